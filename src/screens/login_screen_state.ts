import { getDevices, type SignedInResult } from '../protocol/account';
import type { Clock } from '../platform/types';
import { palette } from '../theme';
import type { PreparedRoute } from '../ui/navigator';
import type { DeviceListRequest } from '../ui/routes';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export const texts = {
  title: 'VESKARON',
  emailHint: 'Email',
  passwordHint: 'Password',
  login: 'AUTHENTICATE',
  register: 'สมัครสมาชิกใหม่',
  forgotPassword: 'ลืมรหัสผ่าน?',
  loginFailed: 'Login Failed: กรุณาตรวจสอบ Email หรือ Password',
  /** Shown over the login screen when the service no longer accepts the session. */
  sessionEnded: 'กรุณาเข้าสู่ระบบใหม่อีกครั้ง',
} as const;

/**
 * How long a login that succeeded keeps its busy indicator for the board list
 * it asked for: a list that comes in time is drawn with the home screen's
 * first frame; a slower one shows the home screen's own busy indicator.
 */
export const LIST_WAIT_MS = 1000;

/** The board list a sign-in hands the home screen, made before the login is answered. */
interface ListToCome {
  request: DeviceListRequest;
  /** Starts the request, once the session is known. */
  ask(devices: Promise<SignedInResult<unknown[]>>): void;
  /** Settles the request signed out: a home screen made for it then does nothing. */
  cancel(): void;
  /**
   * Runs `fn` as the reply comes, before anyone else who waits for it hears
   * of it (at once if it is in already), or after `ms`, whichever is first.
   * Resolves once `fn` has run.
   */
  inOrAfter(ms: number, clock: Clock, fn: () => void): Promise<void>;
}

function listToCome(): ListToCome {
  let settle: (reply: Promise<SignedInResult<unknown[]>> | SignedInResult<unknown[]>) => void = () => {};
  const request: DeviceListRequest = { devices: new Promise((resolve) => (settle = resolve)) };
  let waiting: (() => void)[] | null = [];
  // Registered first, so that it runs first as the reply comes.
  void request.devices.then((reply) => {
    request.reply = reply;
    const now = waiting ?? [];
    waiting = null;
    for (const fn of now) fn();
  });
  return {
    request,
    ask: (devices) => settle(devices),
    cancel: () => settle({ kind: 'signedOut' }),
    inOrAfter: (ms, clock, fn) =>
      new Promise<void>((resolve) => {
        let done = false;
        const once = () => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          fn();
          resolve();
        };
        const timer = clock.setTimeout(once, ms);
        if (waiting) waiting.push(once);
        else once();
      }),
  };
}

export class _LoginScreenState extends ScreenState {
  _emailController = new TextController();
  _passwordController = new TextController();
  _isLoading = false;

  async _handleLogin(): Promise<void> {
    // The busy indicator stands in for the button from the next frame on; a press
    // or a Return before that frame starts no second login.
    if (this._isLoading) return;
    this.clearFailure();
    // The busy indicator shows by the next frame; the request goes out first.
    this.setStateByFrame(() => {
      this._isLoading = true;
    });
    // The board list is asked for the moment the service accepts the login, and the
    // home screen opens with it when it comes in time.
    const list = listToCome();
    const progress: { asked: boolean; answered: boolean; home: PreparedRoute | null } = {
      asked: false,
      answered: false,
      home: null,
    };
    const signedIn = this.ctx.auth.login(
      this._emailController.text.trim(),
      this._passwordController.text.trim(),
      () => {
        const userId = this.ctx.auth.userId;
        if (userId === null) return;
        progress.asked = true;
        list.ask(getDevices(this.ctx, userId));
      },
    );
    // The keyboard goes once the request is on its way: the field's blur is not in its path.
    this.ctx.unfocus();
    // While the service checks the password, the home screen is made unseen, once
    // the busy indicator has been painted: it then shows at once with the list.
    this.afterPaint(() => {
      if (!progress.answered && this.mounted)
        progress.home = this.ctx.navigator.prepareNamed('/dashboard', list.request);
    });
    const ok = await signedIn;
    progress.answered = true;
    const { asked, home } = progress;
    // Gone meanwhile: the stack that replaced this screen took the prepared one with it.
    if (!this.mounted) return;
    if (!ok || !asked) {
      list.cancel();
      home?.drop();
    }
    if (!ok) {
      this.setState(() => {
        this._isLoading = false;
      });
      this.showFailure(texts.loginFailed, { color: palette.redAccent });
      return;
    }
    // The home screen replaces this one: nothing here is drawn again.
    const openHome = () => {
      if (!this.mounted) return;
      this._isLoading = false;
      if (home && asked) home.open();
      else this.ctx.navigator.pushReplacementNamed('/dashboard', asked ? list.request : undefined);
    };
    // Opened in the reply's own turn, a prepared home screen draws the list and
    // shows in one redraw.
    if (asked) await list.inOrAfter(LIST_WAIT_MS, this.ctx.clock, openHome);
    else openHome();
  }

  _openRegister(): void {
    void this.ctx.navigator.push('register', undefined);
  }

  _openForgotPassword(): void {
    void this.ctx.navigator.push('forgot_password', undefined);
  }
}
