// How often one login may CONNECT: a burst at once, then the bucket's pace;
// each login has a bucket of its own.

import { ConnectRate } from './connect_rate';

test('a login takes its burst at once, then one CONNECT per half second; another login is not held back', () => {
  let now = 0;
  const rate = new ConnectRate({ burst: 30, perSecond: 2 }, () => now);
  const taken = (login: string, n: number) => Array.from({ length: n }, () => rate.take(login)).filter(Boolean).length;
  expect(taken('app-1', 40)).toBe(30);
  expect(taken('app-2', 1)).toBe(1);
  now += 499;
  expect(rate.take('app-1')).toBe(false);
  now += 1;
  expect(rate.take('app-1')).toBe(true);
  expect(rate.take('app-1')).toBe(false);
  // Refused CONNECTs cost nothing; a quiet minute fills the bucket again, no further than the burst.
  now += 60_000;
  expect(taken('app-1', 40)).toBe(30);
});
