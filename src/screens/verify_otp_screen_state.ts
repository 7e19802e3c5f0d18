import { failureText, resendVerification, verifyEmail } from '../protocol/account';
import { palette } from '../theme';
import type { DialogItem } from '../ui/dialogs';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export const texts = {
  title: 'ยืนยันอีเมล',
  sentTo: 'รหัส OTP ถูกส่งไปที่ ',
  sentEarlierTo: 'กรอกรหัส OTP จากอีเมลที่ส่งไปที่ ',
  codeHint: '######',
  verify: 'ยืนยันตัวตน',
  errorPrefix: 'Error: ',
  doneTitle: 'สำเร็จ',
  toLogin: 'ไปหน้าเข้าสู่ระบบ',
  resend: 'ส่งรหัสใหม่',
} as const;

export class _VerifyOtpScreenState extends ScreenState<'verify_otp'> {
  _otpController = new TextController();

  get email(): string {
    return this.args.email;
  }

  /** Opened from a sign-in: why the account cannot sign in yet, in the service's words; "" otherwise. */
  get noticeText(): string {
    return this.args.fromLogin?.message ?? '';
  }

  get sentToText(): string {
    // From a sign-in no code has just gone out: the one mailed at sign-up, or a new one.
    return (this.args.fromLogin ? texts.sentEarlierTo : texts.sentTo) + this.email;
  }

  async _verify(): Promise<void> {
    this.clearFailure();
    const result = await verifyEmail(this.ctx, this.email, this._otpController.text);
    // The screen can go away while the request runs; a late result must not open a bar or dialog
    // over whatever is shown by then.
    if (!this.mounted) return;
    if (result.kind === 'done') this._showConfirmation(result.reply);
    else if (result.kind === 'refused') this.showFailure(result.message ?? '', { color: palette.red });
    else this.showFailure(texts.errorPrefix + failureText(result, this.ctx.log));
  }

  /** Asks the service to mail a fresh code; its answer (the same for any address) shows in a bar. */
  async _resendCode(): Promise<void> {
    this.clearFailure();
    const result = await resendVerification(this.ctx, this.email.trim());
    if (!this.mounted) return;
    if (result.kind === 'done') this.ctx.messenger.show(result.reply);
    else if (result.kind === 'refused') this.showFailure(result.message ?? '', { color: palette.red });
    else this.showFailure(texts.errorPrefix + failureText(result, this.ctx.log));
  }

  private _showConfirmation(message: string | null): void {
    const items: DialogItem[] = message === null ? [] : [{ kind: 'text', text: message, color: palette.white }];
    const dialog = this.openDialog<void>({
      title: texts.doneTitle,
      titleColor: palette.green,
      background: palette.panel,
      items,
      actions: [
        {
          label: texts.toLogin,
          onPress: () => {
            dialog.close();
            // This screen and the registration screen beneath it go together;
            // opened from the login screen, it alone goes.
            if (this.mounted) this.ctx.navigator.popCount(this.args.fromLogin ? 1 : 2);
          },
        },
      ],
      dismissible: true,
    });
  }
}
