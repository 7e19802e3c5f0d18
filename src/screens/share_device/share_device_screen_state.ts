// The owner's list of the members a board is shared with: share it with an
// e-mail address as a viewer or a controller, change a member's role, end a
// member's share. Every change is made at the account service, which tells the
// broker; the list is then read again, so it shows what the service holds.
import {
  failureText,
  listMembers,
  removeMember,
  setMemberRole,
  shareDevice,
  type Member,
  type MemberRole,
  type SignedInResult,
} from '../../protocol/account';
import { palette } from '../../theme';
import { confirmDialog } from '../../ui/dialogs';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';

export const texts = {
  title: 'สมาชิกที่แชร์',
  emailHint: 'Email ของสมาชิก',
  viewer: 'ดูอย่างเดียว',
  controller: 'ควบคุมได้',
  roleChoice: 'สิทธิ์ของสมาชิก',
  membersHeading: 'สมาชิก',
  share: 'แชร์',
  unshare: 'ยกเลิกการแชร์',
  unshareTitle: 'ยกเลิกการแชร์',
  unshareQuestion: (name: string) => `ยกเลิกการแชร์อุปกรณ์นี้กับ ${name} ใช่หรือไม่?`,
  /** Beside "ยกเลิกการแชร์", a second "cancel" would read as the same button. */
  back: 'กลับ',
  none: 'ยังไม่ได้แชร์อุปกรณ์นี้กับใคร',
  missingEmail: 'กรุณากรอกอีเมล',
  loadFailed: 'โหลดรายชื่อสมาชิกไม่สำเร็จ',
} as const;

export const ROLE_TEXT: Record<MemberRole, string> = { viewer: texts.viewer, controller: texts.controller };

export class _ShareDeviceScreenState extends ScreenState<'share_device'> {
  _members: Member[] = [];
  _isLoading = true;
  /** The list could not be read; what was shown stays. */
  _loadFailed = false;
  _emailController = new TextController();
  _role: MemberRole = 'viewer';
  /** A share, a role change or an end of a share is on its way: no second one meanwhile. */
  _isBusy = false;

  override initState(): void {
    void this._loadMembers();
    // Back in the foreground (a phone) or online again (a browser): members may have left meanwhile.
    this._stopReturn = this.ctx.network.onReturn(() => void this._loadMembers());
  }

  override dispose(): void {
    this._stopReturn?.();
    this._stopReturn = null;
  }

  private _stopReturn: (() => void) | null = null;

  /** Shown again over the screens it covered: the members may have changed meanwhile. */
  _screenShown(): void {
    void this._loadMembers();
  }

  _chooseRole(role: MemberRole): void {
    this.setState(() => {
      this._role = role;
    });
  }

  async _loadMembers(): Promise<void> {
    const result = await listMembers(this.ctx, this.args.deviceId);
    if (!this.mounted || result.kind === 'signedOut') return;
    this.setState(() => {
      this._isLoading = false;
      this._loadFailed = result.kind !== 'done';
      if (result.kind === 'done') this._members = result.reply;
    });
    if (result.kind !== 'done') this._showOutcome(result, texts.loadFailed);
  }

  async _share(): Promise<void> {
    const email = this._emailController.text.trim();
    if (email === '') {
      this.showFailure(texts.missingEmail, { color: palette.redDeep });
      return;
    }
    const done = await this._change(() => shareDevice(this.ctx, { id: this.args.deviceId, email, role: this._role }));
    if (done) this._emailController.text = '';
  }

  _setRole(member: Member, role: MemberRole): Promise<boolean> {
    if (member.role === role) return Promise.resolve(true);
    return this._change(() => setMemberRole(this.ctx, { id: this.args.deviceId, user_id: member.userId, role }));
  }

  async _removeMember(member: Member): Promise<boolean> {
    const confirm = this.openDialog(
      confirmDialog({
        title: texts.unshareTitle,
        text: texts.unshareQuestion(member.name),
        confirm: texts.unshare,
        cancel: texts.back,
      }),
    );
    if ((await confirm.result) !== true || !this.mounted) return false;
    return this._change(() => removeMember(this.ctx, { id: this.args.deviceId, user_id: member.userId }));
  }

  /** Runs one change at the service, says how it went, and reads the list again. */
  private async _change(request: () => Promise<SignedInResult<string>>): Promise<boolean> {
    if (this._isBusy) return false;
    this.clearFailure();
    this.setState(() => {
      this._isBusy = true;
    });
    const result = await request();
    if (!this.mounted || result.kind === 'signedOut') return false;
    this.setState(() => {
      this._isBusy = false;
    });
    if (result.kind === 'done') this.ctx.messenger.show(result.reply, { color: palette.greenDeep });
    else this._showOutcome(result, texts.loadFailed);
    await this._loadMembers();
    return result.kind === 'done';
  }

  private _showOutcome(result: Exclude<SignedInResult<unknown>, { kind: 'done' | 'signedOut' }>, fallback: string) {
    const text = result.kind === 'refused' ? (result.message ?? fallback) : failureText(result, this.ctx.log);
    if (this.mounted) this.showFailure(text, { color: palette.redDeep });
  }
}
