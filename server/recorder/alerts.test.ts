// Alerts end to end on a real service (the SQLite file, and PostgreSQL):
// board events fed as the recorder emits them, decided on a clock the test
// moves, delivered to a Web Push service on loopback (signature checked,
// payload decrypted with the subscription's keys), to a stand-in of Expo's
// push API and to the mail outbox; and once the whole way, from a board's
// status message through the broker and the service's own recorder.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ServiceUnderTest, tempDir, type SignedIn } from '../testing/account_service';
import { startPostgres, type RunningPostgres } from '../testing/postgres';
import { PushReceiver } from '../testing/push_receiver';
import type { StartAccountServiceOptions } from '../account';
import webpush from 'web-push';
import { allowedEndpoint, BROWSER_PUSH_SERVICES } from './web_push';
import { ALERT_GAP_MS, withinHours } from './alerts';
import { SHARE_COUNT, type Recorder } from './recorder';
import type { BoardEvent } from './events';
import { brokerClient, startTestBroker } from '../testing/broker';
import { statusTopic } from '../../src/protocol/device';
import { until } from '../../src/testing/wait';

const MINUTE = 60_000;
// 2026-01-01 00:00 UTC is 07:00 in Bangkok.
const T0 = Date.UTC(2026, 0, 1);
const BANGKOK = 'Asia/Bangkok';

/** A stand-in of Expo's push API: records each request and answers a ticket per message. */
class ExpoStandIn {
  readonly requests: Array<{ auth: string | undefined; messages: Array<Record<string, unknown>> }> = [];
  /** Tokens the stand-in answers DeviceNotRegistered for. */
  readonly unregistered = new Set<string>();
  private server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const messages = JSON.parse(body) as Array<Record<string, unknown>>;
      this.requests.push({ auth: req.headers.authorization, messages });
      const data = messages.map((m) =>
        this.unregistered.has(m.to as string)
          ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: `ticket-${this.requests.length}` },
      );
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    });
  });

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/--/api/v2/push/send`;
  }

  start(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let pgServer: RunningPostgres;
const receiver = new PushReceiver();
const expo = new ExpoStandIn();
beforeAll(async () => {
  [pgServer] = await Promise.all([startPostgres(), receiver.start(), expo.start()]);
}, 60_000);
afterAll(async () => {
  await Promise.all([pgServer?.stop(), receiver.stop(), expo.stop()]);
});

/** A service whose alert timers run on its test clock. */
function alertService(extra: Partial<StartAccountServiceOptions> = {}): ServiceUnderTest {
  const svc: ServiceUnderTest = new ServiceUnderTest(tempDir(), {
    pushServices: [receiver.origin],
    expoAccessToken: 'expo-access-token-for-tests',
    expoPushUrl: expo.url,
    alertTimers: {
      now: () => svc.clock.now(),
      setTimeout: (fn, ms) => svc.clock.setTimeout(fn, ms),
      clearTimeout: (h) => svc.clock.clearTimeout(h as number),
    },
    ...extra,
  });
  return svc;
}

async function feed(svc: ServiceUnderTest, ...events: BoardEvent[]): Promise<void> {
  for (const e of events) svc.service.app.alerts.handle(e);
  await svc.service.app.alerts.settled();
}

/** Moves the test clock and lets the alerts that fall due be sent. */
async function advance(svc: ServiceUnderTest, ms: number): Promise<void> {
  svc.clock.advance(ms);
  await svc.service.app.alerts.settled();
}

const setAlert = (who: SignedIn, body: Record<string, unknown>) => who.svc.post('/set_alert.php', body, who.auth);
const getAlerts = (who: SignedIn, id: number) => who.svc.post('/get_alerts.php', { id }, who.auth);
const subscribe = (who: SignedIn, body: unknown) => who.svc.post('/push_subscribe.php', body, who.auth);
const sentKinds = async (who: SignedIn, id: number) =>
  ((await getAlerts(who, id)).json.alerts as Array<{ kind: string; at: number }>).map((a) => [a.kind, a.at]);

function outboxAlerts(dataDir: string): Array<{ to: string; subject: string; text: string }> {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f !== 'latest.json')
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => m.purpose === 'alert');
}

describe.each([
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await pgServer.createDatabase() })],
] as const)('alerts on %s', (_name, database) => {
  let svc: ServiceUnderTest;
  let owner: SignedIn;
  let member: SignedIn;
  let stranger: SignedIn;
  let boardId: number;
  const board = `RADAR-A${_name[0]}`;

  beforeEach(async () => {
    svc = await alertService(await database()).start();
    [owner, member, stranger] = [await svc.account('เจ้าของ'), await svc.account('สมาชิก'), await svc.account('คนอื่น')];
    await owner.bind(board, 'ห้องนั่งเล่น');
    boardId = (await owner.deviceList())[0].id;
    expect((await owner.share(boardId, member.email, 'viewer')).status).toBe(200);
  });
  afterEach(() => svc.stop());

  test('someone appearing is alerted within the rule hours, at most once per rule in ten minutes', async () => {
    // 22:00–06:00 in Bangkok, across midnight: 15:00–23:00 UTC.
    const rule = { id: boardId, kind: 'presence', enabled: true, from_minute: 22 * 60, to_minute: 6 * 60 };
    expect((await setAlert(owner, { ...rule, time_zone: BANGKOK })).json.status).toBe('success');
    expect((await setAlert(member, { id: boardId, kind: 'presence', enabled: true })).json.status).toBe('success');
    const at = (h: number, m = 0) => T0 + h * 60 * MINUTE + m * MINUTE;
    await feed(
      svc,
      { kind: 'presence', board, at: at(14, 59) }, // 21:59 in Bangkok: outside the owner's hours
      { kind: 'presence', board, at: at(15, 0) }, // 22:00: the first of the owner's
      { kind: 'presence', board, at: at(15, 9) }, // within ten minutes of the last alert: held
      { kind: 'presence', board, at: at(15, 10) }, // ten minutes on: sent
      { kind: 'presence', board, at: at(22, 59) }, // 05:59: still within
      { kind: 'presence', board, at: at(23, 30) }, // 06:30: after the hours
    );
    expect(await sentKinds(owner, boardId)).toEqual([
      ['presence', at(22, 59)],
      ['presence', at(15, 10)],
      ['presence', at(15, 0)],
    ]);
    // The member's rule has no hours: its own limit only.
    expect(await sentKinds(member, boardId)).toEqual([
      ['presence', at(23, 30)],
      ['presence', at(22, 59)],
      ['presence', at(15, 9)],
      ['presence', at(14, 59)],
    ]);
    expect(await sentKinds(stranger, boardId).catch(() => 'refused')).toBe('refused');
  });

  test('a board offline longer than the rule says is alerted once, then that it is back; a short outage is not', async () => {
    await setAlert(owner, { id: boardId, kind: 'offline', enabled: true, after_minutes: 5, email: true });
    await setAlert(member, { id: boardId, kind: 'offline', enabled: true, after_minutes: 30 });
    const start = svc.clock.now();

    // Back after three minutes: nobody is told anything.
    await feed(svc, { kind: 'offline', board, at: start });
    await advance(svc, 3 * MINUTE);
    await feed(svc, { kind: 'online', board, at: start + 3 * MINUTE });
    await advance(svc, 60 * MINUTE);
    expect(await sentKinds(owner, boardId)).toEqual([]);

    // Offline for five minutes: the owner is told, and told again when it is back; the member's thirty are not reached.
    const down = svc.clock.now();
    await feed(svc, { kind: 'offline', board, at: down });
    await advance(svc, 5 * MINUTE - 1);
    expect(await sentKinds(owner, boardId)).toEqual([]);
    await advance(svc, 1);
    expect(await sentKinds(owner, boardId)).toEqual([['offline', down + 5 * MINUTE]]);
    await advance(svc, 2 * MINUTE);
    await feed(svc, { kind: 'online', board, at: down + 7 * MINUTE });
    expect(await sentKinds(owner, boardId)).toEqual([
      ['online', down + 7 * MINUTE],
      ['offline', down + 5 * MINUTE],
    ]);

    // Down again at once: within ten minutes of the owner's last alert, so neither the outage nor its end.
    await advance(svc, MINUTE);
    await feed(svc, { kind: 'offline', board, at: down + 8 * MINUTE });
    await advance(svc, 6 * MINUTE);
    await feed(svc, { kind: 'online', board, at: down + 14 * MINUTE });
    expect(await sentKinds(owner, boardId)).toHaveLength(2);
    expect(await sentKinds(member, boardId)).toEqual([]);

    // A long outage: each after their own minutes, and both when it is back.
    const long = down + 20 * MINUTE;
    await advance(svc, long - svc.clock.now());
    await feed(svc, { kind: 'offline', board, at: long });
    await advance(svc, 31 * MINUTE);
    await feed(svc, { kind: 'online', board, at: long + 31 * MINUTE });
    expect((await sentKinds(owner, boardId)).slice(0, 2)).toEqual([
      ['online', long + 31 * MINUTE],
      ['offline', long + 5 * MINUTE],
    ]);
    expect(await sentKinds(member, boardId)).toEqual([
      ['online', long + 31 * MINUTE],
      ['offline', long + 30 * MINUTE],
    ]);

    // The owner chose mail too: one per alert sent, in the account's words.
    const mails = outboxAlerts(svc.dataDir);
    const offline = [owner.email, 'Veskaron IoT: ห้องนั่งเล่น อุปกรณ์ออฟไลน์'];
    const online = [owner.email, 'Veskaron IoT: ห้องนั่งเล่น อุปกรณ์กลับมาออนไลน์'];
    expect(mails.map((m) => [m.to, m.subject])).toEqual([offline, online, offline, online]);
    expect(mails[0].text).toContain(board);
  });

  test('a member whose share ended, and a rule turned off, are alerted no more', async () => {
    await setAlert(owner, { id: boardId, kind: 'presence', enabled: true });
    await setAlert(member, { id: boardId, kind: 'presence', enabled: true });
    await feed(svc, { kind: 'presence', board, at: T0 - ALERT_GAP_MS });
    expect(await sentKinds(member, boardId)).toHaveLength(1);
    expect((await owner.removeMember(boardId, member.id)).status).toBe(200);
    await setAlert(owner, { id: boardId, kind: 'presence', enabled: false });
    await feed(svc, { kind: 'presence', board, at: T0 });
    expect(await sentKinds(owner, boardId)).toEqual([['presence', T0 - ALERT_GAP_MS]]);
    expect((await getAlerts(member, boardId)).status).toBe(403);
    // Shared again, the member starts with the alerts off and no list.
    await owner.share(boardId, member.email, 'viewer');
    const again = (await getAlerts(member, boardId)).json;
    expect((again.rules as Array<{ enabled: boolean }>).map((r) => r.enabled)).toEqual([false, false]);
    expect(again.alerts).toEqual([]);
  });

  test('pushes reach every browser and phone of the account; gone ones are forgotten, and logout ends them', async () => {
    await setAlert(owner, { id: boardId, kind: 'presence', enabled: true });
    const browser = receiver.subscribe();
    expect((await subscribe(owner, browser)).json.status).toBe('success');
    // A second session of the same account, on a phone.
    const phone = await svc.post('/login.php', { email: owner.email, password: owner.password });
    const phoneAuth = { Authorization: `Bearer ${phone.json.token as string}` };
    const expoToken = `ExponentPushToken[${board}-phone]`;
    expect((await svc.post('/push_subscribe.php', { expo_token: expoToken }, phoneAuth)).json.status).toBe('success');

    await feed(svc, { kind: 'presence', board, at: T0 });
    const key = (await svc.request('/push_key.php')).json.key as string;
    const [push] = receiver.received.filter((p) => browser.endpoint.endsWith(p.id));
    expect(JSON.parse(push.text)).toEqual({
      title: 'ห้องนั่งเล่น',
      body: 'ตรวจพบคน',
      kind: 'presence',
      url: `/?board=${boardId}`,
    });
    // Signed with the key the service publishes, for this push service.
    expect(push.signer).toBe(key);
    expect(push.claims.aud).toBe(receiver.origin);
    expect(push.claims.sub).toMatch(/^mailto:/);
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    const expoRequest = expo.requests.at(-1)!;
    expect(expoRequest.auth).toBe('Bearer expo-access-token-for-tests');
    expect(expoRequest.messages).toEqual([
      expect.objectContaining({
        to: expoToken,
        title: 'ห้องนั่งเล่น',
        body: 'ตรวจพบคน',
        data: { kind: 'presence', url: `/?board=${boardId}`, deviceId: boardId },
      }),
    ]);

    // The push service says the subscription has gone, Expo that the phone is not registered: both are forgotten.
    receiver.answer(browser.endpoint, 410);
    expo.unregistered.add(expoToken);
    await feed(svc, { kind: 'presence', board, at: T0 + ALERT_GAP_MS });
    expect(await svc.service.store.pushTargets(owner.id)).toEqual([]);
    const pushes = receiver.payloads(browser.endpoint).length;
    await feed(svc, { kind: 'presence', board, at: T0 + 2 * ALERT_GAP_MS });
    expect(receiver.payloads(browser.endpoint)).toHaveLength(pushes);

    // A browser subscribed again ends with its session's logout.
    const again = receiver.subscribe();
    await subscribe(owner, again);
    expect(await svc.service.store.pushTargets(owner.id)).toHaveLength(1);
    await owner.logout();
    expect(await svc.service.store.pushTargets(owner.id)).toEqual([]);
  });
});

describe('one push key pair for every instance', () => {
  test('two instances on one PostgreSQL database publish one key, and either one pushes to a browser that subscribed with it', async () => {
    const databaseUrl = await pgServer.createDatabase();
    // Both start at once, as a deployment's first start may: the store keeps one pair.
    const [a, b] = await Promise.all([alertService({ databaseUrl }).start(), alertService({ databaseUrl }).start()]);
    try {
      const key = (await a.request('/push_key.php')).json.key as string;
      expect((await b.request('/push_key.php')).json.key).toBe(key);

      const owner = await a.account();
      await owner.bind('RADAR-K2', 'ห้องครัว');
      const id = (await owner.deviceList())[0].id;
      await setAlert(owner, { id, kind: 'presence', enabled: true });
      const browser = receiver.subscribe(key);
      expect((await subscribe(owner, browser)).json.status).toBe('success');
      const refused = receiver.refused.length;
      // The other instance's recorder holds the board: it is the one that pushes.
      await feed(b, { kind: 'presence', board: 'RADAR-K2', at: T0 });
      expect(receiver.refused.slice(refused)).toEqual([]);
      expect(receiver.payloads(browser.endpoint)).toEqual([expect.objectContaining({ kind: 'presence' })]);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  test("a service's key pair kept in its data dir is taken into the store once, and the file goes", async () => {
    const old = webpush.generateVAPIDKeys();
    const svc = alertService();
    fs.writeFileSync(path.join(svc.dataDir, 'push-vapid.json'), JSON.stringify(old), { mode: 0o600 });
    await svc.start();
    try {
      expect((await svc.request('/push_key.php')).json.key).toBe(old.publicKey);
      expect(fs.existsSync(path.join(svc.dataDir, 'push-vapid.json'))).toBe(false);
      await svc.restart();
      expect((await svc.request('/push_key.php')).json.key).toBe(old.publicKey);
      expect(svc.logs.join('\n')).not.toContain(old.privateKey);
    } finally {
      await svc.stop();
    }
  });
});

describe('an outage whose instance dies while it waits', () => {
  test('is alerted once by the instance that takes its board over, and one already alerted is not alerted again', async () => {
    const databaseUrl = await pgServer.createDatabase();
    const broker = await startTestBroker();
    const services = await Promise.all([alertService({ databaseUrl }).start(), alertService({ databaseUrl }).start()]);
    const boards = brokerClient(broker, `outage-boards-${process.pid}`);
    // Leases that lapse in seconds, so that the hand-over is quick.
    const timing = { leaseMs: 3000, renewMs: 300, flushMs: 100, boardsMs: 100, tickMs: 50 };
    try {
      const owner = await services[0].account();
      const names = ['RADAR-O1', 'RADAR-O2', 'RADAR-O3'];
      for (const name of names) await owner.bind(name, name);
      const ids = new Map((await owner.deviceList()).map((d) => [d.device_mac, d.id]));
      const recorders: Recorder[] = [];
      for (const svc of services) {
        const recorder = await svc.service.startRecorder({
          broker: { host: '127.0.0.1', port: broker.port },
          login: async () => ({ username: broker.username, password: broker.password }),
          timing,
        });
        await recorder.connected();
        recorders.push(recorder);
      }
      await until(
        () =>
          recorders.every((r) => r.heldShares().length > 0) &&
          recorders[0].heldShares().length + recorders[1].heldShares().length === SHARE_COUNT,
        'the shares dealt out',
        10_000,
      );
      // Of three boards two are the same recorder's: it times their outages.
      const holding = (r: number) => names.filter((n) => recorders[r].heldShares().includes(ids.get(n)! % SHARE_COUNT));
      const dying = holding(0).length >= 2 ? 0 : 1;
      const [early, late] = holding(dying);
      const [timer, other] = [services[dying], services[1 - dying]];
      await setAlert(owner, { id: ids.get(early), kind: 'offline', enabled: true, after_minutes: 5 });
      await setAlert(owner, { id: ids.get(late), kind: 'offline', enabled: true, after_minutes: 30 });

      await boards.connect();
      for (const name of [early, late]) boards.publish(statusTopic(name), JSON.stringify({ dist: 0, lux: 40 }));
      const stored = async () =>
        (await timer.service.store.history.states([ids.get(early)!, ids.get(late)!])).filter(
          (s) => s.offlineFrom !== null,
        );
      await until(() => recorders[dying].messages === 2, 'both boards heard');
      // Silent for 10 s on the timing instance's clock: offline, and written.
      timer.clock.advance(11_000);
      await until(async () => (await stored()).length === 2, 'both outages written');
      await timer.service.app.alerts.settled();
      const down = (await stored())[0].offlineFrom!;
      // Five minutes on, the first is alerted there; then the instance dies while the second waits.
      await advance(timer, 5 * MINUTE);
      expect(await sentKinds(owner, ids.get(early)!)).toEqual([['offline', down + 5 * MINUTE]]);
      await recorders[dying].halt();
      await timer.service.app.alerts.close();

      await until(() => recorders[1 - dying].heldShares().length === SHARE_COUNT, 'the hand-over', 15_000);
      // The survivor's clock past both outages' minutes: what is overdue goes at once.
      other.clock.advance(31 * MINUTE);
      await until(async () => {
        await advance(other, 0);
        return (await sentKinds(owner, ids.get(late)!)).length > 0;
      }, 'the late outage alerted by the survivor');
      await other.service.app.alerts.settled();
      expect(await sentKinds(owner, ids.get(late)!)).toEqual([['offline', down + 30 * MINUTE]]);
      expect(await sentKinds(owner, ids.get(early)!)).toEqual([['offline', down + 5 * MINUTE]]);
    } finally {
      boards.disconnect();
      await Promise.all(services.map((s) => s.stop()));
      await broker.close();
    }
  });

  test('an outage waiting when a single service restarts is alerted after the restart', async () => {
    const broker = await startTestBroker();
    const svc = await alertService().start();
    const board = brokerClient(broker, `restart-board-${process.pid}`);
    const follow = () =>
      svc.service.startRecorder({
        broker: { host: '127.0.0.1', port: broker.port },
        login: async () => ({ username: broker.username, password: broker.password }),
        timing: { flushMs: 100, tickMs: 50 },
      });
    try {
      const owner = await svc.account();
      await owner.bind('RADAR-O5', 'ห้องพระ');
      const id = (await owner.deviceList())[0].id;
      await setAlert(owner, { id, kind: 'offline', enabled: true, after_minutes: 5 });
      const recorder = await follow();
      await recorder.connected();
      await board.connect();
      board.publish(statusTopic('RADAR-O5'), JSON.stringify({ dist: 0, lux: 40 }));
      await until(() => recorder.messages === 1, 'the board heard');
      svc.clock.advance(11_000);
      const offlineFrom = async () => (await svc.service.store.history.states([id]))[0]?.offlineFrom ?? null;
      await until(async () => (await offlineFrom()) !== null, 'the outage written');
      const down = (await offlineFrom())!;
      // Stopped and started again within the outage's minutes: they still run from its start.
      await svc.restart();
      await follow();
      svc.clock.advance(5 * MINUTE);
      await until(async () => {
        await advance(svc, 0);
        return (await sentKinds(owner, id)).length > 0;
      }, 'the outage alerted');
      expect(await sentKinds(owner, id)).toEqual([['offline', down + 5 * MINUTE]]);
    } finally {
      board.disconnect();
      await svc.stop();
      await broker.close();
    }
  });

  test('an outage whose board another instance took over is no longer waited for here', async () => {
    const svc = await alertService().start();
    try {
      const owner = await svc.account();
      await owner.bind('RADAR-O4', 'ห้องเก็บของ');
      const id = (await owner.deviceList())[0].id;
      await setAlert(owner, { id, kind: 'offline', enabled: true, after_minutes: 5 });
      await feed(svc, { kind: 'offline', board: 'RADAR-O4', at: svc.clock.now() });
      // The new owner hears the board come back after a minute; this instance never does.
      svc.service.app.alerts.handedOn(['RADAR-O4']);
      await advance(svc, 10 * MINUTE);
      expect(await sentKinds(owner, id)).toEqual([]);
    } finally {
      await svc.stop();
    }
  });
});

describe('alert and push requests', () => {
  let svc: ServiceUnderTest;
  let owner: SignedIn;
  let boardId: number;
  beforeAll(async () => {
    svc = await alertService().start();
    owner = await svc.account();
    await owner.bind('RADAR-R1', 'Bedroom');
    boardId = (await owner.deviceList())[0].id;
  });
  afterAll(() => svc.stop());

  test('the push key is made once and kept in the store, not in the data dir', async () => {
    const first = await svc.request('/push_key.php');
    expect(first.json).toEqual({ status: 'success', message: expect.any(String), key: expect.any(String) });
    expect(Buffer.from(first.json.key as string, 'base64url')).toHaveLength(65);
    expect(fs.existsSync(path.join(svc.dataDir, 'push-vapid.json'))).toBe(false);
    await svc.restart();
    expect((await svc.request('/push_key.php')).json.key).toBe(first.json.key);
    // Only the public key is served.
    expect(first.text).not.toContain((await svc.service.store.pushKeys(webpush.generateVAPIDKeys(), 0)).privateKey);
  });

  test('rules start off with five minutes; a change keeps what it does not name', async () => {
    const fresh = await getAlerts(owner, boardId);
    expect(fresh.json.rules).toEqual([
      expect.objectContaining({ kind: 'presence', enabled: false, from_minute: null, to_minute: null }),
      expect.objectContaining({ kind: 'offline', enabled: false, after_minutes: 5, email: false }),
    ]);
    await setAlert(owner, {
      id: boardId,
      kind: 'presence',
      enabled: true,
      from_minute: 60,
      to_minute: 120,
      email: true,
    });
    await setAlert(owner, { id: boardId, kind: 'presence', enabled: false });
    const kept = (await getAlerts(owner, boardId)).json.rules as Array<Record<string, unknown>>;
    expect(kept[0]).toMatchObject({ enabled: false, from_minute: 60, to_minute: 120, email: true });
    await setAlert(owner, { id: boardId, kind: 'presence', enabled: true, from_minute: null, to_minute: null });
    expect(((await getAlerts(owner, boardId)).json.rules as Array<Record<string, unknown>>)[0]).toMatchObject({
      from_minute: null,
      to_minute: null,
    });
  });

  test.each([
    ['an unknown kind', { kind: 'motion', enabled: true }, 400],
    ['enabled as text', { kind: 'presence', enabled: 'yes' }, 400],
    ['hours with one end', { kind: 'presence', enabled: true, from_minute: 60 }, 400],
    ['hours that start where they end', { kind: 'presence', enabled: true, from_minute: 60, to_minute: 60 }, 400],
    ['a minute past the day', { kind: 'presence', enabled: true, from_minute: 0, to_minute: 1440 }, 400],
    ['zero minutes offline', { kind: 'offline', enabled: true, after_minutes: 0 }, 400],
    ['minutes as a fraction', { kind: 'offline', enabled: true, after_minutes: 2.5 }, 400],
    ['an unknown time zone', { kind: 'presence', enabled: true, time_zone: 'Mars/Olympus' }, 400],
    ['e-mail as a number', { kind: 'offline', enabled: true, email: 1 }, 400],
  ])('set_alert refuses %s', async (_what, body, status) => {
    const r = await setAlert(owner, { id: boardId, ...body });
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ status: 'error', message: expect.any(String) });
  });

  test('only the board owner and its members reach its alerts; none signed out', async () => {
    const other = await svc.account();
    for (const r of [
      await setAlert(other, { id: boardId, kind: 'presence', enabled: true }),
      await getAlerts(other, boardId),
      await getAlerts(owner, boardId + 1000),
    ])
      expect(r.status).toBe(403);
    expect((await svc.post('/get_alerts.php', { id: boardId })).status).toBe(401);
    expect((await svc.post('/push_subscribe.php', receiver.subscribe())).status).toBe(401);
  });

  test.each([
    ['an address of the cloud metadata service', 'http://169.254.169.254/latest'],
    ['a name that only starts like a push service', 'ORIGIN.evil.test/push/x'],
    ['another port on loopback', 'http://127.0.0.1:1/push/x'],
    ['a login in the address', 'ORIGIN/push/x'.replace('ORIGIN', 'http://user:pass@ORIGIN_HOST')],
    ['no address at all', 'not a url'],
  ])('push_subscribe refuses %s', async (_what, given) => {
    const endpoint = given
      .replace('ORIGIN_HOST', receiver.origin.slice('http://'.length))
      .replace('ORIGIN', receiver.origin);
    const r = await subscribe(owner, { ...receiver.subscribe(), endpoint });
    expect(r.status).toBe(400);
  });

  test('push_subscribe refuses keys that are not a P-256 key and a 16-byte secret, and tokens not of Expo', async () => {
    const sub = receiver.subscribe();
    for (const body of [
      { ...sub, keys: { ...sub.keys, p256dh: sub.keys.auth } },
      { ...sub, keys: { ...sub.keys, auth: sub.keys.p256dh } },
      { endpoint: sub.endpoint },
      { expo_token: 'https://evil.test/' },
    ])
      expect((await subscribe(owner, body)).status).toBe(400);
  });
});

test.each([
  ['https://fcm.googleapis.com/fcm/send/abc', true],
  ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
  ['https://web.push.apple.com/QGx', true],
  ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
  ['https://notify.windows.com/w/', false],
  ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
  ['http://fcm.googleapis.com/fcm/send/abc', false],
  ['https://fcm.googleapis.com.evil.test/x', false],
  ['https://evil.test/notify.windows.com', false],
  ['https://127.0.0.1/push', false],
])('by default a subscription at %s is allowed: %s', (endpoint, allowed) => {
  expect(allowedEndpoint(endpoint, BROWSER_PUSH_SERVICES)).toBe(allowed);
});

test.each([
  ['no hours', null, null, '03:00', true],
  ['within the day', 8 * 60, 17 * 60, '08:00', true],
  ['at the end, which is outside', 8 * 60, 17 * 60, '17:00', false],
  ['across midnight, late', 22 * 60, 6 * 60, '23:30', true],
  ['across midnight, early', 22 * 60, 6 * 60, '05:59', true],
  ['across midnight, by day', 22 * 60, 6 * 60, '12:00', false],
])('hours of a rule, %s', (_what, fromMinute, toMinute, bangkokTime, within) => {
  const [h, m] = bangkokTime.split(':').map(Number);
  const at = Date.UTC(2026, 5, 1, h - 7, m);
  expect(withinHours({ fromMinute, toMinute, timeZone: BANGKOK }, at)).toBe(within);
});

test("a board's status message reaches the push service through the broker and the service's recorder", async () => {
  const broker = await startTestBroker();
  const svc = await new ServiceUnderTest(tempDir(), { pushServices: [receiver.origin] }).start();
  const board = brokerClient(broker, 'alerts-board-RADAR-W1');
  try {
    const owner = await svc.account();
    await owner.bind('RADAR-W1', 'โถงบ้าน');
    const id = (await owner.deviceList())[0].id;
    await setAlert(owner, { id, kind: 'presence', enabled: true });
    const browser = receiver.subscribe();
    await subscribe(owner, browser);
    const recorder = await svc.service.startRecorder({
      broker: { host: '127.0.0.1', port: broker.port },
      login: async () => ({ username: broker.username, password: broker.password }),
    });
    await recorder.connected();
    await board.connect();
    const say = (dist: number) => board.publish(statusTopic('RADAR-W1'), JSON.stringify({ dist, lux: 80 }));
    say(0);
    say(0);
    say(142.5);
    await until(() => receiver.payloads(browser.endpoint).length > 0, 'the push');
    expect(receiver.payloads(browser.endpoint)).toEqual([
      { title: 'โถงบ้าน', body: 'ตรวจพบคน', kind: 'presence', url: `/?board=${id}` },
    ]);
  } finally {
    board.disconnect();
    await svc.stop();
    await broker.close();
  }
});
