import { describe } from '../platform/debug_log';
import { endpoints, isSuccess, postUnlabelled, replyObject } from '../protocol/account';
import { palette } from '../theme';
import type { DialogItem } from '../ui/dialogs';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export interface VerifyOtpArgs {
  /** The address as typed at registration, blanks included. */
  email: string;
}

export const TO_LOGIN = 'ไปหน้าเข้าสู่ระบบ';

export class _VerifyOtpScreenState extends ScreenState<VerifyOtpArgs> {
  _otpController = new TextController();

  get email(): string {
    return this.args.email;
  }

  get sentToText(): string {
    return 'รหัส OTP ถูกส่งไปที่ ' + this.email;
  }

  async _verify(): Promise<void> {
    const body = { email: this.email, otp: this._otpController.text };
    try {
      const res = await postUnlabelled(this.ctx.http, this.ctx.config.apiBase + endpoints.verifyEmail, body);
      const reply = await replyObject(res);
      if (!this.mounted) return;
      if (isSuccess(reply)) {
        this._showConfirmation(typeof reply.message === 'string' ? reply.message : null);
        return;
      }
      if (typeof reply.message !== 'string') throw new TypeError('the reply has no text "message"');
      this.ctx.messenger.show(reply.message, { color: palette.red });
    } catch (e) {
      if (!this.mounted) return;
      this.ctx.messenger.show('Error: ' + describe(e));
    }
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
