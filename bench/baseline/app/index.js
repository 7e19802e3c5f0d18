/**
 * Hands the one-screen App to Expo as the root component to mount.
 */
const { registerRootComponent } = require('expo');
const App = require('./App');

registerRootComponent(App);
