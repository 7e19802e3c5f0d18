// The recorder on real brokers and stores: it follows the status of bound
// boards, keeps their presence, offline intervals and buckets, tells their
// events; and on PostgreSQL two recorders share the boards, record each
// message once, and one that dies hands its boards on within 30 s.

import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openAccountStore, type AccountStore } from '../account';
import { emailKey } from '../account/email';
import { statusTopic } from '../../src/protocol/device';
import type { MqttClient } from '../../src/protocol/mqtt/types';
import { brokerClient, startTestBroker } from '../testing/broker';
import { startMosquitto } from '../testing/mosquitto';
import { startPostgres, type RunningPostgres } from '../testing/postgres';
import { tempDir } from '../testing/account_service';
import type { BoardEvent } from './events';
import type { BucketRow } from './history_store';
import { Recorder, SHARE_COUNT } from './recorder';

// Covers the hooks too, which start real servers, and the wait of up to 30 s for a takeover.
jest.setTimeout(120_000);

/**
 * Shortens the recorder's own intervals; the 10 s of silence before a board is offline is passed
 * by moving its clock instead.
 */
const FAST = { flushMs: 100, tickMs: 50, boardsMs: 200 };

/** Polls `check` until it returns a value other than undefined. */
async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, ms = 15_000): Promise<T> {
  // The deadline is looked at after a check, so `check` runs at least once even if time is short.
  // An error it throws ends the wait at once.
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    // Only undefined means not yet: false or 0 would be returned as a result, so conditions are
    // written with `|| undefined`.
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A random address lets several accounts be made in one store without clashing.
 */
async function seedAccount(store: AccountStore): Promise<number> {
  const email = `owner-${randomBytes(4).toString('hex')}@example.com`;
  const user = await store.upsertVerifiedUser({
    name: 'Owner',
    email,
    emailKey: emailKey(email),
    passwordHash: 'x',
    now: Date.now(),
  });
  return user.id;
}

/**
 * Throwing on 'taken' stops a test at the cause, and narrows the result to one that has a device.
 */
async function bind(store: AccountStore, userId: number, boardId: string): Promise<number> {
  const r = await store.bindDevice(userId, boardId, boardId, Date.now());
  if (r.outcome === 'taken') throw new Error('taken');
  return r.device.id;
}

/** A board's history as kept, its buckets read back from their JSON. */
async function read(store: AccountStore, id: number, width: 60 | 600 | 3600) {
  // From time 0, so that the whole kept history of this width comes back.
  const h = await store.history.read(id, 0, width);
  return { ...h, buckets: JSON.parse(h.bucketsJson) as BucketRow[] };
}

async function connected(client: MqttClient): Promise<MqttClient> {
  await client.connect();
  return client;
}

/**
 * One server serves the whole file; the suites that use it create a database of their own on it.
 */
let pgServer: RunningPostgres;
beforeAll(async () => {
  pgServer = await startPostgres();
});
afterAll(async () => {
  await pgServer?.stop();
});

// Two pairings rather than all four: each broker and each store is exercised once.
describe.each([
  ['the embedded broker', 'SQLite'],
  ['Mosquitto', 'PostgreSQL'],
])('on %s with %s', (brokerKind, storeKind) => {
  let stopBroker: () => Promise<void>;
  let broker: { port: number; username: string; password: string };
  let store: AccountStore;
  let dataDir: string;
  let recorder: Recorder;
  let board: MqttClient;
  // Collected over the whole suite and never cleared; the first test compares it in full, so it
  // relies on running before any other board causes an event.
  const events: BoardEvent[] = [];
  /** The recorder's clock runs ahead of the real one by this much (to let 10 s of silence pass at once). */
  let ahead = 0;

  beforeAll(async () => {
    if (brokerKind === 'Mosquitto') {
      const m = await startMosquitto();
      broker = m;
      stopBroker = () => m.stop();
    } else {
      const b = await startTestBroker();
      broker = b;
      stopBroker = () => b.close();
    }
    dataDir = tempDir();
    store = await openAccountStore({
      dataDir,
      databaseUrl: storeKind === 'PostgreSQL' ? await pgServer.createDatabase() : undefined,
    });
    // Only built here. The first test starts it once its board is bound.
    recorder = new Recorder({
      history: store.history,
      broker: { host: '127.0.0.1', port: broker.port },
      login: async () => ({ username: broker.username, password: broker.password }),
      onEvent: (e) => events.push(e),
      now: () => Date.now() + ahead,
      log: () => undefined,
      timing: FAST,
    });
    board = await connected(brokerClient(broker, `board-${randomBytes(4).toString('hex')}`));
  });
  // The recorder closes before the store it writes to. The optional calls let the clean-up run
  // when the setup failed halfway.
  afterAll(async () => {
    board?.disconnect();
    await recorder?.close();
    await store?.close();
    await stopBroker?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the presence, the buckets and the offline time of a bound board, and tells its events', async () => {
    const owner = await seedAccount(store);
    // Bound before the start, so that the recorder can find the board when it first looks; the
    // first publish waits for connected(), since a broker does not hand an ordinary message to a
    // later subscriber.
    const id = await bind(store, owner, 'RADAR-REC1');
    await recorder.start();
    await recorder.connected();
    const history = () => read(store, id, 60);
    // Summed over the buckets, as the test may run across a minute's end and spread its messages
    // over two.
    const messages = () =>
      history().then((h) => {
        const n = h.buckets.reduce((sum, b) => sum + b.n, 0);
        return n;
      });
    // Each message is sent once the one before is recorded, so that their times differ.
    const send = async (dist: number, lux: number) => {
      // The count beforehand is what the wait compares with: the message is recorded once the
      // count exceeds it. Flushing at each poll saves waiting for the timer.
      const before = await messages();
      board.publish(statusTopic('RADAR-REC1'), JSON.stringify({ min: 0, max: 6, dist, lux, relay: false }));
      await until('the message recorded', async () => {
        await recorder.flush(true);
        return (await messages()) > before || undefined;
      });
    };
    // An unbound board is not recorded.
    board.publish(statusTopic('RADAR-NOTBOUND'), JSON.stringify({ dist: 1, lux: 1 }));
    // In turn: nobody, someone at 1.5, still there at 0.8, nobody as 7 exceeds the max of 6,
    // nobody. That makes one presence interval, from the second message to the fourth.
    await send(0, 100);
    await send(1.5, 110);
    await send(0.8, 120);
    await send(7, 125); // outside its window: nobody
    await send(0, 130);

    let h = await history();
    const sum = (key: 'n') => h.buckets.reduce((s, b) => s + b[key], 0);
    expect(sum('n')).toBe(5);
    // The readings 0 and 7 count as messages but not as distances, so the extremes are 0.8 and
    // 1.5. A bucket with no distance holds null, which Math.min would take for 0; Infinity leaves
    // it out.
    expect(Math.min(...h.buckets.map((b) => b.dist_min ?? Infinity))).toBe(0.8);
    expect(Math.max(...h.buckets.map((b) => b.dist_max ?? -Infinity))).toBe(1.5);
    expect(Math.min(...h.buckets.map((b) => b.lux_min!))).toBe(100);
    expect(Math.max(...h.buckets.map((b) => b.lux_max!))).toBe(130);
    expect(h.presence).toHaveLength(1);
    const [presence] = h.presence;
    expect(presence.to).toBeGreaterThan(presence.from);
    // The single event also shows that the unbound board caused none and that moving from 1.5 to
    // 0.8 is no new presence.
    expect(events).toEqual([{ kind: 'presence', board: 'RADAR-REC1', at: presence.from }]);
    // The coarser buckets hold the same messages.
    for (const width of [600, 3600] as const) {
      const coarse = await read(store, id, width);
      expect(coarse.buckets.reduce((s, b) => s + b.n, 0)).toBe(5);
    }

    // Ten seconds of silence, then it reports again.
    ahead += 11_000;
    // 11 s passes the limit of 10. The clock stays ahead afterwards, so later times still follow
    // earlier ones.
    await until('the board judged offline', () => events.find((e) => e.kind === 'offline'));
    // A distance of 0 brings the board back without anyone present, so no second presence event
    // mixes in.
    await send(0, 140);
    const online = await until('the board back online', () => events.find((e) => e.kind === 'online'));
    h = await history();
    // The kept interval and the two events must carry the very same moments.
    expect(h.offline).toEqual([{ from: events.find((e) => e.kind === 'offline')!.at, to: online.at }]);
    expect(h.state?.offlineFrom).toBeNull();
    expect(events.map((e) => e.kind)).toEqual(['presence', 'offline', 'online']);

    // Deleting the record deletes its history.
    await store.deleteDevice(owner, id);
    h = await history();
    expect([h.buckets.length, h.presence.length, h.offline.length, h.state]).toEqual([0, 0, 0, undefined]);
  });

  it('adds up deltas of one bucket named twice in one write', async () => {
    const owner = await seedAccount(store);
    const id = await bind(store, owner, 'RADAR-REC2');
    // A whole hour (1.44e12 ms), so it is a valid start for a 600 s bucket.
    const t = 3_600_000 * 400_000;
    const delta = (n: number, dist: number, lux: number) => ({
      deviceId: id,
      width: 600 as const,
      t,
      n,
      distN: n,
      distMin: dist,
      distSum: dist * n,
      distMax: dist,
      luxN: n,
      luxMin: lux,
      luxSum: lux * n,
      luxMax: lux,
    });
    // Without merging first, PostgreSQL would refuse this write, as one statement may not update a
    // row twice.
    await store.history.write({ buckets: [delta(2, 1, 50), delta(3, 2, 80)], presence: [], offline: [], states: [] });
    const [b] = (await read(store, id, 600)).buckets;
    expect(b).toMatchObject({ t, n: 5, dist_min: 1, dist_max: 2, lux_min: 50, lux_max: 80 });
    // (2 × 1 + 3 × 2) / 5 = 1.6: the average is weighted by messages, where the mean of the two
    // distances would be 1.5.
    expect(b.dist_avg).toBeCloseTo(1.6);
  });
});

describe('two recorders on one PostgreSQL database', () => {
  it('share the boards, record each message once, and one that dies hands its boards on within 30 s', async () => {
    const databaseUrl = await pgServer.createDatabase();
    const broker = await startTestBroker();
    const dataDir = tempDir();
    const stores = [await openAccountStore({ dataDir, databaseUrl }), await openAccountStore({ dataDir, databaseUrl })];
    // A connection apart from both stores, to count what the two recorders wrote together.
    const sql = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    const events: BoardEvent[] = [];
    const recorders = stores.map(
      (store) =>
        new Recorder({
          history: store.history,
          broker: { host: '127.0.0.1', port: broker.port },
          login: async () => ({ username: broker.username, password: broker.password }),
          onEvent: (e) => events.push(e),
          log: () => undefined,
          // Leases as deployed; only the writes are made quicker.
          timing: { flushMs: 100, boardsMs: 200 },
        }),
    );
    const board = await connected(brokerClient(broker, `boards-${randomBytes(4).toString('hex')}`));
    try {
      const owner = await seedAccount(stores[0]);
      const ids: number[] = [];
      // ids[i] is the record of board number i, which is used below to tell whose share a board
      // falls in.
      for (let i = 0; i < 40; i++) ids.push(await bind(stores[0], owner, `RADAR-M${String(i).padStart(3, '0')}`));
      for (const r of recorders) {
        await r.start();
        await r.connected();
      }
      const held = () => recorders.map((r) => r.heldShares().length);
      // The first recorder can hold every share while it is alone, so the split takes time to
      // settle.
      await until('the shares dealt out', () => {
        const [a, b] = held();
        return a > 0 && b > 0 && a + b === SHARE_COUNT ? true : undefined;
      });
      // The sum alone would not do: an overlap could hide a share nobody holds.
      expect(recorders[0].heldShares().filter((s) => recorders[1].heldShares().includes(s))).toEqual([]);

      // One width only, because a message is counted in the buckets of all three. The cast to int
      // matters as pg returns a bigint sum as a string by default.
      const counted = async () => {
        const { rows } = await sql.query<{ n: number }>(
          'SELECT COALESCE(SUM(n), 0)::int AS n FROM history_buckets WHERE width = 60',
        );
        return rows[0].n;
      };
      // Counts everything published, also during the takeover, for the exact comparison at the
      // end.
      let sent = 0;
      const send = (i: number) => {
        board.publish(
          statusTopic(`RADAR-M${String(i).padStart(3, '0')}`),
          JSON.stringify({ dist: 1 + i / 10, lux: i }),
        );
        sent++;
      };
      const sendRound = () => {
        for (let i = 0; i < 40; i++) send(i);
      };
      // 3 rounds of 40 boards make 120 messages. Distances run from 1 to 4.9, so each board has
      // someone present from its first message on.
      for (let round = 0; round < 3; round++) sendRound();
      await until('every message recorded', async () => {
        await Promise.all(recorders.map((r) => r.flush(true)));
        return (await counted()) >= 120 || undefined;
      });
      // Once, not once per recorder: give a doubled write the time to land.
      await Promise.all(recorders.map((r) => r.flush(true)));
      expect(await counted()).toBe(120);
      expect(events.filter((e) => e.kind === 'presence')).toHaveLength(40);

      // The survivor's own boards keep reporting meanwhile; the dead one's are silent until it takes them.
      const survivors = recorders[1].heldShares();
      // Taken before halt(), so the time that takes counts towards the 30 s as well.
      const died = Date.now();
      let lastSent = 0;
      await recorders[0].halt();
      await until(
        'the survivor holding every share',
        () => {
          // Once a second keeps the survivor's boards well within the 10 s after which they would
          // be judged offline.
          if (Date.now() - lastSent >= 1000) {
            lastSent = Date.now();
            // The same modulo as in boards(). A message for a share nobody records yet would be
            // counted in `sent` but never stored, and the last comparison could not hold.
            for (let i = 0; i < 40; i++) if (survivors.includes(ids[i] % SHARE_COUNT)) send(i);
          }
          return held()[1] === SHARE_COUNT ? true : undefined;
        },
        30_000,
      );
      expect(Date.now() - died).toBeLessThan(30_000);

      // Now to all 40 boards, including those taken over.
      sendRound();
      await until('the second round recorded', async () => {
        await recorders[1].flush(true);
        return (await counted()) >= sent || undefined;
      });
      await recorders[1].flush(true);
      // The wait accepts more than `sent`, so this exact check is what catches a message recorded
      // twice.
      expect(await counted()).toBe(sent);
      // The boards it took over kept their state: still present, so no new presence event.
      expect(events.filter((e) => e.kind === 'presence')).toHaveLength(40);
    } finally {
      board.disconnect();
      // Recorders go before their stores; the halted one is closed here as well.
      for (const r of recorders) await r.close();
      for (const s of stores) await s.close();
      await sql.end();
      await broker.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
