/* global jest */
// The TCP socket module is native and throws on import outside a phone build.
jest.mock('react-native-tcp-socket', () => ({ createConnection: jest.fn(), default: { createConnection: jest.fn() } }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Fonts are drawn by no one here: an icon counts its font as loaded from the
// start, rather than loading it after the test and redrawing outside act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
