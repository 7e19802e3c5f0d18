// The dashboard of a board shared with this account: what the member may do
// (a viewer watches; a controller also sends commands), leaving the share,
// and noticing that the owner ended or changed it. The broker drops a member's
// connection when the owner changes the share; the dashboard then asks the
// account service whether, and how, the board is still shared with it.
import { describe } from '../../../platform/debug_log';
import { getDevices, isMemberRole, leaveDevice } from '../../../protocol/account';
import { isObject } from '../../../protocol/json';
import { palette } from '../../../theme';
import { confirmDialog } from '../../../ui/dialogs';
import { ACCESS_ENDED, type BoardShare } from '../../../ui/routes';
import { recordId } from '../../home/home_screen_state';
import type { _DeviceDashboardScreenState } from '../device_dashboard_screen_state';
import { texts } from './texts';

export class DashboardMembership {
  /** Null while the board is the account's own. */
  share: BoardShare | null;
  /** An access check is under way: drops meanwhile ask nothing more. */
  private checking = false;

  constructor(private readonly s: _DeviceDashboardScreenState) {
    this.share = s.args.share ?? null;
  }

  get isOwner(): boolean {
    return this.share === null;
  }

  /** Commands go to the board from its owner and from controllers, never from viewers. */
  get mayCommand(): boolean {
    return this.share === null || this.share.role === 'controller';
  }

  get viewOnlyText(): string {
    return this.share?.role === 'viewer' ? texts.viewOnly + this.share.ownerName : '';
  }

  async leave(): Promise<void> {
    const { s } = this;
    const confirm = s.openDialog(
      confirmDialog({
        title: texts.leaveTitle,
        text: texts.leaveQuestion,
        confirm: texts.leaveConfirm,
        cancel: texts.cancel,
      }),
    );
    if ((await confirm.result) !== true || !s.mounted) return;
    const result = await leaveDevice(s.ctx, s.args.deviceId);
    if (!s.mounted || result.kind === 'signedOut') return;
    if (result.kind === 'done') {
      s.ctx.navigator.pop(true);
      return;
    }
    if (result.kind === 'failed') s.ctx.log.write('API Error: ', describe(result.error));
    s.ctx.messenger.show(result.kind === 'refused' ? (result.message ?? texts.leaveFailed) : texts.leaveFailed, {
      color: palette.redDeep,
    });
  }

  /**
   * After a drop of a shared board's connection: the board gone from the
   * account's list ends the dashboard; a changed role applies at once.
   */
  async checkAccess(): Promise<void> {
    const { s } = this;
    const userId = s.ctx.auth.userId;
    if (this.share === null || this.checking || userId === null) return;
    this.checking = true;
    try {
      const result = await getDevices(s.ctx, userId);
      if (!s.mounted || result.kind !== 'done') return;
      const record = result.reply.find((r) => isObject(r) && recordId(r.id) === s.args.deviceId);
      const role = isObject(record) ? record.role : undefined;
      if (!isMemberRole(role)) {
        s.ctx.navigator.pop(ACCESS_ENDED);
        return;
      }
      if (role !== this.share.role) {
        s.setState(() => {
          this.share = { role, ownerName: this.share?.ownerName ?? '' };
        });
      }
    } finally {
      this.checking = false;
    }
  }
}
