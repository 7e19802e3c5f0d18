// One board's history as its messages come: presence intervals with their
// nearest distance, offline after 10 s of silence (and never blamed on a
// recorder that could not hear), buckets that add up, and the events.

import type { BoardEvent } from './events';
import { BoardTracker, OFFLINE_AFTER_MS, readReading, type BucketDelta } from './tracker';

const T0 = Date.UTC(2027, 0, 5, 1, 0, 0);
const HOUR = 3_600_000;

function tracker() {
  const events: BoardEvent[] = [];
  const t = new BoardTracker(
    'RADAR-T1',
    { deviceId: 7, lastAt: T0, presenceFrom: null, nearest: null, offlineFrom: null },
    (e) => events.push(e),
  );
  return { t, events };
}

const status = (dist: number, lux = 100, extra = {}) => JSON.stringify({ dist, lux, ...extra });

describe('reading a status message', () => {
  it.each([
    ['distance and light', '{"dist": 1.25, "lux": 80}', {}, { distance: 1.25, lux: 80 }],
    ['"distance" when "dist" is absent', '{"distance": 2}', {}, { distance: 2 }],
    ['outside the window it reports is nobody', '{"min": 0.5, "max": 3, "dist": 4}', {}, { distance: 0 }],
    ['the window last reported holds', '{"dist": 0.2}', { min: 0.5, max: 3 }, { distance: 0 }],
    ['a wrong key ends the reading, what came before stays', '{"lux": 5, "dist": "far"}', {}, { lux: 5 }],
    ['nothing of ours in it', '{"relay": true}', {}, {}],
  ])('%s', (_name, text, window, expected) => {
    expect(readReading(text, { ...window })).toEqual(expected);
  });

  it.each(['not json', '[1, 2]', '"text"', 'null'])('%s is no reading', (text) => {
    expect(readReading(text, {})).toBeUndefined();
  });
});

describe('a board tracked', () => {
  it('keeps presence from the first distance above 0 to the next 0, with the nearest distance, and tells it once', () => {
    const { t, events } = tracker();
    t.message(T0 + 1000, status(0));
    t.message(T0 + 2000, status(2.5));
    t.message(T0 + 3000, status(1.2));
    t.message(T0 + 4000, status(1.8));
    t.message(T0 + 5000, status(0));
    t.message(T0 + 6000, status(0));
    expect(t.closedPresence).toEqual([{ deviceId: 7, from: T0 + 2000, to: T0 + 5000, nearest: 1.2 }]);
    expect(events).toEqual([{ kind: 'presence', board: 'RADAR-T1', at: T0 + 2000 }]);
    expect(t.state.presenceFrom).toBeNull();
  });

  it('is offline after 10 s without a message, ends the presence at its last message, and is online at the next', () => {
    const { t, events } = tracker();
    t.message(T0 + 1000, status(1));
    t.tick(T0 + 1000 + OFFLINE_AFTER_MS - 1, 0);
    expect(t.state.offlineFrom).toBeNull();
    t.tick(T0 + 1000 + OFFLINE_AFTER_MS, 0);
    t.tick(T0 + 60_000, 0);
    t.message(T0 + 90_000, status(0));
    expect(t.closedPresence).toEqual([{ deviceId: 7, from: T0 + 1000, to: T0 + 1000, nearest: 1 }]);
    expect(t.closedOffline).toEqual([{ deviceId: 7, from: T0 + 1000 + OFFLINE_AFTER_MS, to: T0 + 90_000 }]);
    expect(events.map((e) => [e.kind, e.at])).toEqual([
      ['presence', T0 + 1000],
      ['offline', T0 + 1000 + OFFLINE_AFTER_MS],
      ['online', T0 + 90_000],
    ]);
  });

  it('a presence open when nobody followed the board ends at its last message, and starts anew', () => {
    const { t, events } = tracker();
    t.message(T0 + 1000, status(1.5));
    // The service was stopped for an hour; the board's kept state still has someone there.
    t.message(T0 + HOUR, status(1.2));
    expect(t.closedPresence).toEqual([{ deviceId: 7, from: T0 + 1000, to: T0 + 1000, nearest: 1.5 }]);
    expect(t.state.presenceFrom).toBe(T0 + HOUR);
    expect(events.map((e) => e.at)).toEqual([T0 + 1000, T0 + HOUR]);
    // A board taken over from another recorder, its state a minute and a half behind: the visit goes on.
    const { t: taken } = tracker();
    taken.message(T0, status(1));
    taken.message(T0 + 90_000, status(1));
    expect([taken.closedPresence, taken.state.presenceFrom]).toEqual([[], T0]);
  });

  it('blames no board while the recorder itself could not hear it', () => {
    const { t, events } = tracker();
    t.message(T0, status(0));
    // The recorder's link came back at T0 + 20 s: the board has 10 s from then.
    t.tick(T0 + 25_000, T0 + 20_000);
    expect(events).toEqual([]);
    t.tick(T0 + 30_000, T0 + 20_000);
    expect(events).toEqual([{ kind: 'offline', board: 'RADAR-T1', at: T0 + 30_000 }]);
  });

  it('adds a minute up into its bucket and the coarser ones, distances only while someone is there', () => {
    const { t } = tracker();
    t.message(T0 + 1000, status(0, 10));
    t.message(T0 + 2000, status(2, 30));
    t.message(T0 + 3000, status(1, 20));
    t.message(T0 + 61_000, status(3, 40));
    // Only the first minute has ended at T0 + 61 s.
    const ended = t.takeBuckets(T0 + 61_000, false);
    const byWidth = (list: BucketDelta[], w: number) => list.filter((b) => b.width === w);
    expect(byWidth(ended, 60)).toEqual([
      {
        deviceId: 7,
        width: 60,
        t: T0,
        n: 3,
        distN: 2,
        distMin: 1,
        distSum: 3,
        distMax: 2,
        luxN: 3,
        luxMin: 10,
        luxSum: 60,
        luxMax: 30,
      },
    ]);
    expect(ended).toHaveLength(1);
    const rest = t.takeBuckets(T0 + 61_000, true);
    expect(rest.map((b) => [b.width, b.t, b.n]).sort((a, b) => a[0] - b[0])).toEqual([
      [60, T0 + 60_000, 1],
      [600, T0, 4],
      [3600, T0, 4],
    ]);
    // A write that failed puts its figures back, to be merged with what follows.
    t.putBack(rest);
    t.message(T0 + 62_000, status(0.5, 50));
    const again = t.takeBuckets(T0 + 62_000, true).find((b) => b.width === 600)!;
    expect([again.n, again.distN, again.distMin, again.distMax, again.luxMax]).toEqual([5, 4, 0.5, 3, 50]);
  });
});
