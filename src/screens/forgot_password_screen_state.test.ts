/*
 * Exercises the state of the password reset screen without rendering it: fields are set directly,
 * a method is awaited, and the requests, bars, dialogs and stage are then compared. setUp gives a
 * mounted state in stage 1, and inStageTwo takes one through a real code request and clears its
 * traces. The server's script is put back to an accepting reply before each test. As inStageTwo
 * needs that acceptance, a test of the reset sets its own reply only afterwards.
 */
import { FakeClock } from '../testing/fake_clock';
import { closedPort, jsonReply, withScriptedServer, type ScriptedReply } from '../testing/http_server';
import { createTestContext, type TestContextOptions } from '../testing/test_context';
import { palette } from '../theme';
import { _ForgotPasswordScreenState } from './forgot_password_screen_state';
import { until } from '../testing/wait';

const server = withScriptedServer();
beforeEach(() => {
  server.script = () => jsonReply({ status: 'success', message: 'ส่งรหัสแล้ว' });
});

/**
 * The options are spread last, so a config passed in replaces the default one whole, server
 * address included.
 */
function setUp(opts: TestContextOptions = {}) {
  const t = createTestContext({ config: { apiBase: `${server.url}/api` }, clock: new FakeClock(), ...opts });
  const s = new _ForgotPasswordScreenState(t.ctx, undefined);
  s.mount();
  return { ...t, s };
}

/** A state already in stage 2, its fields filled. */
async function inStageTwo(email = ' ann@example.com ') {
  const t = setUp();
  t.s._emailController.text = email;
  await t.s._requestOtp();
  // Stops here if the code request failed, rather than letting a later check fail for a misleading
  // reason.
  expect(t.s._step).toBe(2);
  // Every field has blanks around it, so the tests can tell what is trimmed for sending and that
  // the fields themselves stay as typed.
  t.s._otpController.text = ' 123456 ';
  t.s._newPasswordController.text = ' new pass ';
  // The bar of the code request is gone before stage 2 is tested.
  t.messenger.dismissCurrent();
  // With both lists emptied, the first bar and the first request a test finds belong to the reset.
  t.messenger.history.length = 0;
  server.requests.length = 0;
  return t;
}

function bars(t: { messenger: { history: { text: string; color?: string }[] } }) {
  return t.messenger.history.map((b) => [b.text, b.color]);
}

describe('the requests', () => {
  test('the code request is labelled JSON and carries the address trimmed', async () => {
    const { s } = setUp();
    s._emailController.text = '  ann@example.com \t';
    await s._requestOtp();
    const [req] = server.requests;
    expect([req.method, req.url, req.headers['content-type']]).toEqual([
      'POST',
      '/api/request_reset.php',
      'application/json',
    ]);
    // Comparing bytes also fixes the spacing, the absence of further keys and the encoding, which
    // a comparison of parsed JSON would miss.
    expect(req.body.equals(Buffer.from('{"email":"ann@example.com"}'))).toBe(true);
  });

  test('the reset trims the address and the code but not the new password, in this order', async () => {
    const { s } = await inStageTwo();
    // Blanks at both ends and in the middle, in Thai letters: trimming the password or sending it
    // in another encoding would change the bytes compared below.
    s._newPasswordController.text = ' รหัส ใหม่ ';
    await s._resetPassword();
    const [req] = server.requests;
    expect([req.method, req.url, req.headers['content-type']]).toEqual([
      'POST',
      '/api/confirm_reset.php',
      'application/json',
    ]);
    expect(
      req.body.equals(Buffer.from('{"email":"ann@example.com","otp":"123456","new_password":" รหัส ใหม่ "}', 'utf8')),
    ).toBe(true);
  });

  test('an address of blanks only passes and is sent empty', async () => {
    // Three blanks differ from the empty string, so the check for a missing address passes; the
    // trim comes after it and leaves nothing to send.
    const { s } = await inStageTwo('   ');
    // The two blanks in a row are where the trimmed address would stand.
    expect(s.sentToText).toBe('หากอีเมล  มีบัญชีอยู่ในระบบ เราได้ส่งรหัส OTP ไปให้แล้ว');
    await s._resetPassword();
    expect(JSON.parse(server.requests[0].body.toString()).email).toBe('');
  });
});

describe('validation sends nothing', () => {
  test('an empty address', async () => {
    const t = setUp();
    await t.s._requestOtp();
    expect(server.requests).toHaveLength(0);
    expect(bars(t)).toEqual([['กรุณากรอกอีเมล', palette.red]]);
    expect(t.s._step).toBe(1);
  });

  test.each([
    ['an empty code', { otp: '', pw: 'x' }],
    ['an empty new password', { otp: '1', pw: '' }],
  ])('%s', async (_name, f) => {
    const t = await inStageTwo();
    // The address is emptied as well, but it is not what brings the bar up: the reset checks just
    // the code and the new password.
    t.s._emailController.text = '';
    t.s._otpController.text = f.otp;
    t.s._newPasswordController.text = f.pw;
    await t.s._resetPassword();
    expect(server.requests).toHaveLength(0);
    expect(bars(t)).toEqual([['กรุณากรอกข้อมูลให้ครบถ้วน', palette.red]]);
    expect(t.s._step).toBe(2);
  });
});

describe('the outcome of a code request', () => {
  // Each case gives the reply, the bar's text and colour, and the stage afterwards. The body
  // decides and not the HTTP status, so "success" with 503 still leads to stage 2. A body of no
  // characters has its own text, while one of blanks goes to the JSON parser and fails there. A
  // message that isn't text is a failure even when the status says success, and the stage stays 1.
  const cases: [string, ScriptedReply, [string | RegExp, string], number][] = [
    ['acceptance', jsonReply({ status: 'success', message: 'ส่งรหัสแล้ว' }), ['ส่งรหัสแล้ว', palette.green], 2],
    [
      'acceptance with an HTTP error status',
      jsonReply({ status: 'success', message: 'ok' }, 503),
      ['ok', palette.green],
      2,
    ],
    ['a refusal', jsonReply({ status: 'error', message: 'ไม่พบอีเมล' }, 404), ['ไม่พบอีเมล', palette.red], 1],
    ['an empty body', { status: 200, body: '' }, ['เซิร์ฟเวอร์ส่งค่าว่างกลับมา (Empty Response)', palette.red], 1],
    ['a body of blanks only', { status: 200, body: ' \n' }, [/^เกิดข้อผิดพลาด: SyntaxError: /, palette.red], 1],
    [
      'a body that is not JSON with status 200',
      { status: 200, body: 'done' },
      [/^เกิดข้อผิดพลาด: SyntaxError: /, palette.red],
      1,
    ],
    ['a JSON value that is not an object', jsonReply('[1]'), [/^เกิดข้อผิดพลาด: TypeError: /, palette.red], 1],
    [
      'acceptance without a textual message',
      jsonReply({ status: 'success', message: null }),
      [/^เกิดข้อผิดพลาด: TypeError: /, palette.red],
      1,
    ],
    [
      'a refusal without a textual message',
      jsonReply({ status: 'error' }),
      [/^เกิดข้อผิดพลาด: TypeError: /, palette.red],
      1,
    ],
  ];

  test.each(cases)('%s', async (_name, reply, bar, step) => {
    server.script = () => reply;
    const t = setUp();
    t.s._emailController.text = 'ann@example.com';
    await t.s._requestOtp();
    expect(t.messenger.history).toHaveLength(1);
    // A string here needs only to be contained in the bar's text; the patterns are anchored at the
    // start, because the parser's own wording follows.
    expect(t.messenger.history[0].text).toMatch(bar[0]);
    expect([t.messenger.history[0].color, t.messenger.history[0].durationMs]).toEqual([bar[1], 4000]);
    expect(t.s._step).toBe(step);
    expect(t.s._emailController.text).toBe('ann@example.com');
  });

  test('no connection is an error', async () => {
    const port = await closedPort();
    // Replaces the scripted server's address with a port where nothing listens.
    const t = setUp({ config: { apiBase: `http://127.0.0.1:${port}/api` } });
    t.s._emailController.text = 'ann@example.com';
    await t.s._requestOtp();
    expect(t.messenger.history.map((b) => [b.text, b.color])).toEqual([
      ['เกิดข้อผิดพลาด: เชื่อมต่อเซิร์ฟเวอร์ไม่ได้', palette.red],
    ]);
    // The technical reason goes to the log, while the bar shows a fixed sentence.
    expect(t.log.lines).toEqual([expect.stringMatching(/^Connection Error: .*TypeError/)]);
    expect(t.s._step).toBe(1);
  });
});

describe('the outcome of a reset', () => {
  // A null bar means that none may be shown, since an accepted reset reports in a dialog; the last
  // value says whether that dialog opens.
  const cases: [string, ScriptedReply, [string | RegExp, string] | null, boolean][] = [
    ['acceptance with an HTTP error status', jsonReply({ status: 'success', message: 'เปลี่ยนรหัสแล้ว' }, 500), null, true],
    ['a refusal', jsonReply({ status: 'error', message: 'รหัสไม่ถูกต้อง' }, 400), ['รหัสไม่ถูกต้อง', palette.red], false],
    // Unlike the code request, an empty reply here is simply not JSON.
    ['an empty body', { status: 200, body: '' }, [/^เกิดข้อผิดพลาด: SyntaxError: /, palette.red], false],
    [
      'a body that is not JSON with status 200',
      { status: 200, body: 'ok' },
      [/^เกิดข้อผิดพลาด: SyntaxError: /, palette.red],
      false,
    ],
    [
      'acceptance without a textual message',
      jsonReply({ status: 'success' }),
      [/^เกิดข้อผิดพลาด: TypeError: /, palette.red],
      false,
    ],
    [
      'a refusal without a textual message',
      jsonReply({ status: 'error', message: ['x'] }),
      [/^เกิดข้อผิดพลาด: TypeError: /, palette.red],
      false,
    ],
  ];

  test.each(cases)('%s', async (_name, reply, bar, dialog) => {
    const t = await inStageTwo();
    // Set only now, because inStageTwo needed an accepted code request to get here.
    server.script = () => reply;
    await t.s._resetPassword();
    if (bar === null) expect(t.messenger.history).toHaveLength(0);
    else {
      expect(t.messenger.history).toHaveLength(1);
      expect(t.messenger.history[0].text).toMatch(bar[0]);
      expect(t.messenger.history[0].color).toBe(bar[1]);
    }
    expect(t.dialogs.top !== null).toBe(dialog);
    // Even an accepted reset stays in stage 2, as the dialog's button is what leaves the screen.
    expect(t.s._step).toBe(2);
    // The fields keep their blanks: trimming is done on the values sent, and a failed attempt can
    // be repeated without typing again.
    expect([t.s._emailController.text, t.s._otpController.text, t.s._newPasswordController.text]).toEqual([
      ' ann@example.com ',
      ' 123456 ',
      ' new pass ',
    ]);
  });
});

describe('stages and leaving', () => {
  test('"ส่งใหม่อีกครั้ง" goes back to stage 1 sending nothing, keeping every field', async () => {
    const { s } = await inStageTwo();
    s._backToStepOne();
    expect(s._step).toBe(1);
    // inStageTwo emptied the list, so a single entry would mean that going back had sent
    // something.
    expect(server.requests).toHaveLength(0);
    expect([s._emailController.text, s._otpController.text, s._newPasswordController.text]).toEqual([
      ' ann@example.com ',
      ' 123456 ',
      ' new pass ',
    ]);
  });

  test('the closing dialog ignores a tap outside, and "ตกลง" leaves the login screen on top', async () => {
    const t = await inStageTwo();
    server.script = () => jsonReply({ status: 'success', message: 'เปลี่ยนรหัสผ่านเรียบร้อย' });
    await t.s._resetPassword();
    // Kept so that the tap outside can be shown to leave this very dialog open, not a new one like
    // it.
    const top = t.dialogs.top!;
    expect([top.request.title, top.request.titleColor, top.request.background, top.request.dismissible]).toEqual([
      'สำเร็จ',
      palette.green,
      palette.panel,
      false,
    ]);
    expect(top.request.items).toEqual([{ kind: 'text', text: 'เปลี่ยนรหัสผ่านเรียบร้อย', color: palette.white }]);
    t.dialogs.tapOutside();
    expect(t.dialogs.top).toBe(top);
    t.dialogs.press('ตกลง');
    expect(top.handle.isOpen).toBe(false);
    // One entry of undefined: the screen is popped once and hands back no result.
    expect(t.navigator.popped).toEqual([undefined]);
    expect(t.navigator.popCounts).toEqual([]);
  });

  test.each([
    ['a code request', 1],
    ['a reset', 2],
  ])('a reply to %s after the screen closed shows and changes nothing', async (_name, step) => {
    // The step also selects the request under test: 1 is the code request, 2 the reset.
    const t = step === 1 ? setUp() : await inStageTwo();
    t.s._emailController.text = 'ann@example.com';
    let release!: () => void;
    // The server holds its reply until release is called, so the screen is certain to close while
    // the request is under way.
    const gate = new Promise<void>((r) => (release = r));
    server.script = async () => {
      await gate;
      return jsonReply({ status: 'success', message: 'ok' });
    };
    const pending = step === 1 ? t.s._requestOtp() : t.s._resetPassword();
    // Closing before the request has reached the server would test a different case.
    await until(() => server.requests.length > 0, 'the request', 5000, 5);
    t.s.unmount();
    release();
    await pending;
    expect(t.messenger.history).toHaveLength(0);
    expect(t.dialogs.opened).toHaveLength(0);
    // For the code request this is the telling check, as an accepted reply would otherwise have
    // moved the stage to 2.
    expect(t.s._step).toBe(step);
  });
});
