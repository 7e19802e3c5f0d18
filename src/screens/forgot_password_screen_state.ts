/*
 * Runs a password reset in two stages: stage 1 requests a code for an address, stage 2 sends that
 * code with a new password. Both requests take the same path: read the fields, remove the last
 * failure's bar, check for empty input, await the reply, stop if the screen has closed, then act
 * on the kind of result. An accepted code request moves to stage 2, and an accepted reset opens a
 * dialog whose button leaves the screen. The text controllers outlive a change of stage, so the
 * address typed first is still there for the reset.
 */
import { confirmReset, EmptyReplyError, failureText, requestReset } from '../protocol/account';
import { palette } from '../theme';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export const texts = {
  title: 'กู้คืนรหัสผ่าน',
  requestLead: 'กรอกอีเมลเพื่อรับรหัส OTP',
  emailHint: 'Email Address',
  sendCode: 'ส่งรหัส OTP',
  /** In the service's words: the reply is the same whether or not the address has an account. */
  sentTo: (email: string) => `หากอีเมล ${email} มีบัญชีอยู่ในระบบ เราได้ส่งรหัส OTP ไปให้แล้ว`,
  codeHint: 'กรอก OTP 6 หลัก',
  newPasswordHint: 'รหัสผ่านใหม่',
  confirm: 'ยืนยันเปลี่ยนรหัส',
  resend: 'ส่งใหม่อีกครั้ง',
  missingEmail: 'กรุณากรอกอีเมล',
  missingFields: 'กรุณากรอกข้อมูลให้ครบถ้วน',
  emptyResponse: 'เซิร์ฟเวอร์ส่งค่าว่างกลับมา (Empty Response)',
  failurePrefix: 'เกิดข้อผิดพลาด: ',
  doneTitle: 'สำเร็จ',
  doneOk: 'ตกลง',
} as const;

export class _ForgotPasswordScreenState extends ScreenState {
  _step = 1;
  _emailController = new TextController();
  _otpController = new TextController();
  _newPasswordController = new TextController();

  get sentToText(): string {
    return texts.sentTo(this._emailController.text.trim());
  }

  _showError(text: string): void {
    if (!this.mounted) return;
    // Shown as a failure, so clearFailure can take this bar away at the next attempt; the green
    // bar goes straight to the messenger and is left alone.
    this.showFailure(text, { color: palette.red });
  }

  async _requestOtp(): Promise<void> {
    const email = this._emailController.text;
    this.clearFailure();
    // Compares the untrimmed text, so an address of blanks passes and is sent as an empty string.
    if (email === '') {
      this._showError(texts.missingEmail);
      return;
    }
    const result = await requestReset(this.ctx, email.trim());
    // The screen may have closed during the wait; its stage and the bars must then stay untouched.
    if (!this.mounted) return;
    if (result.kind === 'done') {
      this.ctx.messenger.show(result.reply, { color: palette.green });
      this.setState(() => {
        this._step = 2;
      });
    } else if (result.kind === 'refused') {
      this._showError(result.message ?? '');
    } else if (result.error instanceof EmptyReplyError) {
      // Only the code request has a text of its own for an empty reply; the reset reports one like
      // any other failure.
      this._showError(texts.emptyResponse);
    } else {
      this._showError(texts.failurePrefix + failureText(result, this.ctx.log));
    }
  }

  async _resetPassword(): Promise<void> {
    const otp = this._otpController.text;
    const newPassword = this._newPasswordController.text;
    this.clearFailure();
    if (otp === '' || newPassword === '') {
      this._showError(texts.missingFields);
      return;
    }
    // The new password goes out as typed, since blanks may be part of it.
    const form = { email: this._emailController.text.trim(), otp: otp.trim(), new_password: newPassword };
    const result = await confirmReset(this.ctx, form);
    if (!this.mounted) return;
    if (result.kind === 'done') this._showSuccessDialog(result.reply);
    else if (result.kind === 'refused') this._showError(result.message ?? '');
    else this._showError(texts.failurePrefix + failureText(result, this.ctx.log));
  }

  _backToStepOne(): void {
    this.setState(() => {
      this._step = 1;
    });
  }

  _showSuccessDialog(text: string): void {
    if (!this.mounted) return;
    // A tap outside doesn't close this dialog, so the user leaves through its button and the pop
    // is not skipped.
    const dialog = this.openDialog<void>({
      title: texts.doneTitle,
      titleColor: palette.green,
      background: palette.panel,
      items: [{ kind: 'text', text, color: palette.white }],
      actions: [
        {
          label: texts.doneOk,
          onPress: () => {
            dialog.close();
            // Without this check, a press after the screen had gone would pop whichever screen was
            // on top by then.
            if (this.mounted) this.ctx.navigator.pop();
          },
        },
      ],
      dismissible: false,
    });
  }
}
