// Runs under the Expo preset: the build-time EXPO_PUBLIC_* variables go through Expo's env module.
import { loadConfig } from './config';

const g = globalThis as { __VESKARON_CONFIG__?: unknown; location?: unknown };
// loadConfig reads both globals at each call, so a value left behind would change the next test's
// result.
afterEach(() => {
  delete g.__VESKARON_CONFIG__;
  delete g.location;
});

test('defaults without any setting', () => {
  // Holds while the matching EXPO_PUBLIC_* variables are unset or empty, since a text in one of
  // them wins over the default.
  expect(loadConfig()).toMatchObject({
    apiBase: 'http://localhost:8080/api',
    mqHost: 'localhost',
    mqPort: 1883,
    mqUser: '',
    mqPass: '',
    mqKeepAliveSec: 20,
  });
});

// The text '0' parses but fails the check for more than zero, and 'x' parses to NaN, so both end
// at the default of 20.
test.each([
  ['5', 5],
  ['0', 20],
  ['x', 20],
])('a keep-alive of %s seconds from the page gives %s', (given, used) => {
  g.__VESKARON_CONFIG__ = { mqKeepAliveSec: given };
  expect(loadConfig().mqKeepAliveSec).toBe(used);
});

test("settings put into the page follow the page's own host and origin", () => {
  g.location = { hostname: 'box.lan', origin: 'http://box.lan:8080' };
  g.__VESKARON_CONFIG__ = {
    apiBase: '/api',
    mqHost: '{host}',
    mqPort: '11883',
    mqWsUrl: 'ws://{host}:19001',
    provisionUrl: 'http://{host}:8090/api/provision',
  };
  // The apiBase path gets the page's origin in front, {host} becomes box.lan, and the port text
  // comes out as a number.
  expect(loadConfig()).toMatchObject({
    apiBase: 'http://box.lan:8080/api',
    mqHost: 'box.lan',
    mqPort: 11883,
    mqWsUrl: 'ws://box.lan:19001',
    provisionUrl: 'http://box.lan:8090/api/provision',
  });
});

// 70000 is a whole number but lies above 65535, the highest port accepted.
test.each([['0'], ['70000'], ['x']])('an unusable port %s falls back to 1883', (p) => {
  g.__VESKARON_CONFIG__ = { mqPort: p };
  expect(loadConfig().mqPort).toBe(1883);
});

test('a trailing slash of apiBase is dropped', () => {
  g.__VESKARON_CONFIG__ = { apiBase: 'https://iot.example.com/api/' };
  expect(loadConfig().apiBase).toBe('https://iot.example.com/api');
});
