// Who may connect with a client id: the holder that used it, until it has
// been unused for a day; then anyone.

import { ClientIdHolders } from './client_ids';

test("an id is its holder's while it is used, and free again after a day unused", () => {
  let now = 0;
  const ids = new ClientIdHolders(() => now);
  expect(ids.take('home_1_100', 'account 1')).toBe(true);
  expect(ids.take('home_1_100', 'account 2')).toBe(false);
  expect(ids.take('home_1_100', 'board x')).toBe(false);
  now += 23 * 60 * 60 * 1000;
  // Each use by its holder keeps it a day more.
  expect(ids.take('home_1_100', 'account 1')).toBe(true);
  now += 23 * 60 * 60 * 1000;
  expect(ids.take('home_1_100', 'account 2')).toBe(false);
  now += 60 * 60 * 1000;
  expect(ids.take('home_1_100', 'account 2')).toBe(true);
  expect(ids.take('home_1_100', 'account 1')).toBe(false);
});
