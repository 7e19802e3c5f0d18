import { describe } from '../platform/debug_log';
import {
  endpoints,
  isSuccess,
  parseObject,
  postJson,
  replyObject,
  replyText,
  type JsonObject,
} from '../protocol/account';
import { palette } from '../theme';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export const EMPTY_RESPONSE = 'เซิร์ฟเวอร์ส่งค่าว่างกลับมา (Empty Response)';
export const FAILURE_PREFIX = 'เกิดข้อผิดพลาด: ';

/** Every reply of this screen shows its "message", so it must be a text. */
function shownMessage(reply: JsonObject): string {
  if (typeof reply.message !== 'string') throw new TypeError('the reply has no text "message"');
  return reply.message;
}

export class _ForgotPasswordScreenState extends ScreenState {
  _step = 1;
  _emailController = new TextController();
  _otpController = new TextController();
  _newPasswordController = new TextController();

  get sentToText(): string {
    return 'รหัส OTP ถูกส่งไปที่ ' + this._emailController.text;
  }

  _showError(text: string): void {
    if (!this.mounted) return;
    this.ctx.messenger.show(text, { color: palette.red });
  }

  async _requestOtp(): Promise<void> {
    const email = this._emailController.text;
    if (email === '') {
      this._showError('กรุณากรอกอีเมล');
      return;
    }
    try {
      const res = await postJson(this.ctx.http, this.ctx.config.apiBase + endpoints.requestReset, {
        email: email.trim(),
      });
      const text = await replyText(res);
      if (!this.mounted) return;
      if (text.length === 0) {
        this._showError(EMPTY_RESPONSE);
        return;
      }
      const reply = parseObject(text);
      const message = shownMessage(reply);
      if (isSuccess(reply)) {
        this.ctx.messenger.show(message, { color: palette.green });
        this.setState(() => {
          this._step = 2;
        });
      } else {
        this._showError(message);
      }
    } catch (e) {
      this._showError(FAILURE_PREFIX + describe(e));
    }
  }

  async _resetPassword(): Promise<void> {
    const otp = this._otpController.text;
    const newPassword = this._newPasswordController.text;
    if (otp === '' || newPassword === '') {
      this._showError('กรุณากรอกข้อมูลให้ครบถ้วน');
      return;
    }
    const body = { email: this._emailController.text.trim(), otp: otp.trim(), new_password: newPassword };
    try {
      const res = await postJson(this.ctx.http, this.ctx.config.apiBase + endpoints.confirmReset, body);
      const reply = await replyObject(res);
      if (!this.mounted) return;
      const message = shownMessage(reply);
      if (isSuccess(reply)) this._showSuccessDialog(message);
      else this._showError(message);
    } catch (e) {
      this._showError(FAILURE_PREFIX + describe(e));
    }
  }

  _backToStepOne(): void {
    this.setState(() => {
      this._step = 1;
    });
  }

  _showSuccessDialog(text: string): void {
    if (!this.mounted) return;
    const dialog = this.openDialog<void>({
      title: 'สำเร็จ',
      titleColor: palette.green,
      background: palette.panel,
      items: [{ kind: 'text', text, color: palette.white }],
      actions: [
        {
          label: 'ตกลง',
          onPress: () => {
            dialog.close();
            if (this.mounted) this.ctx.navigator.pop();
          },
        },
      ],
      dismissible: false,
    });
  }
}
