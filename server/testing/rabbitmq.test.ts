// The RabbitMQ harness against a real node: logins and topics checked by an
// HTTP service (a stub of the account service's broker auth API), our own
// MQTT client over TCP and WebSocket, and closing a login's connections
// through the management API.
import { createMqttClient } from '../../src/protocol/mqtt/client';
import { connectTransport } from '../../src/protocol/mqtt/transport';
import type { MqttClient } from '../../src/protocol/mqtt/types';
import { AuthPath, BrokerAuthStub, startBrokerAuthStub } from './broker_auth_stub';
import { RunningRabbit, startRabbitNode } from './rabbitmq';
import { wsTransport } from './ws_transport';

const BOARD = { username: 'board-RADAR-R1', password: 'board-secret', topics: /^veskaron\.device\.RADAR-R1\.\w+$/ };
const APP = { username: 'app-1', password: 'app-secret', topics: /^veskaron\.device\.RADAR-R1\.\w+$/ };

describe('RabbitMQ node with HTTP auth', () => {
  let auth: BrokerAuthStub;
  let node: RunningRabbit;
  const clients: MqttClient[] = [];
  let seq = 0;

  beforeAll(async () => {
    auth = await startBrokerAuthStub({
      [BOARD.username]: { password: BOARD.password, topics: BOARD.topics },
      [APP.username]: { password: APP.password, topics: APP.topics },
    });
    node = await startRabbitNode({ httpAuth: auth.urls, label: 'single' });
  }, 120_000);
  afterAll(async () => {
    await node?.stop();
    await auth?.close();
  }, 60_000);
  afterEach(() => clients.splice(0).forEach((c) => c.disconnect()));

  const client = (login: { username: string; password: string }, over: 'tcp' | 'ws' = 'tcp') => {
    const c = createMqttClient({
      host: '127.0.0.1',
      port: over === 'tcp' ? node.mqttPort : node.wsPort,
      clientId: `rabbit-test-${process.pid}-${++seq}`,
      username: login.username,
      password: login.password,
      connectTransport: over === 'tcp' ? connectTransport : wsTransport(node.wsUrl),
      attempts: 1,
    });
    clients.push(c);
    return c;
  };
  const ended = (c: MqttClient) =>
    new Promise<number>((resolve) => {
      const t0 = Date.now();
      c.onDisconnected = () => resolve(Date.now() - t0);
    });
  /** Publishes until the subscriber hears it (a subscription is live a moment after SUBSCRIBE is sent). */
  const delivered = async (from: MqttClient, to: MqttClient, topic: string, text: string) => {
    const got = new Promise<string>((resolve) =>
      to.onMessage((t, p) => {
        if (t === topic) resolve(new TextDecoder().decode(p));
      }),
    );
    to.subscribe(topic);
    const timer = setInterval(() => from.publish(topic, text), 50);
    try {
      return await got;
    } finally {
      clearInterval(timer);
    }
  };

  test.each([
    { from: 'tcp', to: 'ws' },
    { from: 'ws', to: 'tcp' },
  ] as const)(
    'a permitted publish over $from reaches a subscriber over $to',
    async ({ from: fromOver, to: toOver }) => {
      const board = client(BOARD, fromOver);
      const app = client(APP, toOver);
      await Promise.all([board.connect(), app.connect()]);
      expect(await delivered(board, app, 'veskaron/device/RADAR-R1/status', '{"dist":1.5}')).toBe('{"dist":1.5}');
    },
  );

  test("the node's own admin is an internal login that needs no HTTP service", async () => {
    const admin = client(node);
    const other = client(node);
    await Promise.all([admin.connect(), other.connect()]);
    expect(await delivered(admin, other, 'any/topic', 'x')).toBe('x');
    expect(auth.requests.some((r) => r.form.username === node.username)).toBe(false);
  });

  test.each([
    ['a wrong password', { username: BOARD.username, password: 'wrong' }],
    ['an unknown login', { username: 'nobody', password: 'x' }],
  ])('%s gets CONNACK refused', async (_name, login) => {
    await expect(client(login).connect()).rejects.toThrow(/refused with return code 4/);
  });

  // RabbitMQ answers a denied SUBSCRIBE or PUBLISH by closing the connection
  // (no SUBACK 0x80), so a client learns of it as a drop.
  test.each([
    ['subscribe', (c: MqttClient) => c.subscribe('veskaron/device/RADAR-OTHER/status')],
    ['publish', (c: MqttClient) => c.publish('veskaron/device/RADAR-OTHER/command', '{}')],
  ])('a denied %s closes the connection', async (_name, act) => {
    const app = client(APP);
    await app.connect();
    const gone = ended(app);
    act(app);
    await gone;
    expect(app.isConnected).toBe(false);
  });

  test("closing a login's connections through the management API drops them within 2 s, and no one else's", async () => {
    const boardTcp = client(BOARD);
    const boardWs = client(BOARD, 'ws');
    const app = client(APP);
    await Promise.all([boardTcp.connect(), boardWs.connect(), app.connect()]);
    // The management API lists a connection a moment after it opened.
    for (let i = 0; (await node.connectionsOf(BOARD.username)).length < 2; i++) {
      if (i > 50) throw new Error('The management API never listed both connections');
      await new Promise((r) => setTimeout(r, 100));
    }
    const drops = Promise.all([ended(boardTcp), ended(boardWs)]);
    const t0 = Date.now();
    expect(await node.closeConnectionsOf(BOARD.username)).toBe(2);
    await drops;
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(app.isConnected).toBe(true);
  });

  test('RabbitMQ asks each path with the form fields the account service reads', () => {
    const fields = (path: AuthPath) => {
      const r = auth.requests.find((q) => q.path === path && q.form.username === APP.username);
      if (!r) throw new Error(`No ${path} request was recorded`);
      if (process.env.VESKARON_DEBUG)
        process.stderr.write(`${path}: ${JSON.stringify({ ...r.form, password: r.form.password && '…' })}\n`);
      return Object.keys(r.form).sort();
    };
    expect(fields('user')).toEqual(['client_id', 'password', 'username', 'vhost']);
    expect(fields('vhost')).toEqual(['client_id', 'ip', 'tags', 'username', 'vhost']);
    expect(fields('resource')).toEqual(['client_id', 'name', 'permission', 'resource', 'tags', 'username', 'vhost']);
    expect(fields('topic')).toEqual([
      'name',
      'permission',
      'resource',
      'routing_key',
      'tags',
      'username',
      'variable_map.client_id',
      'variable_map.username',
      'variable_map.vhost',
      'vhost',
    ]);
    const topicChecks = auth.requests.filter((r) => r.path === 'topic' && r.form.username === APP.username);
    expect(topicChecks.map((r) => r.form.permission)).toEqual(expect.arrayContaining(['read', 'write']));
    expect(topicChecks.map((r) => r.form.routing_key)).toContain('veskaron.device.RADAR-R1.status');
  });
});
