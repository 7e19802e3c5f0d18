import { NO_CONNECTION_TEXT } from '../protocol/account';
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
  noConnection: NO_CONNECTION_TEXT,
  notVerified: 'บัญชีนี้ยังไม่ได้ยืนยันอีเมล',
  /** Shown over the login screen when the service no longer accepts the session. */
  sessionEnded: 'เซสชันนี้สิ้นสุดแล้ว กรุณาเข้าสู่ระบบใหม่อีกครั้ง',
} as const;

export class _LoginScreenState extends ScreenState {
  _emailController = new TextController();
  _passwordController = new TextController();
  _isLoading = false;

  async _handleLogin(): Promise<void> {
    // A press or a Return while a login is under way starts no second one.
    if (this._isLoading) return;
    this.ctx.unfocus();
    this.clearFailure();
    this.setState(() => {
      this._isLoading = true;
    });
    const ok = await this.ctx.auth.login(this._emailController.text.trim(), this._passwordController.text.trim());
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
    });
    const failure = this.ctx.auth.lastLoginFailure;
    // The home screen, alone on the stack, asks for the board list itself.
    if (ok) this.ctx.navigator.pushReplacementNamed('/dashboard');
    // The credentials are blamed only when the service was reached.
    else if (failure === 'unreachable') this.showFailure(texts.noConnection, { color: palette.red });
    else if (failure === 'unverified') {
      // The right password, an address not yet confirmed: on to its code, where a new one can be asked
      // for; the code screen says why, in the service's words.
      const message = this.ctx.auth.lastLoginMessage ?? texts.notVerified;
      void this.ctx.navigator.push('verify_otp', { email: this._emailController.text.trim(), fromLogin: { message } });
    } else this.showFailure(texts.loginFailed, { color: palette.redAccent });
  }

  _openRegister(): void {
    void this.ctx.navigator.push('register', undefined);
  }

  _openForgotPassword(): void {
    void this.ctx.navigator.push('forgot_password', undefined);
  }
}
