// get_history.php: who may read a board's history (its owner and every
// member), and what it answers for each range: the buckets of that range's
// width, and the intervals within it, those still open ending now.

import { msg } from './messages';
import { ServiceUnderTest, type SignedIn } from '../testing/account_service';
import { startPostgres, type RunningPostgres } from '../testing/postgres';

let pgServer: RunningPostgres;
beforeAll(async () => {
  // Hooks at file level run before those inside a describe block, so the server is up when the
  // PostgreSQL row's own beforeAll asks it for a database.
  pgServer = await startPostgres();
}, 60_000);
afterAll(() => pgServer?.stop());

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Makes a bucket of n equal samples, so the mean must come out as the given value: figures(6, 1,
 * 100) has distSum 6 and luxSum 600, which divide back to 1 and 100. The maxima differ from the
 * minima (2 and 110 here), so a reply that mixes them up shows.
 */
const figures = (n: number, dist: number, lux: number) => ({
  n,
  distN: n,
  distMin: dist,
  distSum: dist * n,
  distMax: dist * 2,
  luxN: n,
  luxMin: lux,
  luxSum: lux * n,
  luxMax: lux + 10,
});

// The options are functions because this table is read while the tests are being collected, when
// pgServer is not assigned yet.
describe.each([
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await pgServer.createDatabase() })],
])('a board history, on %s', (_store, options) => {
  let svc: ServiceUnderTest;
  let owner: SignedIn;
  let member: SignedIn;
  let outsider: SignedIn;
  let id: number;
  let now: number;

  beforeAll(async () => {
    svc = await new ServiceUnderTest(undefined, await options()).start();
    owner = await svc.account('เจ้าของ');
    member = await svc.account('สมาชิก');
    outsider = await svc.account('คนอื่น');
    await owner.bind('RADAR-HIST', 'ห้องนอน');
    id = (await owner.deviceList())[0].id;
    await owner.share(id, member.email, 'viewer');
    // Read once and compared exactly later, such as the end of the open presence. That holds only
    // while the service's clock stands still between here and the replies.
    now = svc.clock.now();
    const minute = now - (now % MIN);
    const history = svc.service.store.history;
    // Each width has buckets of its own. Of the three buckets of 60 s that start within the last
    // day or two, the one from two days ago lies outside the 24-hour range, which leaves two for
    // '24h' and one each for '7d' and '30d'.
    await history.write({
      buckets: [
        { deviceId: id, width: 60, t: minute - 5 * MIN, ...figures(6, 1, 100) },
        { deviceId: id, width: 60, t: minute - 2 * DAY, ...figures(6, 1, 100) },
        { deviceId: id, width: 600, t: minute - (minute % (10 * MIN)) - 3 * DAY, ...figures(60, 2, 50) },
        { deviceId: id, width: 3600, t: minute - (minute % HOUR) - 20 * DAY, ...figures(360, 3, 10) },
        // Light without anyone there: no distance figures.
        { deviceId: id, width: 60, t: minute - 3 * MIN, ...figures(6, 0, 5), distN: 0, distSum: 0 },
      ],
      presence: [
        { deviceId: id, from: now - 3 * HOUR, to: now - 2 * HOUR, nearest: 0.7 },
        // Began before the 24-hour range: cut at its start.
        { deviceId: id, from: now - 25 * HOUR, to: now - 23 * HOUR, nearest: 1.1 },
      ],
      offline: [{ deviceId: id, from: now - 5 * DAY, to: now - 4 * DAY }],
      // Someone is there now, since 10 minutes.
      states: [{ deviceId: id, lastAt: now - 1000, presenceFrom: now - 10 * MIN, nearest: 0.9, offlineFrom: null }],
    });
  }, 60_000);
  afterAll(() => svc.stop());

  const ask = (who: SignedIn, body: unknown) => svc.post('/get_history.php', body, who.auth);

  test('the owner and a member read it; another account, a record that does not exist and no session are refused', async () => {
    for (const who of [owner, member]) expect((await ask(who, { id, range: '24h' })).status).toBe(200);
    // A board of someone else and an id that does not exist get the same status and message, so
    // the reply does not tell which ids are in use.
    for (const [who, body] of [
      [outsider, { id, range: '24h' }],
      [owner, { id: id + 1000, range: '24h' }],
    ] as const) {
      const r = await ask(who, body);
      expect([r.status, r.json.message]).toEqual([403, msg.forbidden]);
    }
    expect((await svc.post('/get_history.php', { id, range: '24h' })).status).toBe(401);
    // The number 24 and null stand for values of the wrong type, the two strings for unknown
    // ranges; all four must end in the same message.
    for (const range of ['1h', '', 24, null]) {
      const r = await ask(owner, { id, range });
      expect([r.status, r.json.message]).toEqual([400, msg.badHistoryRange]);
    }
    expect((await ask(owner, { id: String(id), range: '7d' })).status).toBe(400);
  });

  test.each([
    ['24h', 60, 2],
    ['7d', 600, 1],
    ['30d', 3600, 1],
  ])('%s answers buckets of %i s from within the range', async (range, width, count) => {
    const r = await ask(member, { id, range });
    expect(r.json).toMatchObject({ status: 'success', bucket_s: width });
    const buckets = r.json.buckets as Array<Record<string, number | null>>;
    expect(buckets).toHaveLength(count);
    const span = { '24h': DAY, '7d': 7 * DAY, '30d': 30 * DAY }[range]!;
    for (const b of buckets) {
      expect(Object.keys(b).sort()).toEqual(
        ['dist_avg', 'dist_max', 'dist_min', 'lux_avg', 'lux_max', 'lux_min', 'n', 't'].sort(),
      );
      // t is in milliseconds and width in seconds, hence the factor 1000: a bucket starts on a
      // whole multiple of its width.
      expect(b.t! % (width * 1000)).toBe(0);
      // The range may begin in the middle of a bucket, whose start then lies up to one width
      // before it, so the bound is loosened by that much.
      expect(b.t!).toBeGreaterThan(now - span - width * 1000);
    }
  });

  test('figures and intervals as kept: means divided out, nothing measured is null, open presence ends now', async () => {
    const day = (await ask(owner, { id, range: '24h' })).json;
    // Taken apart by position, so this relies on the reply being ordered by time: the bucket from
    // five minutes ago comes before the light-only one from three minutes ago.
    const [withSomeone, lightOnly] = day.buckets as Array<Record<string, number | null>>;
    expect(withSomeone).toMatchObject({ n: 6, dist_min: 1, dist_avg: 1, dist_max: 2, lux_min: 100, lux_avg: 100 });
    expect(lightOnly).toMatchObject({ n: 6, dist_min: null, dist_avg: null, dist_max: null, lux_avg: 5 });
    // The start of the range is rounded down to a whole minute, the bucket width of '24h'. The
    // presence that began 25 hours ago is cut to this moment, not to exactly 24 hours ago.
    const start = now - DAY - ((now - DAY) % MIN);
    expect(day.presence).toEqual([
      { from: start, to: now - 23 * HOUR },
      { from: now - 3 * HOUR, to: now - 2 * HOUR },
      { from: now - 10 * MIN, to: now },
    ]);
    expect(day.offline).toEqual([]);
    const week = (await ask(owner, { id, range: '7d' })).json;
    expect(week.offline).toEqual([{ from: now - 5 * DAY, to: now - 4 * DAY }]);
  });
});
