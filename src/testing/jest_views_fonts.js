/* global beforeAll */
// The app's icon font is loaded before each view test, as a phone build has it
// from the start: an icon then draws at once instead of redrawing itself when
// the font arrives, after the test has moved on.
const Font = require('expo-font');

beforeAll(() => Font.loadAsync('veskaron-icons', 1));
