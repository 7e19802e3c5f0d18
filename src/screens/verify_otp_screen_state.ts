import { describe } from '../platform/debug_log';
import { verifyEmail } from '../protocol/account';
import { palette } from '../theme';
import type { DialogItem } from '../ui/dialogs';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export const TO_LOGIN = 'ไปหน้าเข้าสู่ระบบ';

export class _VerifyOtpScreenState extends ScreenState<'verify_otp'> {
  _otpController = new TextController();

  get email(): string {
    return this.args.email;
  }

  get sentToText(): string {
    return 'รหัส OTP ถูกส่งไปที่ ' + this.email;
  }

  async _verify(): Promise<void> {
    const result = await verifyEmail(this.ctx, this.email, this._otpController.text);
    if (!this.mounted) return;
    if (result.kind === 'done') this._showConfirmation(result.reply);
    else if (result.kind === 'refused') this.ctx.messenger.show(result.message ?? '', { color: palette.red });
    else this.ctx.messenger.show('Error: ' + describe(result.error));
  }

  private _showConfirmation(message: string | null): void {
    const items: DialogItem[] = message === null ? [] : [{ kind: 'text', text: message, color: palette.white }];
    const dialog = this.openDialog<void>({
      title: 'สำเร็จ',
      titleColor: palette.green,
      background: palette.panel,
      items,
      actions: [
        {
          label: TO_LOGIN,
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
