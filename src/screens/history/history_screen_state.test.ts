// The history screen's state against the real account service, with history
// written into the service's store as the recorder writes it.
import { ServiceUnderTest, type SignedIn } from '../../../server/testing/account_service';
import { FakeClock } from '../../testing/fake_clock';
import { barTexts, createTestContext } from '../../testing/test_context';
import { until } from '../../testing/wait';
import { clockText, dayText, historyGeometry, joinPeriods, totalMs } from './history_geometry';
import { _HistoryScreenState, texts } from './history_screen_state';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let svc: ServiceUnderTest;
let owner: SignedIn;
let id: number;
/**
 * Read once from the service's clock. The stored rows and each screen's fake clock are both placed
 * by it, so "two hours ago" means the same moment in the data and on the screen.
 */
let now: number;

/**
 * Builds one bucket's stored sums. The sum is the value times the count, so the mean comes back as
 * the value: figures(6, 1.5, 100) has a distSum of 9 over 6 readings, with a distMax of 2.5 and a
 * luxMax of 120. A null distance gives a count of 0 with Infinity and -Infinity, the starting
 * values of a min and a max over nothing.
 */
const figures = (n: number, dist: number | null, lux: number) => ({
  n,
  distN: dist === null ? 0 : n,
  distMin: dist ?? Infinity,
  distSum: (dist ?? 0) * n,
  distMax: dist === null ? -Infinity : dist + 1,
  luxN: n,
  luxMin: lux,
  luxSum: lux * n,
  luxMax: lux + 20,
});

beforeAll(async () => {
  svc = await new ServiceUnderTest().start();
  owner = await svc.account('เจ้าของ');
  await owner.bind('RADAR-HSC1', 'ห้องทำงาน');
  id = (await owner.deviceList())[0].id;
  now = svc.clock.now();
  // Bucket starts are whole multiples of their width. The 600 s bucket is floored to ten minutes
  // as well, and going back two whole days keeps it aligned.
  const minute = now - (now % MIN);
  await svc.service.store.history.write({
    buckets: [
      { deviceId: id, width: 60, t: minute - 90 * MIN, ...figures(6, 1.5, 100) },
      { deviceId: id, width: 60, t: minute - 30 * MIN, ...figures(6, null, 40) },
      { deviceId: id, width: 600, t: minute - (minute % (10 * MIN)) - 2 * DAY, ...figures(60, 2, 50) },
    ],
    presence: [
      // Two visits a few seconds apart read as one; another an hour later.
      { deviceId: id, from: now - 2 * HOUR, to: now - 90 * MIN, nearest: 1.5 },
      { deviceId: id, from: now - 90 * MIN + 5000, to: now - 80 * MIN, nearest: 1.2 },
      { deviceId: id, from: now - 20 * MIN, to: now - 10 * MIN, nearest: 0.9 },
    ],
    offline: [{ deviceId: id, from: now - 5 * HOUR, to: now - 4 * HOUR }],
    states: [],
  });
});
afterAll(() => svc.stop());

async function historyScreen(as: SignedIn = owner) {
  const clock = new FakeClock(now);
  const t = createTestContext({ config: { apiBase: svc.api }, clock });
  await t.ctx.auth.setToken(as.token, as.id);
  const s = new _HistoryScreenState(t.ctx, { deviceId: id, deviceMac: 'RADAR-HSC1', deviceName: 'ห้องทำงาน' });
  s.mount();
  // Loading starts out true and ends on a refusal as well as on success, so this wait also serves
  // the account that gets no history.
  await until(() => !s._isLoading, 'the history');
  return { ...t, s };
}

test('a day: the time someone was there in all, each period as text, and a moment’s figures', async () => {
  const { s } = await historyScreen();
  expect(s._history?.bucketS).toBe(60);
  // 40 minutes less the 5 s between the first two visits, and 10 minutes.
  expect(s.summaryText).toBe(texts.summary(0, 49));
  // Four stored periods give three lines: the 5 s gap is shorter than the 60 s bucket, so those
  // visits join. The summary above adds up the unjoined visits, so 49 min 55 s is floored to 49.
  expect(s.periodLines.map((l) => l.text)).toEqual([
    texts.offlinePeriod(clockText(now - 5 * HOUR), clockText(now - 4 * HOUR)),
    texts.presentPeriod(clockText(now - 2 * HOUR), clockText(now - 80 * MIN)),
    texts.presentPeriod(clockText(now - 20 * MIN), clockText(now - 10 * MIN)),
  ]);

  const minute = now - (now % MIN);
  s._select(minute - 90 * MIN + 30_000);
  expect(s.selectedText).toBe(
    [
      clockText(minute - 90 * MIN + 30_000),
      texts.momentPresent,
      texts.momentDistance(1.5, 1.5, 2.5),
      texts.momentLight(100, 100, 120),
    ].join(' · '),
  );
  // Light only: nobody there, no distance.
  s._select(minute - 30 * MIN + 1000);
  expect(s.selectedText).toBe(
    [clockText(minute - 30 * MIN + 1000), texts.momentAbsent, texts.momentLight(40, 40, 60)].join(' · '),
  );
  // Inside the offline period, where no bucket was written, so the text ends with the no-figures
  // words.
  s._select(now - 4.5 * HOUR);
  expect(s.selectedText).toBe([clockText(now - 4.5 * HOUR), texts.momentOffline, texts.noFigures].join(' · '));
  s._select(null);
  expect(s.selectedText).toBeNull();
  s.unmount();
});

test('another range is read again at its own resolution; the chart draws what it holds', async () => {
  const { s } = await historyScreen();
  s._chooseRange('7d');
  // The day's history stays in place until the week's reply arrives, so the wait checks the bucket
  // width as well as the loading flag.
  await until(() => !s._isLoading && s._history?.bucketS === 600, 'the week');
  expect(s._history!.buckets).toHaveLength(1);
  expect(s.periodLines[0].text).toBe(
    texts.offlinePeriod(
      `${dayText(now - 5 * HOUR)} ${clockText(now - 5 * HOUR)}`,
      `${dayText(now - 4 * HOUR)} ${clockText(now - 4 * HOUR)}`,
    ),
  );
  const g = historyGeometry(s._history!, '7d', s._readAt, 390);
  expect(g.distance.band).toMatch(/^M.*Z$/);
  expect(g.occupancy.offline).toHaveLength(1);
  expect(g.xTicks.length).toBeGreaterThan(1);
  s.unmount();
});

test('an account the board is not shared with is told the service’s refusal', async () => {
  const stranger = await svc.account('คนแปลกหน้า');
  const { s, messenger } = await historyScreen(stranger);
  // History is set only by a successful load, so it stays null here. The bar shows the service's
  // own message, ahead of the screen's general one.
  expect(s._loadFailed).toBe(true);
  expect(s._history).toBeNull();
  expect(barTexts(messenger)).toEqual(['ไม่มีสิทธิ์เข้าถึงข้อมูลนี้']);
  s.unmount();
});

test.each([
  [
    'overlaps counted once',
    [
      [0, 10],
      [5, 15],
    ],
    0,
    [[0, 15]],
    15,
  ],
  [
    'a gap shorter than the join is closed',
    [
      [0, 10],
      [12, 20],
    ],
    5,
    [[0, 20]],
    18,
  ],
  [
    'a gap as long as the join stays',
    [
      [0, 10],
      [15, 20],
    ],
    5,
    [
      [0, 10],
      [15, 20],
    ],
    15,
  ],
  [
    'out of order',
    [
      [30, 40],
      [0, 10],
    ],
    0,
    [
      [0, 10],
      [30, 40],
    ],
    20,
  ],
])('periods: %s', (_name, given, join, joined, total) => {
  // The total is taken from the periods as given, not from the joined ones: 0–10 and 12–20 with a
  // join of 5 become 0–20, yet total 18. Overlapping time counts once, so 0–10 and 5–15 total 15,
  // not 20.
  const periods = given.map(([from, to]) => ({ from, to }));
  expect(joinPeriods(periods, join).map((p) => [p.from, p.to])).toEqual(joined);
  expect(totalMs(periods)).toBe(total);
});
