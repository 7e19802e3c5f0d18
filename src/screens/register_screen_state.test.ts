/*
 * Drives the sign-up form's state without rendering it, against a scripted HTTP server and a
 * random source with known fractions. A test builds and mounts the state, types into its four
 * controllers and awaits _doRegister. It then reads what came out: the requests the server
 * received, the messages shown, the screens pushed and the number of random draws. One addition
 * problem costs two draws, so a count of 2 means the first problem still stands and 4 means it was
 * replaced.
 */
import { FakeClock } from '../testing/fake_clock';
import { closedPort, jsonReply, withScriptedServer, type ScriptedReply } from '../testing/http_server';
import { barTexts, createTestContext, type TestContextOptions } from '../testing/test_context';
import { palette } from '../theme';
import { _RegisterScreenState } from './register_screen_state';
import { until } from '../testing/wait';

/**
 * Tests look at requests[0] and at the length of the list, so they count on the list being empty
 * when each test starts.
 */
const server = withScriptedServer();

/** A random source that yields the given fractions in turn and counts the draws. */
function scriptedRandom(...fractions: number[]) {
  // The index wraps around the list, so a single fraction serves both operands. The count is
  // exposed through a getter because it keeps moving: copying it out early would freeze the
  // number.
  let draws = 0;
  return {
    next: () => fractions[draws++ % fractions.length],
    get draws() {
      return draws;
    },
  };
}

/**
 * The options are spread last, so a test can replace the config, the clock or the random source.
 * The default fractions 0.55 and 0.75 give the problem 5 + 7, which the sum 12 in other tests
 * relies on.
 */
function setUp(opts: TestContextOptions & { fractions?: number[] } = {}) {
  const random = scriptedRandom(...(opts.fractions ?? [0.55, 0.75]));
  const t = createTestContext({
    config: { apiBase: `${server.url}/api` },
    clock: new FakeClock(),
    random: random.next,
    ...opts,
  });
  // The constructor has already drawn twice when setUp returns. Mounting matters as well:
  // _doRegister drops the reply of a state that is not mounted.
  const s = new _RegisterScreenState(t.ctx, undefined);
  s.mount();
  return { ...t, s, random };
}

/**
 * The ?? operator replaces only a missing value, so an empty string given by a test reaches the
 * field as it is. The default answer 12 is right for the default problem 5 + 7.
 */
function fill(s: _RegisterScreenState, f: { name?: string; email?: string; password?: string; answer?: string }) {
  s._nameController.text = f.name ?? 'Ann';
  s._emailController.text = f.email ?? 'ann@example.com';
  s._passwordController.text = f.password ?? 'secret';
  s._answerController.text = f.answer ?? '12';
}

describe('the addition problem', () => {
  test('is drawn when the state is made, before the screen is shown', () => {
    const random = scriptedRandom(0.3, 0.7);
    const { ctx } = createTestContext({ random: random.next });
    // There is no mount here on purpose: the operands 3 and 7 have to come from the constructor
    // alone.
    const s = new _RegisterScreenState(ctx, undefined);
    expect([s._num1, s._num2, s.problemText]).toEqual([3, 7, '3 + 7 = ?']);
    expect(random.draws).toBe(2);
  });

  test("operands stay within 0 to 9 with the context's own random source", () => {
    const { ctx } = createTestContext();
    const seen = new Set<number>();
    // 2000 states give 4000 operands, so with an even source a digit missing from the set
    // practically means a wrong range, not bad luck.
    for (let i = 0; i < 2000; i++) {
      const s = new _RegisterScreenState(ctx, undefined);
      for (const n of [s._num1, s._num2]) {
        expect(Number.isInteger(n) && n >= 0 && n <= 9).toBe(true);
        seen.add(n);
      }
    }
    expect([...seen].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // The upper end shows that the fraction is cut off, not rounded: 0.9999999 times 10 is 9.999999,
  // which must become 9 and not 10. Both operands use the same fraction, hence the sum 18.
  test.each([
    [0, '0 + 0 = ?', '0'],
    [0.9999999, '9 + 9 = ?', '18'],
  ])('the source at its ends (%p) gives %s and the sum %s', async (fraction, text, sum) => {
    const { s } = setUp({ fractions: [fraction] });
    expect(s.problemText).toBe(text);
    fill(s, { answer: sum });
    await s._doRegister();
    expect(JSON.parse(server.requests[0].body.toString()).challenge_sum).toBe(sum);
  });
});

describe('the sign-up request', () => {
  test('is unlabelled JSON with the members in order, nothing trimmed, the sum beside the answer as typed', async () => {
    const { s } = setUp();
    expect(s.problemText).toBe('5 + 7 = ?');
    fill(s, { name: '  สมชาย ใจดี ', email: ' ann@example.com ', password: ' p w ', answer: ' 13a' });
    await s._doRegister();
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/register.php');
    expect(req.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(req.headers.authorization).toBeUndefined();
    // Comparing bytes pins the order of the members, the kept blanks and the Thai text as plain
    // UTF-8. Parsing the JSON first would hide a change in order or escaping.
    expect(
      req.body.equals(
        Buffer.from(
          '{"name":"  สมชาย ใจดี ","email":" ann@example.com ","password":" p w ","challenge_sum":"12","user_answer":" 13a"}',
          'utf8',
        ),
      ),
    ).toBe(true);
  });

  test.each([
    ['name', { name: '' }],
    ['e-mail', { email: '' }],
    ['password', { password: '' }],
    ['answer', { answer: '' }],
  ])('an empty %s field sends nothing and keeps the problem', async (_field, f) => {
    const { s, messenger, random } = setUp();
    fill(s, f);
    await s._doRegister();
    expect(server.requests).toHaveLength(0);
    expect(messenger.history.map((b) => [b.text, b.color, b.durationMs])).toEqual([
      ['กรุณากรอกข้อมูลให้ครบทุกช่อง', undefined, 4000],
    ]);
    // The two draws are those of the constructor; a third would mean that an incomplete form costs
    // the user the problem being solved.
    expect(random.draws).toBe(2);
  });

  // The check for missing input compares with the empty string exactly, so a single blank counts
  // as filled in and the service gets to judge it.
  test('fields of blanks only pass and are sent unchanged', async () => {
    const { s, messenger } = setUp();
    fill(s, { name: ' ', email: '  ', password: '   ', answer: ' ' });
    await s._doRegister();
    expect(messenger.history).toHaveLength(0);
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({
      name: ' ',
      email: '  ',
      password: '   ',
      challenge_sum: '12',
      user_answer: ' ',
    });
  });
});

describe('the outcome of a sign-up', () => {
  // A null bar means that no message may appear; an undefined colour means the message was shown
  // without one. The flag redrawn covers both the new problem and the emptied answer field.
  type Case = {
    reply: ScriptedReply;
    bar: [string | RegExp, string | undefined] | null;
    verify: boolean;
    redrawn: boolean;
  };
  // The body decides, not the HTTP status: success with status 500 still opens verification, while
  // 'Success' with a capital is a refusal. Replies of the wrong shape count as errors and leave
  // the problem alone.
  const cases: [string, Case][] = [
    [
      'a refusal',
      {
        reply: jsonReply({ status: 'error', message: 'คำตอบไม่ถูกต้อง' }, 400),
        bar: ['คำตอบไม่ถูกต้อง', palette.red],
        verify: false,
        redrawn: true,
      },
    ],
    [
      'a status differing in letter case',
      {
        reply: jsonReply({ status: 'Success', message: 'no' }),
        bar: ['no', palette.red],
        verify: false,
        redrawn: true,
      },
    ],
    [
      'success with an HTTP error status',
      { reply: jsonReply({ status: 'success', message: 'ok' }, 500), bar: null, verify: true, redrawn: false },
    ],
    ['success without a message', { reply: jsonReply({ status: 'success' }), bar: null, verify: true, redrawn: false }],
    [
      'a body that is not JSON with status 200',
      {
        reply: { status: 200, body: '<html>oops</html>' },
        bar: [/^Error: SyntaxError: /, undefined],
        verify: false,
        redrawn: false,
      },
    ],
    [
      'a JSON value that is not an object',
      { reply: jsonReply('["success"]'), bar: [/^Error: TypeError: /, undefined], verify: false, redrawn: false },
    ],
    [
      'a refusal without a textual message',
      {
        reply: jsonReply({ status: 'error', message: 7 }),
        bar: [/^Error: TypeError: /, undefined],
        verify: false,
        redrawn: false,
      },
    ],
  ];

  test.each(cases)('%s', async (_name, c) => {
    server.script = () => c.reply;
    // The second pair of fractions makes a redraw visible as 1 + 2. With the default pair the
    // source would wrap around and draw 5 + 7 again.
    const { s, messenger, navigator, random } = setUp({ fractions: [0.55, 0.75, 0.15, 0.25] });
    fill(s, { email: ' ann@example.com ', answer: '12' });
    await s._doRegister();

    if (c.bar === null) expect(messenger.history).toHaveLength(0);
    else {
      expect(messenger.history).toHaveLength(1);
      expect(messenger.history[0].text).toMatch(c.bar[0]);
      expect(messenger.history[0].color).toBe(c.bar[1]);
    }
    expect(navigator.pushed.map((p) => [p.screen, p.args])).toEqual(
      c.verify ? [['verify_otp', { email: ' ann@example.com ' }]] : [],
    );
    expect(random.draws).toBe(c.redrawn ? 4 : 2);
    expect(s.problemText).toBe(c.redrawn ? '1 + 2 = ?' : '5 + 7 = ?');
    expect(s._answerController.text).toBe(c.redrawn ? '' : '12');
    expect([s._nameController.text, s._emailController.text, s._passwordController.text]).toEqual([
      'Ann',
      ' ann@example.com ',
      'secret',
    ]);
  });

  test('no connection ends in the Error bar with a plain sentence, the raw error in the log, and keeps everything', async () => {
    const port = await closedPort();
    // This config replaces the one from setUp, so the request goes to a port where nothing
    // listens.
    const { s, messenger, random, log } = setUp({ config: { apiBase: `http://127.0.0.1:${port}/api` } });
    fill(s, {});
    await s._doRegister();
    expect(barTexts(messenger)).toEqual(['Error: เชื่อมต่อเซิร์ฟเวอร์ไม่ได้']);
    expect(log.lines).toEqual([expect.stringMatching(/^Connection Error: .*TypeError/)]);
    expect(random.draws).toBe(2);
    expect(s._answerController.text).toBe('12');
  });

  test('coming back from the verification screen shows the same form, and a second press sends the same data', async () => {
    server.script = () => jsonReply({ status: 'success' });
    const { s, navigator } = setUp();
    fill(s, {});
    await s._doRegister();
    // Settles the promise of the pushed screen, as a return from it would.
    navigator.pushed[0].resolve(undefined);
    await s._doRegister();
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].body.equals(server.requests[0].body)).toBe(true);
    expect(s.problemText).toBe('5 + 7 = ?');
  });

  test.each([
    ['a refusal', { status: 'error', message: 'no' }],
    ['an acceptance', { status: 'success' }],
  ])('%s arriving after the screen closed changes nothing and opens nothing', async (_name, body) => {
    // The Promise constructor runs its callback at once, so release is assigned before it is used,
    // which the compiler cannot see. The server holds its reply until then.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.script = async () => {
      await gate;
      return jsonReply(body);
    };
    const { s, messenger, navigator, random } = setUp();
    fill(s, {});
    const pending = s._doRegister();
    // The screen must close while the request is under way. Unmounting before the server has it
    // would not prove that a late reply is ignored.
    await until(() => server.requests.length > 0, 'the request', 5000, 5);
    s.unmount();
    release();
    await pending;
    expect(messenger.history).toHaveLength(0);
    expect(navigator.pushed).toHaveLength(0);
    expect(random.draws).toBe(2);
    expect(s._answerController.text).toBe('12');
  });
});
