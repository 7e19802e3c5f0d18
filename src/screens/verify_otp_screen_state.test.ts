/*
 * Drives the OTP state without rendering it: real HTTP goes to a scripted loopback server, and the
 * message bars, dialogs and navigation are recorded instead of shown. A test usually sets
 * `server.script`, builds a mounted state with `setUp`, awaits `_verify()` and then reads the
 * records. The script has to be in place before `_verify()` runs. Only the request list is emptied
 * between tests, so a script stays until another replaces it, and the tests above the first
 * assignment get the server's default success reply.
 */
import { FakeClock } from '../testing/fake_clock';
import { closedPort, jsonReply, withScriptedServer, type ScriptedReply } from '../testing/http_server';
import { createTestContext, type TestContextOptions } from '../testing/test_context';
import { palette } from '../theme';
import { _VerifyOtpScreenState } from './verify_otp_screen_state';
import { until } from '../testing/wait';

const server = withScriptedServer();

function setUp(email = ' ann@example.com ', opts: TestContextOptions = {}) {
  // `server.url` is empty until the server listens, so `setUp` has to be called inside a test.
  // `opts` is spread last: a `config` passed in replaces this one whole, `apiBase` included.
  const t = createTestContext({ config: { apiBase: `${server.url}/api` }, clock: new FakeClock(), ...opts });
  const s = new _VerifyOtpScreenState(t.ctx, { email });
  // `_verify` drops its result when the state is not mounted, so without this call no bar or
  // dialog would appear.
  s.mount();
  return { ...t, s };
}

test('shows the address as received', () => {
  const { s } = setUp('  Ann@Example.com ');
  // Three blanks in a row: one ends the label, two begin the address. Trimming either would fail
  // here.
  expect(s.sentToText).toBe('รหัส OTP ถูกส่งไปที่   Ann@Example.com ');
});

test.each([
  ['a code with blanks around it', ' 123 456 ', '{"email":" ann@example.com ","otp":" 123 456 "}'],
  ['an empty code', '', '{"email":" ann@example.com ","otp":""}'],
])('%s is sent unlabelled and unchanged, with the address as received', async (_name, code, body) => {
  const { s } = setUp();
  s._otpController.text = code;
  await s._verify();
  const [req] = server.requests;
  expect([req.method, req.url, req.headers['content-type']]).toEqual([
    'POST',
    '/api/verify_email.php',
    'text/plain; charset=utf-8',
  ]);
  // Comparing bytes rather than parsed JSON also pins the key order and the absence of added
  // spacing.
  expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
});

describe('the outcome of a verification', () => {
  // `bar` pairs the expected text with its colour, and null means no bar at all. The colour is
  // undefined for failures other than a refusal, which name none.
  type Case = { reply: ScriptedReply; bar: [string | RegExp, string | undefined] | null; dialog: boolean };
  // The `status` field in the body decides the outcome, not the HTTP code: `success` with 500
  // still opens the dialog. Both a body that fails to parse and one of the wrong shape end in the
  // prefixed Error bar.
  const cases: [string, Case][] = [
    [
      'a refusal',
      {
        reply: jsonReply({ status: 'error', message: 'รหัสไม่ถูกต้อง' }, 400),
        bar: ['รหัสไม่ถูกต้อง', palette.red],
        dialog: false,
      },
    ],
    [
      'success with an HTTP error status',
      { reply: jsonReply({ status: 'success', message: 'ยืนยันแล้ว' }, 500), bar: null, dialog: true },
    ],
    [
      'a body that is not JSON with status 200',
      { reply: { status: 200, body: 'OK' }, bar: [/^Error: SyntaxError: /, undefined], dialog: false },
    ],
    ['an empty body', { reply: { status: 200, body: '' }, bar: [/^Error: SyntaxError: /, undefined], dialog: false }],
    [
      'a JSON value that is not an object',
      { reply: jsonReply('null'), bar: [/^Error: TypeError: /, undefined], dialog: false },
    ],
    [
      'a refusal without a textual message',
      { reply: jsonReply({ status: 'error' }), bar: [/^Error: TypeError: /, undefined], dialog: false },
    ],
  ];

  test.each(cases)('%s', async (_name, c) => {
    server.script = () => c.reply;
    const { s, messenger, dialogs, navigator } = setUp();
    s._otpController.text = '123456';
    await s._verify();
    if (c.bar === null) expect(messenger.history).toHaveLength(0);
    else {
      // Comparing the whole list also proves that exactly one bar was shown.
      expect(messenger.history.map((b) => b.durationMs)).toEqual([4000]);
      expect(messenger.history[0].text).toMatch(c.bar[0]);
      expect(messenger.history[0].color).toBe(c.bar[1]);
    }
    expect(dialogs.top !== null).toBe(c.dialog);
    // The typed code survives every outcome, so the user can correct it or send it again.
    expect(s._otpController.text).toBe('123456');
    expect(navigator.popCounts).toEqual([]);
    expect(navigator.popped).toEqual([]);
  });

  test('no connection ends in the Error bar with a plain sentence, the raw error in the log', async () => {
    // The port was open a moment ago and is now released, so the connection fails at once instead
    // of waiting for a time-out.
    const port = await closedPort();
    const { s, messenger, log } = setUp(undefined, { config: { apiBase: `http://127.0.0.1:${port}/api` } });
    await s._verify();
    expect(messenger.history.map((b) => [b.text, b.color])).toEqual([['Error: เชื่อมต่อเซิร์ฟเวอร์ไม่ได้', undefined]]);
    expect(log.lines).toEqual([expect.stringMatching(/^Connection Error: .*TypeError/)]);
  });
});

describe('the confirmation dialog', () => {
  beforeEach(() => {
    server.script = () => jsonReply({ status: 'success', message: 'ยืนยันอีเมลเรียบร้อย' });
  });

  test('shows the message on the panel under a green title', async () => {
    const { s, dialogs } = setUp();
    await s._verify();
    const request = dialogs.top!.request;
    expect([request.title, request.titleColor, request.background, request.dismissible]).toEqual([
      'สำเร็จ',
      palette.green,
      palette.panel,
      true,
    ]);
    expect(request.items).toEqual([{ kind: 'text', text: 'ยืนยันอีเมลเรียบร้อย', color: palette.white }]);
    expect(request.actions.map((a) => a.label)).toEqual(['ไปหน้าเข้าสู่ระบบ']);
  });

  test('its button closes it, then this screen and the registration screen together', async () => {
    const { s, dialogs, navigator } = setUp();
    await s._verify();
    // The handle is taken before the press, because `dialogs.top` is null once the dialog has
    // closed.
    const handle = dialogs.top!.handle;
    dialogs.press('ไปหน้าเข้าสู่ระบบ');
    expect(handle.isOpen).toBe(false);
    expect(dialogs.top).toBeNull();
    // One call with a count of 2, not two single pops; `popped` would hold an entry if `pop` had
    // been used.
    expect(navigator.popCounts).toEqual([2]);
    expect(navigator.popped).toEqual([]);
    expect(navigator.replacements).toEqual([]);
  });

  test('a tap outside closes it and stays here; a second press asks again', async () => {
    const { s, dialogs, navigator } = setUp();
    s._otpController.text = '111111';
    await s._verify();
    dialogs.tapOutside();
    expect(dialogs.top).toBeNull();
    expect(navigator.popCounts).toEqual([]);
    expect(s._otpController.text).toBe('111111');
    await s._verify();
    expect(server.requests).toHaveLength(2);
    expect(dialogs.top).not.toBeNull();
  });

  test('closes with the screen when the screen goes away under it', async () => {
    const { s, dialogs, navigator } = setUp();
    await s._verify();
    // Unmounting takes the dialog down without running its button's handler, hence no pop is
    // recorded.
    s.unmount();
    expect(dialogs.top).toBeNull();
    expect(navigator.popCounts).toEqual([]);
  });
});

test.each([
  ['a confirmation', { status: 'success', message: 'ok' }],
  ['a refusal', { status: 'error', message: 'no' }],
])('%s arriving after the screen closed shows nothing', async (_name, body) => {
  let release!: () => void;
  // The promise executor runs synchronously, so `release` is assigned before anything can call it.
  const gate = new Promise<void>((r) => (release = r));
  server.script = async () => {
    await gate;
    return jsonReply(body);
  };
  const { s, messenger, dialogs } = setUp();
  const pending = s._verify();
  // The server records a request before it awaits the script, so the count reaches 1 while the
  // reply is still held back. Unmounting earlier would not prove that the request was under way.
  await until(() => server.requests.length > 0, 'the request', 5000, 5);
  s.unmount();
  release();
  // Without waiting for `_verify` to finish, the empty records below would prove nothing.
  await pending;
  expect(messenger.history).toHaveLength(0);
  // `opened` also catches a dialog that appeared and closed again, which `top` would miss.
  expect(dialogs.opened).toHaveLength(0);
});
