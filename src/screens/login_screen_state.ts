import { getDevices } from '../protocol/account';
import type { Clock } from '../platform/types';
import { palette } from '../theme';
import type { DeviceListRequest } from '../ui/routes';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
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

/** Asks for the signed-in account's board list; the request records its reply when it comes. */
function askForList(ctx: ScreenContext, userId: number): DeviceListRequest {
  const request: DeviceListRequest = { devices: getDevices(ctx, userId) };
  void request.devices.then((reply) => {
    request.reply = reply;
  });
  return request;
}

/** Waits until `request` has its reply or `ms` have passed, whichever is first. */
async function replyWithin(request: DeviceListRequest, ms: number, clock: Clock): Promise<void> {
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, ms);
  });
  await Promise.race([request.devices, late]);
  if (timer !== undefined) clock.clearTimeout(timer);
}

export class _LoginScreenState extends ScreenState {
  _emailController = new TextController();
  _passwordController = new TextController();
  _isLoading = false;

  async _handleLogin(): Promise<void> {
    this.ctx.unfocus();
    // The busy indicator shows by the next frame; the request goes out first.
    this.setStateByFrame(() => {
      this._isLoading = true;
    });
    // The board list is asked for the moment the service accepts the login, and the
    // home screen opens with it when it comes in time.
    const asked: { request?: DeviceListRequest } = {};
    const ok = await this.ctx.auth.login(
      this._emailController.text.trim(),
      this._passwordController.text.trim(),
      () => {
        const userId = this.ctx.auth.userId;
        if (userId !== null) asked.request = askForList(this.ctx, userId);
      },
    );
    if (!this.mounted) return;
    const request = ok ? asked.request : undefined;
    if (request) {
      await replyWithin(request, LIST_WAIT_MS, this.ctx.clock);
      if (!this.mounted) return;
    }
    if (ok) {
      // The home screen replaces this one: nothing here is drawn again.
      this._isLoading = false;
      this.ctx.navigator.pushReplacementNamed('/dashboard', request);
      return;
    }
    this.setState(() => {
      this._isLoading = false;
    });
    this.ctx.messenger.show(texts.loginFailed, { color: palette.redAccent });
  }

  _openRegister(): void {
    void this.ctx.navigator.push('register', undefined);
  }

  _openForgotPassword(): void {
    void this.ctx.navigator.push('forgot_password', undefined);
  }
}
