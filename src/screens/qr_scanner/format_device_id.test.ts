/*
 * Checks that letter case, colons, prefixes and outer whitespace stop mattering before the last
 * four characters are kept.
 */
import { formatDeviceID } from './format_device_id';

test.each([
  ['aa:bb:cc:dd:ee:ff', 'RADAR-EEFF'],
  ['AA:BB:CC:DD:EE:FF', 'RADAR-EEFF'],
  ['RADAR-1a2b', 'RADAR-1A2B'],
  ['radar-ab', 'RADAR-AB'],
  [' 12:34 ', 'RADAR-1234'],
  ['ABCDEFGH', 'RADAR-EFGH'],
  ['RADAR-RADAR-12345', 'RADAR-2345'],
  ['', 'RADAR-'],
  ['\tradar12\n', 'RADAR-12'],
])('%j → %s', (raw, id) => {
  expect(formatDeviceID(raw)).toBe(id);
});
