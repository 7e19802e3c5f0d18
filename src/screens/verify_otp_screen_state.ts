/*
 * Sends the typed code with the address from the route arguments, then turns the result into a
 * confirmation dialog or a failure bar. Confirming in the dialog leaves two screens at once.
 */
import { failureText, verifyEmail } from '../protocol/account';
import { palette } from '../theme';
import type { DialogItem } from '../ui/dialogs';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export const texts = {
  title: 'ยืนยันอีเมล',
  sentTo: 'รหัส OTP ถูกส่งไปที่ ',
  codeHint: '######',
  verify: 'ยืนยันตัวตน',
  errorPrefix: 'Error: ',
  doneTitle: 'สำเร็จ',
  toLogin: 'ไปหน้าเข้าสู่ระบบ',
} as const;

export class _VerifyOtpScreenState extends ScreenState<'verify_otp'> {
  _otpController = new TextController();

  get email(): string {
    return this.args.email;
  }

  get sentToText(): string {
    return texts.sentTo + this.email;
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

  private _showConfirmation(message: string | null): void {
    // With a null message the dialog still opens, with just its title and button.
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
            // This screen and the registration screen beneath it go together.
            if (this.mounted) this.ctx.navigator.popCount(2);
          },
        },
      ],
      dismissible: true,
    });
  }
}
