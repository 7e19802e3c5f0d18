/*
 * Runs the dashboard's state object, without drawing it, against real brokers and sockets on the
 * local machine, while its timers follow a fake clock. Two kinds of time therefore mix:
 * `clock.advance` moves the watchdog, link check and retry waits at once, and `until` waits in
 * real time for network events to arrive. A typical test connects a simulated board, makes and
 * mounts the state, sends a status, advances the clock and reads the texts, colours and redraw
 * count. Tests in a group share one broker and keep apart by unique board ids. Each one unmounts
 * its state and closes its board at the end.
 */
import * as net from 'node:net';
import { startBroker as startOwnBroker } from '../../../server/broker/broker';
import { closedPort } from '../../testing/http_server';
import { FakeClock, flush } from '../../testing/fake_clock';
import { barTexts, clientIdOf } from '../../testing/test_context';
import type { MqttClient } from '../../protocol/mqtt/types';
import { palette } from '../../theme';
import { texts } from './device_dashboard_screen_state';
import {
  brokerFactory,
  connectBoard,
  dashboard,
  uniqueBoardId,
  startBroker,
  type Broker,
} from '../../testing/dashboard';
import { settle, until } from '../../testing/wait';

// Real brokers start and real connections fail in here, which can take longer than Jest's default
// of five seconds.
jest.setTimeout(20_000);

// The same tests run against both brokers, so the client is not held to the habits of one
// implementation.
describe.each(['embedded', 'mosquitto'] as const)('dashboard connection through %s', (kind) => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await startBroker(kind);
  });
  afterAll(async () => {
    await broker.stop();
  });

  test('connecting, then device offline once connected, then online with the first status message', async () => {
    const clock = new FakeClock();
    const made: MqttClient[] = [];
    // The board listens before the dashboard state is made, which connects at once.
    const boardId = uniqueBoardId();
    const board = await connectBoard(broker, boardId);
    const d = dashboard({ boardId, clock, mqtt: brokerFactory(broker.port, broker.username, broker.password, made) });
    d.state.mount();
    expect(d.state._displayName).toBe('Living room');
    // Read right after mounting, with no await in between, so no network event can have been
    // handled yet and the state must still be connecting.
    expect(d.state.statusLineText).toBe(texts.connecting);
    expect(d.state.statusLineColor).toBe(palette.yellowAccent);
    expect(d.state.statusDotColor).toBe(palette.red);
    expect(made[0].clientId).toMatch(clientIdOf(`app_${d.boardId}_${clock.now()}`));

    await until(() => d.state._isConnected, 'the connection');
    // A connection to the broker says nothing about the board: without a status message the line
    // reads offline.
    expect(d.state.statusLineText).toBe(texts.offline);
    expect(d.state.statusLineColor).toBe(palette.red);
    // The dashboard asks for the address at once, with its own short bar.
    await until(() => board.commands.length > 0, 'GETIP');
    // Compared as exact text, including the space after the colon, and as the whole list, so a
    // second command sent on connecting would fail here.
    expect(board.commands).toEqual(['{"cmd": "GETIP"}']);
    expect(d.messenger.history[0]).toMatchObject({ text: 'ส่งคำสั่ง Syncing... แล้ว', durationMs: 500 });

    board.sendStatus({ ip: '192.168.1.50', dist: 1.5 });
    await until(() => d.state._isOnline, 'the status message');
    expect(d.state.statusLineText).toBe(texts.online);
    expect(d.state.statusLineColor).toBe(palette.green);
    expect(d.state.statusDotColor).toBe(palette.green);
    expect(d.state.ipText).toBe('192.168.1.50');
    expect(d.state.distanceText).toBe('1.50 M');

    d.state.unmount();
    board.close();
  });

  test('a broker that refuses the account leaves the screen connecting and logs the failure', async () => {
    const d = dashboard({
      clock: new FakeClock(),
      mqtt: brokerFactory(broker.port, broker.username, 'wrong-password'),
    });
    d.state.mount();
    // The refusal comes from the broker over the network, so the log line is what shows that the
    // attempt has ended.
    await until(() => d.log.lines.some((l) => l.startsWith('MQTT Client exception - ')), 'the log line', 10_000);
    expect(d.state._isConnected).toBe(false);
    expect(d.state.statusLineText).toBe(texts.connecting);
    // The failure is logged, but the password must not find its way into the log with it.
    expect(d.log.lines.join('\n')).not.toContain('wrong-password');
    d.state.unmount();
  });
});

describe('dashboard connection before the mount (embedded broker)', () => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await startBroker('embedded');
  });
  afterAll(async () => {
    await broker.stop();
  });

  test('the state connects as it is made; what arrives before the mount shows with the first redraw', async () => {
    const clock = new FakeClock();
    const boardId = uniqueBoardId();
    const board = await connectBoard(broker, boardId);
    const made: MqttClient[] = [];
    const d = dashboard({ boardId, clock, mqtt: brokerFactory(broker.port, broker.username, broker.password, made) });
    // The client exists before mount is called; the same count after mounting shows that mounting
    // does not open a second connection.
    expect(made).toHaveLength(1);
    await until(() => d.state._isConnected, 'the connection before the mount');
    await until(() => board.commands.length === 1, 'GETIP');
    board.sendStatus({ dist: 1.5, ip: '10.0.0.8' });
    await until(() => d.state._deviceIp === '10.0.0.8', 'the status message before the mount');
    // Messages already change the fields, but nothing is redrawn before the mount. Mounting then
    // redraws once, and that single redraw shows all that arrived early.
    expect(d.redraws()).toBe(0);
    d.state.mount();
    expect(d.redraws()).toBe(1);
    expect(d.state.statusLineText).toBe(texts.online);
    expect(d.state.distanceText).toBe('1.50 M');
    expect(d.state._lastUpdate).not.toBe('-');
    expect(made).toHaveLength(1);
    d.state.unmount();
    board.close();
  });
});

describe('dashboard watchdog and closing (embedded broker)', () => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await startBroker('embedded');
  });
  afterAll(async () => {
    await broker.stop();
  });

  // Gives a mounted state whose connection is up, with the board that listens on the same id. The
  // caller has to unmount the state and close the board.
  async function connected(clock: FakeClock) {
    const boardId = uniqueBoardId();
    const board = await connectBoard(broker, boardId);
    const d = dashboard({ boardId, clock, mqtt: brokerFactory(broker.port, broker.username, broker.password) });
    d.state.mount();
    await until(() => d.state._isConnected, 'the connection');
    return { ...d, board };
  }

  test('shows the board offline between 10 and 12 seconds after its last message', async () => {
    const clock = new FakeClock();
    const d = await connected(clock);
    // Moves the message 700 ms away from the moment of connecting, so that it does not coincide
    // with timers started then.
    clock.advance(700);
    // An empty status carries no values but still counts as a sign of life and brings the board
    // online.
    d.board.sendStatus({});
    await until(() => d.state._isOnline, 'the status message');
    const sentAt = clock.now();
    // Waiting for the network does not move the fake clock, so this advances 9,999 ms: one short
    // of the ten seconds after which silence counts. The 2,001 that follow make exactly 12,000.
    clock.advance(sentAt + 9_999 - clock.now());
    expect(d.state._isOnline).toBe(true);
    clock.advance(2_001);
    expect(clock.now() - sentAt).toBe(12_000);
    expect(d.state._isOnline).toBe(false);
    // Silent past its ten seconds: the link is proven first, and nothing is blamed or sent meanwhile.
    expect([d.state.statusLineText, d.state.ipText, d.state.controlsEnabled]).toEqual([
      texts.checkingLink,
      'Unknown',
      false,
    ]);
    // The answer comes from the real broker over a socket, so it is waited for and not brought
    // about by the clock.
    await until(() => !d.state.checkingLink, "the broker's answer to the link check");
    expect(d.state.statusLineText).toBe(texts.offline);
    expect(d.state.ipText).toBe('OFFLINE');
    // The controls depend on the link, not on the board: once the broker has answered they can be
    // used again, though the board is offline.
    expect(d.state.controlsEnabled).toBe(true);
    d.state.unmount();
    d.board.close();
  });

  test('a board gone silent: its last figure is old, with when it was reported, and offline is said at the top', async () => {
    const clock = new FakeClock();
    const d = await connected(clock);
    // Just connected, not yet heard: not called offline while its first status is due.
    expect([d.state.showsOffline, d.state.figureIsOld, d.state.lastSeenText]).toEqual([false, false, '']);
    d.board.sendStatus({ dist: 1.38 });
    await until(() => d.state._distance === 1.38, 'the status message');
    // Kept to compare with later: the line under the old figure must show when it was reported,
    // not when the silence was noticed.
    const reported = d.state._lastUpdate;
    expect([d.state.showsOffline, d.state.figureIsOld, d.state.lastSeenText]).toEqual([false, false, '']);
    const seen = d.redraws();
    clock.advance(12_000);
    await until(() => !d.state.checkingLink, "the broker's answer to the link check");
    // No message arrives here, so the change to an old figure has to cause a redraw by itself, or
    // the screen would go on showing it as current.
    expect(d.redraws()).toBeGreaterThan(seen);
    expect(d.state.distanceText).toBe('1.38 M');
    expect([d.state.showsOffline, d.state.figureIsOld, d.state.lastSeenText]).toEqual([true, true, `ล่าสุด ${reported}`]);
    // Back: current again.
    d.board.sendStatus({ dist: 2 });
    await until(() => d.state._distance === 2, 'the next status message');
    expect([d.state.showsOffline, d.state.figureIsOld, d.state.lastSeenText]).toEqual([false, false, '']);
    d.state.unmount();
    d.board.close();
  });

  test('a board silent from the start is shown offline at the top once its first status is overdue', async () => {
    const clock = new FakeClock();
    const d = await connected(clock);
    clock.advance(9_000);
    expect(d.state.showsOffline).toBe(false);
    const seen = d.redraws();
    // Nine seconds plus one: the ten seconds for a first status run from the connection, as there
    // is no message to count from.
    clock.advance(1_000);
    await until(() => !d.state.checkingLink, "the broker's answer to the link check");
    expect(d.state.showsOffline).toBe(true);
    expect(d.redraws()).toBeGreaterThan(seen);
    // Nothing was ever reported: no figure to call old.
    expect([d.state.figureIsOld, d.state.lastSeenText]).toEqual([false, '']);
    d.state.unmount();
    d.board.close();
  });

  test('messages every 9 seconds keep the board online without a watchdog redraw', async () => {
    const clock = new FakeClock();
    const d = await connected(clock);
    let expected: number;
    for (let i = 0; i < 4; i++) {
      const seen = d.redraws();
      d.board.sendStatus({ lux: i });
      // Each round sends a different lux value, so the messages can be told apart. Waiting for the
      // redraw as well keeps it from landing after the count is taken below.
      await until(() => d.state._lux === i && d.redraws() > seen, `message ${i}`);
      expected = d.redraws();
      // Nine seconds stay under the limit of ten, and the next message starts the count again, so
      // 36 seconds pass without the board going offline.
      clock.advance(9_000);
      expect(d.redraws()).toBe(expected);
      expect(d.state._isOnline).toBe(true);
    }
    d.state.unmount();
    d.board.close();
  });

  test('a link blackholed while the board is silent: checking, controls waiting, then the server named 13 s after the last message', async () => {
    // A loopback hop that can swallow everything both ways, as a network gone without closing the socket.
    let blackholed = false;
    const sockets: net.Socket[] = [];
    const hop = net.createServer((down) => {
      const up = net.connect({ host: '127.0.0.1', port: broker.port });
      // Collected so that the end of the test can destroy them; a server's close does not complete
      // while connections are open.
      sockets.push(down, up);
      // When blackholed is true the write is skipped and the bytes are dropped, while both sockets
      // stay open. Neither end gets a close or an error, so silence is all the dashboard can go
      // by.
      down.on('data', (b) => void (blackholed || up.write(b)));
      up.on('data', (b) => void (blackholed || down.write(b)));
      for (const [a, b] of [
        [down, up],
        [up, down],
      ])
        a.on('close', () => b.destroy()).on('error', () => b.destroy());
    });
    await new Promise<void>((r) => hop.listen(0, '127.0.0.1', () => r()));
    const clock = new FakeClock();
    const boardId = uniqueBoardId();
    // The board connects straight to the broker and not through the hop, so the dashboard's link
    // is the one that goes dead.
    const board = await connectBoard(broker, boardId);
    const port = (hop.address() as net.AddressInfo).port;
    const d = dashboard({ boardId, clock, mqtt: brokerFactory(port, broker.username, broker.password) });
    try {
      d.state.mount();
      await until(() => d.state._isConnected, 'the connection');
      board.sendStatus({ dist: 1 });
      await until(() => d.state._isOnline, 'the status message');
      const lastAt = clock.now();
      blackholed = true;
      // Ten seconds of silence start the link check. Its request is swallowed, so the state stays
      // at checking.
      clock.advance(10_000);
      expect([d.state.statusLineText, d.state.linkDetailText, d.state.controlsEnabled]).toEqual([
        texts.checkingLink,
        texts.checkingLink,
        false,
      ]);
      expect(d.state.showsOffline).toBe(false);
      // The check may take three seconds: at 2,999 ms the link still counts as connected, and the
      // last millisecond drops it. 10,000 + 3,000 gives the 13,000 checked below.
      clock.advance(2_999);
      expect(d.state._isConnected).toBe(true);
      clock.advance(1);
      await until(() => !d.state._isConnected, 'the dead link dropped');
      expect(clock.now() - lastAt).toBe(13_000);
      expect(d.state.statusLineText).toBe(texts.connecting);
      expect(d.state.linkDetailText).toMatch(/^SERVER UNREACHABLE/);
      expect(d.state.controlsEnabled).toBe(false);
      // With the server out of reach nothing is known about the board, so it is not called
      // offline.
      expect(d.state.showsOffline).toBe(false);
    } finally {
      d.state.unmount();
      board.close();
      for (const sock of sockets) sock.destroy();
      await new Promise<void>((r) => hop.close(() => r()));
    }
  });

  test('a dropped connection shows connecting and keeps the last values; closing later redraws nothing', async () => {
    const clock = new FakeClock();
    const d = await connected(clock);
    d.board.sendStatus({ ip: '10.0.0.7', dist: 2 });
    await until(() => d.state._deviceIp === '10.0.0.7', 'the status message');
    // The broker going away drops the connection.
    const spare = await startBroker('embedded');
    // This stops the broker the whole group shares. The spare, already running, takes its place
    // further down, so later tests and the final cleanup have a live one.
    await broker.stop();
    await until(() => !d.state._isConnected, 'the drop');
    expect(d.state.statusLineText).toBe(texts.connecting);
    expect(d.state.distanceText).toBe('2.00 M');
    expect(d.state.controlsEnabled).toBe(false);
    const redraws = d.redraws();
    d.state.unmount();
    // Long enough for a watchdog check or a retry to fall due if unmounting had left one running;
    // the pending count of zero shows that no timer remains.
    clock.advance(30_000);
    await settle();
    expect(d.redraws()).toBe(redraws);
    expect(clock.pending).toBe(0);
    broker = spare;
    d.board.close();
  });

  test('closing during a connection attempt redraws nothing and reports nothing', async () => {
    // A listener that accepts the socket but never answers CONNECT.
    const sockets: net.Socket[] = [];
    // The TCP connection succeeds but the MQTT handshake gets no reply, which holds the client in
    // the middle of connecting.
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    const clock = new FakeClock();
    const d = dashboard({ clock, mqtt: brokerFactory(port, 'u', 'p') });
    d.state.mount();
    await until(() => sockets.length === 1, 'the socket');
    const redraws = d.redraws();
    d.state.unmount();
    // Gives a late failure of the abandoned attempt time to turn up. Closing the screen is no
    // error, so neither the log nor the messages may mention it.
    await settle(300);
    expect(d.redraws()).toBe(redraws);
    expect(d.log.lines).toEqual([]);
    expect(d.messenger.history).toEqual([]);
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });
});

test('a broker that is down leaves the screen connecting with a log line and nothing shown', async () => {
  const d = dashboard({ clock: new FakeClock(), mqtt: brokerFactory(await closedPort(), 'u', 'p') });
  d.state.mount();
  await until(() => d.log.lines.length > 0, 'the log line');
  expect(d.log.lines[0]).toMatch(/^MQTT Client exception - /);
  expect(d.state.statusLineText).toBe(texts.connecting);
  // The failure goes to the log and the status line, not to a message bar.
  expect(barTexts(d.messenger)).toEqual([]);
  d.state.unmount();
  await flush();
});

test('reopening makes a fresh connect with a new client id', async () => {
  const clock = new FakeClock();
  const made: MqttClient[] = [];
  const port = await closedPort();
  const first = dashboard({ clock, mqtt: brokerFactory(port, 'u', 'p', made), boardId: 'RADAR-AB12' });
  first.state.mount();
  first.state.unmount();
  // The client id contains the time it was made, so moving the clock gives the second opening a
  // different one. Subtracting the same 1,234 ms below recovers the first time.
  clock.advance(1234);
  const second = dashboard({ clock, mqtt: brokerFactory(port, 'u', 'p', made), boardId: 'RADAR-AB12' });
  second.state.mount();
  expect(made[0].clientId).toMatch(clientIdOf(`app_RADAR-AB12_${clock.now() - 1234}`));
  expect(made[1].clientId).toMatch(clientIdOf(`app_RADAR-AB12_${clock.now()}`));
  // `app_`, the ten characters of the board id and an underscore take 15, which leaves 22 for the
  // time and what follows it.
  expect(made[0].clientId).toHaveLength(37);
  second.state.unmount();
  await flush();
});

test('after a broker restart the dashboard says the server is unreachable, counts down, and is live again by itself', async () => {
  const username = 'dash-reconnect';
  const password = 'pw-' + process.pid;
  let own = await startOwnBroker({ port: 0, wsPort: 0, username, password });
  // Port 0 lets the system pick a free port. The number is kept, because the restarted broker has
  // to listen where the dashboard goes on trying.
  const port = own.port;
  // `stop` reads `own` when it is called, so it closes whichever broker is running at that time,
  // including the one started later.
  const broker: Broker = { name: 'embedded', port, username, password, stop: () => own.close() };
  const clock = new FakeClock();
  const mac = uniqueBoardId();
  let board = await connectBoard(broker, mac);
  // The jitter in the middle of its band: the waits are 1 s, 2 s, 4 s …
  const d = dashboard({ boardId: mac, clock, random: () => 0.5, mqtt: brokerFactory(port, username, password) });
  d.state.mount();
  await until(() => d.state._isConnected, 'the connection');
  board.sendStatus({ ip: '10.0.0.7', dist: 2 });
  await until(() => d.state._isOnline, 'the status message');
  clock.advance(10_000);
  // A second message after ten seconds brings the board back to online, and the silence is counted
  // from here on.
  board.sendStatus({ ip: '10.0.0.7', dist: 2 });
  await until(() => d.state.statusLineText === texts.online, 'online');

  await own.close();
  await until(() => !d.state._isConnected, 'the drop');
  expect(d.state.statusLineText).toBe(texts.connecting);
  expect(d.state.linkDetailText).toBe('SERVER UNREACHABLE · RETRY IN 1 S');
  expect(d.state.controlsEnabled).toBe(false);
  expect(d.state.distanceText).toBe('2.00 M');
  // The board is not blamed: once its messages are stale the address box does not say OFFLINE.
  clock.advance(999);
  expect(d.state.linkDetailText).toBe('SERVER UNREACHABLE · RETRY IN 1 S');
  // The countdown rounds up, so it still reads 1 S with a millisecond left. This last one starts
  // the first try, which fails because nothing listens on the port, and the wait doubles to 2 S.
  clock.advance(1);
  await until(() => d.state.linkDetailText === 'SERVER UNREACHABLE · RETRY IN 2 S', 'the first try failing');
  clock.advance(12_000);
  expect(d.state._isOnline).toBe(false);
  // Thirteen seconds have passed since the last message, so the board is no longer online. With
  // the server gone the address reads Unknown in grey, not OFFLINE.
  expect(d.state.ipText).toBe('Unknown');
  expect(d.state.ipColor).toBe(palette.grey);
  expect(d.state.statusLineText).toBe(texts.connecting);

  own = await startOwnBroker({ port, wsPort: 0, username, password });
  // The board's first connection ended with the old broker, so it needs a new one; it joins before
  // the dashboard does, in time to receive GETIP.
  board = await connectBoard(broker, mac);
  // Up to the next try and no further: the try itself runs on real sockets, within its own bounds.
  while (d.state.linkDetailText.includes('RETRY IN')) clock.advance(100);
  await until(() => d.state._isConnected, 'the reconnect');
  expect(d.state.linkDetailText).toBe('');
  // Asked again for what it asks on opening, and live with the next message.
  await until(() => board.commands.includes('{"cmd": "GETIP"}'), 'GETIP after the reconnect');
  board.sendStatus({ ip: '10.0.0.8', dist: 1.25 });
  await until(() => d.state.statusLineText === texts.online, 'online again');
  expect(d.state.distanceText).toBe('1.25 M');
  expect(d.state.ipText).toBe('10.0.0.8');
  // At least one failure is asked for and not an exact count, since the number of tries depends on
  // how the real sockets and the clock interleave.
  expect(d.log.lines.filter((l) => l.startsWith('MQTT Client exception - ')).length).toBeGreaterThan(0);
  d.state.unmount();
  board.close();
  await own.close();
});
