import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEMO_EMAIL } from './account';
import { readStackSettings, SHARED_ACCESS_WARNING } from './settings';
import { BoardSimulator } from './board/simulator';
import { DEMO_BOARD_ID, startStack, type RunningStack } from './stack';
import { runningStack, STACK_FILE } from './stack_file';
import { brokerClient } from './testing/broker';
import { rawConnect, rawSubscribe } from './testing/raw_mqtt';
import { startMosquitto, type RunningMosquitto } from './testing/mosquitto';
import { freePort, waitForPort } from './testing/ports';
import { statusTopic } from '../src/protocol/device';
import { createMqttClient } from '../src/protocol/mqtt/client';
import { wsTransport } from './testing/ws_transport';

/**
 * Filled by tempDir and emptied from disk once by the hook below, so a test never removes its own
 * directory.
 */
const dirs: string[] = [];
/**
 * mkdtemp adds a random suffix, so two calls never share generated secrets or a stack file. A test
 * that needs two reads of the same state must keep the returned path.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-stack-'));
  dirs.push(d);
  return d;
}
// Registered outside the describe blocks, so it runs after all of them. With force, a directory
// that is already gone is no error.
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose, so tests can run beside a stack on the usual ports. The
 * provisioning port is different: the stack opens no listener on it and passes the number on
 * unchanged, which is why the stack file is compared with settings.provisionPort.
 */
const freePorts = {
  VESKARON_HTTP_PORT: '0',
  VESKARON_MQTT_PORT: '0',
  VESKARON_MQTT_WS_PORT: '0',
  VESKARON_PROVISION_PORT: '0',
};

describe('settings', () => {
  test('generated secrets are kept in the data dir, private to its owner, and reused', () => {
    const dataDir = tempDir();
    const first = readStackSettings({ VESKARON_DATA_DIR: dataDir } as unknown as NodeJS.ProcessEnv);
    // The second read has nothing in common with the first but the directory, so equal passwords
    // can only have come from the file.
    const again = readStackSettings({ VESKARON_DATA_DIR: dataDir } as unknown as NodeJS.ProcessEnv);
    expect(again.demoPassword).toBe(first.demoPassword);
    expect(again.mqttPass).toBe(first.mqttPass);
    expect(first.mqttPass).toMatch(/^[A-Za-z0-9]{16}$/);
    const file = path.join(dataDir, 'stack-secrets.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, meaning read and
    // write for the owner and nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  test('given secrets win and are not written down', () => {
    const dataDir = tempDir();
    const s = readStackSettings({
      VESKARON_DATA_DIR: dataDir,
      VESKARON_DEMO_PASSWORD: 'given-demo-pw',
      VESKARON_MQTT_PASS: 'given-mq-pw',
    } as unknown as NodeJS.ProcessEnv);
    expect([s.demoPassword, s.mqttPass]).toEqual(['given-demo-pw', 'given-mq-pw']);
    // This read throws when the file is absent, so the test also depends on the file being written
    // when both secrets are given.
    const kept = fs.readFileSync(path.join(dataDir, 'stack-secrets.json'), 'utf8');
    expect(kept).not.toContain('given-demo-pw');
    expect(kept).not.toContain('given-mq-pw');
  });

  test.each([
    ['VESKARON_HTTP_PORT', 'eighty'],
    ['VESKARON_MQTT_PORT', '70000'],
    ['VESKARON_DEMO_BOARD', 'sometimes'],
    ['VESKARON_SESSION_MAX_DAYS', '0'],
    ['VESKARON_SESSION_MAX_DAYS', 'ninety'],
    ['VESKARON_SESSION_MAX_DAYS', '-5'],
    ['VESKARON_HISTORY_DAYS', '0'],
    ['VESKARON_HISTORY_DAYS', '7.5'],
  ])('%s=%s is refused with a sentence naming it', (name, value) => {
    expect(() =>
      readStackSettings({ VESKARON_DATA_DIR: tempDir(), [name]: value } as unknown as NodeJS.ProcessEnv),
    ).toThrow(new RegExp(`^${name} must be (a port number|on or off|a number of days|a whole number of days)`));
  });

  test('a session lasts 90 days at most unless told otherwise', () => {
    const read = (env: Record<string, string>) =>
      readStackSettings({ VESKARON_DATA_DIR: tempDir(), ...env } as unknown as NodeJS.ProcessEnv).sessionMaxDays;
    expect(read({})).toBe(90);
    expect(read({ VESKARON_SESSION_MAX_DAYS: '7' })).toBe(7);
    expect(read({ VESKARON_SESSION_MAX_DAYS: '0.5' })).toBe(0.5);
  });

  test('the service listens on loopback with the demo board unless told otherwise', () => {
    const read = (env: Record<string, string>) =>
      readStackSettings({ VESKARON_DATA_DIR: tempDir(), ...env } as unknown as NodeJS.ProcessEnv);
    expect(read({})).toMatchObject({ httpHost: '127.0.0.1', demoBoard: true, historyDays: 30, recorder: true });
    expect(read({ VESKARON_HISTORY_DAYS: '90', VESKARON_RECORDER: 'off' })).toMatchObject({
      historyDays: 90,
      recorder: false,
    });
    expect(read({ VESKARON_HTTP_HOST: '0.0.0.0', VESKARON_DEMO_BOARD: 'off' })).toMatchObject({
      httpHost: '0.0.0.0',
      demoBoard: false,
    });
  });
});

describe('the stack', () => {
  test('seeds the demo account, binds the live demo board, and serves the API', async () => {
    const dataDir = tempDir();
    const settings = readStackSettings({
      VESKARON_DATA_DIR: dataDir,
      VESKARON_DEMO_PASSWORD: 'demo-pw-1',
      ...freePorts,
    } as unknown as NodeJS.ProcessEnv);
    // A null webRoot serves no web app; leaving it undefined would make startStack check and
    // perhaps build the real one first.
    const stack = await startStack(settings, { webRoot: null, log: () => undefined });
    try {
      const login = await fetch(`${stack.apiBase}/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: 'demo-pw-1' }),
      });
      const reply = (await login.json()) as { status: string; token: string; user: { id: number } };
      expect(reply.status).toBe('success');
      const list = await fetch(`${stack.apiBase}/get_devices.php?user_id=${reply.user.id}`, {
        headers: { Authorization: `Bearer ${reply.token}` },
      });
      const devices = (await list.json()) as { data: { device_mac: string }[] };
      // An exact list: the demo account owns this board and no other.
      expect(devices.data.map((d) => d.device_mac)).toEqual([DEMO_BOARD_ID]);

      // The demo board reports on the stack's broker with a login of its own, which the
      // demo account's broker login may read; the shared account is only for boards.
      const minted = await fetch(`${stack.apiBase}/broker_login.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${reply.token}` },
      });
      const own = (await minted.json()) as { mq_user: string; mq_pass: string };
      const shared = await rawConnect(
        stack.settings.mqttPort,
        { username: settings.mqttUser, password: settings.mqttPass },
        `stack-shared-${Date.now()}`,
      );
      // Return code 0 means the broker accepted the login, so the refusal that follows concerns
      // the topic and not the password.
      expect(shared.returnCode).toBe(0);
      // 0x80 is the SUBACK code for a refused subscription.
      expect(await rawSubscribe(shared.client, statusTopic(DEMO_BOARD_ID))).toBe(0x80);
      shared.client.end();
      const client = brokerClient(
        { port: stack.settings.mqttPort, username: own.mq_user, password: own.mq_pass },
        `app_${DEMO_BOARD_ID}_${Date.now()}`,
      );
      await client.connect();
      // The listener is attached before subscribing, since a status may arrive as soon as the
      // subscription is granted and would otherwise be missed.
      const first = new Promise<string>((resolve) =>
        client.onMessage((_t, p) => resolve(Buffer.from(p).toString('utf8'))),
      );
      client.subscribe(statusTopic(DEMO_BOARD_ID));
      expect(JSON.parse(await first)).toHaveProperty('dist');
      client.disconnect();

      // `npm run board` finds the ports here; no secret is written down with them.
      expect(runningStack(dataDir)).toEqual({
        pid: process.pid,
        httpPort: stack.settings.httpPort,
        provisionPort: settings.provisionPort,
        mqttHost: '127.0.0.1',
        mqttPort: stack.settings.mqttPort,
      });
      expect(fs.readFileSync(path.join(dataDir, STACK_FILE), 'utf8')).not.toContain(settings.mqttPass);
    } finally {
      await stack.close();
    }
    // Holds only after close, which runs the closers in reverse order and so removes the stack
    // file first.
    expect(fs.existsSync(path.join(dataDir, STACK_FILE))).toBe(false);
  });

  test.each([
    ['per-account', false],
    ['shared', true],
  ])('in %s mode the page carries the broker account: %s', async (mode, carries) => {
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<html><head></head><body><script src="/app.js"></script>');
    const settings = readStackSettings({
      VESKARON_DATA_DIR: tempDir(),
      VESKARON_BROKER_ACCESS: mode,
      ...freePorts,
    } as unknown as NodeJS.ProcessEnv);
    const lines: string[] = [];
    const stack = await startStack(settings, { webRoot, demoBoard: false, log: (l) => lines.push(l) });
    try {
      const html = await (await fetch(`${stack.url}/`)).text();
      // The lazy group stops at the first ";</script>" and captures just the JSON object. If the
      // page has no settings, exec gives null and the index throws, which fails the test.
      const page = JSON.parse(/__VESKARON_CONFIG__ = (.*?);<\/script>/.exec(html)![1]) as Record<string, string>;
      expect('mqPass' in page).toBe(carries);
      // Searches the whole page as well as the parsed settings, so a password written anywhere
      // else in the HTML is caught too.
      expect(html.includes(settings.mqttPass)).toBe(carries);
      expect(lines.filter((l) => l === SHARED_ACCESS_WARNING)).toHaveLength(carries ? 1 : 0);
    } finally {
      await stack.close();
    }
  });

  test('started again twice on one data dir, the demo board and an enrolled board are live each time', async () => {
    const dataDir = tempDir();
    const env = {
      VESKARON_DATA_DIR: dataDir,
      VESKARON_DEMO_PASSWORD: 'demo-pw-1',
      ...freePorts,
      VESKARON_MQTT_PORT: String(await freePort()),
    } as unknown as NodeJS.ProcessEnv;
    const settings = readStackSettings(env);
    const api = (stack: RunningStack, file: string, token: string, body?: unknown) =>
      fetch(`${stack.apiBase}/${file}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body ?? {}),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    /** Signs in as the demo account and waits for a status message of each board through its own broker login. */
    const seesLive = async (stack: RunningStack, ids: string[]) => {
      const login = await fetch(`${stack.apiBase}/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: 'demo-pw-1' }),
      });
      const { token } = (await login.json()) as { token: string };
      const own = await api(stack, 'broker_login.php', token);
      const client = brokerClient(
        { port: stack.settings.mqttPort, username: own.mq_user as string, password: own.mq_pass as string },
        `app_restart_${Date.now()}`,
      );
      await client.connect();
      const heard = new Set<string>();
      const all = new Promise<void>((resolve) =>
        client.onMessage((topic) => {
          heard.add(topic);
          if (ids.every((id) => heard.has(statusTopic(id)))) resolve();
        }),
      );
      for (const id of ids) client.subscribe(statusTopic(id));
      await all;
      client.disconnect();
      return token;
    };

    let stack = await startStack(settings, { webRoot: null, log: () => undefined, boardStatusIntervalMs: 200 });
    let enrolled: BoardSimulator | null = null;
    try {
      expect(await stack.board!.live(10_000)).toEqual({ live: true });
      // A board enrolled as the app enrols one: its own login, kept in its state file.
      const token = await seesLive(stack, [DEMO_BOARD_ID]);
      const minted = await api(stack, 'board_login.php', token, { device_mac: 'RADAR-R3ST' });
      await api(stack, 'bind_device.php', token, {
        user_id: stack.demoUserId,
        device_mac: 'RADAR-R3ST',
        device_name: 'Hall',
      });
      enrolled = new BoardSimulator({
        id: 'RADAR-R3ST',
        dataDir: path.join(dataDir, 'boards'),
        provisionPort: null,
        statusIntervalMs: 200,
        retryDelayMs: 100,
        settings: {
          ssid: 'Home',
          pass: '',
          mqHost: '127.0.0.1',
          mqPort: stack.settings.mqttPort,
          mqUser: minted.mq_user as string,
          mqPass: minted.mq_pass as string,
        },
      });
      await enrolled.start();
      await seesLive(stack, [DEMO_BOARD_ID, 'RADAR-R3ST']);
      for (let restart = 1; restart <= 2; restart++) {
        await stack.close();
        stack = await startStack(settings, { webRoot: null, log: () => undefined, boardStatusIntervalMs: 200 });
        expect(await stack.board!.live(10_000)).toEqual({ live: true });
        expect(await enrolled.whenConnected(10_000)).toBe(true);
        await seesLive(stack, [DEMO_BOARD_ID, 'RADAR-R3ST']);
      }
    } finally {
      await enrolled?.stop();
      await stack.close();
    }
  });

  test('a port in use stops it with one sentence naming the setting', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    // Port 0 was asked for, so the number is known only once the listen callback has run.
    const busy = (holder.address() as net.AddressInfo).port;
    try {
      // The computed key comes after the freePorts spread, so each round has exactly one busy
      // port. In the HTTP round the broker is already up when the service fails, and startStack
      // closes it before rethrowing.
      for (const name of ['VESKARON_HTTP_PORT', 'VESKARON_MQTT_PORT', 'VESKARON_MQTT_WS_PORT']) {
        const settings = readStackSettings({
          VESKARON_DATA_DIR: tempDir(),
          ...freePorts,
          [name]: String(busy),
        } as unknown as NodeJS.ProcessEnv);
        await expect(startStack(settings, { webRoot: null, demoBoard: false, log: () => undefined })).rejects.toThrow(
          `Port ${busy} is already in use; set ${name} to another port (or stop what uses it).`,
        );
      }
    } finally {
      holder.close();
    }
  });
});

describe('the stack on an external broker', () => {
  let mosquitto: RunningMosquitto;
  beforeAll(async () => {
    mosquitto = await startMosquitto({ webSocket: true });
  });
  afterAll(() => mosquitto.stop());

  // A function, because mosquitto is assigned in beforeAll, after the describe body and its test
  // tables have been evaluated. Extra values are spread last and therefore override the defaults.
  const externalEnv = (dataDir: string, extra: Record<string, string> = {}) =>
    ({
      VESKARON_DATA_DIR: dataDir,
      ...freePorts,
      VESKARON_MQTT_URL: `mqtt://127.0.0.1:${mosquitto.port}`,
      VESKARON_MQTT_USER: mosquitto.username,
      VESKARON_MQTT_PASS: mosquitto.password,
      VESKARON_MQTT_WS_URL: `ws://127.0.0.1:${mosquitto.wsPort}`,
      // Mosquitto asks no one about logins: the app and boards share its account.
      VESKARON_BROKER_ACCESS: 'shared',
      ...extra,
    }) as unknown as NodeJS.ProcessEnv;

  test('starts no broker of its own; the demo board and the page use the external one, browsers through its WebSocket', async () => {
    const dataDir = tempDir();
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<html><head></head><body><script src="/app.js"></script>');
    // Gives the embedded broker a known port, so that its absence can be checked there.
    const embeddedPort = await freePort();
    const settings = readStackSettings(externalEnv(dataDir, { VESKARON_MQTT_PORT: String(embeddedPort) }));
    const stack = await startStack(settings, { webRoot, log: () => undefined });
    try {
      expect(stack.broker).toBeNull();
      // Passes only if nothing accepts a connection within 300 ms.
      await expect(waitForPort(embeddedPort, '127.0.0.1', 300)).rejects.toThrow(/Nothing listens/);

      const html = await (await fetch(`${stack.url}/`)).text();
      const page = JSON.parse(/__VESKARON_CONFIG__ = (.*?);<\/script>/.exec(html)![1]) as Record<string, string>;
      expect(page).toMatchObject({
        mqHost: '127.0.0.1',
        mqPort: String(mosquitto.port),
        mqUser: mosquitto.username,
        mqPass: mosquitto.password,
        mqWsUrl: `ws://127.0.0.1:${mosquitto.wsPort}`,
      });

      // A browser-style client, on the address the page names, sees the demo board's status.
      const web = createMqttClient({
        host: page.mqHost,
        port: Number(page.mqPort),
        clientId: `app_${DEMO_BOARD_ID}_${Date.now()}`,
        username: page.mqUser,
        password: page.mqPass,
        connectTransport: wsTransport(page.mqWsUrl),
      });
      await web.connect();
      const first = new Promise<string>((resolve) => web.onMessage((_t, p) => resolve(Buffer.from(p).toString())));
      web.subscribe(statusTopic(DEMO_BOARD_ID));
      expect(JSON.parse(await first)).toHaveProperty('dist');
      web.disconnect();
    } finally {
      await stack.close();
    }
  });

  test.each([
    [{ VESKARON_MQTT_URL: 'http://127.0.0.1:1883' }, /^VESKARON_MQTT_URL must be an address such as mqtt:/],
    [{ VESKARON_MQTT_URL: 'mqtt://' }, /^VESKARON_MQTT_URL must be an address such as mqtt:/],
    [{ VESKARON_MQTT_URL: 'mqtt://u:p@127.0.0.1:1883' }, /must not hold the broker account/],
    [{ VESKARON_MQTT_PASS: '' }, /set VESKARON_MQTT_USER and VESKARON_MQTT_PASS to that broker's account/],
    [{ VESKARON_MQTT_WS_URL: 'http://127.0.0.1:9001' }, /^VESKARON_MQTT_WS_URL must be an address such as ws:/],
    [
      { VESKARON_BROKER_ACCESS: '', VESKARON_MOSQUITTO_ADMIN_URL: 'mqtt://127.0.0.1:1883' },
      /^VESKARON_MOSQUITTO_ADMIN_URL must be an address such as .*, with the admin's user name and password\.$/,
    ],
    [
      { VESKARON_BROKER_ACCESS: '', VESKARON_MOSQUITTO_ADMIN_URL: 'http://admin:s3cret@127.0.0.1:1883' },
      /^VESKARON_MOSQUITTO_ADMIN_URL must be an address such as mqtt:\/\/admin:secret@broker\.example\.com:1883\.$/,
    ],
    [
      { VESKARON_MOSQUITTO_ADMIN_URL: 'mqtt://admin:s3cret@127.0.0.1:1883' },
      /^VESKARON_MOSQUITTO_ADMIN_URL is for per-account broker access; unset it or VESKARON_BROKER_ACCESS=shared\.$/,
    ],
  ])('%j is refused with a sentence naming the setting', (extra, message) => {
    expect(() => readStackSettings(externalEnv(tempDir(), extra))).toThrow(message);
  });

  test('per-account access (the default) on an external broker needs its HTTP auth API, and no shared account', async () => {
    // Empty strings override the shared account from externalEnv and count as not set, so access
    // falls back to per-account.
    const perAccount = { VESKARON_BROKER_ACCESS: '', VESKARON_MQTT_USER: '', VESKARON_MQTT_PASS: '' };
    const without = readStackSettings(externalEnv(tempDir(), perAccount));
    // The settings read without error; startStack refuses the combination before it starts a
    // broker or service, so there is nothing to close.
    await expect(startStack(without, { webRoot: null, demoBoard: false, log: () => undefined })).rejects.toThrow(
      /with per-account broker access it must ask this service about logins \(set VESKARON_BROKER_AUTH_SECRET/,
    );
    const s = readStackSettings(externalEnv(tempDir(), { ...perAccount, VESKARON_BROKER_AUTH_SECRET: 'c0ffee' }));
    expect(s).toMatchObject({ brokerAccess: 'per-account', brokerAuth: { secret: 'c0ffee', allowFrom: ['loopback'] } });
  });

  test('without a WebSocket address the page is given the broker host on port 9001', () => {
    const s = readStackSettings(externalEnv(tempDir(), { VESKARON_MQTT_WS_URL: '' }));
    // The broker's own port stays the one from the URL; only the WebSocket address falls back to
    // 9001.
    expect(s.externalBroker).toEqual({ host: '127.0.0.1', port: mosquitto.port, wsUrl: 'ws://127.0.0.1:9001' });
  });
});
