// The recorder at scale, on PostgreSQL: a fleet of boards (20,000 by default)
// each sending its status every 10 s through Debian's Mosquitto, one recorder
// writing their history; then get_history.php for 7 days on boards holding a
// week of history. Prints the recorder's and the database's CPU per message,
// the rows and bytes each board adds a day, the size of 30 days for
// 1,000,000 boards, and get_history.php's latency.
//   npx tsx bench/recorder.ts [--boards 20000] [--seconds 120] [--week-boards 1000] [--requests 3000]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openAccountStore } from '../server/account';
import { boardKey } from '../server/account/email';
import { newToken, tokenHash } from '../server/account/secrets';
import { Recorder } from '../server/recorder/recorder';
import { startAccountProcess } from '../server/testing/account_processes';
import { startMosquitto } from '../server/testing/mosquitto';
import { startPostgres } from '../server/testing/postgres';
import { pct } from './load/processes';

const args = parseArgs({
  options: {
    boards: { type: 'string', default: '20000' },
    seconds: { type: 'string', default: '120' },
    'week-boards': { type: 'string', default: '1000' },
    requests: { type: 'string', default: '3000' },
  },
}).values;
/**
 * Every option arrives as text, defaults included, so Number turns each into a number before any
 * arithmetic. Text that is no number becomes NaN.
 */
const BOARDS = Number(args.boards);
const SECONDS = Number(args.seconds);
/**
 * Capped at the fleet's size, because the week of history can only go to boards that seed has
 * inserted.
 */
const WEEK_BOARDS = Math.min(BOARDS, Number(args['week-boards']));
const REQUESTS = Number(args.requests);
/**
 * A hair inside the 10 s after which a board counts as offline (on the
 * dashboard and in the recorder): at exactly 10 s, a message a few
 * milliseconds late would make its board offline until the next.
 */
const INTERVAL_MS = 9_500;
/**
 * Boards per account. Places 0, 1 and 2 belong to the first account, 3 to 5 to the second; 20,000
 * boards need 6,667 accounts, the last one holding two.
 */
const BOARDS_EACH = 3;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Ticks per second in which /proc counts CPU time, the usual Linux value; treeCpu divides by it to
 * get seconds.
 */
const CLOCK_TICKS = 100;

/** CPU seconds of a process and its children (a database server's backends), from /proc. */
function treeCpu(root: number): number {
  // Counts the root and its direct children only, not grandchildren. A child that has exited has
  // no entry left, so a difference between two calls covers just the processes alive at the second
  // one.
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in brackets and may itself hold spaces or brackets, so splitting
      // starts after the last closing bracket. That makes index 0 the state, 1 the parent's pid,
      // 11 the user ticks and 12 the system ticks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // User and system ticks together: 250 and 50 ticks add 3 s.
      if (Number(entry) === root || Number(fields[1]) === root)
        total += (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/**
 * CPU seconds of this whole process, which cpuUsage gives in microseconds. The recorder runs in
 * here and the fleet does not, so across the measured wait the difference is mainly the recorder's
 * work.
 */
const ownCpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

/**
 * Fills the fresh database with accounts and then boards, since each board row needs the id of an
 * account. Rows go in batches of up to 5,000, sent as arrays that unnest turns into rows: 6,667
 * accounts take one batch of 5,000 and one of 1,667.
 */
async function seed(sql: pg.Pool): Promise<void> {
  const accounts = Math.ceil(BOARDS / BOARDS_EACH);
  const now = Date.now();
  for (let from = 0; from < accounts; from += 5000) {
    const ids = Array.from({ length: Math.min(5000, accounts - from) }, (_, i) => from + i);
    await sql.query(
      `INSERT INTO users (name, email, email_key, password_hash, verified_at, created_at)
        SELECT 'บ้าน ' || a, 'home' || a || '@bench.test', 'home' || a || '@bench.test', 'x', $2, $2 FROM unnest($1::int[]) AS a`,
      [ids, now],
    );
  }
  // Ordered by id so that a board's place divided by BOARDS_EACH, rounded down, picks its account
  // from this list by index.
  const { rows: users } = await sql.query<{ id: number }>('SELECT id FROM users ORDER BY id');
  for (let from = 0; from < BOARDS; from += 5000) {
    const places = Array.from({ length: Math.min(5000, BOARDS - from) }, (_, i) => from + i);
    // The place in hexadecimal, padded to six digits, keeps the names distinct: place 255 becomes
    // RADAR-0000FF.
    const macs = places.map((p) => `RADAR-${p.toString(16).toUpperCase().padStart(6, '0')}`);
    // The three arrays are unnested side by side, so they must have equal length and the same
    // order: element n of each makes one board.
    await sql.query(
      `INSERT INTO devices (user_id, device_mac, device_name, bound_at, device_key)
        SELECT u, m, 'ห้อง', $4, k FROM unnest($1::int[], $2::text[], $3::text[]) AS x(u, m, k)`,
      [places.map((p) => users[Math.floor(p / BOARDS_EACH)].id), macs, macs.map(boardKey), now],
    );
  }
}

async function historySizes(sql: pg.Pool) {
  await sql.query('VACUUM ANALYZE history_buckets, history_presence, history_offline, history_boards');
  const out: Record<string, { rows: number; bytes: number }> = {};
  for (const table of ['history_buckets', 'history_presence', 'history_offline', 'history_boards']) {
    // The size includes the table's indexes. The table name is put straight into the SQL, which
    // takes no parameter there; it comes from the fixed list above.
    const { rows } = await sql.query<{ n: number; bytes: number }>(
      `SELECT (SELECT count(*) FROM ${table})::bigint AS n, pg_total_relation_size('${table}') AS bytes`,
    );
    // The driver hands 64-bit integers over as strings, so both figures are converted before
    // anyone calculates with them.
    out[table] = { rows: Number(rows[0].n), bytes: Number(rows[0].bytes) };
  }
  return out;
}

async function main(): Promise<void> {
  console.log(
    `Recorder benchmark (Node ${process.version}, ${os.cpus().length} cores): ${BOARDS} boards, a status every ${INTERVAL_MS / 1000} s each, ${SECONDS} s measured`,
  );
  const server = await startPostgres({ durable: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-recorder-bench-'));
  const mosquitto = await startMosquitto({ quiet: true });
  const url = await server.createDatabase();
  const store = await openAccountStore({ dataDir, databaseUrl: url });
  const sql = new pg.Pool({ connectionString: url, max: 4 });
  // Declared outside the try so that the cleanup can reach both, and still undefined there if
  // seeding fails first.
  let fleet: ReturnType<typeof spawn> | undefined;
  let recorder: Recorder | undefined;
  try {
    await seed(sql);

    recorder = new Recorder({
      history: store.history,
      broker: { host: '127.0.0.1', port: mosquitto.port },
      login: async () => ({ username: mosquitto.username, password: mosquitto.password }),
      log: (line) => console.log(`  ${line}`),
    });
    // The recorder is started and its connection awaited before the fleet is spawned, so that
    // boards do not begin sending to a broker nobody listens on.
    await recorder.start();
    await recorder.connected();

    fleet = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'load/recorder_boards.ts'),
        JSON.stringify({
          port: mosquitto.port,
          username: mosquitto.username,
          password: mosquitto.password,
          boards: BOARDS,
          intervalMs: INTERVAL_MS,
        }),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: fleet.stdout! })[Symbol.asyncIterator]();
    // The first line must be the word ready; each later line is read as the total sent so far. A
    // fleet that exits early ends the iterator, which fails this check too.
    if ((await lines.next()).value !== 'ready') throw new Error('The board fleet did not start.');
    let sent = 0;
    // Runs beside the measurement without being awaited and ends when the fleet's output closes.
    // The value of sent is therefore the last total printed, which can lag a little behind what
    // has gone out.
    void (async () => {
      for (let l = await lines.next(); !l.done; l = await lines.next()) sent = Number(l.value);
    })();

    // Every board once, and a minute's first flush, before measuring.
    await new Promise((r) => setTimeout(r, INTERVAL_MS + 15_000));
    if (recorder.messages === 0)
      throw new Error('The recorder received no status message: check the broker login and the fleet.');
    // All counters are running totals, so they are read together here and again after the wait;
    // only the differences are reported.
    const before = { own: ownCpu(), db: treeCpu(server.pid()), messages: recorder.messages, sent, at: Date.now() };
    const presenceBefore = (await historySizes(sql)).history_presence.rows;
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const after = { own: ownCpu(), db: treeCpu(server.pid()), messages: recorder.messages, sent, at: Date.now() };
    fleet.kill();
    await recorder.close();
    // Counted before the made-up week is inserted below, otherwise those intervals would inflate
    // the daily rate worked out from the two counts.
    const presenceAfter = (await historySizes(sql)).history_presence.rows;

    // A week of history for some boards, then the 7-day view of them.
    const now = Date.now();
    const since = now - 7 * DAY_MS;
    // Ten-minute buckets, their start rounded down to a multiple of 600,000 ms. Seven days give
    // 1,008 steps and, with both ends included, 1,009 buckets a board. Each stands for 60 messages
    // with a mean distance of 36 / 24 = 1.5 and a mean light of 7,200 / 60 = 120. Buckets the
    // recorder already wrote are kept.
    await sql.query(
      `INSERT INTO history_buckets (device_id, width, t, n, dist_n, dist_min, dist_sum, dist_max, lux_n, lux_min, lux_sum, lux_max)
        SELECT d.id, 600, t, 60, 24, 0.8, 36, 2.4, 60, 100, 7200, 140
        FROM devices d, generate_series($1::bigint - $1::bigint % 600000, $2::bigint, 600000) AS t
        WHERE d.id <= $3
        ON CONFLICT DO NOTHING`,
      [since, now, WEEK_BOARDS],
    );
    // Ten minutes of presence in every half hour, which makes 337 intervals a board over the week.
    await sql.query(
      `INSERT INTO history_presence (device_id, from_ms, to_ms, nearest)
        SELECT d.id, t, t + 600000, 1.1 FROM devices d, generate_series($1::bigint, $2::bigint, 1800000) AS t
        WHERE d.id <= $3 ON CONFLICT DO NOTHING`,
      [since, now, WEEK_BOARDS],
    );
    await sql.query('VACUUM ANALYZE history_buckets, history_presence');
    const messages = after.messages - before.messages;
    // The real time between the two snapshots, which is longer than SECONDS because the table
    // sizes are also read in between.
    const seconds = (after.at - before.at) / 1000;
    // Bytes per row from the tables as they stand, the week's rows in them.
    const sizes = await historySizes(sql);
    // An empty table counts as one row, which avoids dividing by zero.
    const perRow = (t: keyof typeof sizes) => sizes[t].bytes / Math.max(1, sizes[t].rows);
    // Rows a board adds a day: its buckets (1,440 + 144 + 24), the presence intervals it closes at this pattern.
    const bucketRowsPerDay = 1440 + 144 + 24;
    // Scales the new intervals to one board and one day: 6,000 intervals from 20,000 boards in 120
    // s are 0.3 a board, or 216 a day.
    const presencePerDay = ((presenceAfter - presenceBefore) / BOARDS / seconds) * 86_400;
    const bytesPerDay = bucketRowsPerDay * perRow('history_buckets') + presencePerDay * perRow('history_presence');
    // Kept: minutes for a day and an hour, ten minutes for a week and an hour, hours and intervals for 30 days.
    const keptBuckets = 1500 + 1014 + 720;
    // One board's share at full retention: 3,234 buckets, 30 days of presence intervals and a
    // single history_boards row. Offline intervals are not part of the sum.
    const bytes30 =
      keptBuckets * perRow('history_buckets') +
      presencePerDay * 30 * perRow('history_presence') +
      perRow('history_boards');

    console.log('');
    console.log(
      `messages: ${after.sent - before.sent} sent, ${messages} recorded in ${seconds.toFixed(0)} s (${(messages / seconds).toFixed(0)}/s)`,
    );
    // The same CPU seconds seen two ways: 12 s over 240,000 messages and 120 s are 50 µs per
    // message and 10 % of a core.
    console.log(
      `recorder CPU: ${(((after.own - before.own) / messages) * 1e6).toFixed(1)} µs per message, ${(((after.own - before.own) / seconds) * 100).toFixed(1)} % of a core`,
    );
    console.log(
      `database CPU: ${(((after.db - before.db) / messages) * 1e6).toFixed(1)} µs per message, ${(((after.db - before.db) / seconds) * 100).toFixed(1)} % of a core`,
    );
    for (const [table, s] of Object.entries(sizes))
      console.log(
        `${table.padEnd(18)} ${String(s.rows).padStart(9)} rows ${(s.bytes / 1e6).toFixed(1).padStart(8)} MB  ${(s.bytes / Math.max(1, s.rows)).toFixed(0)} B/row with indexes`,
      );
    console.log(
      `per board and day: ${bucketRowsPerDay} bucket rows + ${presencePerDay.toFixed(0)} presence intervals = ${(bytesPerDay / 1024).toFixed(0)} KB`,
    );
    console.log(
      `30 days kept, per board: ${(bytes30 / 1024).toFixed(0)} KB; for 1,000,000 boards: ${((bytes30 * 1e6) / 1e9).toFixed(0)} GB`,
    );

    // Uses the same id limit as the two inserts above, so each board asked about has its week of
    // history.
    const { rows: owners } = await sql.query<{ id: number; user_id: number }>(
      'SELECT id, user_id FROM devices WHERE id <= $1 ORDER BY id',
      [WEEK_BOARDS],
    );
    // One session per account, shared by its boards. The database gets only the token's hash, so
    // the token itself is kept here for the requests.
    const tokens = new Map<number, string>();
    for (const o of owners) {
      if (tokens.has(o.user_id)) continue;
      const token = newToken();
      await store.createSession(o.user_id, tokenHash(token), now);
      tokens.set(o.user_id, token);
    }
    // In a process of its own, as an instance runs, apart from the requests' client.
    const service = await startAccountProcess({ databaseUrl: url });
    try {
      // Asks for one board's week, going round the list of owners, and returns the milliseconds
      // until the body is parsed. An answer with fewer than 1,000 of the 1,009 inserted buckets
      // throws, so a quick error or an almost empty reply cannot pass as a good latency.
      const ask = async (i: number) => {
        const o = owners[i % owners.length];
        const began = performance.now();
        const res = await fetch(`${service.url}/api/get_history.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens.get(o.user_id)}` },
          body: JSON.stringify({ id: o.id, range: '7d' }),
        });
        const body = (await res.json()) as { buckets?: unknown[] };
        if (res.status !== 200 || !Array.isArray(body.buckets) || body.buckets.length < 1000)
          throw new Error(`get_history.php answered ${res.status} with ${body.buckets?.length ?? 0} buckets`);
        return performance.now() - began;
      };
      // A hundred requests one after another warm up the service and the database; their times are
      // dropped.
      for (let i = 0; i < 100; i++) await ask(i);
      const took: number[] = [];
      const CONCURRENT = 8;
      let next = 0;
      const began = performance.now();
      await Promise.all(
        Array.from({ length: CONCURRENT }, async () => {
          // The check and the increment happen with no await between them, so the eight loops
          // never take the same number and together make exactly REQUESTS requests.
          while (next < REQUESTS) took.push(await ask(next++));
        }),
      );
      const elapsed = (performance.now() - began) / 1000;
      // Needs the numeric comparison, since the default sort compares as text and would put 10
      // before 9.
      took.sort((a, b) => a - b);
      console.log(
        `get_history.php 7d (${owners.length} boards with a week each, ${CONCURRENT} at once): ${(REQUESTS / elapsed).toFixed(0)} req/s, p50 ${pct(took, 50).toFixed(1)} ms, p99 ${pct(took, 99).toFixed(1)} ms`,
      );
    } finally {
      await service.stop();
      fs.rmSync(service.dataDir, { recursive: true, force: true });
    }
  } finally {
    // Runs after success and failure alike, users before what they use: the fleet and recorder
    // first, then the pool and the store, and the broker and database server last.
    fleet?.kill();
    await recorder?.close();
    await sql.end();
    await store.close();
    await mosquitto.stop();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
