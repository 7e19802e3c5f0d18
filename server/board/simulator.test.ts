/*
 * Exercises a simulated board from the outside: over HTTP while it waits for its settings, then
 * through a real test broker once it has them. One broker serves the whole file, while each test
 * gets a fresh data directory, a new board id and its own app client. Commands go out through the
 * app helper, and the replies wait in per-topic queues until a test reads them. A board may not
 * have subscribed yet when start returns, so tests call sync before relying on an answer. Boards
 * and clients register themselves in shared lists, which the cleanup after each test empties.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  CALIBRATE_COMMAND,
  commandTopic,
  configCommand,
  DEFAULT_SENSITIVITIES,
  DELETE_COMMAND,
  GET_TUNING_COMMAND,
  GETIP_COMMAND,
  REBOOT_COMMAND,
  RELAY_OFF_COMMAND,
  RELAY_ON_COMMAND,
  RESET_TUNING_COMMAND,
  saveTuningCommand,
  statusTopic,
  tuningTopic,
} from '../../src/protocol/device';
import type { MqttClient } from '../../src/protocol/mqtt/types';
import { brokerClient, startTestBroker, TestBroker } from '../testing/broker';
import { BoardSettings, BoardSimulator } from './simulator';
import { settle, until } from '../../src/testing/wait';

jest.setTimeout(20_000);

let broker: TestBroker;
let dataDir: string;
beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(() => broker.close());
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'board-'));
});
const boards: BoardSimulator[] = [];
const apps: MqttClient[] = [];
// Boards stop before their directory is removed, since they keep their state there. Splicing
// empties both lists, so the next test starts with none, even after a failure halfway.
afterEach(async () => {
  for (const a of apps.splice(0)) a.disconnect();
  await Promise.all(boards.splice(0).map((b) => b.stop()));
  rmSync(dataDir, { recursive: true, force: true });
});

let n = 0;
/**
 * The counter runs on across tests because they share one broker, so no test hears another's
 * board. It is written in base 36: 35 gives RADAR-T00Z and 36 gives RADAR-T010.
 */
const boardId = () => `RADAR-T${(n++).toString(36).toUpperCase().padStart(3, '0')}`;
/**
 * A function rather than a constant, because the broker and its port exist only once beforeAll has
 * run.
 */
const settings = (): BoardSettings => ({
  ssid: 'Home',
  pass: 'wifi pass',
  mqHost: '127.0.0.1',
  mqPort: broker.port,
  mqUser: broker.username,
  mqPass: broker.password,
});

function board(id: string, extra: Partial<ConstructorParameters<typeof BoardSimulator>[0]> = {}): BoardSimulator {
  // A long status interval: status messages come only when a command asks for one.
  const b = new BoardSimulator({
    id,
    dataDir,
    statusIntervalMs: 60_000,
    rebootSilenceMs: 300,
    retryDelayMs: 100,
    ip: '192.168.1.77',
    ...extra,
  });
  // Registered before the caller starts it, so a board whose start fails is still stopped
  // afterwards.
  boards.push(b);
  return b;
}

/** The app's side: one of our clients on the board's status and tuning topics, with a queue per topic. */
async function app(id: string) {
  const c = brokerClient(broker, `app_${id}_${Date.now()}`);
  apps.push(c);
  await c.connect();
  const queues = new Map<string, unknown[]>();
  const waiters: (() => void)[] = [];
  // The handler is in place before the subscriptions, so no early message is lost. Payloads are
  // parsed here, so the queues hold objects rather than text.
  c.onMessage((topic, payload) => {
    const q = queues.get(topic) ?? [];
    queues.set(topic, q);
    q.push(JSON.parse(new TextDecoder().decode(payload)));
    // Wakes every waiting reader, whatever the topic; each looks at its own queue again and goes
    // back to waiting if that is empty.
    waiters.splice(0).forEach((w) => w());
  });
  c.subscribe(statusTopic(id));
  c.subscribe(tuningTopic(id));
  // Takes the oldest unread message, so one that arrived before the call counts too. The queue is
  // checked before the deadline, so a message that is already there is returned even when time has
  // run out.
  const next = async (topic: string, ms = 5000): Promise<Record<string, unknown>> => {
    const end = Date.now() + ms;
    for (;;) {
      const q = queues.get(topic);
      if (q && q.length) return q.shift() as Record<string, unknown>;
      if (Date.now() > end) throw new Error(`no message on ${topic}`);
      // Ends on a message or after 50 ms, whichever is first; without the timer the deadline would
      // never be noticed on a silent topic.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  return {
    send: (payload: string) => expect(c.publish(commandTopic(id), payload)).toBe(true),
    status: () => next(statusTopic(id)),
    tuning: () => next(tuningTopic(id)),
    /** Sends GETIP until the board answers (it may not have subscribed yet), then drains. */
    async sync(): Promise<Record<string, unknown>> {
      // Fifty tries of 200 ms or slightly more give the board over 10 s, still inside the 20 s
      // test limit.
      for (let i = 0; i < 50; i++) {
        c.publish(commandTopic(id), GETIP_COMMAND);
        try {
          return await next(statusTopic(id), 200);
        } catch {
          // not up yet
        }
      }
      throw new Error('board never answered');
    },
    drain: () => queues.clear(),
    // Clearing first means only messages that arrive during the wait count. A topic with no queue
    // has received nothing and counts as silent.
    silentFor: async (ms: number) => {
      queues.clear();
      await settle(ms);
      return (queues.get(statusTopic(id)) ?? []).length === 0;
    },
  };
}

describe('provisioning endpoint', () => {
  // Passing headers replaces the default Content-Type, so a caller that changes Origin has to give
  // both.
  const post = (url: string, body: string, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
    fetch(url, { method: 'POST', headers: { Origin: 'http://localhost:8080', ...headers }, body });

  test.each([
    ['a missing member', { ssid: 'a', pass: 'b', mqHost: 'h', mqPort: 1883, mqUser: 'u' }, /"mqPass" is missing/],
    [
      'mqPort as text',
      { ssid: 'a', pass: 'b', mqHost: 'h', mqPort: '1883', mqUser: 'u', mqPass: 'p' },
      /"mqPort" must be a port number/,
    ],
    [
      'ssid as a number',
      { ssid: 5, pass: 'b', mqHost: 'h', mqPort: 1883, mqUser: 'u', mqPass: 'p' },
      /"ssid" must be a string/,
    ],
    ['an array', [1], /JSON object/],
  ])('%s is refused with 400 and a reason', async (_name, body, reason) => {
    const b = board(boardId());
    await b.start();
    const res = await post(b.provisionUrl!, JSON.stringify(body));
    expect(res.status).toBe(400);
    // The refusal needs this header as well, or a browser would keep the reason from the page.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
    expect(b.snapshot.settings).toBeNull();
  });

  test('body that is not JSON gets 400; preflight allows Content-Type', async () => {
    const b = board(boardId());
    await b.start();
    expect((await post(b.provisionUrl!, '{"ssid":')).status).toBe(400);
    // A JSON content type makes a browser ask with OPTIONS before a cross-origin POST, so
    // enrolment from the web app depends on this answer.
    const pre = await fetch(b.provisionUrl!, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Content-Type/i);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });

  test('only the listed origins are allowed when a list is given', async () => {
    const b = board(boardId(), { allowedOrigins: ['http://localhost:8080'] });
    await b.start();
    // An empty object is enough here: the origin header is expected whether or not the settings
    // are accepted.
    const ok = await post(b.provisionUrl!, '{}');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:8080');
    const other = await post(b.provisionUrl!, '{}', {
      'Content-Type': 'application/json',
      Origin: 'http://evil.example',
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  test("the app's request body gets 200, and the board then reports on the broker under its id", async () => {
    const id = boardId();
    const b = board(id);
    await b.start();
    const a = await app(id);
    const s = settings();
    const body = JSON.stringify({
      ssid: s.ssid,
      pass: s.pass,
      mqHost: s.mqHost,
      mqPort: s.mqPort,
      mqUser: s.mqUser,
      mqPass: s.mqPass,
    });
    const res = await post(b.provisionUrl!, body);
    expect(res.status).toBe(200);
    const status = await a.sync();
    expect(status).toMatchObject({ min: 0, max: 6, rDays: 7, ip: '192.168.1.77', relay: false });
    expect(typeof status.lux).toBe('number');
    expect(typeof status.dist).toBe('number');
    expect(b.snapshot.settings).toEqual(s);
    // Provisioned, the board has left its access point: a second enrolment finds nobody there.
    await expect(post(b.provisionUrl!, body)).rejects.toThrow();
  });
});

describe('commands through the broker', () => {
  test('relay, config, tuning, calibrate and reset, and unknown or broken payloads', async () => {
    const id = boardId();
    const b = board(id, { settings: settings() });
    await b.start();
    const a = await app(id);
    await a.sync();
    a.drain();

    // Garbage first: the board must shrug it off and keep answering.
    for (const junk of [
      '',
      'not json',
      '[]',
      '5',
      'null',
      '{"cmd": 7}',
      '{"cmd": "config", "min": "x"}',
      '{"cmd": "save_tuning_all", "motion": [1.5]}',
      '{"cmd": "selfdestruct"}',
    ])
      a.send(junk);

    a.send(RELAY_ON_COMMAND);
    a.send(GETIP_COMMAND);
    // An answer at all shows that none of the nine payloads above stopped the board.
    expect(await a.status()).toMatchObject({ relay: true, ip: '192.168.1.77' });

    a.send(configCommand(0.6, 5.5, 3));
    // Refused whole, each keeping the window just set: Min not below Max, beyond the radar's
    // reach, below zero, a reboot interval that is negative, too long or not whole.
    for (const bad of [
      configCommand(5, 2, 3),
      configCommand(2, 2, 3),
      configCommand(0.6, 400, 3),
      configCommand(-3, 5.5, 3),
      configCommand(0.6, 5.5, -1),
      configCommand(0.6, 5.5, 366),
      '{"cmd": "config", "min": 0.6, "max": 5.5, "rebootDays": 2.5}',
      '{"cmd": "config", "min": 6}',
    ])
      a.send(bad);
    a.send(RELAY_OFF_COMMAND);
    a.send(GETIP_COMMAND);
    // The window is still the one from the valid command. The last refused payload names only min,
    // and 6 would lie above the stored max of 5.5.
    expect(await a.status()).toMatchObject({ min: 0.6, max: 5.5, rDays: 3, relay: false });

    a.send(GET_TUNING_COMMAND);
    expect(await a.tuning()).toEqual({ motion: [...DEFAULT_SENSITIVITIES], static: [...DEFAULT_SENSITIVITIES] });

    // One list rises and the other falls, so mixing up motion and static would show.
    const motion = [10, 20, 30, 40, 50, 60, 70, 80, 90];
    const still = [90, 80, 70, 60, 50, 40, 30, 20, 10];
    a.send(saveTuningCommand(motion, still));
    // No tuning was requested here: saving alone must make the board publish it.
    expect(await a.tuning()).toEqual({ motion, static: still });

    a.send(CALIBRATE_COMMAND);
    a.send(GET_TUNING_COMMAND);
    const calibrated = await a.tuning();
    // Calibrated values are not fixed, so only a change from the saved ones and whole numbers from
    // 0 to 100 are checked.
    expect(calibrated.motion).not.toEqual(motion);
    expect((calibrated.motion as number[]).every((v) => Number.isInteger(v) && v >= 0 && v <= 100)).toBe(true);

    a.send(RESET_TUNING_COMMAND);
    a.send(GET_TUNING_COMMAND);
    expect(await a.tuning()).toEqual({ motion: [...DEFAULT_SENSITIVITIES], static: [...DEFAULT_SENSITIVITIES] });
  });

  test('status comes every interval with the distance inside the window or 0', async () => {
    const id = boardId();
    const b = board(id, { settings: settings(), statusIntervalMs: 50 });
    await b.start();
    const a = await app(id);
    await a.sync();
    a.send(configCommand(1.0, 2.0, 7));
    // Skips statuses that may have been measured before the new window took effect.
    for (let i = 0; i < 5; i++) await a.status();
    for (let i = 0; i < 5; i++) {
      const s = await a.status();
      const d = s.dist as number;
      expect(d === 0 || (d >= 1 && d <= 2)).toBe(true);
    }
  });

  test('reboot: silent for a while, then back; delete: gone until provisioned again', async () => {
    const id = boardId();
    const b = board(id, { settings: settings(), statusIntervalMs: 50 });
    await b.start();
    const a = await app(id);
    await a.sync();
    a.send(REBOOT_COMMAND);
    // Lets a status already on its way arrive. The 60 ms and the 150 ms watched next total 210 ms,
    // within the 300 ms reboot silence, while a running board would report every 50 ms.
    await settle(60);
    expect(await a.silentFor(150)).toBe(true);
    expect(await a.status()).toMatchObject({ ip: '192.168.1.77' });

    a.send(DELETE_COMMAND);
    // Gone once it has left the broker; a status sent before that may still be on its way.
    await until(() => !b.isConnected, 'the board to leave the broker');
    await settle(60);
    // Watched for longer than the 300 ms a reboot takes, so a board that had merely restarted
    // would be heard.
    expect(await a.silentFor(400)).toBe(true);
    expect(b.snapshot.settings).toBeNull();
    expect(b.isConnected).toBe(false);
    // Back on its access point, waiting for settings.
    for (let waited = 0; b.provisionUrl === null && waited < 2000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    // The refusal of an empty object proves the endpoint is answering again, without enrolling the
    // board.
    expect((await fetch(b.provisionUrl!, { method: 'POST', body: '{}' })).status).toBe(400);
  });
});

test('a restart keeps settings, relay, window and tuning', async () => {
  const id = boardId();
  const first = board(id, { settings: settings() });
  await first.start();
  const a = await app(id);
  await a.sync();
  const motion = [1, 2, 3, 4, 5, 6, 7, 8, 9];
  a.send(RELAY_ON_COMMAND);
  a.send(configCommand(0.5, 4.0, 2));
  a.send(saveTuningCommand(motion, motion));
  // The save was sent last on the same connection, so its reply means the relay and window
  // commands have been handled before the snapshot is taken.
  await a.tuning();
  const before = first.snapshot;
  await first.stop();
  // Already stopped, so it leaves the list and the cleanup does not stop it again.
  boards.splice(boards.indexOf(first), 1);

  const file = JSON.parse(readFileSync(path.join(dataDir, `board-${id}.json`), 'utf8'));
  expect(file).toEqual(before);

  // Started without settings: it must find its own.
  const second = board(id);
  await second.start();
  expect(second.snapshot).toEqual(before);
  // The same client stays subscribed throughout, so statuses from the first board must go before
  // the second is asked.
  a.drain();
  expect(await a.sync()).toMatchObject({ relay: true, min: 0.5, max: 4, rDays: 2 });
  a.send(GET_TUNING_COMMAND);
  expect(await a.tuning()).toEqual({ motion, static: motion });
});

test('a board waits out a broker slow to answer its CONNECT, longer than the app would, on one connection', async () => {
  // In front of the broker, a node busy with others' connects: each CONNECT reaches it 7 s late.
  let connections = 0;
  const slow = net.createServer((socket) => {
    connections++;
    // Without a listener, a socket error would be thrown and end the test process.
    socket.on('error', () => undefined);
    // Nothing reads the socket until it is piped, so the CONNECT waits in its buffer and then goes
    // on unchanged.
    setTimeout(() => {
      const upstream = net.connect(broker.port, '127.0.0.1');
      upstream.on('error', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
      socket.pipe(upstream).pipe(socket);
    }, 7000);
  });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  try {
    const id = boardId();
    const port = (slow.address() as net.AddressInfo).port;
    await board(id, { settings: { ...settings(), mqPort: port } }).start();
    const a = await app(id);
    await a.sync();
    // The app connects to the broker directly, so only the board is counted. Had it given up
    // within the 7 s, its 100 ms retry would have opened a second connection.
    expect(connections).toBe(1);
  } finally {
    // Only stops new connections; the board's own ends when the cleanup stops the board.
    slow.close();
  }
}, 30_000);
