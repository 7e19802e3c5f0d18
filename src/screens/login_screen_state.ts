import { getDevices } from '../protocol/account';
import { palette } from '../theme';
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

export class _LoginScreenState extends ScreenState {
  _emailController = new TextController();
  _passwordController = new TextController();
  _isLoading = false;

  async _handleLogin(): Promise<void> {
    this.ctx.unfocus();
    this.setState(() => {
      this._isLoading = true;
    });
    const ok = await this.ctx.auth.login(this._emailController.text.trim(), this._passwordController.text.trim());
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
    });
    if (ok) {
      // The home screen draws the list asked for here, without waiting for the screen change.
      const userId = this.ctx.auth.userId;
      const request = userId === null ? undefined : { devices: getDevices(this.ctx, userId) };
      this.ctx.navigator.pushReplacementNamed('/dashboard', request);
    } else this.ctx.messenger.show(texts.loginFailed, { color: palette.redAccent });
  }

  _openRegister(): void {
    void this.ctx.navigator.push('register', undefined);
  }

  _openForgotPassword(): void {
    void this.ctx.navigator.push('forgot_password', undefined);
  }
}
