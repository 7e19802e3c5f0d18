// Broker access as an outsider and as each kind of login meets it, on the
// whole stack: the account service mints the logins; the embedded broker (in
// its own process) asks the service's checks for every CONNECT and follows
// its revocations, and RabbitMQ asks the same checks through the HTTP auth API
// and has revoked logins' connections closed through its management API;
// Mosquitto is given the logins and their topics through its dynamic security.
// Raw MQTT clients see every SUBACK code and close. RabbitMQ answers a refused
// SUBSCRIBE by closing the connection, where the embedded broker sends 0x80.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as mqttPacket from 'mqtt-packet';
import WebSocket from 'ws';
import { readStackSettings } from './settings';
import { startStack, type RunningStack } from './stack';
import { rawClient, rawConnect, rawSubscribe, type RawClient } from './testing/raw_mqtt';
import { commandTopic, configCommand, statusTopic } from '../src/protocol/device';
import { readLatestCode } from './account';
import { freePort } from './testing/ports';
import { startRabbitNode, type RunningRabbit } from './testing/rabbitmq';
import { startMosquitto, type RunningMosquitto } from './testing/mosquitto';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-access-'));
  dirs.push(d);
  return d;
}

let stack: RunningStack;
let settings: ReturnType<typeof readStackSettings>;
let rabbit: RunningRabbit | null = null;
let mosquitto: RunningMosquitto | null = null;
let mqttPort = 0;
/** How the broker answers a refused SUBSCRIBE. */
let refusedSubscribe: number | 'closed' = 0x80;
/** The CONNACK code of a refused login: not authorised (5); RabbitMQ says bad user name or password (4). */
let refusedConnect = 5;
/**
 * The CONNACK code of a client id held by another login: identifier rejected (2) on the embedded broker;
 * Mosquitto says not authorised (5), RabbitMQ bad user name or password (4).
 */
let refusedId = 2;
const open: RawClient[] = [];

type Broker = 'embedded' | 'RabbitMQ' | 'Mosquitto';

async function startOn(broker: Broker): Promise<void> {
  const webRoot = tempDir();
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<html><head></head><body><script src="/app.js"></script>');
  const env: Record<string, string> = {
    VESKARON_DATA_DIR: tempDir(),
    VESKARON_HTTP_PORT: '0',
    VESKARON_MQTT_PORT: '0',
    VESKARON_MQTT_WS_PORT: '0',
    VESKARON_PROVISION_PORT: '0',
  };
  if (broker === 'RabbitMQ') {
    // The node asks the service, so the service's port is chosen first.
    const httpPort = await freePort();
    const secret = 'b5e1c0ffee5ec2e7';
    const base = `http://broker:${secret}@127.0.0.1:${httpPort}/api/broker_auth`;
    rabbit = await startRabbitNode({
      httpAuth: { user: `${base}/user`, vhost: `${base}/vhost`, resource: `${base}/resource`, topic: `${base}/topic` },
      authCacheTtlMs: 1000,
      // RabbitMQ's topic check does not say whether a message is retained: it keeps none.
      extraConfig: ['mqtt.retained_message_store = rabbit_mqtt_retained_msg_store_noop'],
      label: 'access',
      quiet: true,
    });
    Object.assign(env, {
      VESKARON_HTTP_PORT: String(httpPort),
      VESKARON_MQTT_URL: `mqtt://127.0.0.1:${rabbit.mqttPort}`,
      VESKARON_MQTT_WS_URL: rabbit.wsUrl,
      VESKARON_BROKER_AUTH_SECRET: secret,
      VESKARON_BROKER_MANAGEMENT_URL: `http://${rabbit.username}:${rabbit.password}@127.0.0.1:${rabbit.managementPort}`,
      // The boards enrolled before with the shared account.
      VESKARON_MQTT_USER: 'veskaron-shared',
      VESKARON_MQTT_PASS: 'shared-secret-1',
    });
  }
  if (broker === 'Mosquitto') {
    mosquitto = await startMosquitto({ dynamicSecurity: true });
    const admin = mosquitto.admin!;
    Object.assign(env, {
      VESKARON_MQTT_URL: `mqtt://127.0.0.1:${mosquitto.port}`,
      VESKARON_MOSQUITTO_ADMIN_URL: `mqtt://${admin.username}:${admin.password}@127.0.0.1:${mosquitto.port}`,
      VESKARON_MQTT_USER: 'veskaron-shared',
      VESKARON_MQTT_PASS: 'shared-secret-1',
    });
  }
  settings = readStackSettings(env as unknown as NodeJS.ProcessEnv);
  stack = await startStack(settings, {
    webRoot,
    demoBoard: false,
    log: () => undefined,
  });
  mqttPort = rabbit ? rabbit.mqttPort : mosquitto ? mosquitto.port : stack.settings.mqttPort;
  refusedSubscribe = rabbit ? 'closed' : 0x80;
  refusedConnect = rabbit ? 4 : 5;
  refusedId = rabbit ? 4 : mosquitto ? 5 : 2;
}

async function stopAll(): Promise<void> {
  for (const c of open.splice(0)) c.end();
  await stack?.close();
  await rabbit?.stop();
  await mosquitto?.stop();
  rabbit = null;
  mosquitto = null;
}

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function post(pathName: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.apiBase}${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

let accounts = 0;

/** A verified, signed-in account with one bound board of its own and the board's login. */
async function home(): Promise<{
  id: number;
  email: string;
  token: string;
  board: string;
  app: { username: string; password: string };
  boardLogin: { username: string; password: string };
  newSession(): Promise<{ token: string; app: { username: string; password: string } }>;
}> {
  const n = ++accounts;
  const email = `home${n}@example.test`;
  const user = await stack.account.ensureVerifiedAccount({ name: `Home ${n}`, email, password: 'pw' });
  const newSession = async () => {
    const login = await post('/login.php', { email, password: 'pw' });
    const token = login.token as string;
    const app = await post('/broker_login.php', {}, token);
    return { token, app: { username: app.mq_user as string, password: app.mq_pass as string } };
  };
  const { token, app } = await newSession();
  const board = `RADAR-A${process.pid % 1000}${n}`;
  const b = await post('/board_login.php', { device_mac: board }, token);
  await post('/bind_device.php', { user_id: user.id, device_mac: board, device_name: 'Hall' }, token);
  // On Mosquitto the new board reaches the broker after the reply (and closes the account's live connections).
  await stack.account.settled();
  return {
    id: user.id,
    email,
    token,
    board,
    app,
    boardLogin: { username: b.mq_user as string, password: b.mq_pass as string },
    newSession,
  };
}

async function connect(login: { username: string; password: string }, clientId: string) {
  const r = await rawConnect(mqttPort, login, clientId);
  open.push(r.client);
  return r;
}

async function connected(login: { username: string; password: string }, clientId: string): Promise<RawClient> {
  const { client, returnCode } = await connect(login, clientId);
  expect(returnCode).toBe(0);
  return client;
}

let ids = 0;
const appId = (board: string) => `app_${board}_${Date.now()}${++ids}`;

/** How a SUBSCRIBE to `filter` by this login, on a connection of its own, is answered. */
async function subscribeAlone(login: { username: string; password: string }, clientId: string, filter: string) {
  const c = await connected(login, clientId);
  const result = await rawSubscribe(c, filter);
  c.end();
  return result;
}

function publish(c: RawClient, topic: string, payload: string, retain = false) {
  c.send({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain, dup: false });
}

async function received(c: RawClient, withinMs = 400): Promise<string[]> {
  await new Promise((r) => setTimeout(r, withinMs));
  return c.packets
    .filter((p): p is mqttPacket.IPublishPacket => p.cmd === 'publish')
    .map((p) => `${p.topic} ${p.payload.toString()}`);
}

/**
 * The CONNACK code a revoked login meets within 2 s: a broker's cache of
 * allowed logins (RabbitMQ's, 1 s here) may let it in once more before then.
 */
async function refusedWithin2s(login: { username: string; password: string }, clientId: string): Promise<number> {
  const end = Date.now() + 2000;
  for (;;) {
    const { client, returnCode } = await connect(login, clientId);
    client.end();
    if (returnCode !== 0 || Date.now() > end) return returnCode;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Milliseconds until the broker closes the connection, or Infinity after `withinMs`. */
async function closedWithin(c: RawClient, withinMs: number): Promise<number> {
  const start = Date.now();
  const closed = await Promise.race([
    c.closed.then(() => true),
    new Promise<false>((r) => setTimeout(() => r(false), withinMs)),
  ]);
  return closed ? Date.now() - start : Infinity;
}

describe.each(['embedded', 'RabbitMQ', 'Mosquitto'] as const)('on the %s broker', (broker) => {
  // Mosquitto's dynamic security binds a login to a client id, not a client id to a login: there any
  // other login may take a board's id, knocking the board off (it then reads and sends nothing of the board's).
  const boardIdsReserved = broker !== 'Mosquitto';
  beforeAll(() => startOn(broker), 120_000);
  afterAll(() => stopAll(), 60_000);

  describe('an outsider with only the page', () => {
    test('finds no broker secret in the page, and cannot connect with anything found there', async () => {
      const html = await (await fetch(`${stack.url}/`)).text();
      const page = JSON.parse(/__VESKARON_CONFIG__ = (.*?);<\/script>/.exec(html)![1]) as Record<string, string>;
      expect(Object.keys(page).sort()).toEqual(['apiBase', 'mqHost', 'mqPort', 'mqWsUrl', 'provisionUrl']);
      expect(html).not.toContain(settings.mqttPass);
      for (const login of [
        { username: '', password: '' },
        { username: settings.mqttUser, password: '' },
        { username: 'app-000000000000000000000000', password: 'guess' },
      ])
        expect((await connect(login, `outsider-${++ids}`)).returnCode).toBe(refusedConnect);
    });
  });

  describe('an app login', () => {
    test("reads and commands its own boards only: another home's status, '#' and '+' are refused, its commands go nowhere", async () => {
      const a = await home();
      const b = await home();
      const boardA = await connected(a.boardLogin, a.board);
      const boardB = await connected(b.boardLogin, b.board);
      expect(await rawSubscribe(boardA, commandTopic(a.board))).toBe(0);
      expect(await rawSubscribe(boardB, commandTopic(b.board))).toBe(0);

      for (const filter of [statusTopic(b.board), '#', 'veskaron/#', 'veskaron/device/+/status', commandTopic(a.board)])
        expect([filter, await subscribeAlone(a.app, appId(a.board), filter)]).toEqual([filter, refusedSubscribe]);
      const appA = await connected(a.app, appId(a.board));
      expect(await rawSubscribe(appA, statusTopic(a.board))).toBe(0);

      // Forbidden publishes are dropped (RabbitMQ closes the connection that sends one).
      const intruder = await connected(a.app, appId(a.board));
      publish(intruder, commandTopic(b.board), '{"relay": true}');
      publish(intruder, statusTopic(b.board), '{"dist": 4.44, "ip": "6.6.6.6"}');
      publish(appA, commandTopic(a.board), '{"relay": true}');
      publish(boardA, statusTopic(a.board), '{"dist": 1.5}');
      expect(await received(boardB)).toEqual([]);
      expect(await received(boardA)).toEqual([`${commandTopic(a.board)} {"relay": true}`]);
      expect(await received(appA)).toEqual([`${statusTopic(a.board)} {"dist": 1.5}`]);
      if (stack.broker) expect((await stack.broker.stats()).denied).toBeGreaterThanOrEqual(2);
    });

    // Only the embedded broker shows the checks what a message says.
    (broker === 'embedded' ? test : test.skip)(
      'a detection window a board could not use reaches no board, from its owner either',
      async () => {
        const a = await home();
        const boardA = await connected(a.boardLogin, a.board);
        expect(await rawSubscribe(boardA, commandTopic(a.board))).toBe(0);
        const appA = await connected(a.app, appId(a.board));
        for (const bad of [
          configCommand(5, 2, 7),
          configCommand(-3, 5, 7),
          configCommand(0.6, 400, 7),
          configCommand(0.6, 5.5, -1),
        ])
          publish(appA, commandTopic(a.board), bad);
        publish(appA, commandTopic(a.board), configCommand(0.6, 5.5, 7));
        expect(await received(boardA)).toEqual([`${commandTopic(a.board)} ${configCommand(0.6, 5.5, 7)}`]);
      },
    );

    test('no login leaves a retained command', async () => {
      const a = await home();
      const appA = await connected(a.app, appId(a.board));
      publish(appA, commandTopic(a.board), '{"cmd": "reboot"}', true);
      await new Promise((r) => setTimeout(r, 200));
      const boardA = await connected(a.boardLogin, a.board);
      expect(await rawSubscribe(boardA, commandTopic(a.board))).toBe(0);
      expect(await received(boardA)).toEqual([]);
    });
  });

  describe('a board login', () => {
    test("publishes its own status only, reads its own commands only, and cannot take another board's client id", async () => {
      const a = await home();
      const b = await home();
      const appB = await connected(b.app, appId(b.board));
      expect(await rawSubscribe(appB, statusTopic(b.board))).toBe(0);
      const boardB = await connected(b.boardLogin, b.board);
      expect(await rawSubscribe(boardB, commandTopic(b.board))).toBe(0);

      for (const filter of [statusTopic(b.board), commandTopic(b.board), statusTopic(a.board), '#'])
        expect([filter, await subscribeAlone(a.boardLogin, a.board, filter)]).toEqual([filter, refusedSubscribe]);
      const boardA = await connected(a.boardLogin, a.board);
      publish(boardA, commandTopic(b.board), '{"cmd": "reboot"}');
      publish(boardA, statusTopic(b.board), '{"dist": 4.44}');
      expect(await received(boardB)).toEqual([]);
      expect(await received(appB)).toEqual([]);

      // The client id of a board is that board's own, in any case or width; an app login cannot take it either.
      expect((await connect(a.boardLogin, b.board)).returnCode).toBe(refusedId);
      expect((await connect(a.boardLogin, b.board.toLowerCase())).returnCode).toBe(refusedId);
      if (boardIdsReserved) expect((await connect(b.app, b.board)).returnCode).toBe(refusedId);
      expect(boardB.isClosed()).toBe(false);
    });

    // Mosquitto is given the logins and asks the service nothing at a CONNECT, so it cannot bind a board then.
    (broker === 'Mosquitto' ? test.skip : test)(
      "enrolled half-way (its login minted, never bound), it is the account's board once it connects with that login",
      async () => {
        const a = await home();
        const half = `RADAR-H${process.pid % 1000}${++ids}`;
        const b = await post('/board_login.php', { device_mac: half }, a.token);
        const login = { username: b.mq_user as string, password: b.mq_pass as string };
        const list = async () => {
          const res = await fetch(`${stack.apiBase}/get_devices.php?user_id=${a.id}`, {
            headers: { Authorization: `Bearer ${a.token}` },
          });
          return ((await res.json()) as { data: Array<{ id: number; device_mac: string; device_name: string }> }).data;
        };
        expect((await list()).map((d) => d.device_mac)).toEqual([a.board]);
        const appA = await connected(a.app, appId(a.board));
        expect(await rawSubscribe(appA, statusTopic(half))).toBe(refusedSubscribe);

        const first = await connected(login, half);
        await stack.account.settled();
        expect((await list()).map((d) => [d.device_mac, d.device_name])).toEqual([
          [a.board, 'Hall'],
          [half, half],
        ]);
        // The account's app logins now read it.
        expect(await subscribeAlone(a.app, appId(a.board), statusTopic(half))).toBe(0);

        // Named by its owner meanwhile, it keeps that name when it connects again.
        const id = (await list()).find((d) => d.device_mac === half)!.id;
        expect((await post('/edit_device.php', { id, name: 'ห้องเด็ก' }, a.token)).status).toBe('success');
        first.end();
        await connected(login, half);
        expect((await list()).find((d) => d.device_mac === half)!.device_name).toBe('ห้องเด็ก');
      },
    );

    test('the shared account is left to boards enrolled with it: status out, commands in, nothing more', async () => {
      const a = await home();
      const appA = await connected(a.app, appId(a.board));
      expect(await rawSubscribe(appA, statusTopic(a.board))).toBe(0);
      const shared = { username: settings.mqttUser, password: settings.mqttPass };
      for (const filter of [statusTopic(a.board), '#', 'veskaron/device/+/command'])
        expect([filter, await subscribeAlone(shared, `RADAR-OLD${++ids}`, filter)]).toEqual([filter, refusedSubscribe]);
      const legacy = await connected(shared, 'RADAR-OLD1');
      expect(await rawSubscribe(legacy, commandTopic('RADAR-OLD1'))).toBe(0);
      publish(legacy, commandTopic(a.board), '{"relay": true}');
      publish(legacy, statusTopic('RADAR-OLD1'), '{"dist": 2}');
      expect(await received(legacy)).toEqual([]);
      // A board with a login of its own keeps its client id from the shared account.
      if (boardIdsReserved)
        expect((await connect({ username: settings.mqttUser, password: settings.mqttPass }, a.board)).returnCode).toBe(
          refusedId,
        );
    });
  });

  describe("the recorder's login", () => {
    test("reads every board's status and nothing else, and publishes nothing", async () => {
      const a = await home();
      const b = await home();
      const login = await stack.account.app.brokerAccess.mintRecorderLogin();
      await stack.account.settled();
      for (const filter of [statusTopic(a.board).replace('/status', '/tuning'), commandTopic(a.board), '#'])
        expect([filter, await subscribeAlone(login, `recorder-${++ids}`, filter)]).toEqual([filter, refusedSubscribe]);
      const recorder = await connected(login, `recorder-${++ids}`);
      expect(await rawSubscribe(recorder, 'veskaron/device/+/status')).toBe(0);
      const boardA = await connected(a.boardLogin, a.board);
      const boardB = await connected(b.boardLogin, b.board);
      expect(await rawSubscribe(boardA, commandTopic(a.board))).toBe(0);
      publish(boardA, statusTopic(a.board), '{"dist": 1}');
      publish(boardB, statusTopic(b.board), '{"dist": 2}');
      expect((await received(recorder)).sort()).toEqual(
        [`${statusTopic(a.board)} {"dist": 1}`, `${statusTopic(b.board)} {"dist": 2}`].sort(),
      );
      // RabbitMQ closes a connection that publishes where it may not: this one is of its own.
      publish(await connected(login, `recorder-${++ids}`), commandTopic(a.board), '{"relay": true}');
      expect(await received(boardA)).toEqual([]);
      // Minting the recorder's login again retires the one before.
      await stack.account.app.brokerAccess.mintRecorderLogin();
      expect(await closedWithin(recorder, 2000)).toBeLessThan(2000);
      expect(await refusedWithin2s(login, `recorder-${++ids}`)).toBe(refusedConnect);
    });
  });

  describe('client ids', () => {
    // The embedded broker knows which login holds each client id, and the service which holder used an id
    // (which RabbitMQ asks it). Mosquitto binds a board's login to the board's id, but an app's ids change
    // with each connection, so there another account's app login takes the id over.
    test("another account's login and a board's login cannot take an app's client id: refused, the app keeps its connection", async () => {
      const a = await home();
      const b = await home();
      const id = `home_${a.id}_${Date.now()}`;
      const victim = await connected(a.app, id);
      expect(await rawSubscribe(victim, statusTopic(a.board))).toBe(0);
      const intruders = broker === 'Mosquitto' ? [b.boardLogin] : [b.boardLogin, b.app];
      for (const intruder of intruders)
        for (let i = 0; i < 3; i++) expect((await connect(intruder, id)).returnCode).toBe(refusedId);
      const boardA = await connected(a.boardLogin, a.board);
      publish(boardA, statusTopic(a.board), '{"dist": 2.5}');
      expect(await received(victim)).toEqual([`${statusTopic(a.board)} {"dist": 2.5}`]);
      // The account's own second session takes the id over, as MQTT says.
      const mine = await connected((await a.newSession()).app, id);
      expect(await closedWithin(victim, 2000)).toBeLessThan(2000);
      expect(mine.isClosed()).toBe(false);
    });

    if (broker !== 'Mosquitto') {
      test("another account's CONNECT with the id of a persistent session is refused and told nothing of it", async () => {
        const a = await home();
        const b = await home();
        const id = `home_${a.id}_${Date.now()}`;
        const persistent = async (login: { username: string; password: string }) => {
          const c = await rawClient(mqttPort);
          open.push(c);
          c.send({
            cmd: 'connect',
            protocolId: 'MQTT',
            protocolVersion: 4,
            clientId: id,
            clean: false,
            keepalive: 0,
            ...login,
            password: Buffer.from(login.password),
          });
          return c.next<mqttPacket.IConnackPacket>('connack');
        };
        const first = await persistent(a.app);
        expect(first).toMatchObject({ returnCode: 0, sessionPresent: false });
        // A subscription at QoS 1 is what a session keeps (RabbitMQ keeps no session without one).
        open.at(-1)!.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: statusTopic(a.board), qos: 1 }] });
        await open.at(-1)!.next('suback');
        open.at(-1)!.send({ cmd: 'disconnect' });
        await open.at(-1)!.closed;
        expect(await persistent(b.app)).toMatchObject({ returnCode: refusedId, sessionPresent: false });
        // The account's own login resumes it.
        expect(await persistent(a.app)).toMatchObject({ returnCode: 0, sessionPresent: true });
      });
    }

    if (broker === 'embedded') {
      test("one login's CONNECTs past what a reconnecting app needs are told to try later (3); another login goes on", async () => {
        const a = await home();
        const codes: number[] = [];
        for (let i = 0; i < 40 && !codes.includes(3); i++) {
          const { client, returnCode } = await connect(a.app, appId(a.board));
          client.end();
          codes.push(returnCode);
        }
        expect(codes.at(-1)).toBe(3);
        expect(codes.filter((c) => c === 0).length).toBeGreaterThanOrEqual(30);
        const other = await a.newSession();
        await connected(other.app, appId(a.board));
      });
    }
  });

  describe('revocation', () => {
    test("logout drops that session's live connection within 2 s and refuses its next CONNECT; another session stays", async () => {
      const a = await home();
      const other = await a.newSession();
      const live = await connected(a.app, appId(a.board));
      const otherLive = await connected(other.app, appId(a.board));
      await post('/logout.php', {}, a.token);
      expect(await closedWithin(live, 2000)).toBeLessThan(2000);
      expect(await refusedWithin2s(a.app, appId(a.board))).toBe(refusedConnect);
      expect(otherLive.isClosed()).toBe(false);
    });

    test('a password reset drops every live connection of the account within 2 s', async () => {
      const a = await home();
      const live = await connected(a.app, appId(a.board));
      await post('/request_reset.php', { email: a.email });
      await stack.account.settled();
      const code = readLatestCode(settings.dataDir, a.email)!;
      expect(
        (await post('/confirm_reset.php', { email: a.email, otp: code, new_password: 'new-password' })).status,
      ).toBe('success');
      expect(await closedWithin(live, 2000)).toBeLessThan(2000);
      expect(await refusedWithin2s(a.app, appId(a.board))).toBe(refusedConnect);
    });

    test("unbinding a board drops the dashboard's connection and the board's within 2 s; the board's login is refused after", async () => {
      const a = await home();
      const dashboard = await connected(a.app, appId(a.board));
      expect(await rawSubscribe(dashboard, statusTopic(a.board))).toBe(0);
      const board = await connected(a.boardLogin, a.board);
      const list = (await (
        await fetch(`${stack.apiBase}/get_devices.php?user_id=${a.id}`, {
          headers: { Authorization: `Bearer ${a.token}` },
        })
      ).json()) as { data: { id: number }[] };
      await post('/delete_device.php', { id: list.data[0].id }, a.token);
      const [d, b] = await Promise.all([closedWithin(dashboard, 2000), closedWithin(board, 2000)]);
      expect(d).toBeLessThan(2000);
      expect(b).toBeLessThan(2000);
      expect(await refusedWithin2s(a.boardLogin, a.board)).toBe(refusedConnect);
      // The app login itself stays good for the account's other boards.
      expect(await subscribeAlone(a.app, appId(a.board), statusTopic(a.board))).toBe(refusedSubscribe);
    });

    test('enrolling a board again retires its old login at once', async () => {
      const a = await home();
      const board = await connected(a.boardLogin, a.board);
      const fresh = await post('/board_login.php', { device_mac: a.board }, a.token);
      expect(await closedWithin(board, 2000)).toBeLessThan(2000);
      expect(await refusedWithin2s(a.boardLogin, a.board)).toBe(refusedConnect);
      await connected({ username: fresh.mq_user as string, password: fresh.mq_pass as string }, a.board);
    });
  });
});

describe('the embedded broker over WebSocket', () => {
  beforeAll(() => startOn('embedded'), 60_000);
  afterAll(() => stopAll());

  const upgrade = (headers: Record<string, string>, protocols: string[]) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${stack.settings.mqttWsPort}/`, protocols, { headers });
      ws.once('open', () => {
        resolve(`open ${ws.protocol}`);
        ws.close();
      });
      ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.once('error', () => resolve('error'));
    });

  test.each([
    ['the page itself, mqttv3.1', { Origin: 'http://127.0.0.1:PORT' }, ['mqttv3.1'], 'open mqttv3.1'],
    ['a native client without Origin, mqtt', {}, ['mqtt'], 'open mqtt'],
    ['a page of another site', { Origin: 'http://evil.example' }, ['mqttv3.1'], 'refused 403'],
    [
      'a page on a name rebound to this machine, Host alike',
      { Origin: 'http://evil.example:PORT', Host: 'evil.example:PORT' },
      ['mqttv3.1'],
      'refused 403',
    ],
    ['the page by its loopback name', { Origin: 'http://localhost:PORT' }, ['mqttv3.1'], 'open mqttv3.1'],
    ['another subprotocol', {}, ['chat'], 'refused 400'],
  ])('%s', async (_label, headers, protocols, expected) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(stack.settings.httpPort))]),
    );
    expect(await upgrade(h, protocols)).toBe(expected);
  });
});
