// Commands, the configuration dialog, rename and delete, against a real broker
// (the embedded one) with a stand-in board on the command topic and a scripted account service.
import { closedPort, jsonReply, startScriptedServer, type ScriptedServer } from '../../testing/http_server';
import { FakeClock, flush } from '../../testing/fake_clock';
import { barTexts } from '../../testing/test_context';
import {
  brokerFactory,
  connectBoard,
  dashboard,
  uniqueBoardId,
  startBroker,
  type Broker,
  type FakeBoard,
} from '../../testing/dashboard';
import { settle, until } from '../../testing/wait';
import type { _DeviceDashboardScreenState } from './device_dashboard_screen_state';
import type { DialogItem } from '../../ui/dialogs';
import { DELETE_FAILED } from '../../ui/routes';
import { palette } from '../../theme';

// Applies to the hooks as well as the tests. Broker, board and account service work over real
// sockets, so waiting on them takes real time even where the dashboard runs on a fake clock.
jest.setTimeout(20_000);

/**
 * Reassigned by the tests that stop the broker, so it has to be read at the moment of use, as
 * connectedDashboard does, and not copied when the tests are declared.
 */
let broker: Broker;
beforeAll(async () => {
  broker = await startBroker('embedded');
});
// Stops whichever broker is current, so a test that stops one must leave a running one behind.
afterAll(async () => {
  await broker.stop();
});

/**
 * Gives a test a mounted, connected dashboard with a listening board, and both the command list
 * and the bar history empty, so that whatever a test then finds there is its own doing. Pass a
 * clock when the test needs it before the dashboard exists, and apiBase when it talks to an
 * account service.
 */
async function connectedDashboard(opts: { apiBase?: string; clock?: FakeClock } = {}) {
  const clock = opts.clock ?? new FakeClock();
  // The board listens before the dashboard state is made, which connects at once.
  const boardId = uniqueBoardId();
  const board = await connectBoard(broker, boardId);
  const d = dashboard({
    boardId,
    clock,
    mqtt: brokerFactory(broker.port, broker.username, broker.password),
    config: opts.apiBase ? { apiBase: opts.apiBase } : {},
  });
  d.state.mount();
  await until(() => d.state._isConnected, 'the connection');
  // Connecting publishes a GETIP by itself. Clearing the list before that command has arrived
  // would let it land later and count as one of the test's own.
  await until(() => board.commands.length === 1, 'the GETIP of the connection');
  board.commands.length = 0;
  // Let the "Syncing..." bar go.
  clock.advance(600);
  // Has to come after the clock step, which ends the bar shown on connecting; otherwise that bar
  // would still hold the place of the first one a test expects.
  d.messenger.history.length = 0;
  return { ...d, clock, board };
}

/** Presses a button item of the top dialog by its label. */
function pressItem(d: { dialogs: { top: { request: { items?: DialogItem[] } } | null } }, label: string) {
  // Looks only in the dialog on top, so with a confirmation open the buttons of the dialog beneath
  // are out of reach. The kind is checked again below because find does not narrow the union type,
  // and a missing label throws so that a renamed button fails the test at the press.
  const item = d.dialogs.top?.request.items?.find((i) => i.kind === 'button' && i.label === label);
  if (!item || item.kind !== 'button') throw new Error(`no button "${label}"`);
  item.onPress();
}

/**
 * Hands out the dialog's own text controllers in the order of its items. Setting text on one
 * therefore types into the dialog, and callers that pick fields by position depend on that order.
 */
function fields(d: { dialogs: { top: { request: { items?: DialogItem[] } } | null } }) {
  return (d.dialogs.top?.request.items ?? []).flatMap((i) => (i.kind === 'field' ? [i.controller] : []));
}

/**
 * Waits for at least n commands, then a little longer so that a surplus one can still arrive. It
 * returns the whole list, not the first n, so comparing it with toEqual also catches a command
 * sent twice.
 */
async function heard(board: FakeBoard, n: number) {
  await until(() => board.commands.length >= n, `${n} command(s)`);
  await settle(50);
  return board.commands;
}

describe('commands', () => {
  type Press = (s: _DeviceDashboardScreenState, d: Awaited<ReturnType<typeof connectedDashboard>>) => void;
  // Columns are the name, the press, the exact payload and the bar, where null stands for no bar.
  // Payloads are compared as text because parsing would hide the spacing and the difference
  // between 0.0 and 0. The Save row sends 0.0, 6.0 and 7 since the board has reported nothing yet
  // and the dialog still holds its starting values.
  test.each<[string, Press, string, string | null]>([
    ['ON', (s) => s._sendCommand('{"relay": true}', 'ON'), '{"relay": true}', 'ส่งคำสั่ง ON แล้ว'],
    ['OFF', (s) => s._sendCommand('{"relay": false}', 'OFF'), '{"relay": false}', 'ส่งคำสั่ง OFF แล้ว'],
    ['GET IP', (s) => s._sendCommand('{"cmd": "GETIP"}', 'GET IP'), '{"cmd": "GETIP"}', 'ส่งคำสั่ง GET IP แล้ว'],
    ['REBOOT', (s) => s._sendCommand('{"cmd": "reboot"}', 'REBOOT'), '{"cmd": "reboot"}', 'ส่งคำสั่ง REBOOT แล้ว'],
    ['STATUS', (s) => void s._showStatusDetail(), '{"cmd": "GETIP"}', null],
    [
      'Reset Tuning, confirmed',
      (s, d) => (s._showConfigDialog(), pressItem(d, 'รีเซ็ตค่าจูน (Reset Tuning)'), d.dialogs.press('ยืนยัน')),
      '{"cmd": "resetTuning"}',
      'ส่งคำสั่ง คืนค่าจูนเริ่มต้น... แล้ว',
    ],
    [
      'Factory Reset, confirmed',
      (s, d) => (s._showConfigDialog(), pressItem(d, 'คืนค่าโรงงาน (Factory Reset)'), d.dialogs.press('ยืนยัน')),
      '{"cmd": "resetRadar"}',
      'ส่งคำสั่ง คืนค่าโรงงาน... แล้ว',
    ],
    [
      'Save',
      (s, d) => (s._showConfigDialog(), d.dialogs.press('บันทึก (Save)')),
      '{"cmd": "config", "min": 0.0, "max": 6.0, "rebootDays": 7}',
      'ส่งคำสั่ง บันทึกการตั้งค่า... แล้ว',
    ],
  ])('%s publishes its payload byte for byte', async (_name, press, payload, bar) => {
    const d = await connectedDashboard();
    press(d.state, d);
    // Dialog answers are handled in promise callbacks, so these get a turn before the outcome is
    // examined.
    await flush();
    expect(await heard(d.board, 1)).toEqual([payload]);
    // The history was emptied on connecting, so this also proves that no second bar came with the
    // command.
    expect(d.messenger.history.map((b) => [b.text, b.durationMs])).toEqual(bar === null ? [] : [[bar, 500]]);
    if (_name !== 'STATUS') expect(d.dialogs.top).toBeNull();
    d.state.unmount();
    d.board.close();
  });

  test('two REBOOT presses give two publishes and two bars one after the other', async () => {
    const d = await connectedDashboard();
    d.state._sendCommand('{"cmd": "reboot"}', 'REBOOT');
    d.state._sendCommand('{"cmd": "reboot"}', 'REBOOT');
    expect(await heard(d.board, 2)).toEqual(['{"cmd": "reboot"}', '{"cmd": "reboot"}']);
    // Both commands are already out, but the second bar waits for the first: one text is listed
    // until the clock has passed the 500 ms a command bar lasts, then two.
    expect(barTexts(d.messenger)).toEqual(['ส่งคำสั่ง REBOOT แล้ว']);
    d.clock.advance(500);
    expect(barTexts(d.messenger)).toEqual(['ส่งคำสั่ง REBOOT แล้ว', 'ส่งคำสั่ง REBOOT แล้ว']);
    d.state.unmount();
    d.board.close();
  });

  test('without a connection nothing is published and no bar shows, but the dialog actions still close', async () => {
    const d = await connectedDashboard();
    await broker.stop();
    await until(() => !d.state._isConnected, 'the drop');
    // Started straight away so that the tests after this one and the final afterAll find a running
    // broker. This dashboard still holds the factory made from the former broker's port and
    // credentials.
    broker = await startBroker('embedded');
    expect(d.state.controlsEnabled).toBe(false);
    d.state._sendCommand('{"cmd": "reboot"}', 'REBOOT');
    d.state._showConfigDialog();
    pressItem(d, 'รีเซ็ตค่าจูน (Reset Tuning)');
    d.dialogs.press('ยืนยัน');
    await flush();
    // One press of the confirmation has to close both the confirmation and the configuration under
    // it, even though the command could not go out.
    expect(d.dialogs.top).toBeNull();
    d.state._showConfigDialog();
    d.dialogs.press('บันทึก (Save)');
    expect(d.dialogs.top).toBeNull();
    // The alarm switch works without a connection.
    d.state._toggleAlert();
    // Being the only bar, it also shows that the reboot, the tuning reset and the save before it
    // raised none.
    expect(barTexts(d.messenger)).toEqual(['🔕 ปิดเสียงเตือน']);
    d.state.unmount();
  });

  test('the relay buttons follow the reported relay state only', async () => {
    const d = await connectedDashboard();
    d.board.sendStatus({ relay: true });
    await until(() => d.state._relayOn, 'relay on');
    d.state._sendCommand('{"relay": false}', 'OFF');
    // Waiting for the OFF command to reach the board makes the next check meaningful: the command
    // has demonstrably gone out, and the relay still shows as on because no report has said
    // otherwise.
    await heard(d.board, 1);
    expect(d.state._relayOn).toBe(true);
    // The state may also come under the key r1 and as text. The word 'false' must be read as off;
    // plain JavaScript truthiness would take the non-empty string for on.
    d.board.sendStatus({ r1: 'false' });
    await until(() => !d.state._relayOn, 'relay off');
    d.state.unmount();
    d.board.close();
  });
});

describe('what cannot be undone asks first', () => {
  type Connected = Awaited<ReturnType<typeof connectedDashboard>>;
  // Goes through the button's own handler, because the question is asked there. Calling
  // _sendCommand directly, as the payload table above does, publishes at once.
  const rebootButton = (d: Connected) => d.state.controlButtons.find((b) => b.label === 'REBOOT')!.onPress();
  // Returns the opener for one row. It leaves two dialogs stacked, the configuration below and the
  // confirmation on top, which is why these rows set the last column to true.
  const configAction = (label: string) => (d: Connected) => (d.state._showConfigDialog(), pressItem(d, label));
  test.each<[string, (d: Connected) => void, string, string, string, boolean]>([
    ['REBOOT', rebootButton, 'ยืนยันการรีบูต', '{"cmd": "reboot"}', 'ส่งคำสั่ง REBOOT แล้ว', false],
    [
      'Factory Reset',
      configAction('คืนค่าโรงงาน (Factory Reset)'),
      'ยืนยันการคืนค่าโรงงาน',
      '{"cmd": "resetRadar"}',
      'ส่งคำสั่ง คืนค่าโรงงาน... แล้ว',
      true,
    ],
    [
      'Reset Tuning',
      configAction('รีเซ็ตค่าจูน (Reset Tuning)'),
      'ยืนยันการรีเซ็ตการจูน',
      '{"cmd": "resetTuning"}',
      'ส่งคำสั่ง คืนค่าจูนเริ่มต้น... แล้ว',
      true,
    ],
  ])(
    '%s: nothing is sent before "ยืนยัน"; "ยกเลิก" and a tap beside it send nothing',
    async (_n, open, title, payload, bar, fromConfig) => {
      const d = await connectedDashboard();
      // Both ways of declining run on the same dashboard, so each round must end with no dialog
      // open before the next one starts.
      for (const decline of [() => d.dialogs.press('ยกเลิก'), () => d.dialogs.tapOutside()]) {
        open(d);
        const top = d.dialogs.top!.request;
        expect([top.title, top.titleColor, top.actions.map((a) => a.label)]).toEqual([
          title,
          palette.red,
          ['ยกเลิก', 'ยืนยัน'],
        ]);
        // Leaves time for a command sent too early to reach the board; checking at once would pass
        // even if one were on its way.
        await settle(50);
        expect(d.board.commands).toEqual([]);
        decline();
        await flush();
        // Declined from the configuration dialog, the configuration is back on top.
        expect(d.dialogs.top?.request.title ?? null).toBe(fromConfig ? 'ตั้งค่าระบบ' : null);
        // Closes the configuration that came back on top. Left open, the next round would stack a
        // second one over it.
        if (fromConfig) d.dialogs.press('ยกเลิก');
      }
      await settle(50);
      expect(d.board.commands).toEqual([]);
      open(d);
      d.dialogs.press('ยืนยัน');
      await flush();
      expect(await heard(d.board, 1)).toEqual([payload]);
      expect(barTexts(d.messenger)).toEqual([bar]);
      expect(d.dialogs.top).toBeNull();
      d.state.unmount();
      d.board.close();
    },
  );

  // Brings a connected dashboard to the start of the countdown: confirmed, both dialogs closed, no
  // second yet gone from the clock. Each caller decides what happens during the ten seconds.
  async function autoTuneConfirmed() {
    const d = await connectedDashboard();
    d.state._showConfigDialog();
    pressItem(d, 'จูนเซนเซอร์ (Auto-Tune)');
    expect(d.dialogs.top?.request.title).toBe('ยืนยัน Auto-Tune');
    d.dialogs.press('ยืนยัน');
    await flush();
    expect(d.dialogs.top).toBeNull();
    return d;
  }

  test('Auto-Tune counts down the ten seconds to leave the room, then sends', async () => {
    const d = await autoTuneConfirmed();
    expect(d.state.autoTuneCountdownText).toBe('ออกจากห้องภายใน 10 วินาที');
    const shown: string[] = [];
    // Nine steps of one second take the text from 10 to 9 after the first and to 1 after the last.
    // The tenth second is kept for later, so that the absence of a command can be checked just
    // before the end.
    for (let i = 0; i < 9; i++) {
      await d.clock.advanceAsync(1000, 1000);
      shown.push(d.state.autoTuneCountdownText);
    }
    expect(shown).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `ออกจากห้องภายใน ${n} วินาที`));
    await settle(50);
    expect(d.board.commands).toEqual([]);
    // The tenth second ends the countdown: the text empties and the calibrate command goes out
    // once.
    await d.clock.advanceAsync(1000, 1000);
    expect(await heard(d.board, 1)).toEqual(['{"cmd": "calibrate"}']);
    expect(d.state.autoTuneCountdownText).toBe('');
    expect(barTexts(d.messenger)).toEqual(['ส่งคำสั่ง เริ่มการจูน... แล้ว']);
    d.state.unmount();
    d.board.close();
  });

  test('a countdown that ends with the broker out of reach says Auto-Tune could not be sent', async () => {
    const d = await autoTuneConfirmed();
    await broker.stop();
    // The drop must be noticed before the clock moves. The countdown itself runs on without a
    // connection, and only at its end does it find that it cannot send.
    await until(() => !d.state._isConnected, 'the drop');
    broker = await startBroker('embedded');
    await d.clock.advanceAsync(10_000, 1000);
    expect(d.state.autoTuneCountdownText).toBe('');
    expect(d.messenger.history.map((b) => [b.text, b.color])).toEqual([
      ['ส่ง Auto-Tune ไม่ได้ เพราะไม่ได้เชื่อมต่อกับ Server กรุณาลองใหม่อีกครั้ง', palette.redAccent],
    ]);
    d.state.unmount();
    d.board.close();
  });

  // Stopping by hand is confirmed with a bar, while leaving the dashboard shows none. Both must
  // cancel the pending send.
  test.each([
    ['stopped', (d: Connected) => d.state._stopAutoTune(), ['ยกเลิก Auto-Tune แล้ว']],
    ['left by closing the dashboard', (d: Connected) => d.state.unmount(), []],
  ])('Auto-Tune %s during the countdown is never sent', async (_what, stop, bars) => {
    const d = await autoTuneConfirmed();
    await d.clock.advanceAsync(4000, 1000);
    stop(d);
    // Four seconds have gone, so twenty more carry the clock well past the ten at which the
    // command would have been sent.
    await d.clock.advanceAsync(20_000, 1000);
    await settle(100);
    expect(d.board.commands.filter((c) => c.includes('calibrate'))).toEqual([]);
    expect(barTexts(d.messenger)).toEqual(bars);
    if (bars.length) expect(d.state.autoTuneCountdownText).toBe('');
    // In the second row the state was already unmounted by the stop step, so unmount has to bear
    // being called twice.
    d.state.unmount();
    d.board.close();
  });
});

describe('configuration dialog', () => {
  test('opens filled with the last reported values', async () => {
    const d = await connectedDashboard();
    d.state._showConfigDialog();
    expect(fields(d).map((c) => c.text)).toEqual(['0.0', '6.0', '7']);
    d.dialogs.press('ยกเลิก');
    d.board.sendStatus({ min: 0.75, max: 4, rDays: 3.9 });
    // The reboot days serve as the sign that the report has been taken in; the dialog reads its
    // values on opening, so it must not be opened sooner.
    await until(() => d.state._rebootDays === 3, 'the report');
    d.state._showConfigDialog();
    // Distances are written with at least one decimal, so 4 becomes 4.0 while 0.75 stays. Days are
    // cut to whole ones: 3.9 gives 3, not 4.
    expect(fields(d).map((c) => c.text)).toEqual(['0.75', '4.0', '3']);
    expect(d.dialogs.top!.request.title).toBe('ตั้งค่าระบบ');
    d.dialogs.press('ยกเลิก');
    expect(d.dialogs.top).toBeNull();
    await settle(50);
    expect(d.board.commands).toEqual([]);
    d.state.unmount();
    d.board.close();
  });

  const minWrong = 'ระยะใกล้สุด (Min) ต้องเป็นตัวเลขตั้งแต่ 0 ถึง 6.75 เมตร';
  const maxWrong = 'ระยะไกลสุด (Max) ต้องเป็นตัวเลขตั้งแต่ 0 ถึง 6.75 เมตร';
  const order = 'ค่าต่ำสุดต้องน้อยกว่าค่าสูงสุด';
  const daysWrong = 'Auto Reboot (วัน) ต้องเป็นจำนวนเต็มตั้งแต่ 0 ถึง 365';
  // An outcome starting with a brace is the payload expected on the board; anything else is the
  // refusal shown in the dialog. A comma works as the decimal sign in a distance, so 0,6 is sent
  // as 0.6, but not in the days, where 7,0 is refused. Blanks around a number are dropped. With 5
  // and 2 both values are in range, so the refusal concerns their order; equal values are refused
  // too. An empty field needs its own check, as Number('') is 0 and would pass the range.
  test.each<[string, string, string, string]>([
    ['0,6', '5.5', '7', '{"cmd": "config", "min": 0.6, "max": 5.5, "rebootDays": 7}'],
    ['1', ' 6 ', '14', '{"cmd": "config", "min": 1.0, "max": 6.0, "rebootDays": 14}'],
    ['0', '1e-7', '0', '{"cmd": "config", "min": 0.0, "max": 1e-7, "rebootDays": 0}'],
    ['0', '6.75', '365', '{"cmd": "config", "min": 0.0, "max": 6.75, "rebootDays": 365}'],
    ['5', '2', '7', order],
    ['2', '2', '7', order],
    ['-3', '5', '7', minWrong],
    ['-0.5', '1e-7', '0', minWrong],
    ['0.6', '400', '7', maxWrong],
    ['0.6', '6.76', '7', maxWrong],
    ['0.6', '5.5', '-1', daysWrong],
    ['0.6', '5.5', '366', daysWrong],
    ['0.6', '5.5', '7.5', daysWrong],
    ['0.6', '5.5', '7,0', daysWrong],
    ['', '5.5', '7', minWrong],
    ['0.6', '5.5', '', daysWrong],
    ['NaN', '5.5', '7', minWrong],
    ['0.6', 'Infinity', '7', maxWrong],
    ['0.6', '1e999', '7', maxWrong],
    ['0.6', 'abc', '7', maxWrong],
    ['0x10', '5.5', '7', minWrong],
  ])('Min %j, Max %j, days %j', async (min, max, days, outcome) => {
    const d = await connectedDashboard();
    d.state._showConfigDialog();
    const [minF, maxF, daysF] = fields(d);
    // Looks the notice up afresh on each call. It gives null when there is no notice item, so the
    // empty string expected before typing proves that the item is present and blank.
    const notice = () => {
      const item = d.dialogs.top?.request.items?.find((i) => i.kind === 'notice');
      return item?.kind === 'notice' ? item.controller.text : null;
    };
    expect(notice()).toBe('');
    minF.text = min;
    maxF.text = max;
    daysF.text = days;
    d.dialogs.press('บันทึก (Save)');
    if (!outcome.startsWith('{')) {
      // Refused: the dialog stays with what was typed and says which field is wrong.
      expect(d.dialogs.top?.request.title).toBe('ตั้งค่าระบบ');
      expect(notice()).toBe(outcome);
      expect(fields(d).map((c) => c.text)).toEqual([min, max, days]);
      await settle(100);
      expect(d.board.commands).toEqual([]);
      expect(d.messenger.history).toEqual([]);
      d.dialogs.press('ยกเลิก');
    } else {
      expect(d.dialogs.top).toBeNull();
      // The payload matches the typed values, yet the shown minimum must stay 0: in the first row
      // 0.6 is sent, and the screen waits for the board to report it.
      expect(await heard(d.board, 1)).toEqual([outcome]);
      // The screen shows only what the board reports.
      expect(d.state._minDistance).toBe(0);
    }
    d.state.unmount();
    d.board.close();
  });

  test('Gate Tuning closes the dialog and opens the tuning page for this board', async () => {
    const d = await connectedDashboard();
    d.state._showConfigDialog();
    pressItem(d, 'ตั้งค่าโซนตรวจจับ (Gate Tuning)');
    expect(d.dialogs.top).toBeNull();
    expect(d.navigator.pushed.map((p) => [p.screen, p.args])).toEqual([['gate_tuning', { deviceMac: d.boardId }]]);
    d.state.unmount();
    d.board.close();
  });
});

describe('rename', () => {
  let api: ScriptedServer;
  // A new server for each test keeps the request list starting from empty.
  beforeEach(async () => {
    api = await startScriptedServer(() => jsonReply({ status: 'success' }));
  });
  afterEach(async () => {
    await api.close();
  });

  // Opens the rename dialog on a signed-in dashboard whose account service answers with the given
  // status. MQTT points at a closed port because a rename needs only HTTP. The token is set before
  // mounting, and the script can still be replaced before the save is pressed.
  async function renaming(status: number) {
    api.script = () => jsonReply({ status: status === 200 ? 'success' : 'error' }, status);
    const d = dashboard({
      clock: new FakeClock(),
      mqtt: brokerFactory(await closedPort(), 'u', 'p'),
      config: { apiBase: api.url + '/api' },
      id: 12,
    });
    await d.auth.setToken('tok-rename', 5);
    d.state.mount();
    d.state._editDeviceName();
    return d;
  }

  test('200 changes the shown name, closes and confirms; blanks are sent as typed, with the bearer header', async () => {
    const d = await renaming(200);
    expect(d.dialogs.top!.request.title).toBe('แก้ไขชื่ออุปกรณ์');
    const [field] = fields(d);
    expect(field.text).toBe('Living room');
    field.text = '  ห้องนอน ';
    d.dialogs.press('บันทึก');
    await until(() => d.dialogs.top === null, 'the dialog to close');
    expect(d.state._displayName).toBe('  ห้องนอน ');
    expect(barTexts(d.messenger)).toEqual(['เปลี่ยนชื่อสำเร็จ']);
    const [req] = api.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/edit_device.php');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-rename');
    // Compares the decoded body as text, so trimming the name, reordering the keys or sending the
    // id as a string would each fail here.
    expect(req.body.toString('utf8')).toBe('{"id":12,"name":"  ห้องนอน "}');
    d.state.unmount();
  });

  // The first reply carries a message, which is shown as it is. The second body is not JSON, so
  // reading it must not break the handling, and the general text is shown instead.
  test.each([
    ['400 with a text message', jsonReply({ status: 'error', message: 'ชื่อนี้มีอยู่แล้ว' }, 400), 'ชื่อนี้มีอยู่แล้ว'],
    ['500 without one', { status: 500, body: 'Internal Server Error' }, 'เปลี่ยนชื่อไม่สำเร็จ'],
  ])('%s keeps the dialog open and the shown name, and says so on red', async (_what, reply, bar) => {
    const d = await renaming(500);
    // Takes the place of the script set by renaming before any request is made, so the 500 passed
    // above is not what the dialog receives.
    api.script = () => reply;
    fields(d)[0].text = 'Kitchen';
    d.dialogs.press('บันทึก');
    await until(() => d.messenger.history.length === 1, 'the bar');
    expect(d.dialogs.top?.request.title).toBe('แก้ไขชื่ออุปกรณ์');
    expect(fields(d)[0].text).toBe('Kitchen');
    expect(d.state._displayName).toBe('Living room');
    expect(d.messenger.history.map((b) => [b.text, b.color])).toEqual([[bar, palette.redAccent]]);
    // A refusal by the service is told to the user and not logged. Lines starting with MQTT are
    // left out, since this dashboard's broker port is closed.
    expect(d.log.lines.filter((l) => !l.startsWith('MQTT'))).toEqual([]);
    d.state.unmount();
  });

  test('401 ends the session and says nothing of the rename', async () => {
    const d = await renaming(401);
    let ended = 0;
    d.auth.onSessionEnded(() => ended++);
    d.dialogs.press('บันทึก');
    await until(() => ended === 1, 'the session to end');
    // Gives a late rename bar the chance to show up before the history is checked.
    await settle(20);
    expect(d.auth.token).toBeNull();
    expect(d.messenger.history).toEqual([]);
    d.state.unmount();
  });

  test('an empty name sends nothing; a failing service logs and keeps the dialog open', async () => {
    const d = await renaming(200);
    fields(d)[0].text = '';
    d.dialogs.press('บันทึก');
    await settle(50);
    expect(api.requests).toHaveLength(0);
    // Closing the server turns the next save into a failed connection rather than an error reply,
    // which is the case that gets logged.
    await api.close();
    fields(d)[0].text = 'Hall';
    d.dialogs.press('บันทึก');
    await until(() => d.log.lines.some((l) => l.startsWith('Error updating name: ')), 'the log line');
    expect(barTexts(d.messenger)).toEqual(['เปลี่ยนชื่อไม่สำเร็จ']);
    expect(d.dialogs.top?.request.title).toBe('แก้ไขชื่ออุปกรณ์');
    expect(d.state._displayName).toBe('Living room');
    d.dialogs.tapOutside();
    expect(d.dialogs.top).toBeNull();
    d.state.unmount();
    // afterEach closes the server held in api, so a running one is put back in place of the one
    // closed above.
    api = await startScriptedServer();
  });
});

describe('delete', () => {
  test('publishes the delete command, sends the request half a second later, then closes with true', async () => {
    const clock = new FakeClock();
    const api = await startScriptedServer(() => jsonReply({ status: 'success' }));
    const d = await connectedDashboard({ apiBase: api.url + '/api', clock });
    await d.auth.setToken('tok-delete', 5);
    const done = d.state._deleteDevice();
    expect(d.dialogs.top!.request.title).toBe('ยืนยันการลบ');
    d.dialogs.press('ลบอุปกรณ์');
    await flush();
    expect(barTexts(d.messenger)).toEqual(['กำลังลบอุปกรณ์...']);
    expect(await heard(d.board, 1)).toEqual(['{"cmd": "delete"}']);
    expect(api.requests).toHaveLength(0);
    // Pins the pause to exactly 500 ms: nothing has been requested at 499, and one more
    // millisecond lets the request go. By then the board has already received its delete command.
    clock.advance(499);
    await settle(50);
    expect(api.requests).toHaveLength(0);
    clock.advance(1);
    await done;
    expect(api.requests).toHaveLength(1);
    expect(api.requests[0].url).toBe('/api/delete_device.php');
    expect(api.requests[0].body.toString()).toBe('{"id":12}');
    expect(api.requests[0].headers.authorization).toBe('Bearer tok-delete');
    expect(api.requests[0].headers['content-type']).toBe('application/json');
    // The value true is what the screen below receives. No further bar appears here, as the next
    // check shows.
    expect(d.navigator.popped).toEqual([true]);
    expect(barTexts(d.messenger)).toEqual(['กำลังลบอุปกรณ์...']);
    d.state.unmount();
    d.board.close();
    await api.close();
  });

  test('with the account service down the dashboard still closes, logs, and tells the home screen the delete failed', async () => {
    const clock = new FakeClock();
    const d = dashboard({
      clock,
      mqtt: brokerFactory(await closedPort(), 'u', 'p'),
      config: { apiBase: `http://127.0.0.1:${await closedPort()}/api` },
    });
    d.state.mount();
    const done = d.state._deleteDevice();
    d.dialogs.press('ลบอุปกรณ์');
    // Lets the code after the confirmation run up to its pause. Advancing the clock before the
    // timer exists would fire nothing, and waiting for done would then hang.
    await flush();
    clock.advance(500);
    await done;
    expect(d.log.lines.some((l) => l.startsWith('API Error: '))).toBe(true);
    // The dashboard closes on failure too, but with a value distinct from true. With both ports
    // closed this also shows that an unreachable broker does not hold up the deletion.
    expect(d.navigator.popped).toEqual([DELETE_FAILED]);
    d.state.unmount();
  });

  test.each([
    ['done', 200, true],
    ['refused', 500, DELETE_FAILED],
  ])(
    'closed by a back press during the pause, it still answers how the deletion went (%s)',
    async (_what, status, answer) => {
      const clock = new FakeClock();
      const api = await startScriptedServer(() => jsonReply({ status: 'success' }, status));
      const d = dashboard({
        clock,
        mqtt: brokerFactory(await closedPort(), 'u', 'p'),
        config: { apiBase: api.url + '/api' },
      });
      d.state.mount();
      const done = d.state._deleteDevice();
      d.dialogs.press('ลบอุปกรณ์');
      await flush();
      // The back press: the screen leaves, answering with the result it named.
      const left = d.navigator.resultIfLeft as Promise<unknown>;
      // The result offered to a back press is a promise, because at this point the request has not
      // been sent and its outcome is unknown.
      expect(left).toBeInstanceOf(Promise);
      // Unlike the Auto-Tune countdown, the deletion must outlive the unmount: the pause still
      // ends, and the request is still sent.
      d.state.unmount();
      clock.advance(500);
      await done;
      await expect(left).resolves.toBe(answer);
      expect(api.requests).toHaveLength(1);
      // The screen has already left, so the finished deletion must answer through the promise
      // alone. A pop at this point would close whatever screen is then on top.
      expect(d.navigator.popped).toEqual([]);
      await api.close();
    },
  );

  test.each([
    ['cancelling', (h: { press(l: string): void; tapOutside(): void }) => h.press('ยกเลิก')],
    ['tapping beside it', (h: { press(l: string): void; tapOutside(): void }) => h.tapOutside()],
  ])('%s leaves everything as it was', async (_what, answer) => {
    const d = await connectedDashboard();
    const done = d.state._deleteDevice();
    answer(d.dialogs);
    // Declining has to settle the promise by itself; the clock is not advanced here, so a path
    // that went into the pause would hang.
    await done;
    await settle(100);
    expect(d.board.commands).toEqual([]);
    expect(d.navigator.popped).toEqual([]);
    expect(d.messenger.history).toEqual([]);
    d.state.unmount();
    d.board.close();
  });
});
