/*
 * Runs the home list's state object against a real broker and a scripted HTTP server, while time
 * comes from a fake clock. The server's reply names the boards, the state subscribes to their
 * status topics, and the tests publish as those boards and read back each row's dot and distance.
 * Broker traffic and HTTP run in real time and are awaited with until(), whereas silence, watchdog
 * ticks and reconnect delays pass when the clock is advanced. A test must therefore wait for a
 * message to arrive before it moves the clock, or the message gets a later timestamp than
 * intended.
 */
import { startBroker as startOwnBroker } from '../../../server/broker/broker';
import { isTopicSafeBoardId, statusTopic } from '../../protocol/device';
import type { MqttClient, MqttFactory } from '../../protocol/mqtt/types';
import { brokerFactory, connectBoard, startBroker, type Broker } from '../../testing/dashboard';
import { until } from '../../testing/wait';
import { FakeClock, flush } from '../../testing/fake_clock';
import { closedPort, jsonReply, startScriptedServer, type ScriptedServer } from '../../testing/http_server';
import { clientIdOf, createTestContext } from '../../testing/test_context';
import { _HomeScreenState } from './home_screen_state';

// Real sockets and broker start-up take real time that the fake clock cannot shorten.
jest.setTimeout(20_000);

// The id becomes one level of an MQTT topic. A "+" or "#" there would turn the subscription into a
// wildcard that matches other boards, and a "/" would add levels. Letters outside ASCII are legal
// and must pass, while spaces, control characters and the direction override must not.
test.each([
  ['RADAR-AB12', true],
  ['RADAR_ÄÖ-1', true],
  ['', false],
  ['+', false],
  ['#', false],
  ['RADAR-PA01/status/../x', false],
  ['RADAR AB', false],
  ['RADAR\tAB', false],
  ['RADAR\u0000AB', false],
  ['RADAR\u202eAB', false],
])('board id %j can stand in a topic: %s', (id, safe) => {
  expect(isTopicSafeBoardId(id)).toBe(safe);
});

/**
 * Made anew for each test, so scripts and request counts never carry over.
 */
let api: ScriptedServer;
beforeEach(async () => {
  api = await startScriptedServer(() => jsonReply({ status: 'success', data: [] }));
});
afterEach(async () => {
  await api.close();
});

let serial = 0;
/**
 * Ids differ per call through the serial and usually per process through the pid, so tests sharing
 * a broker do not hear each other's boards. For pid 12345, which is 9ix in base 36, the first id
 * is RADAR-H9IX0.
 */
const boardId = () => `RADAR-H${process.pid.toString(36).slice(-3).toUpperCase()}${serial++}`;
/**
 * The mac is unknown on purpose, so that a test can list ids that no topic could carry.
 */
const record = (id: number, mac: unknown, name = `Board ${id}`) => ({ id, device_mac: mac, device_name: name });

/** Clients the factory made, with every topic each subscribed to. */
function recording(factory: MqttFactory) {
  const made: { client: MqttClient; topics: string[] }[] = [];
  const mqtt: MqttFactory = (clientId, clock) => {
    const client = factory(clientId, clock);
    const entry = { client, topics: [] as string[] };
    // Bound before the property is replaced: the wrapper below then reaches the original method
    // with its own client as this, instead of calling itself.
    const subscribe = client.subscribe.bind(client);
    client.subscribe = (topic) => {
      entry.topics.push(topic);
      return subscribe(topic);
    };
    made.push(entry);
    return client;
  };
  return { made, mqtt };
}

/**
 * Signs in as user 42, whose number shows up in the client ids, then takes the state through mount
 * and first frame. It returns once the list has loaded, which does not mean the broker has
 * accepted the connection, so tests wait for that separately.
 */
async function home(mqtt: MqttFactory, clock: FakeClock) {
  const t = createTestContext({ config: { apiBase: api.url + '/api' }, mqtt, clock });
  await t.auth.setToken('tok-home', 42);
  const state = new _HomeScreenState(t.ctx, undefined);
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.mount();
  state.didFirstFrame();
  await until(() => !state._isLoading, 'the list');
  // Rows are looked up at each call, so the same helper sees the list as it stands after a reload.
  // Null means the card has no dot at all, which differs from "unknown".
  const dot = (i: number) => state.liveStatus(state.rows[i])?.dot ?? null;
  const live = (i: number) => state.liveStatus(state.rows[i]);
  return { ...t, state, dot, live, redraws: () => redraws };
}

describe.each(['embedded', 'mosquitto'] as const)('home live status through %s', (kind) => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await startBroker(kind);
  });
  afterAll(async () => {
    await broker.stop();
  });

  test('one connection for the listed boards: grey, green with the distance, red ten seconds after the board stops', async () => {
    const a = boardId();
    const b = boardId();
    api.script = () =>
      jsonReply({
        status: 'success',
        data: [record(1, a), record(2, b), record(3, '+'), record(4, 'RADAR-X/status'), { id: 5 }],
      });
    const clock = new FakeClock();
    const { made, mqtt } = recording(brokerFactory(broker.port, broker.username, broker.password));
    const h = await home(mqtt, clock);
    expect(made).toHaveLength(1);
    expect(made[0].client.clientId).toMatch(clientIdOf(`home_42_${clock.now()}`));
    // The list's id must not outgrow the one built from a board id. With an eleven-character board
    // id the prefixes are 8 characters for "home_42_" against 16 for the other.
    expect(made[0].client.clientId.length).toBeLessThanOrEqual(`app_${a}_${clock.now()}_00000000`.length);
    await until(() => made[0].client.isConnected && h.dot(0) !== null, 'the connection');
    // Ids unfit for a topic are never subscribed to, and their cards show as without a broker.
    expect(made[0].topics.sort()).toEqual([statusTopic(a), statusTopic(b)].sort());
    // The first two boards are subscribed but have not spoken. The last three have an id with a
    // wildcard, an id with a slash, and no id, so they get no status.
    expect([h.dot(0), h.dot(1), h.dot(2), h.dot(3), h.dot(4)]).toEqual(['unknown', 'unknown', null, null, null]);

    const boardA = await connectBoard(broker, a);
    boardA.sendStatus({ min: 0.5, max: 4, dist: 2.345 });
    await until(() => h.dot(0) === 'online', 'board A online');
    expect(h.live(0)).toEqual({ dot: 'online', distance: 2.345 });
    // Outside the board's window: no target, as on the dashboard.
    boardA.sendStatus({ dist: 4.5 });
    // The second message carries no window, so the 0.5 to 4 of the first still applies and 4.5
    // becomes 0. Under the default window of 0 to 6 it would have stayed 4.5.
    await until(() => h.live(0)?.distance === 0, 'the windowed distance');
    expect(h.dot(1)).toBe('unknown');

    // Nine whole seconds of silence: still online; ten: offline, and the silent board too.
    const redraws = h.redraws();
    // Seconds are floored: 9,999 ms counts as 9, still under ten.
    clock.advance(9_999);
    await flush();
    expect([h.dot(0), h.dot(1)]).toEqual(['online', 'unknown']);
    // Brings the silence to 12,000 ms, so a watchdog tick falls past the ten-second limit and
    // starts the link check.
    clock.advance(2_001);
    // Called offline once the link has answered its check.
    await until(() => h.dot(0) === 'offline' && h.dot(1) === 'offline', 'the link proven, then offline');
    expect(h.live(0)).toEqual({ dot: 'offline', distance: 0 });
    expect(h.redraws()).toBeGreaterThan(redraws);
    boardA.sendStatus({ dist: 1 });
    await until(() => h.dot(0) === 'online', 'board A back');
    h.state.unmount();
    expect(made[0].client.isConnected).toBe(false);
    // No timer may outlive the screen: neither the watchdog nor a pending reconnect.
    expect(clock.pending).toBe(0);
    boardA.close();
  });

  test('a board silent past its ten seconds stays grey while the link is checked, and turns red once it is proven', async () => {
    const a = boardId();
    api.script = () => jsonReply({ status: 'success', data: [record(1, a)] });
    const clock = new FakeClock();
    // The checks wait for the test's answer.
    const answers: Array<(ok: boolean) => void> = [];
    const { made, mqtt } = recording((id, c) => {
      const client = brokerFactory(broker.port, broker.username, broker.password)(id, c);
      // Keeps each check open until the test resolves it, and the length of answers counts how
      // many were asked.
      client.checkLink = () => new Promise<boolean>((resolve) => answers.push(resolve));
      return client;
    });
    const h = await home(mqtt, clock);
    await until(() => made[0].client.isConnected, 'the connection');
    const board = await connectBoard(broker, a);
    board.sendStatus({ dist: 1 });
    await until(() => h.dot(0) === 'online', 'board online');
    clock.advance(12_000);
    await flush();
    // The link was last proven by the board's own message, 12 seconds ago, so silence could
    // equally mean a dead link. The dot stays grey and one check is under way.
    expect([h.dot(0), answers.length]).toEqual(['unknown', 1]);
    // More ticks while it runs ask nothing more.
    clock.advance(4_000);
    await flush();
    expect([h.dot(0), answers.length]).toEqual(['unknown', 1]);
    // Moves the proof to 16,000 ms after the message, past the 10,000 ms needed to call the board
    // offline.
    answers[0](true);
    await until(() => h.dot(0) === 'offline', 'offline once proven');
    clock.advance(4_000);
    await flush();
    // Once the proof lies past the board's limit, later ticks find nothing left to check.
    expect(answers).toHaveLength(1);
    h.state.unmount();
    board.close();
  });

  test('released while another screen covers the list, made again when it is shown; later boards after a reload', async () => {
    const a = boardId();
    const c = boardId();
    api.script = () => jsonReply({ status: 'success', data: [record(1, a)] });
    const clock = new FakeClock();
    const { made, mqtt } = recording(brokerFactory(broker.port, broker.username, broker.password));
    const h = await home(mqtt, clock);
    await until(() => made[0]?.client.isConnected, 'the connection');
    const boardA = await connectBoard(broker, a);
    boardA.sendStatus({ dist: 1.2 });
    await until(() => h.dot(0) === 'online', 'board A online');

    // Opening a board covers the list.
    const opened = h.state._openDevice(h.state._devices[0]);
    // Counted before covering, because releasing the connection itself reports a change that must
    // not reach the screen.
    const redrawsBefore = h.redraws();
    h.state._screenCovered();
    expect(made[0].client.isConnected).toBe(false);
    expect(h.live(0)).toBeNull();
    expect(clock.pending).toBe(0);
    boardA.sendStatus({ dist: 1.3 });
    await flush();
    expect(h.live(0)).toBeNull();
    // Covered, the list is not redrawn: the screen on top has the page to itself.
    expect(h.redraws()).toBe(redrawsBefore);

    // Moves the clock so that the second client id carries a different time from the first.
    clock.advance(5_000);
    h.state._screenShown();
    // Shown again, it is redrawn without what the old connection heard.
    expect(h.redraws()).toBeGreaterThan(redrawsBefore);
    // The client is created synchronously on being shown, so no wait is needed here.
    expect(made).toHaveLength(2);
    expect(made[1].client.clientId).toMatch(clientIdOf(`home_42_${clock.now()}`));
    await until(() => made[1].client.isConnected && h.dot(0) !== null, 'the new connection');
    // What the old connection heard is forgotten: unknown until the board speaks again.
    expect(h.live(0)).toEqual({ dot: 'unknown', distance: null });
    boardA.sendStatus({ dist: 1.4 });
    // A distance not sent before, so it can only have come over the new connection.
    await until(() => h.live(0)?.distance === 1.4, 'board A on the new connection');

    // A board bound meanwhile: the reload subscribes to it on the same connection.
    api.script = () => jsonReply({ status: 'success', data: [record(1, a), record(2, c)] });
    // Closes the opened board's screen, which lets the pending _openDevice call finish before the
    // reload.
    h.navigator.pushed[0].resolve(undefined);
    await opened;
    await h.state._fetchDevices();
    await until(() => made[1].topics.includes(statusTopic(c)), 'the new board subscribed');
    // watch() subscribes on the live client, so a longer list needs no second connection.
    expect(made).toHaveLength(2);
    const boardC = await connectBoard(broker, c);
    boardC.sendStatus({ dist: 3 });
    await until(() => h.dot(1) === 'online', 'board C online');
    expect(h.live(1)?.distance).toBe(3);

    // Covered twice, shown twice: one connection at a time.
    h.state._screenCovered();
    h.state._screenCovered();
    h.state._screenShown();
    h.state._screenShown();
    // Two connections had been made before, and the doubled calls add just one.
    // HomeLiveStatus.open() returns early while it already holds a reconnector.
    expect(made).toHaveLength(3);
    await until(() => made[2].client.isConnected, 'the third connection');
    expect(made.map((m) => m.client.isConnected)).toEqual([false, false, true]);
    h.state.unmount();
    boardA.close();
    boardC.close();
  });
});

test('without a reachable broker the cards show the grey dot, the failure is logged, and the tries go on', async () => {
  api.script = () => jsonReply({ status: 'success', data: [record(1, 'RADAR-NONE')] });
  const port = await closedPort();
  const clock = new FakeClock();
  const { made, mqtt } = recording(brokerFactory(port, 'u', 'p'));
  const h = await home(mqtt, clock);
  await until(() => h.log.lines.some((l) => l.startsWith('Home status: ')), 'the logged failure');
  expect(h.state.rows.map((r) => r.title)).toEqual(['Board 1']);
  // Grey rather than null: the list still wants its connection, it just has none yet.
  expect(h.live(0)).toEqual({ dot: 'unknown', distance: null });
  // Long enough for the first retry to fall due. Each attempt after the first asks the factory for
  // a new client, hence two in made.
  clock.advance(1200);
  await until(() => h.log.lines.filter((l) => l.startsWith('Home status: ')).length === 2, 'the second try');
  expect(made).toHaveLength(2);
  h.state.unmount();
  // A minute of clock time after unmount brings no third client, so the retries have stopped.
  clock.advance(60_000);
  await flush();
  expect(made).toHaveLength(2);
});

test('a broker restart: the dots turn grey, then the list hears its boards again by itself', async () => {
  const username = 'home-reconnect';
  const password = 'pw-' + process.pid;
  let own = await startOwnBroker({ port: 0, wsPort: 0, username, password });
  // The free port chosen at the first start is kept, because the list will reconnect to this same
  // port after the restart.
  const port = own.port;
  const broker: Broker = { name: 'embedded', port, username, password, stop: () => own.close() };
  const a = boardId();
  api.script = () => jsonReply({ status: 'success', data: [record(1, a)] });
  const clock = new FakeClock();
  const h = await home(brokerFactory(port, username, password), clock);
  let board = await connectBoard(broker, a);
  // Sends again on each poll, since a status published before the list has subscribed could go
  // unheard.
  await until(
    () => (h.dot(0) !== null && h.dot(0) !== 'unknown' ? true : (board.sendStatus({ dist: 1 }), false)),
    'online',
  );
  expect(h.dot(0)).toBe('online');
  clock.advance(10_000);
  board.sendStatus({ dist: 1 });
  await own.close();
  await until(() => h.dot(0) === 'unknown', 'the grey dot');
  own = await startOwnBroker({ port, wsPort: 0, username, password });
  // The board's own connection ended with the old broker, so it needs a new one too.
  board = await connectBoard(broker, a);
  clock.advance(1200);
  await until(() => (h.dot(0) === 'online' ? true : (board.sendStatus({ dist: 2 }), false)), 'online again');
  // The old connection only ever carried 1, so 2 proves the new one is being heard.
  expect(h.live(0)?.distance).toBe(2);
  h.state.unmount();
  board.close();
  await own.close();
});

// The last column is the number of rows expected after the reload that the drop causes.
test.each([
  ['shared with the account: the board whose share ended goes', 'shared', 0],
  ['of its own only: the list is asked for again all the same', 'own', 0],
  ['that is empty: a connection is held all the same, and a board shared meanwhile joins', 'empty', 1],
])('a dropped connection, a list with boards %s', async (_what, kind, after) => {
  const username = 'home-dropped';
  const password = 'pw-' + process.pid;
  const own = await startOwnBroker({ port: 0, wsPort: 0, username, password });
  const port = own.port;
  const a = boardId();
  const listed = kind === 'shared' ? { ...record(1, a), role: 'viewer', owner_name: 'แม่' } : record(1, a);
  let reply: unknown[] = kind === 'empty' ? [] : [listed];
  // Reads reply at request time, so assigning it later changes what the next request gets.
  api.script = () => jsonReply({ status: 'success', data: reply });
  const clock = new FakeClock();
  const h = await home(brokerFactory(port, username, password), clock);
  // Needed before the broker closes: onDropped fires only for a connection that had been accepted,
  // so an earlier close would cause no reload.
  await until(() => h.state._live.isConnected, 'the connection');
  const asked = api.requests.length;
  // The broker drops the connection, as it does when a share begins, ends or changes.
  reply = kind === 'empty' ? [{ ...record(2, a), role: 'viewer', owner_name: 'แม่' }] : [];
  await own.close();
  // Exactly one more request: a single drop must not ask twice.
  await until(() => api.requests.length === asked + 1, 'the list asked for again');
  await until(() => h.state.rows.length === after, `${after} board(s) listed`);
  h.state.unmount();
});

test('shown again after another screen, the list is asked for again without the spinner: a rename made there shows', async () => {
  api.script = () => jsonReply({ status: 'success', data: [record(1, boardId(), 'ห้องนอน')] });
  // With no broker to reach, no dropped connection can trigger the reload, so the new name must
  // come from showing the list again.
  const h = await home(brokerFactory(await closedPort(), 'u', 'p'), new FakeClock());
  expect(h.state.rows[0].title).toBe('ห้องนอน');
  h.state._screenCovered();
  const mac = h.state.rows[0].ref!.deviceMac;
  api.script = () => jsonReply({ status: 'success', data: [record(1, mac, 'ห้องทำงาน')] });
  // Records the loading flag at each redraw from here on, so even a brief spinner would leave a
  // true behind.
  const loading: boolean[] = [];
  h.state.subscribe(() => loading.push(h.state._isLoading));
  h.state._screenShown();
  await until(() => h.state.rows[0].title === 'ห้องทำงาน', 'the new name');
  expect(loading.filter(Boolean)).toEqual([]);
  h.state.unmount();
});
