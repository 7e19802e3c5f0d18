// Broker access as an outsider and as each kind of login meets it, on the
// whole stack: the account service mints the logins, the embedded broker (in
// its own process) asks the service's checks for every CONNECT and follows
// its revocations. Raw MQTT clients see every SUBACK code and close.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as mqttPacket from 'mqtt-packet';
import WebSocket from 'ws';
import { readStackSettings } from './settings';
import { startStack, type RunningStack } from './stack';
import { rawConnect, rawSubscribe, type RawClient } from './testing/raw_mqtt';
import { commandTopic, statusTopic } from '../src/protocol/device';
import { readLatestCode } from './account';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-access-'));
  dirs.push(d);
  return d;
}

let stack: RunningStack;
let settings: ReturnType<typeof readStackSettings>;
const open: RawClient[] = [];

beforeAll(async () => {
  const webRoot = tempDir();
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<html><head></head><body><script src="/app.js"></script>');
  settings = readStackSettings({
    VESKARON_DATA_DIR: tempDir(),
    VESKARON_HTTP_PORT: '0',
    VESKARON_MQTT_PORT: '0',
    VESKARON_MQTT_WS_PORT: '0',
    VESKARON_PROVISION_PORT: '0',
  } as unknown as NodeJS.ProcessEnv);
  stack = await startStack(settings, { webRoot, demoBoard: false, log: () => undefined });
}, 60_000);
afterAll(async () => {
  for (const c of open) c.end();
  await stack?.close();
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
  const r = await rawConnect(stack.settings.mqttPort, login, clientId);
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

function publish(c: RawClient, topic: string, payload: string, retain = false) {
  c.send({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain, dup: false });
}

async function received(c: RawClient, withinMs = 400): Promise<string[]> {
  await new Promise((r) => setTimeout(r, withinMs));
  return c.packets
    .filter((p): p is mqttPacket.IPublishPacket => p.cmd === 'publish')
    .map((p) => `${p.topic} ${p.payload.toString()}`);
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
      expect((await connect(login, `outsider-${++ids}`)).returnCode).toBe(5);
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

    const appA = await connected(a.app, appId(a.board));
    for (const filter of [statusTopic(b.board), '#', 'veskaron/#', 'veskaron/device/+/status', commandTopic(a.board)])
      expect([filter, await rawSubscribe(appA, filter)]).toEqual([filter, 0x80]);
    expect(await rawSubscribe(appA, statusTopic(a.board))).toBe(0);

    publish(appA, commandTopic(b.board), '{"relay": true}');
    publish(appA, statusTopic(b.board), '{"dist": 4.44, "ip": "6.6.6.6"}');
    publish(appA, commandTopic(a.board), '{"relay": true}');
    publish(boardA, statusTopic(a.board), '{"dist": 1.5}');
    expect(await received(boardB)).toEqual([]);
    expect(await received(boardA)).toEqual([`${commandTopic(a.board)} {"relay": true}`]);
    expect(await received(appA)).toEqual([`${statusTopic(a.board)} {"dist": 1.5}`]);
    const stats = await stack.broker!.stats();
    expect(stats.denied).toBeGreaterThanOrEqual(2);
  });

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

    const boardA = await connected(a.boardLogin, a.board);
    expect(await rawSubscribe(boardA, statusTopic(b.board))).toBe(0x80);
    expect(await rawSubscribe(boardA, commandTopic(b.board))).toBe(0x80);
    expect(await rawSubscribe(boardA, statusTopic(a.board))).toBe(0x80);
    publish(boardA, commandTopic(b.board), '{"cmd": "reboot"}');
    publish(boardA, statusTopic(b.board), '{"dist": 4.44}');
    expect(await received(boardB)).toEqual([]);
    expect(await received(appB)).toEqual([]);

    // The client id of a board is that board's own, in any case or width; an app login cannot take it either.
    expect((await connect(a.boardLogin, b.board)).returnCode).toBe(5);
    expect((await connect(a.boardLogin, b.board.toLowerCase())).returnCode).toBe(5);
    expect((await connect(b.app, b.board)).returnCode).toBe(5);
    expect(boardB.isClosed()).toBe(false);
  });

  test('the shared account is left to boards enrolled with it: status out, commands in, nothing more', async () => {
    const a = await home();
    const appA = await connected(a.app, appId(a.board));
    expect(await rawSubscribe(appA, statusTopic(a.board))).toBe(0);
    const legacy = await connected({ username: settings.mqttUser, password: settings.mqttPass }, 'RADAR-OLD1');
    expect(await rawSubscribe(legacy, commandTopic('RADAR-OLD1'))).toBe(0);
    expect(await rawSubscribe(legacy, statusTopic(a.board))).toBe(0x80);
    expect(await rawSubscribe(legacy, '#')).toBe(0x80);
    publish(legacy, commandTopic(a.board), '{"relay": true}');
    publish(legacy, statusTopic('RADAR-OLD1'), '{"dist": 2}');
    expect(await received(legacy)).toEqual([]);
    // A board with a login of its own keeps its client id from the shared account.
    expect((await connect({ username: settings.mqttUser, password: settings.mqttPass }, a.board)).returnCode).toBe(5);
  });
});

describe('revocation', () => {
  test("logout drops that session's live connection within 2 s and refuses its next CONNECT; another session stays", async () => {
    const a = await home();
    const other = await a.newSession();
    const live = await connected(a.app, appId(a.board));
    const otherLive = await connected(other.app, appId(a.board));
    await post('/logout.php', {}, a.token);
    expect(await closedWithin(live, 2000)).toBeLessThan(2000);
    expect((await connect(a.app, appId(a.board))).returnCode).toBe(5);
    expect(otherLive.isClosed()).toBe(false);
  });

  test('a password reset drops every live connection of the account within 2 s', async () => {
    const a = await home();
    const live = await connected(a.app, appId(a.board));
    await post('/request_reset.php', { email: a.email });
    await stack.account.settled();
    const code = readLatestCode(settings.dataDir, a.email)!;
    expect((await post('/confirm_reset.php', { email: a.email, otp: code, new_password: 'new-pw' })).status).toBe(
      'success',
    );
    expect(await closedWithin(live, 2000)).toBeLessThan(2000);
    expect((await connect(a.app, appId(a.board))).returnCode).toBe(5);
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
    expect((await connect(a.boardLogin, a.board)).returnCode).toBe(5);
    // The app login itself stays good for the account's other boards.
    const again = await connected(a.app, appId(a.board));
    expect(await rawSubscribe(again, statusTopic(a.board))).toBe(0x80);
  });

  test('enrolling a board again retires its old login at once', async () => {
    const a = await home();
    const board = await connected(a.boardLogin, a.board);
    const fresh = await post('/board_login.php', { device_mac: a.board }, a.token);
    expect(await closedWithin(board, 2000)).toBeLessThan(2000);
    expect((await connect(a.boardLogin, a.board)).returnCode).toBe(5);
    await connected({ username: fresh.mq_user as string, password: fresh.mq_pass as string }, a.board);
  });
});

describe('over WebSocket', () => {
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
    ['another subprotocol', {}, ['chat'], 'refused 400'],
  ])('%s', async (_label, headers, protocols, expected) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(stack.settings.httpPort))]),
    );
    expect(await upgrade(h, protocols)).toBe(expected);
  });
});
