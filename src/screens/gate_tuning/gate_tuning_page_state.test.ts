import { startBroker as startOwnBroker } from '../../../server/broker/broker';
import { brokerClient, startTestBroker, type TestBroker } from '../../../server/testing/broker';
import { commandTopic, statusTopic, tuningTopic } from '../../protocol/device';
import { createMqttClient } from '../../protocol/mqtt/client';
import { connectTransport } from '../../protocol/mqtt/transport';
import type { MqttClient, MqttFactory } from '../../protocol/mqtt/types';
import { closedPort } from '../../testing/http_server';
import { FakeClock, flush } from '../../testing/fake_clock';
import { barTexts, clientIdOf, createTestContext } from '../../testing/test_context';
import { palette } from '../../theme';
import { _GateTuningPageState, fitSensitivities, gateOf, texts } from './gate_tuning_page_state';
import { settle, subscribed, until } from '../../testing/wait';

jest.setTimeout(20_000);

const DEFAULT_SAVE =
  '{"cmd":"save_tuning_all","motion":[50,50,40,40,40,40,40,40,40],"static":[50,50,40,40,40,40,40,40,40]}';
const BOARD_TUNING = '{"motion":[10,20,30,40,50,60,70,80,90],"static":[11,21,31,41,51,61,71,81,91]}';

let broker: TestBroker;
beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  await broker.close();
});

let macCounter = 0;
const nextMac = () => `RADAR-T${String(macCounter++).padStart(3, '0')}`;

function factory(port: number, password = broker.password): MqttFactory {
  return (clientId) =>
    createMqttClient({
      host: '127.0.0.1',
      port,
      clientId,
      username: broker.username,
      password,
      keepAliveSec: 20,
      connectTransport,
      connackTimeoutMs: 500,
    });
}

/** A stand-in board on the broker: records commands byte for byte and answers get_tuning. */
async function startBoard(mac: string, reply: string | null = BOARD_TUNING) {
  const client = brokerClient(broker, `board_${mac}_${Date.now()}`);
  await client.connect();
  const commands: string[] = [];
  client.onMessage((topic, payload) => {
    if (topic !== commandTopic(mac)) return;
    const text = Buffer.from(payload).toString('latin1');
    commands.push(text);
    if (reply !== null && text === '{"cmd": "get_tuning"}') client.publish(tuningTopic(mac), reply);
  });
  // The SUBSCRIBE must be in place before the page asks.
  await subscribed(client, [commandTopic(mac)]);
  return { client, commands, tuning: (text: string) => client.publish(tuningTopic(mac), text) };
}

async function openPage(mac: string, mqtt: MqttFactory) {
  const clock = new FakeClock();
  const created: MqttClient[] = [];
  const t = createTestContext({
    clock,
    mqtt: (id, clientClock) => {
      const c = mqtt(id, clientClock);
      created.push(c);
      return c;
    },
  });
  const state = new _GateTuningPageState(t.ctx, { deviceMac: mac });
  const statuses: string[] = [];
  state.subscribe(() => {
    const shown = state._isLoading ? state._statusText : 'editing';
    if (statuses[statuses.length - 1] !== shown) statuses.push(shown);
  });
  state.mount();
  return { ...t, clock, state, statuses, created };
}

const boards: { client: MqttClient }[] = [];
const pages: _GateTuningPageState[] = [];
afterEach(() => {
  for (const p of pages.splice(0)) p.unmount();
  for (const b of boards.splice(0)) b.client.disconnect();
});

async function editingPage(reply: string | null = BOARD_TUNING) {
  const mac = nextMac();
  const board = await startBoard(mac, reply);
  boards.push(board);
  const page = await openPage(mac, factory(broker.port));
  pages.push(page.state);
  return { mac, board, ...page };
}

describe('gate tuning page against a real broker', () => {
  test('connects, asks the board, and shows its eighteen values', async () => {
    const p = await editingPage();
    expect(p.state._isLoading).toBe(true);
    expect(p.state._statusText).toBe(texts.connecting);
    expect(p.state._motionValues).toEqual(new Array(9).fill(50));
    await until(() => !p.state._isLoading, 'editing');

    expect(p.statuses).toEqual([texts.loading, 'editing']);
    expect(p.state._motionValues).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(p.state._staticValues).toEqual([11, 21, 31, 41, 51, 61, 71, 81, 91]);
    expect(p.board.commands).toEqual(['{"cmd": "get_tuning"}']);
    expect(p.created[0].clientId).toMatch(clientIdOf(`tune_${p.mac}_${p.clock.now()}`));
    expect(p.state._gateLabels[8]).toBe('6.00 - 6.75m');
  });

  test('a slider stores the integer part and SAVE sends all eighteen, then the green bar after one second', async () => {
    const p = await editingPage();
    await until(() => !p.state._isLoading, 'editing');
    p.state._onMotionChanged(3, 73.9);
    p.state._onStaticChanged(8, 0.99);
    expect(p.state._motionValues[3]).toBe(73);
    expect(p.state._staticValues[8]).toBe(0);
    await settle(100);
    expect(p.board.commands).toHaveLength(1);

    p.state.saveTuningData();
    expect(p.state._isLoading).toBe(true);
    expect(p.state._statusText).toBe(texts.loading);
    await until(() => p.board.commands.length === 2, 'the save command');
    expect(p.board.commands[1]).toBe(
      '{"cmd":"save_tuning_all","motion":[10,20,30,73,50,60,70,80,90],"static":[11,21,31,41,51,61,71,81,0]}',
    );

    p.clock.advance(999);
    expect(p.state._isLoading).toBe(true);
    expect(barTexts(p.messenger)).toEqual([]);
    p.clock.advance(1);
    expect(p.state._isLoading).toBe(false);
    expect(p.messenger.history.map((b) => [b.text, b.color, b.durationMs])).toEqual([
      [texts.saved, palette.green, 4000],
    ]);
  });

  test('reset: "ยกเลิก" changes nothing; confirmed sends exactly the defaults', async () => {
    const p = await editingPage();
    await until(() => !p.state._isLoading, 'editing');
    void p.state._confirmResetDefaults();
    expect(p.dialogs.top?.request.title).toBe('ยืนยันการคืนค่า');
    expect(p.dialogs.top?.request.items).toEqual([{ kind: 'text', text: 'รีเซ็ตค่าเกจเป็นมาตรฐาน?' }]);
    expect(p.dialogs.top?.request.actions.map((a) => a.label)).toEqual(['ยกเลิก', 'คืนค่าเริ่มต้น']);
    p.dialogs.press('ยกเลิก');
    await flush();
    expect(p.state._motionValues[0]).toBe(10);
    expect(p.state._isLoading).toBe(false);

    void p.state._confirmResetDefaults();
    p.dialogs.press('คืนค่าเริ่มต้น');
    await flush();
    expect(p.dialogs.top).toBeNull();
    expect(p.state._motionValues).toEqual([50, 50, 40, 40, 40, 40, 40, 40, 40]);
    expect(p.state._motionValues).not.toBe(p.state._defaultMotion);
    await until(() => p.board.commands.length === 2, 'the save command');
    expect(p.board.commands[1]).toBe(DEFAULT_SAVE);
    p.clock.advance(1000);
    expect(barTexts(p.messenger)).toEqual([texts.saved]);
  });

  test.each([
    [
      'only "motion" keeps the static values',
      '{"motion":[1,2,3,4,5,6,7,8,9]}',
      [1, 2, 3, 4, 5, 6, 7, 8, 9],
      [50, 50, 50, 50, 50, 50, 50, 50, 50],
      false,
      false,
    ],
    ['neither key still ends loading', '{"other":1}', null, null, false, false],
    [
      'a null array counts as absent',
      '{"motion":null,"static":[9,9,9,9,9,9,9,9,9]}',
      null,
      [9, 9, 9, 9, 9, 9, 9, 9, 9],
      false,
      false,
    ],
    [
      '50.0 in "static" rejects it and the rest, after a good "motion"',
      '{"motion":[7,7,7,7,7,7,7,7,7],"static":[50.0,1,1,1,1,1,1,1,1]}',
      [7, 7, 7, 7, 7, 7, 7, 7, 7],
      null,
      true,
      true,
    ],
    [
      '50.0 in "motion" rejects the whole message',
      '{"motion":[50.0,1,1,1,1,1,1,1,1],"static":[2,2,2,2,2,2,2,2,2]}',
      null,
      null,
      true,
      true,
    ],
    ['text that is not JSON', '{"motion":[1,2', null, null, true, true],
  ])('a tuning message with %s', async (_name, message, motion, statics, staysLoading, logged) => {
    const p = await editingPage(null);
    await until(() => p.state._statusText === texts.loading, 'loading');
    await until(() => p.board.commands.length === 1, 'the request');
    p.board.tuning(message);
    await until(() => !p.state._isLoading || p.log.lines.length > 0, 'the message');
    await settle(50);
    expect(p.state._motionValues).toEqual(motion ?? new Array(9).fill(50));
    expect(p.state._staticValues).toEqual(statics ?? new Array(9).fill(50));
    expect(p.state._isLoading).toBe(staysLoading);
    const errors = p.log.lines.filter((l) => l.startsWith('JSON Parse Error: '));
    expect(errors).toHaveLength(logged ? 1 : 0);
  });

  test('a message arriving during the save second ends loading early; the bar still follows at the end', async () => {
    const p = await editingPage();
    await until(() => !p.state._isLoading, 'editing');
    p.state.saveTuningData();
    p.board.tuning('{"motion":[5,5,5,5,5,5,5,5,5]}');
    await until(() => !p.state._isLoading, 'the message');
    expect(barTexts(p.messenger)).toEqual([]);
    p.clock.advance(1000);
    expect(barTexts(p.messenger)).toEqual([texts.saved]);
  });

  test('a connection lost after loading makes SAVE report the failure and keep the values', async () => {
    const p = await editingPage();
    await until(() => !p.state._isLoading, 'editing');
    p.created[0].disconnect();
    p.state._onStaticChanged(2, 12.5);
    p.state.saveTuningData();
    p.clock.advance(1000);
    expect(barTexts(p.messenger)).toEqual([texts.notSent]);
    expect(p.state._staticValues[2]).toBe(12);
    await settle(50);
    expect(p.board.commands).toEqual(['{"cmd": "get_tuning"}']);
  });

  test('closing disconnects the page from the broker and later timers change nothing', async () => {
    const p = await editingPage();
    await until(() => !p.state._isLoading, 'editing');
    p.state.saveTuningData();
    p.state.unmount();
    expect(p.created[0].isConnected).toBe(false);
    p.clock.advance(2000);
    expect(barTexts(p.messenger)).toEqual([]);
    expect(p.clock.pending).toBe(0);
  });
});

describe('gate tuning page without a broker', () => {
  test('broker down: error dialog, cards at 50, and SAVE reports that nothing was sent', async () => {
    const port = await closedPort();
    const p = await openPage('RADAR-DOWN', factory(port));
    pages.push(p.state);
    await until(() => p.dialogs.top !== null, 'the error dialog');
    const top = p.dialogs.top!;
    expect(top.request.title).toBe('เกิดข้อผิดพลาด');
    expect(top.request.actions.map((a) => a.label)).toEqual(['ตกลง']);
    const shown = (top.request.items ?? [])[0];
    expect(shown.kind === 'text' && shown.text).toMatch(/^Error: .*ECONNREFUSED/);
    expect(p.state._isLoading).toBe(false);
    expect(p.state._statusText).toBe(texts.connecting);
    expect([...p.state._motionValues, ...p.state._staticValues]).toEqual(new Array(18).fill(50));
    p.dialogs.press('ตกลง');
    expect(p.dialogs.top).toBeNull();

    p.state._onMotionChanged(0, 64.2);
    p.state.saveTuningData();
    p.clock.advance(1000);
    expect(p.messenger.history.map((b) => [b.text, b.color])).toEqual([[texts.notSent, palette.redAccent]]);
    expect(p.state._motionValues[0]).toBe(64);
    expect(p.state._isLoading).toBe(false);
  });

  test("a broker refusing the login gives the error dialog with the client's reason", async () => {
    const p = await openPage(nextMac(), factory(broker.port, 'wrong-password'));
    pages.push(p.state);
    await until(() => p.dialogs.top !== null, 'the error dialog', 10_000);
    const shown = (p.dialogs.top!.request.items ?? [])[0];
    expect(shown.kind === 'text' && shown.text.startsWith('Error: ')).toBe(true);
  });
});

describe('the gate of a distance', () => {
  // Gate i covers 0.75·i up to, not including, 0.75·(i+1): a boundary starts
  // the gate above it, so each distance has exactly one gate; the far end of
  // the last gate is still the last gate.
  test.each([
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [0.01, 0],
    [0.74, 0],
    [0.749, 0],
    [0.75, 1],
    [1.49, 1],
    [1.5, 2],
    [2.25, 3],
    [3.0, 4],
    [3.75, 5],
    [4.5, 6],
    [5.25, 7],
    [6.0, 8],
    [6.74, 8],
    [6.75, 8],
    [6.76, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%p m is in gate %p', (metres, gate) => {
    expect(gateOf(metres)).toBe(gate);
  });

  test('every boundary 0.75·i belongs to gate i, also as the sums and products a board may report', () => {
    for (let i = 1; i < 9; i++) {
      expect(gateOf(0.75 * i)).toBe(i);
      expect(gateOf(Number((0.75 * i).toFixed(2)))).toBe(i);
      let sum = 0;
      for (let k = 0; k < i; k++) sum += 0.75;
      expect(gateOf(sum)).toBe(i);
    }
  });
});

test.each([
  ['short', [1, 2, 3], [1, 2, 3, 7, 7, 7, 7, 7, 7]],
  ['long', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], [1, 2, 3, 4, 5, 6, 7, 8, 9]],
  [
    'out of range',
    [-5, 101, 1e23, Number.POSITIVE_INFINITY, -0, 100, 0, 50, 99],
    [0, 100, 100, 100, 0, 100, 0, 50, 99],
  ],
  ['empty', [], [7, 7, 7, 7, 7, 7, 7, 7, 7]],
])('a %s array fits nine sensitivities within 0–100', (_what, values, expected) => {
  expect(fitSensitivities(values, new Array(9).fill(7))).toEqual(expected);
});

describe('the person while tuning', () => {
  test('a status message shows the distance and its gate above the cards; the card follows the person', async () => {
    const p = await editingPage();
    await until(() => !p.state._isLoading, 'editing');
    expect(p.state.personGate).toBeNull();
    expect(p.state.personText).toBe(texts.waitingStatus);
    const status = (json: unknown) => p.board.client.publish(statusTopic(p.mac), JSON.stringify(json));
    status({ min: 0, max: 6, dist: 2.31, lux: 100 });
    await until(() => p.state.personGate === 3, 'the person');
    expect(p.state.personText).toBe('2.31 M · GATE 3');
    status({ dist: 0.75 });
    await until(() => p.state.personGate === 1, 'gate 1');
    status({ dist: 0 });
    await until(() => p.state.personText === texts.nobody, 'nobody');
    expect(p.state.personGate).toBeNull();
    status({ dist: 7.2 });
    await until(() => p.state.personText === '7.20 M · beyond the gates', 'beyond');
    p.board.client.publish(statusTopic(p.mac), '{"dist":');
    status({ dist: 'far' });
    await until(() => p.log.lines.length >= 1, 'the logged errors');
    expect(p.state.personText).toBe('7.20 M · beyond the gates');
    // Listening to the status topic changes nothing the page sends.
    expect(p.board.commands).toEqual(['{"cmd": "get_tuning"}']);
  });

  test('wrong-length and out-of-range tuning arrays keep nine values within 0–100, and SAVE sends nine integers', async () => {
    const p = await editingPage();
    await until(() => !p.state._isLoading, 'editing');
    p.board.tuning('{"motion":[1,2,3],"static":[-5,101,100000000000000000000000,4,5,6,7,8,9,10,11]}');
    await until(() => p.state._motionValues[0] === 1, 'the short arrays');
    expect(p.state._motionValues).toEqual([1, 2, 3, 40, 50, 60, 70, 80, 90]);
    expect(p.state._staticValues).toEqual([0, 100, 100, 4, 5, 6, 7, 8, 9]);
    p.board.tuning(`{"motion":[${'9'.repeat(400)}],"static":[]}`);
    await until(() => p.state._motionValues[0] === 100, 'the huge value');
    expect(p.state._staticValues).toEqual([0, 100, 100, 4, 5, 6, 7, 8, 9]);
    p.state.saveTuningData();
    await until(() => p.board.commands.length === 2, 'the save');
    expect(p.board.commands[1]).toBe(
      '{"cmd":"save_tuning_all","motion":[100,2,3,40,50,60,70,80,90],"static":[0,100,100,4,5,6,7,8,9]}',
    );
  });
});

test('a broker restart: the page says so and waits, then asks again for the settings unless edits would be lost', async () => {
  const own = {
    broker: await startOwnBroker({ port: 0, wsPort: 0, username: broker.username, password: broker.password }),
  };
  const port = own.broker.port;
  const account = { port, username: broker.username, password: broker.password };
  const mac = nextMac();
  const commands: string[] = [];
  const board = async () => {
    const client = brokerClient(account, `board_${mac}_${Date.now()}`);
    await client.connect();
    client.onMessage((_t, payload) => {
      const text = Buffer.from(payload).toString('latin1');
      commands.push(text);
      if (text === '{"cmd": "get_tuning"}') client.publish(tuningTopic(mac), BOARD_TUNING);
    });
    client.subscribe(commandTopic(mac));
    await new Promise((r) => setTimeout(r, 50));
    return client;
  };
  const restart = async () => {
    await own.broker.close();
    own.broker = await startOwnBroker({ port, wsPort: 0, username: broker.username, password: broker.password });
    return board();
  };
  let boardClient = await board();
  const clock = new FakeClock();
  const t = createTestContext({ clock, random: () => 0.5, mqtt: factory(port) });
  const page = new _GateTuningPageState(t.ctx, { deviceMac: mac });
  page.mount();
  try {
    await until(() => !page._isLoading, 'editing');
    page._onMotionChanged(0, 73);

    const waitForDrop = until(() => page.linkDetailText !== '', 'the drop');
    boardClient.disconnect();
    boardClient = await restart();
    await waitForDrop;
    expect(page.linkDetailText).toBe('เชื่อมต่อ Server ไม่ได้ · ลองใหม่ใน 1 วินาที');
    expect(page.controlsEnabled).toBe(false);
    clock.advance(1000);
    await until(() => page._link.isConnected && page.controlsEnabled, 'the reconnect');
    expect(page.linkDetailText).toBe('');
    await new Promise((r) => setTimeout(r, 100));
    // The unsaved 73 stays: the board is not asked to overwrite it.
    expect(page._motionValues[0]).toBe(73);
    expect(commands).toEqual(['{"cmd": "get_tuning"}']);

    page.saveTuningData();
    await until(() => commands.length === 2, 'the save');
    clock.advance(1000);
    boardClient.disconnect();
    boardClient = await restart();
    await until(() => page.linkDetailText !== '', 'the second drop');
    clock.advance(10_000);
    await until(() => page._link.isConnected, 'the second reconnect');
    await until(() => commands.length === 3, 'the settings asked again');
    expect(commands[2]).toBe('{"cmd": "get_tuning"}');
  } finally {
    page.unmount();
    boardClient.disconnect();
    await own.broker.close();
  }
});
