// The near-empty app: the same navigation library as the product, one screen
// with one text. Plain createElement calls, so it needs no JSX or TypeScript set-up.
const { createElement: h } = require('react');
const { Text } = require('react-native');
const { NavigationContainer } = require('@react-navigation/native');
const { createNativeStackNavigator } = require('@react-navigation/native-stack');

const Stack = createNativeStackNavigator();

function Home() {
  return h(Text, null, 'Hello');
}

module.exports = function App() {
  return h(NavigationContainer, null, h(Stack.Navigator, null, h(Stack.Screen, { name: 'Home', component: Home })));
};
