// A three-node RabbitMQ cluster on this machine, every login and topic asked
// of an HTTP service (with the auth cache in front), reached directly, through
// our own TCP proxy and through HAProxy; a node that dies sends its clients
// through the proxy to the others.
import { createMqttClient } from '../../src/protocol/mqtt/client';
import { connectTransport } from '../../src/protocol/mqtt/transport';
import type { ConnectTransport, MqttClient } from '../../src/protocol/mqtt/types';
import { BrokerAuthStub, startBrokerAuthStub } from './broker_auth_stub';
import { startHaproxy } from './haproxy';
import { RunningCluster, startRabbitCluster } from './rabbitmq_cluster';
import { startTcpProxy, TcpProxy } from './tcp_proxy';
import { wsTransport } from './ws_transport';

/**
 * Matched against dotted names, since RabbitMQ's MQTT plugin turns the slashes of a topic into
 * dots: STATUS is checked as `veskaron.device.RADAR-C1.status`. `\w+` holds no dot, so exactly one
 * level may follow the device.
 */
const TOPICS = /^veskaron\.device\.RADAR-C1\.\w+$/;
const BOARD = { username: 'board-RADAR-C1', password: 'board-secret' };
const APP = { username: 'app-c1', password: 'app-secret' };
const STATUS = 'veskaron/device/RADAR-C1/status';

describe('RabbitMQ cluster of three nodes', () => {
  let auth: BrokerAuthStub;
  let cluster: RunningCluster;
  let tcpProxy: TcpProxy;
  let wsProxy: TcpProxy;
  // Filled by client(); splice(0) empties the list as it hands the clients over, so afterEach and
  // afterAll never disconnect the same one twice.
  const clients: MqttClient[] = [];
  // Keeps client ids distinct within a run: an MQTT broker drops the older connection when a
  // second one arrives with the same id.
  let seq = 0;

  beforeAll(async () => {
    auth = await startBrokerAuthStub({
      [BOARD.username]: { password: BOARD.password, topics: TOPICS },
      [APP.username]: { password: APP.password, topics: TOPICS },
    });
    // The auth service has to be up first, because its URLs are written into each node's config.
    cluster = await startRabbitCluster({ httpAuth: auth.urls, authCacheTtlMs: 1000 });
    // Backends keep the order of cluster.nodes, so backend index 2 is node 3, which the last test
    // relies on.
    tcpProxy = await startTcpProxy(cluster.nodes.map((n) => ({ host: '127.0.0.1', port: n.mqttPort })));
    wsProxy = await startTcpProxy(cluster.nodes.map((n) => ({ host: '127.0.0.1', port: n.wsPort })));
  }, 240_000);
  // The optional calls cover a beforeAll that failed partway and left the later variables unset.
  // The auth service goes last, after the nodes that ask it.
  afterAll(async () => {
    clients.splice(0).forEach((c) => c.disconnect());
    await tcpProxy?.close();
    await wsProxy?.close();
    await cluster?.stop();
    await auth?.close();
  }, 60_000);
  afterEach(() => clients.splice(0).forEach((c) => c.disconnect()));

  // Only builds and registers the client; the test calls connect() itself.
  const client = (login: { username: string; password: string }, port: number, transport: ConnectTransport) => {
    const c = createMqttClient({
      host: '127.0.0.1',
      port,
      clientId: `cluster-test-${process.pid}-${++seq}`,
      username: login.username,
      password: login.password,
      connectTransport: transport,
      attempts: 1,
    });
    clients.push(c);
    return c;
  };
  const tcpTo = (login: typeof APP, port: number) => client(login, port, connectTransport);
  const wsTo = (login: typeof APP, port: number) => client(login, port, wsTransport(`ws://127.0.0.1:${port}/ws`));
  /** Subscribes, then publishes until the subscriber hears it (a subscription is live a moment after SUBSCRIBE). */
  const delivered = async (from: MqttClient, to: MqttClient, text: string) => {
    // The handler is in place before the subscription, so the first message can't slip past.
    // Nothing here rejects or times out: a message that never arrives leaves this pending.
    const got = new Promise<string>((resolve) =>
      to.onMessage((t, p) => {
        const s = new TextDecoder().decode(p);
        // Comparing the text as well skips repeats of an earlier call on the same topic, such as a
        // late `before-phone` while `before-browser` is awaited.
        if (t === STATUS && s === text) resolve(s);
      }),
    );
    to.subscribe(STATUS);
    const timer = setInterval(() => from.publish(STATUS, text), 50);
    try {
      return await got;
    } finally {
      clearInterval(timer);
    }
  };

  test('a status published on node 1 reaches an app subscribed on node 3', async () => {
    const [n1, , n3] = cluster.nodes;
    const board = tcpTo(BOARD, n1.mqttPort);
    const app = wsTo(APP, n3.wsPort);
    await Promise.all([board.connect(), app.connect()]);
    expect(await delivered(board, app, '{"dist":2}')).toBe('{"dist":2}');
  });

  test("one node's management API closes a login's connections on every node", async () => {
    const [n1, n2, n3] = cluster.nodes;
    const onTwo = tcpTo(APP, n2.mqttPort);
    const onThree = tcpTo(APP, n3.mqttPort);
    const board = tcpTo(BOARD, n3.mqttPort);
    await Promise.all([onTwo.connect(), onThree.connect(), board.connect()]);
    // The management API may list a new connection with a delay, so this polls: 51 pauses of 100
    // ms, about 5 s, before it gives up.
    for (let i = 0; (await n1.connectionsOf(APP.username)).length < 2; i++) {
      if (i > 50) throw new Error("Node 1's management API never listed both connections");
      await new Promise((r) => setTimeout(r, 100));
    }
    // Handlers are set before the close request, or a disconnect that came early would go unseen.
    const gone = Promise.all(
      [onTwo, onThree].map((c) => new Promise<void>((resolve) => (c.onDisconnected = () => resolve()))),
    );
    const t0 = Date.now();
    await n1.closeConnectionsOf(APP.username);
    await gone;
    expect(Date.now() - t0).toBeLessThan(2000);
    // The board shares node 3 with one of the closed clients, so its survival shows that the
    // closing goes by login, not by node.
    expect(board.isConnected).toBe(true);
  });

  test('through HAProxy, a board over TCP and an app over WebSocket meet', async () => {
    const haproxy = await startHaproxy(
      cluster.nodes.map((n, i) => ({ name: `n${i + 1}`, host: '127.0.0.1', mqttPort: n.mqttPort, wsPort: n.wsPort })),
    );
    try {
      const board = tcpTo(BOARD, haproxy.mqttPort);
      const app = wsTo(APP, haproxy.wsPort);
      await Promise.all([board.connect(), app.connect()]);
      expect(await delivered(board, app, '{"dist":3}')).toBe('{"dist":3}');
    } finally {
      clients.splice(0).forEach((c) => c.disconnect());
      await haproxy.stop();
    }
  });

  // Last: it takes node 3 away.
  test('through the proxy, clients whose node dies reconnect to another node and hear the board again', async () => {
    // The board connects straight to node 1, so neither the proxy nor the loss of node 3 touches
    // it.
    const [n1, , n3] = cluster.nodes;
    const board = tcpTo(BOARD, n1.mqttPort);
    await board.connect();
    // Holds for one connection only: the proxy takes index 2, then moves its turn to (2 + 1) % 3 =
    // 0.
    tcpProxy.preferNext(2);
    wsProxy.preferNext(2);
    const phone = tcpTo(APP, tcpProxy.port);
    const browser = wsTo(APP, wsProxy.port);
    await Promise.all([phone.connect(), browser.connect()]);
    // The exact list also demands that this is the proxy's sole live connection; the earlier tests
    // bypass both proxies.
    expect(tcpProxy.connections().map((c) => c.backend)).toEqual([2]);
    expect(wsProxy.connections().map((c) => c.backend)).toEqual([2]);
    expect(await delivered(board, phone, 'before-phone')).toBe('before-phone');
    expect(await delivered(board, browser, 'before-browser')).toBe('before-browser');

    const dropped = Promise.all(
      [phone, browser].map((c) => new Promise<void>((resolve) => (c.onDisconnected = () => resolve()))),
    );
    // SIGKILL gives the node no chance to close its sessions; the proxy sees the upstream sockets
    // close and destroys the client side, which triggers onDisconnected.
    await n3.kill();
    await dropped;

    // The same address again, as the app's screens reconnect.
    const phone2 = tcpTo(APP, tcpProxy.port);
    const browser2 = wsTo(APP, wsProxy.port);
    await Promise.all([phone2.connect(), browser2.connect()]);
    // Either surviving node will do. This also checks that the entries of the dropped connections
    // have left the proxy's live list.
    expect(tcpProxy.connections().map((c) => c.backend)).not.toContain(2);
    expect(wsProxy.connections().map((c) => c.backend)).not.toContain(2);
    expect(await delivered(board, phone2, 'after-phone')).toBe('after-phone');
    expect(await delivered(board, browser2, 'after-browser')).toBe('after-browser');
  });
});
