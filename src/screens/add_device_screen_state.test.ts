/*
 * Tests the enrolment logic without rendering: fields are set through their controllers,
 * `_startProcess` is run, and the outcome is read from the status message, the recorded dialogs
 * and navigation, and the requests a loopback server received. A run asks for the account's board
 * list, then for a broker login, provisions the board, waits on the network-switch dialog and
 * finally binds. Each test gets a fresh server whose replies it can replace through the shared
 * `rig`, even while a run is under way. The last group swaps the scripted account service for a
 * real one and keeps the scripted board.
 */
import { FakeClock } from '../testing/fake_clock';
import { palette } from '../theme';
import { barTexts, createTestContext } from '../testing/test_context';
import {
  closedPort,
  jsonReply,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
  type SeenRequest,
} from '../testing/http_server';
import { ServiceUnderTest } from '../../server/testing/account_service';
import { _AddDeviceScreenState, texts } from './add_device_screen_state';
import { until } from '../testing/wait';

const BOARD_PATH = '/api/provision';
const BIND_PATH = '/api/bind_device.php';
const BOARD_LOGIN_PATH = '/api/board_login.php';
/**
 * Requests for this path carry a query string such as `?user_id=7`, so the server matches it by
 * prefix, and `seen`, which compares whole URLs, would not find them.
 */
const DEVICES_PATH = '/api/get_devices.php';

/** One loopback server playing both the board (provisioning) and the account service (binding). */
interface Rig {
  server: ScriptedServer;
  board: (req: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
  bind: (req: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
  /** The board's own broker login; by default a service that mints none. */
  boardLogin: (req: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
  /** The account's board list, asked for before anything is sent; by default empty. */
  devices: (req: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
}

let rig: Rig;
// A new server for each test starts with an empty request list, which the exact counts and the
// "nothing sent" checks depend on.
beforeEach(async () => {
  rig = {
    server: undefined as never,
    board: () => ({ status: 200 }),
    bind: () => jsonReply({ status: 'success' }),
    // With this 404 the board is given the configured broker account, so tests that don't care
    // about minted logins still run through to the binding.
    boardLogin: () => jsonReply({ status: 'error', message: 'not here' }, 404),
    devices: () => jsonReply({ status: 'success', data: [] }),
  };
  // Handlers are looked up on `rig` when a request arrives, not when the server starts, so a test
  // may assign `rig.board` or `rig.bind` after this point. Any URL that matches none of the first
  // three falls through to `bind`; a mistyped path would therefore get the binding's reply, which
  // is why tests also check `seen(BIND_PATH)`.
  rig.server = await startScriptedServer((req) =>
    req.url === BOARD_PATH
      ? rig.board(req)
      : req.url === BOARD_LOGIN_PATH
        ? rig.boardLogin(req)
        : req.url.startsWith(DEVICES_PATH)
          ? rig.devices(req)
          : rig.bind(req),
  );
});
afterEach(() => rig.server.close());

function seen(path: string): SeenRequest[] {
  return rig.server.requests.filter((r) => r.url === path);
}

/**
 * Gives a mounted state with a signed-in user and the board's id and name filled in. The Wi-Fi
 * fields stay empty, so a test must call `fillWifi` before a run can pass the first check.
 * `apiBase` and `provisionUrl` can be pointed elsewhere separately, to make just one side
 * unreachable.
 */
async function setup(opts: { apiBase?: string; provisionUrl?: string; token?: string | null; userId?: number } = {}) {
  const t = createTestContext({
    clock: new FakeClock(),
    config: {
      provisionUrl: opts.provisionUrl ?? rig.server.url + BOARD_PATH,
      apiBase: opts.apiBase ?? rig.server.url + '/api',
      mqHost: 'broker.home.test',
      mqPort: 1883,
      mqUser: 'radar',
      mqPass: 'p@ss "quoted"',
    },
  });
  // An omitted token becomes `tok-123`, while an explicit `null` skips signing in; the two cases
  // must stay distinct.
  if (opts.token !== null) await t.auth.setToken(opts.token ?? 'tok-123', opts.userId ?? 7);
  const state = new _AddDeviceScreenState(t.ctx, { userId: opts.userId ?? 7 });
  // The time-out test looks for `1000 ms` in the log, so this value and that pattern have to
  // change together.
  state._provisionTimeoutMs = 1000;
  state._bindTimeoutMs = 1000;
  state.mount();
  // The form opens empty; most tests enrol this board.
  state._deviceIdController.text = 'RADAR-XXXX';
  state._deviceNameController.text = 'My Radar';
  return { ...t, state };
}

/**
 * The defaults are awkward on purpose: Thai letters, a trailing space in the name and a password
 * of three spaces. Any trimming or wrong encoding would show up in the exact-bytes test.
 */
function fillWifi(state: _AddDeviceScreenState, ssid = 'บ้าน WiFi ', pass = '   ') {
  state._ssidController.text = ssid;
  state._wifiPasswordController.text = pass;
}

/** Runs an enrolment up to the binding's outcome, confirming the network switch. */
async function enrol(t: Awaited<ReturnType<typeof setup>>) {
  // The run is not awaited here because it stays pending until the dialog is answered. Use this
  // helper only where provisioning succeeds or was not yet done for this id; a run that ends
  // earlier never opens the dialog, so such tests call `_startProcess` directly.
  const run = t.state._startProcess();
  await until(() => t.dialogs.top?.request.title === texts.switchTitle, 'the network-switch dialog');
  t.dialogs.press(texts.switchConfirm);
  await run;
}

/**
 * Same account as in `setup`'s config. The quotes in the password force JSON escaping, and its
 * `p@ss` prefix is what the log check searches for.
 */
const CONFIGURED = { username: 'radar', password: 'p@ss "quoted"' };

describe("the board's own broker login", () => {
  test('asked for before provisioning, with the board id and the token; the board is handed it', async () => {
    const t = await setup();
    fillWifi(t.state);
    t.state._deviceIdController.text = 'RADAR-AB12';
    rig.boardLogin = () =>
      jsonReply({ status: 'success', message: 'ok', mq_user: 'board-1', mq_pass: 'minted-secret' });
    await enrol(t);
    const [asked] = seen(BOARD_LOGIN_PATH);
    expect(asked.headers.authorization).toBe('Bearer tok-123');
    expect(JSON.parse(asked.body.toString('utf8'))).toEqual({ device_mac: 'RADAR-AB12' });
    // The order matters: a refused or unreachable account service must be noticed while the board
    // is still untouched, so both account requests come before the provisioning one.
    expect(rig.server.requests.map((r) => r.url)).toEqual([
      `${DEVICES_PATH}?user_id=7`,
      BOARD_LOGIN_PATH,
      BOARD_PATH,
      BIND_PATH,
    ]);
    expect(JSON.parse(seen(BOARD_PATH)[0].body.toString('utf8'))).toMatchObject({
      mqUser: 'board-1',
      mqPass: 'minted-secret',
    });
    // The whole log is searched, not just error lines, so a minted password written at any step
    // fails the test.
    expect(t.log.lines.join('\n')).not.toContain('minted-secret');
  });

  test('a service that mints none (404) leaves the board the configured account', async () => {
    const t = await setup();
    fillWifi(t.state);
    await enrol(t);
    expect(JSON.parse(seen(BOARD_PATH)[0].body.toString('utf8'))).toMatchObject({
      mqUser: 'radar',
      mqPass: 'p@ss "quoted"',
    });
  });

  // Unlike the 404, neither answer falls back to the configured account. A 409 shows the service's
  // own message after the refusal text; a success without `mq_user` and `mq_pass` counts as a
  // connection error.
  test.each([
    [
      'a refusal',
      () => jsonReply({ status: 'error', message: 'อุปกรณ์นี้ถูกลงทะเบียนกับบัญชีอื่นแล้ว' }, 409),
      `${texts.bindRefused}: อุปกรณ์นี้ถูกลงทะเบียนกับบัญชีอื่นแล้ว`,
    ],
    ['no usable answer', () => jsonReply({ status: 'success' }), texts.connectionError],
  ])('%s: the board is not provisioned and the status line says why', async (_label, reply, shown) => {
    const t = await setup();
    fillWifi(t.state);
    rig.boardLogin = reply;
    await t.state._startProcess();
    expect(t.state._statusMessage).toBe(shown);
    expect(t.state._isProcessing).toBe(false);
    expect(seen(BOARD_PATH)).toEqual([]);
  });
});

describe('initial state', () => {
  test('fields and status line as the screen opens: no sample value to delete', async () => {
    // Built directly, because `setup` fills in the id and name and would hide a default value.
    const state = new _AddDeviceScreenState(createTestContext().ctx, { userId: 7 });
    expect(state._deviceIdController.text).toBe('');
    expect(state._deviceNameController.text).toBe('');
    expect(state._ssidController.text).toBe('');
    expect(state._wifiPasswordController.text).toBe('');
    expect(state._isProcessing).toBe(false);
    expect(state._statusMessage).toBe(texts.instruction);
  });
});

describe('provisioning request', () => {
  test('exact bytes: six members in order, mqPort a number, fields as typed, no token', async () => {
    const { state } = await setup();
    fillWifi(state);
    expect(await state._provisionBoard(CONFIGURED)).toBe(true);
    const [req] = seen(BOARD_PATH);
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    // Comparing the raw string rather than parsed JSON also pins the member order, the unquoted
    // 1883, the absence of extra members and the escaped quotes.
    expect(req.body.toString('utf8')).toBe(
      '{"ssid":"บ้าน WiFi ","pass":"   ","mqHost":"broker.home.test","mqPort":1883,"mqUser":"radar","mqPass":"p@ss \\"quoted\\""}',
    );
    // Invalid UTF-8 decodes to replacement characters, which encode back to different bytes.
    // Equality after the round trip therefore shows that the Thai name was sent as proper UTF-8.
    expect(req.body.equals(Buffer.from(req.body.toString('utf8'), 'utf8'))).toBe(true);
  });

  // Success means exactly 200: even 201 and 204 count as failure. A reply with another status is
  // still a reply, so no `Provision Error` line is written; that line belongs to requests that
  // fail outright.
  test.each([
    [200, true],
    [201, false],
    [204, false],
    [500, false],
  ])('board answering %i → %s, nothing logged', async (status, ok) => {
    const t = await setup();
    fillWifi(t.state);
    rig.board = () => ({ status });
    expect(await t.state._provisionBoard(CONFIGURED)).toBe(ok);
    expect(t.log.lines.filter((l) => l.startsWith('Provision Error: '))).toEqual([]);
  });

  test('a board that never answers fails after the time-out, with the error in the log and no secret', async () => {
    const t = await setup();
    fillWifi(t.state);
    rig.board = () => ({ hang: true });
    expect(await t.state._provisionBoard(CONFIGURED)).toBe(false);
    const lines = t.log.lines.filter((l) => l.startsWith('Provision Error: '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/1000 ms/);
    // Even a fragment of the broker password in the log fails the test, so an error line must not
    // quote the request body.
    expect(t.log.lines.join('\n')).not.toContain('p@ss');
  });

  test('an unreachable board fails the enrolment with the not-found status, nothing bound', async () => {
    // The account service stays reachable, so the run passes the list and login requests and
    // breaks at the board.
    const t = await setup({ provisionUrl: `http://127.0.0.1:${await closedPort()}${BOARD_PATH}` });
    fillWifi(t.state);
    await t.state._startProcess();
    expect(t.state._statusMessage).toBe(texts.boardNotFound);
    expect(t.state._isProcessing).toBe(false);
    expect(t.log.lines.some((l) => l.startsWith('Provision Error: '))).toBe(true);
    expect(t.dialogs.opened).toEqual([]);
    expect(seen(BIND_PATH)).toEqual([]);
  });

  test('a screen closed while the board is being provisioned opens no dialog and binds nothing', async () => {
    const t = await setup();
    fillWifi(t.state);
    // The executor assigns `answer` as soon as the request arrives, which keeps the board's reply
    // in the test's hands. The `!` is needed because the compiler cannot see that assignment.
    let answer!: (r: ScriptedReply) => void;
    rig.board = () => new Promise<ScriptedReply>((r) => (answer = r));
    const run = t.state._startProcess();
    // Waiting for the request proves that provisioning is in flight before the screen closes, and
    // that `answer` has been set.
    await until(() => seen(BOARD_PATH).length === 1, 'the provisioning request');
    expect(t.state._statusMessage).toBe(texts.provisioning);
    t.state.unmount();
    // The board reports success after the screen is gone, so what stops the run is the unmount and
    // not a failure.
    answer({ status: 200 });
    await run;
    expect(t.dialogs.opened).toEqual([]);
    expect(seen(BIND_PATH)).toEqual([]);
  });
});

describe('the check before anything is sent', () => {
  // Each row empties its fields after `setup` and `fillWifi` filled them all, so the bar names
  // exactly those. A device id of one space counts as empty. Two missing fields are joined with
  // และ, in the order of the form.
  test.each<[string, (s: _AddDeviceScreenState) => void, string]>([
    ['Wi-Fi name', (s) => (s._ssidController.text = ''), 'กรุณากรอก ชื่อ WiFi'],
    ['device id', (s) => (s._deviceIdController.text = ' '), 'กรุณากรอก Device ID'],
    ['device name', (s) => (s._deviceNameController.text = ''), 'กรุณากรอก ชื่ออุปกรณ์'],
    [
      'device id and Wi-Fi name',
      (s) => ((s._deviceIdController.text = ''), (s._ssidController.text = '')),
      'กรุณากรอก Device ID และ ชื่อ WiFi',
    ],
  ])('an empty %s shows the bar naming it and sends nothing', async (_name, empty, bar) => {
    const t = await setup();
    fillWifi(t.state);
    empty(t.state);
    await t.state._startProcess();
    expect(barTexts(t.messenger)).toEqual([bar]);
    expect(t.messenger.history[0].durationMs).toBe(4000);
    expect(t.state._isProcessing).toBe(false);
    expect(t.state._statusMessage).toBe(texts.instruction);
    // Not even the board list is requested, and the status line keeps its instruction: the check
    // comes before any other effect of a run.
    expect(rig.server.requests).toEqual([]);
  });

  test('an open network: an empty Wi-Fi password is sent as "pass": ""', async () => {
    const t = await setup();
    fillWifi(t.state, 'OpenCafe', '');
    await enrol(t);
    expect(JSON.parse(seen(BOARD_PATH)[0].body.toString('utf8'))).toMatchObject({ ssid: 'OpenCafe', pass: '' });
    expect(t.dialogs.top?.request.title).toBe(texts.successTitle);
  });
});

describe('going back from the last step', () => {
  test('binds nothing and says what is left; start again binds without provisioning again', async () => {
    const t = await setup();
    fillWifi(t.state);
    const run = t.state._startProcess();
    await until(() => t.dialogs.top?.request.title === texts.switchTitle, 'the network-switch dialog');
    expect(t.dialogs.top!.request.actions.map((a) => a.label)).toEqual(['กลับ', texts.switchConfirm]);
    t.dialogs.press('กลับ');
    await run;
    expect([t.state._statusMessage, t.state._isProcessing]).toEqual([texts.notYetBound, false]);
    expect(seen(BIND_PATH)).toEqual([]);
    // The board has left its access point: provisioning again would not find it.
    rig.board = () => ({ status: 500 });
    // Awaited without pressing anything: for an id already provisioned, the run skips the
    // network-switch dialog and goes on to the binding. The count of one below is the request from
    // the first run.
    await t.state._startProcess();
    expect(seen(BOARD_PATH)).toHaveLength(1);
    expect(seen(BIND_PATH)).toHaveLength(1);
    expect(t.dialogs.top?.request.title).toBe(texts.successTitle);
  });

  test('another id after going back is provisioned afresh', async () => {
    const t = await setup();
    fillWifi(t.state);
    const run = t.state._startProcess();
    await until(() => t.dialogs.top?.request.title === texts.switchTitle, 'the network-switch dialog');
    // The switch dialog can be dismissed, and a tap outside counts as going back: the run ends
    // without binding.
    t.dialogs.tapOutside();
    await run;
    // What the state remembers about provisioning holds for one id. After RADAR-XXXX, this new id
    // sends a second request and brings the switch dialog back, which `enrol` relies on.
    t.state._deviceIdController.text = 'RADAR-0THER';
    await enrol(t);
    expect(seen(BOARD_PATH)).toHaveLength(2);
    expect(JSON.parse(seen(BIND_PATH)[0].body.toString('utf8')).device_mac).toBe('RADAR-0THER');
  });
});

describe('the whole enrolment', () => {
  test('provision, network switch, bind with the bearer, success dialog → pop(true)', async () => {
    const t = await setup({ userId: 42 });
    fillWifi(t.state, 'HomeNet', 'secret99');
    // A success body sent with HTTP 500 still binds: the outcome is decided by `status` in the
    // JSON, not by the response code.
    rig.bind = () => jsonReply({ status: 'success', message: 'ok' }, 500);
    const statuses: string[] = [];
    // Subscribed before the run starts, because `provisioning` and `binding` are passing statuses
    // that are gone once the run has ended.
    t.state.subscribe(() => statuses.push(t.state._statusMessage));

    const run = t.state._startProcess();
    await until(() => t.dialogs.top !== null, 'the network-switch dialog');
    const sw = t.dialogs.top!;
    expect(sw.request.title).toBe(texts.switchTitle);
    expect(sw.request.items).toEqual([{ kind: 'text', text: texts.switchText }]);
    expect(sw.request.actions.map((a) => a.label)).toEqual([texts.switchBack, texts.switchConfirm]);
    expect(t.state._statusMessage).toBe(texts.boardReceived);
    expect(t.state._isProcessing).toBe(true);
    // With the dialog open the phone may still be on the board's network, so the binding has to
    // wait for the confirmation.
    expect(seen(BIND_PATH)).toEqual([]);
    t.dialogs.press(texts.switchConfirm);
    await run;

    const [bind] = seen(BIND_PATH);
    expect(bind.method).toBe('POST');
    expect(bind.headers['content-type']).toBe('application/json');
    expect(bind.headers.authorization).toBe('Bearer tok-123');
    expect(bind.body.toString('utf8')).toBe('{"user_id":42,"device_mac":"RADAR-XXXX","device_name":"My Radar"}');
    // `arrayContaining` ignores order, repeats and further statuses, so this shows only that each
    // of the three was announced.
    expect(statuses).toEqual(expect.arrayContaining([texts.provisioning, texts.boardReceived, texts.binding]));

    const ok = t.dialogs.top!;
    expect(ok.request).toMatchObject({
      title: texts.successTitle,
      titleColor: palette.greenAccent,
      dismissible: false,
    });
    expect(ok.request.items).toEqual([{ kind: 'text', text: texts.successText }]);
    // The state stays busy behind the success dialog, so the screen does not become idle again
    // before it is left.
    expect(t.state._isProcessing).toBe(true);
    // With `dismissible: false` a tap outside changes nothing. Leaving takes the OK button, which
    // closes the dialog and pops `true` exactly once.
    t.dialogs.tapOutside();
    expect(ok.handle.isOpen).toBe(true);
    expect(t.navigator.popped).toEqual([]);
    t.dialogs.press(texts.successOk);
    expect(ok.handle.isOpen).toBe(false);
    expect(t.navigator.popped).toEqual([true]);
  });

  test('fields changed during provisioning are the ones bound', async () => {
    const t = await setup();
    fillWifi(t.state);
    // The edit happens while the provisioning request is open, so the binding must read the fields
    // when it is sent and not reuse values taken at the start.
    rig.board = async () => {
      t.state._deviceIdController.text = 'RADAR-AB12';
      t.state._deviceNameController.text = 'ห้องนอน';
      return { status: 200 };
    };
    await enrol(t);
    expect(seen(BIND_PATH)[0].body.toString('utf8')).toBe(
      '{"user_id":7,"device_mac":"RADAR-AB12","device_name":"ห้องนอน"}',
    );
  });

  // The rows split into two outcomes. A JSON object whose `status` is not exactly `success` is a
  // refusal, shown with its message if that is a string: the number 12 is dropped, leaving the
  // bare refusal text. No reply in time, a body that is not JSON or an array gives the connection
  // error.
  test.each<[string, () => ScriptedReply, string]>([
    [
      'a refusal with a message',
      () => jsonReply({ status: 'error', message: 'Device already bound' }),
      `${texts.bindRefused}: Device already bound`,
    ],
    ['a refusal whose message is not a string', () => jsonReply({ status: 'error', message: 12 }), texts.bindRefused],
    ['a refusal without a message', () => jsonReply({}), texts.bindRefused],
    ['"Success" in another case', () => jsonReply({ status: 'Success' }), texts.bindRefused],
    [
      'a body that is not JSON',
      () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad gateway</h1>' }),
      texts.connectionError,
    ],
    ['a JSON array', () => jsonReply('[{"status":"success"}]'), texts.connectionError],
    ['no answer within the time-out', () => ({ hang: true }), texts.connectionError],
  ])('binding failed by %s → status line, idle again, no success dialog', async (_what, reply, status) => {
    const t = await setup();
    fillWifi(t.state);
    rig.bind = reply;
    await enrol(t);
    expect(t.state._statusMessage).toBe(status);
    expect(t.state._isProcessing).toBe(false);
    // The switch dialog is the only one ever opened, so a failed binding is reported on the status
    // line alone.
    expect(t.dialogs.opened.map((d) => d.request.title)).toEqual([texts.switchTitle]);
    expect(t.navigator.popped).toEqual([]);
  });

  test('an account service that cannot be reached gives the connection error before the board is provisioned', async () => {
    // Only the account service is moved to a closed port; the board would still answer, so the
    // empty list below shows that it was never asked.
    const t = await setup({ apiBase: `http://127.0.0.1:${await closedPort()}/api` });
    fillWifi(t.state);
    await t.state._startProcess();
    expect(t.state._statusMessage).toBe(texts.connectionError);
    expect(t.state._isProcessing).toBe(false);
    expect(seen(BOARD_PATH)).toEqual([]);
  });

  test('closing the screen while the network-switch dialog is up closes it and binds nothing', async () => {
    const t = await setup();
    fillWifi(t.state);
    const run = t.state._startProcess();
    await until(() => t.dialogs.top !== null, 'the network-switch dialog');
    t.state.unmount();
    // The run is waiting on the dialog, so unmounting has to close it; otherwise this await would
    // never finish.
    await run;
    expect(t.dialogs.top).toBeNull();
    expect(seen(BIND_PATH)).toEqual([]);
  });
});

describe('QR button', () => {
  test.each([
    ['a scanned id replaces the field', 'RADAR-EEFF', 'RADAR-EEFF'],
    ['coming back without a scan leaves the field', undefined, 'RADAR-1234'],
  ])('%s', async (_what, result, expected) => {
    const t = await setup();
    t.state._deviceIdController.text = 'RADAR-1234';
    const scan = t.state._scanQRCode();
    // The push is checked before `scan` is awaited, since that promise settles only once the
    // pushed screen returns a result.
    expect(t.navigator.pushed.map((p) => p.screen)).toEqual(['qr_scanner']);
    t.navigator.pushed[0].resolve(result);
    await scan;
    expect(t.state._deviceIdController.text).toBe(expected);
  });
});

describe('against the account service', () => {
  // One service instance is started for the whole group, while `rig` is still rebuilt for each
  // test. Account requests go to the service here and do not appear in `seen`, which sees just the
  // board's traffic.
  const svc = new ServiceUnderTest();
  beforeAll(() => svc.start());
  afterAll(() => svc.stop());

  test('a signed-in user binds a board; another account is refused with the service message', async () => {
    const owner = await svc.account('เจ้าของ');
    const t = await setup({ apiBase: svc.api, token: owner.token, userId: owner.id });
    fillWifi(t.state);
    t.state._deviceIdController.text = 'RADAR-S1A2';
    t.state._deviceNameController.text = 'ห้องครัว';
    await enrol(t);
    expect(t.dialogs.top?.request.title).toBe(texts.successTitle);
    expect(await owner.deviceList()).toEqual([
      expect.objectContaining({ device_mac: 'RADAR-S1A2', device_name: 'ห้องครัว' }),
    ]);
    // The board was handed a login of its own, which the service's checks accept for that board.
    const handed = JSON.parse(seen(BOARD_PATH)[0].body.toString('utf8')) as { mqUser: string; mqPass: string };
    expect(
      await svc.service.app.brokerAccess.connect({
        username: handed.mqUser,
        password: handed.mqPass,
        clientId: 'RADAR-S1A2',
      }),
    ).toMatchObject({ rights: { kind: 'board', boardId: 'RADAR-S1A2' } });

    // Another account is refused the id before its board is provisioned.
    const other = await svc.account('คนอื่น');
    const t2 = await setup({ apiBase: svc.api, token: other.token, userId: other.id });
    fillWifi(t2.state);
    t2.state._deviceIdController.text = 'RADAR-S1A2';
    // Called directly because the refusal comes with the login request, before any switch dialog
    // that `enrol` could confirm.
    await t2.state._startProcess();
    expect(t2.state._statusMessage).toBe(`${texts.bindRefused}: อุปกรณ์นี้ถูกลงทะเบียนกับบัญชีอื่นแล้ว`);
    expect(t2.state._isProcessing).toBe(false);
    expect(await other.deviceList()).toEqual([]);

    // The owner adding it again is told it is already there, and the board keeps its login.
    const t3 = await setup({ apiBase: svc.api, token: owner.token, userId: owner.id });
    fillWifi(t3.state);
    // Lower case on purpose: `radar-s1a2` must be recognised as the RADAR-S1A2 already on the
    // account.
    t3.state._deviceIdController.text = 'radar-s1a2';
    // All three states share this test's board server, so the count is taken just before the run
    // and compared after it.
    const provisioned = seen(BOARD_PATH).length;
    await t3.state._startProcess();
    expect(t3.state._statusMessage).toBe(texts.alreadyHeld);
    expect(t3.state._isProcessing).toBe(false);
    expect(seen(BOARD_PATH)).toHaveLength(provisioned);
    // The same user name and password must still connect. Had the repeated attempt minted a new
    // login in place of the old one, the board would be left holding credentials that no longer
    // work.
    expect(
      await svc.service.app.brokerAccess.connect({
        username: handed.mqUser,
        password: handed.mqPass,
        clientId: 'RADAR-S1A2',
      }),
    ).toMatchObject({ rights: { kind: 'board', boardId: 'RADAR-S1A2' } });
  });
});
