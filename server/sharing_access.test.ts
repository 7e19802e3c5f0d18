// What a board's members may do on the broker, on the whole stack, on each
// broker: the owner shares at the account service; the embedded broker (in its
// own process) follows, and so does Mosquitto through its dynamic security.
// Raw MQTT clients see every SUBACK code and close.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readStackSettings } from './settings';
import { startStack, type RunningStack } from './stack';
import {
  closedWithin,
  rawConnect,
  rawPublish as publish,
  rawReceived as received,
  rawSubscribe,
  type RawClient,
} from './testing/raw_mqtt';
import {
  CALIBRATE_COMMAND,
  commandTopic,
  configCommand,
  DELETE_COMMAND,
  GETIP_COMMAND,
  REBOOT_COMMAND,
  RELAY_ON_COMMAND,
  RESET_RADAR_COMMAND,
  RESET_TUNING_COMMAND,
  saveTuningCommand,
  statusTopic,
} from '../src/protocol/device';
import { until } from '../src/testing/wait';
import { startMosquitto, type RunningMosquitto } from './testing/mosquitto';

let dataDir: string;
let stack: RunningStack;
let mosquitto: RunningMosquitto | undefined;
/**
 * Every client made by connected() is kept here, so a test that fails halfway still has its
 * connections ended in afterAll.
 */
const open: RawClient[] = [];

async function startOn(broker: 'embedded' | 'mosquitto'): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-sharing-'));
  mosquitto = broker === 'mosquitto' ? await startMosquitto({ dynamicSecurity: true }) : undefined;
  const admin = mosquitto?.admin;
  const settings = readStackSettings({
    VESKARON_DATA_DIR: dataDir,
    VESKARON_HTTP_PORT: '0',
    VESKARON_MQTT_PORT: '0',
    VESKARON_MQTT_WS_PORT: '0',
    VESKARON_PROVISION_PORT: '0',
    ...(mosquitto && admin
      ? {
          VESKARON_MQTT_URL: `mqtt://127.0.0.1:${mosquitto.port}`,
          VESKARON_MOSQUITTO_ADMIN_URL: `mqtt://${admin.username}:${admin.password}@127.0.0.1:${mosquitto.port}`,
        }
      : {}),
  } as unknown as NodeJS.ProcessEnv);
  stack = await startStack(settings, { webRoot: null, demoBoard: false, log: () => undefined });
}

async function stop(): Promise<void> {
  for (const c of open.splice(0)) c.end();
  await stack?.close();
  await mosquitto?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Does not throw on an HTTP error status. The code goes under httpStatus because the answers carry
 * their own status field, which the callers compare with "success".
 */
async function post(pathName: string, body: unknown, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.apiBase}${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { httpStatus: res.status, ...((await res.json()) as Record<string, unknown>) };
}

/**
 * Never reset: it keeps e-mail addresses unique across tests and also goes into the board names.
 */
let accounts = 0;
type Login = { username: string; password: string };

/**
 * The account is created directly in the service, already verified, then logs in over HTTP for a
 * token, and that token obtains the separate broker login used on MQTT.
 */
async function account(): Promise<{ id: number; email: string; token: string; app: Login }> {
  const n = ++accounts;
  const email = `member${n}@example.test`;
  const user = await stack.account.ensureVerifiedAccount({ name: `Member ${n}`, email, password: 'pw' });
  const res = await fetch(`${stack.apiBase}/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'pw' }),
  });
  const token = ((await res.json()) as { token: string }).token;
  const app = await post('/broker_login.php', {}, token);
  return { id: user.id, email, token, app: { username: app.mq_user as string, password: app.mq_pass as string } };
}

let ids = 0;
async function connected(login: Login, clientId = `app_member_${Date.now()}_${++ids}`): Promise<RawClient> {
  const { client, returnCode } = await rawConnect(
    stack.settings.externalBroker?.port ?? stack.settings.mqttPort,
    login,
    clientId,
  );
  open.push(client);
  expect(returnCode).toBe(0);
  return client;
}

/** An owner with a board, its board login connected and listening to its commands, and two members. */
async function household() {
  const owner = await account();
  const viewer = await account();
  const controller = await account();
  const outsider = await account();
  const board = `RADAR-S${process.pid % 1000}${accounts}`;
  const b = await post('/board_login.php', { device_mac: board }, owner.token);
  await post('/bind_device.php', { user_id: owner.id, device_mac: board, device_name: 'Hall' }, owner.token);
  const devices = await (
    await fetch(`${stack.apiBase}/get_devices.php?user_id=${owner.id}`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    })
  ).json();
  const id = (devices as { data: Array<{ id: number }> }).data[0].id;
  expect((await post('/share_device.php', { id, email: viewer.email, role: 'viewer' }, owner.token)).status).toBe(
    'success',
  );
  expect(
    (await post('/share_device.php', { id, email: controller.email, role: 'controller' }, owner.token)).status,
  ).toBe('success');
  // On Mosquitto the shares reach the broker after the replies.
  await stack.account.settled();
  const boardClient = await connected({ username: b.mq_user as string, password: b.mq_pass as string }, board);
  expect(await rawSubscribe(boardClient, commandTopic(board))).toBe(0);
  return { owner, viewer, controller, outsider, board, id, boardClient };
}

describe.each([
  ['the embedded broker', 'embedded'],
  ['Mosquitto with dynamic security', 'mosquitto'],
] as const)('on %s', (_name, broker) => {
  beforeAll(() => startOn(broker), 60_000);
  afterAll(stop);

  test('a viewer reads the status and commands nothing; a controller also commands; an outsider reads nothing', async () => {
    const h = await household();
    const viewer = await connected(h.viewer.app);
    const controller = await connected(h.controller.app);
    const outsider = await connected(h.outsider.app);
    expect(await rawSubscribe(viewer, statusTopic(h.board))).toBe(0);
    expect(await rawSubscribe(controller, statusTopic(h.board))).toBe(0);
    expect(await rawSubscribe(outsider, statusTopic(h.board))).toBe(0x80);

    publish(viewer, commandTopic(h.board), '{"relay": true}');
    publish(outsider, commandTopic(h.board), '{"cmd": "reboot"}');
    expect(await received(h.boardClient)).toEqual([]);
    publish(controller, commandTopic(h.board), '{"relay": false}');
    await new Promise((r) => setTimeout(r, 300));
    expect(await received(h.boardClient, 0)).toEqual([`${commandTopic(h.board)} {"relay": false}`]);

    publish(h.boardClient, statusTopic(h.board), '{"dist": 1.5}');
    expect(await received(viewer)).toEqual([`${statusTopic(h.board)} {"dist": 1.5}`]);
    expect(await received(outsider, 0)).toEqual([]);
  });

  test("a controller sends the relay, GETIP, reboot and the detection window; the owner's commands only the owner", async () => {
    const h = await household();
    const controller = await connected(h.controller.app);
    const owner = await connected(h.owner.app);
    const allowed = [RELAY_ON_COMMAND, GETIP_COMMAND, REBOOT_COMMAND, configCommand(0.6, 5.5, 7)];
    const ownerOnly = [
      saveTuningCommand([1, 2, 3, 4, 5, 6, 7, 8, 9], [9, 8, 7, 6, 5, 4, 3, 2, 1]),
      RESET_TUNING_COMMAND,
      RESET_RADAR_COMMAND,
      CALIBRATE_COMMAND,
      DELETE_COMMAND,
      '{"relay": true, "cmd": "delete"}',
    ];
    for (const command of [...ownerOnly, ...allowed]) publish(controller, commandTopic(h.board), command);
    // Mosquitto's ACLs see topics only: there the controller's owner-only commands go through (docs/deployment.md).
    const fromController = broker === 'embedded' ? allowed : [...ownerOnly, ...allowed];
    await until(
      async () => (await received(h.boardClient, 0)).length >= fromController.length,
      "the controller's commands",
    );
    for (const command of ownerOnly) publish(owner, commandTopic(h.board), command);
    await until(
      async () => (await received(h.boardClient, 0)).length >= fromController.length + ownerOnly.length,
      "the owner's commands",
    );
    expect(await received(h.boardClient, 0)).toEqual(
      [...fromController, ...ownerOnly].map((c) => `${commandTopic(h.board)} ${c}`),
    );
  });

  test("a new share closes the member's live connection within 2 s, so its open list asks again; it comes back reading the board", async () => {
    const h = await household();
    const live = await connected(h.outsider.app);
    expect(
      (await post('/share_device.php', { id: h.id, email: h.outsider.email, role: 'viewer' }, h.owner.token)).status,
    ).toBe('success');
    expect(await closedWithin(live, 2000)).toBeLessThan(2000);
    await stack.account.settled();
    const again = await connected(h.outsider.app);
    expect(await rawSubscribe(again, statusTopic(h.board))).toBe(0);
  });

  test.each([
    [
      'removing the member',
      (h: Awaited<ReturnType<typeof household>>) => [
        '/remove_member.php',
        { id: h.id, user_id: h.controller.id },
        h.owner.token,
      ],
    ],
    [
      'lowering its role',
      (h: Awaited<ReturnType<typeof household>>) => [
        '/set_member_role.php',
        { id: h.id, user_id: h.controller.id, role: 'viewer' },
        h.owner.token,
      ],
    ],
    [
      'the member leaving',
      (h: Awaited<ReturnType<typeof household>>) => ['/leave_device.php', { id: h.id }, h.controller.token],
    ],
    [
      'deleting the board',
      (h: Awaited<ReturnType<typeof household>>) => ['/delete_device.php', { id: h.id }, h.owner.token],
    ],
  ] as const)(
    "%s closes the controller's live connection within 2 s and leaves it only what it may still do",
    async (what, request) => {
      const h = await household();
      const live = await connected(h.controller.app);
      expect(await rawSubscribe(live, statusTopic(h.board))).toBe(0);
      const [pathName, body, token] = request(h) as [string, unknown, string];
      expect((await post(pathName, body, token)).status).toBe('success');
      expect(await closedWithin(live, 2000)).toBeLessThan(2000);

      // Its login itself still works; what it may do follows the change.
      const again = await connected(h.controller.app);
      const stillReads = what === 'lowering its role';
      expect(await rawSubscribe(again, statusTopic(h.board))).toBe(stillReads ? 0 : 0x80);
      if (what !== 'deleting the board') {
        publish(again, commandTopic(h.board), '{"relay": true}');
        expect(await received(h.boardClient)).toEqual([]);
      }
    },
  );
});
