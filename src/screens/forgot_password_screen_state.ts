import { describe } from '../platform/debug_log';
import { confirmReset, EmptyReplyError, requestReset } from '../protocol/account';
import { palette } from '../theme';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export const EMPTY_RESPONSE = 'เซิร์ฟเวอร์ส่งค่าว่างกลับมา (Empty Response)';
export const FAILURE_PREFIX = 'เกิดข้อผิดพลาด: ';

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
    const result = await requestReset(this.ctx, email.trim());
    if (!this.mounted) return;
    if (result.kind === 'done') {
      this.ctx.messenger.show(result.reply, { color: palette.green });
      this.setState(() => {
        this._step = 2;
      });
    } else if (result.kind === 'refused') {
      this._showError(result.message ?? '');
    } else if (result.error instanceof EmptyReplyError) {
      this._showError(EMPTY_RESPONSE);
    } else {
      this._showError(FAILURE_PREFIX + describe(result.error));
    }
  }

  async _resetPassword(): Promise<void> {
    const otp = this._otpController.text;
    const newPassword = this._newPasswordController.text;
    if (otp === '' || newPassword === '') {
      this._showError('กรุณากรอกข้อมูลให้ครบถ้วน');
      return;
    }
    const form = { email: this._emailController.text.trim(), otp: otp.trim(), new_password: newPassword };
    const result = await confirmReset(this.ctx, form);
    if (!this.mounted) return;
    if (result.kind === 'done') this._showSuccessDialog(result.reply);
    else if (result.kind === 'refused') this._showError(result.message ?? '');
    else this._showError(FAILURE_PREFIX + describe(result.error));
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
