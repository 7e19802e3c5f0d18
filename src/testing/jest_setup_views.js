/* global jest */
// The TCP socket module is native and throws on import outside a phone build.
jest.mock('react-native-tcp-socket', () => ({ createConnection: jest.fn(), default: { createConnection: jest.fn() } }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
