// The account forms' failure bars: a new attempt takes the last failure's bar
// away, so a quick retry that succeeds neither carries it onto the next
// screen nor keeps the next bar waiting behind it. (The login screen's own
// case is in its state's tests.)
import { FakeClock } from '../testing/fake_clock';
import { jsonReply, withScriptedServer, type ScriptedReply } from '../testing/http_server';
import { barTexts, createTestContext } from '../testing/test_context';
import { _ForgotPasswordScreenState } from './forgot_password_screen_state';
import { _RegisterScreenState } from './register_screen_state';
import { _VerifyOtpScreenState } from './verify_otp_screen_state';

const server = withScriptedServer();

type Context = ReturnType<typeof createTestContext>['ctx'];

interface Form {
  /** Makes the screen with its fields filled in, and returns its attempt. */
  open(ctx: Context): { attempt(): Promise<void>; unmount(): void };
  refusal: string;
  /** What the accepted attempt shows, after the bars already there. */
  acceptedBars: string[];
}

const refused = (message: string): ScriptedReply => jsonReply({ status: 'error', message }, 400);

const forms: [string, Form][] = [
  [
    'sign-up',
    {
      open(ctx) {
        const s = new _RegisterScreenState(ctx, undefined);
        s.mount();
        const fill = () => {
          s._nameController.text = 'Ann';
          s._emailController.text = 'ann@example.com';
          s._passwordController.text = 'secret';
          s._answerController.text = '12';
        };
        return {
          attempt: () => (fill(), s._doRegister()),
          unmount: () => s.unmount(),
        };
      },
      refusal: 'คำตอบไม่ถูกต้อง',
      acceptedBars: [],
    },
  ],
  [
    'e-mail code',
    {
      open(ctx) {
        const s = new _VerifyOtpScreenState(ctx, { email: 'ann@example.com' });
        s.mount();
        s._otpController.text = '123456';
        return { attempt: () => s._verify(), unmount: () => s.unmount() };
      },
      refusal: 'รหัสไม่ถูกต้อง',
      acceptedBars: [],
    },
  ],
  [
    'reset code request',
    {
      open(ctx) {
        const s = new _ForgotPasswordScreenState(ctx, undefined);
        s.mount();
        s._emailController.text = 'ann@example.com';
        return { attempt: () => s._requestOtp(), unmount: () => s.unmount() };
      },
      refusal: 'ไม่พบอีเมล',
      acceptedBars: ['accepted'],
    },
  ],
  [
    'password reset',
    {
      open(ctx) {
        const s = new _ForgotPasswordScreenState(ctx, undefined);
        s.mount();
        s._step = 2;
        s._emailController.text = 'ann@example.com';
        s._otpController.text = '123456';
        s._newPasswordController.text = 'new secret';
        return { attempt: () => s._resetPassword(), unmount: () => s.unmount() };
      },
      refusal: 'รหัสหมดอายุ',
      acceptedBars: [],
    },
  ],
];

describe.each(forms)('the %s form', (_name, form) => {
  test("a new attempt takes the last failure's bar away at once and leaves other bars", async () => {
    const t = createTestContext({ config: { apiBase: `${server.url}/api` }, clock: new FakeClock() });
    const screen = form.open(t.ctx);
    server.script = () => refused(form.refusal);
    await screen.attempt();
    expect(t.messenger.current?.text).toBe(form.refusal);
    t.messenger.show('another');

    server.script = () => jsonReply({ status: 'success', message: 'accepted' });
    const again = screen.attempt();
    expect(t.messenger.current?.text).toBe('another');
    await again;
    expect(barTexts(t.messenger)).toEqual([form.refusal, 'another']);
    // What the accepted attempt shows waits only for the bar that is not the failure's.
    t.messenger.dismissCurrent();
    expect(barTexts(t.messenger)).toEqual([form.refusal, 'another', ...form.acceptedBars]);
    screen.unmount();
  });

  test('a second failure replaces the first rather than waiting behind it', async () => {
    const t = createTestContext({ config: { apiBase: `${server.url}/api` }, clock: new FakeClock() });
    const screen = form.open(t.ctx);
    server.script = () => refused(form.refusal);
    await screen.attempt();
    server.script = () => refused('again');
    await screen.attempt();
    expect(t.messenger.current?.text).toBe('again');
    expect(barTexts(t.messenger)).toEqual([form.refusal, 'again']);
    screen.unmount();
  });
});
