/*
 * Checks the item a key moves to from a table of key, focused item, item count and expected
 * target, -1 meaning none is focused.
 */
import { menuKeyTarget } from './menu_keys';

test.each<[string, number, number, number | null]>([
  ['ArrowDown', 0, 3, 1],
  ['ArrowDown', 2, 3, 0],
  ['ArrowDown', -1, 3, 0],
  ['ArrowUp', 0, 3, 2],
  ['ArrowUp', 2, 3, 1],
  ['ArrowUp', -1, 3, 2],
  ['Home', 2, 3, 0],
  ['End', 0, 3, 2],
  ['ArrowDown', 0, 1, 0],
  ['Tab', 0, 3, null],
  ['ArrowDown', -1, 0, null],
])('%s from item %d of %d goes to %p', (key, at, count, to) => {
  expect(menuKeyTarget(key, at, count)).toBe(to);
});
