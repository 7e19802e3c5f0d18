import { describe } from '../../platform/debug_log';
import { getDevices, isMemberRole, NO_CONNECTION_TEXT } from '../../protocol/account';
import { isTopicSafeBoardId } from '../../protocol/device';
import { isObject } from '../../protocol/json';
import { palette } from '../../theme';
import { ACCESS_ENDED, DELETE_FAILED, type DashboardResult, type DeviceRef } from '../../ui/routes';
import { ScreenState } from '../../ui/screen_state';
import { HomeLiveStatus, type BoardLiveStatus } from './home_live_status';
import { renewPushSubscription } from '../alerts/push_subscription';

/** One element of the "data" array of the device list, as the service sent it. */
export type DeviceRecord = unknown;

/** What one row of the list shows, and what a tap on it opens (null: it cannot be opened). */
export interface DeviceRow {
  title: string;
  subtitle: string;
  ref: DeviceRef | null;
  /** "Shared by" and the owner's name, for a board another account shares with this one. */
  sharedBy: string | null;
}

export const texts = {
  title: 'MY DEVICES',
  empty: 'ไม่พบอุปกรณ์ในบัญชีของคุณ',
  emptyHint: 'กดปุ่ม + ด้านล่างเพื่อเพิ่มอุปกรณ์',
  unnamed: 'Unknown',
  idPrefix: 'ID: ',
  distanceUnit: ' M',
  offline: 'ออฟไลน์',
  incompleteRecord: 'This device record is incomplete, so its dashboard cannot be opened.',
  deleteFailed: 'ลบอุปกรณ์ไม่สำเร็จ',
  sharedBy: 'แชร์โดย ',
  accessEnded: 'สิทธิ์การเข้าถึงถูกยกเลิก',
  noConnection: NO_CONNECTION_TEXT,
} as const;

/** The first member that is present and not null. */
function member(record: Record<string, unknown>, key: string, fallback: string): unknown {
  const v = record[key];
  return v === undefined || v === null ? (record[fallback] ?? null) : v;
}

/** A scalar as the list shows it; objects and arrays have no text form worth showing. */
function shown(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** "id" as a JSON integer or as text holding a decimal integer; anything else is no id. */
export function recordId(v: unknown): number | null {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : null;
  if (text === null || !/^\s*[+-]?[0-9]+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export function deviceRow(record: DeviceRecord): DeviceRow {
  const r = isObject(record) ? record : {};
  const boardId = member(r, 'device_mac', 'mac_address');
  const name = member(r, 'device_name', 'name');
  const id = recordId(r.id);
  // A board shared with this account names its role and its owner (keys a service without sharing does not send).
  const share = isMemberRole(r.role)
    ? { role: r.role, ownerName: typeof r.owner_name === 'string' ? r.owner_name : '' }
    : undefined;
  // An id that cannot name its own topics (wildcards, separators, blanks) opens no dashboard.
  const ref: DeviceRef | null =
    typeof boardId === 'string' && isTopicSafeBoardId(boardId) && typeof name === 'string' && id !== null
      ? { deviceMac: boardId, deviceName: name, deviceId: id, ...(share ? { share } : {}) }
      : null;
  // A board named with nothing (or blanks) goes by its id.
  const unnamed = typeof name === 'string' && name.trim() === '';
  return {
    title: (unnamed ? shown(boardId) : shown(name)) ?? texts.unnamed,
    subtitle: texts.idPrefix + (shown(boardId) ?? 'null'),
    ref,
    sharedBy: share ? texts.sharedBy + share.ownerName : null,
  };
}

export class _HomeScreenState extends ScreenState<'/dashboard'> {
  _devices: DeviceRecord[] = [];
  _isLoading = true;
  /** The last request for the list did not reach the service: an empty list then says so, not that there are no boards. */
  _unreachable = false;
  /** The list's own broker connection, made while the list is shown. */
  readonly _live = new HomeLiveStatus(this.ctx);
  /** False while another screen covers the list. */
  _shown = true;
  /** A change came while the list was covered: it is redrawn as it shows again. */
  private _changedUnseen = false;

  get rows(): DeviceRow[] {
    return this._devices.map(deviceRow);
  }

  /** A row's live status; null without a broker connection or for a record that cannot be opened. */
  liveStatus(row: DeviceRow): BoardLiveStatus | null {
    return row.ref ? this._live.status(row.ref.deviceMac) : null;
  }

  override initState(): void {
    // A covered list is not redrawn (the work would only delay the screen on
    // top); it is redrawn as it shows again.
    this._live.onChange = () => {
      if (this._shown) this.setState();
      else this._changedUnseen = true;
    };
    // The broker drops a member's connection when a share begins, ends or
    // changes: the list asks the service again, so that a new share's board
    // joins it and an ended share's board leaves it.
    this._live.onDropped = () => void this._fetchDevices({ quiet: true });
  }

  override dispose(): void {
    this._live.onChange = null;
    this._live.onDropped = null;
    this._live.release();
  }

  /** Another screen covers the list: its broker connection goes. */
  _screenCovered(): void {
    this._shown = false;
    this._live.release();
  }

  /**
   * The list is on top again: a new connection for the boards it shows, and
   * the list asked for again (a board renamed, shared or left meanwhile).
   */
  _screenShown(): void {
    this._shown = true;
    if (this._changedUnseen) this.setState();
    this._changedUnseen = false;
    this._openLiveStatus();
    void this._fetchDevices({ quiet: true });
  }

  _openLiveStatus(): void {
    const userId = this.ctx.auth.userId;
    if (!this.mounted || !this._shown || userId === null) return;
    this._live.watch(this.rows.flatMap((r) => (r.ref ? [r.ref.deviceMac] : [])));
    this._live.open(userId);
  }

  override didFirstFrame(): void {
    void this._fetchDevices();
    void renewPushSubscription(this.ctx);
  }

  /**
   * Loads the list. `quiet`: the list shown stays in sight until the new one
   * comes, without the spinner (a reload the user did not ask for).
   */
  async _fetchDevices(opts: { quiet?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    const { auth, log } = this.ctx;
    const userId = auth.userId;
    if (userId === null) return;
    if (!this._isLoading && !opts.quiet)
      this.setState(() => {
        this._isLoading = true;
      });
    const result = await getDevices(this.ctx, userId);
    // A session the service refused is no empty list: the login screen replaces this one.
    if (!this.mounted || result.kind === 'signedOut') return;
    if (result.kind === 'done') {
      this.clearFailure();
      this.setState(() => {
        this._devices = result.reply;
        this._isLoading = false;
        this._unreachable = false;
      });
      this._openLiveStatus();
      this._openAlertedBoard();
      return;
    }
    if (result.kind === 'failed') log.write('Error fetching devices: ', describe(result.error));
    this.setState(() => {
      this._isLoading = false;
      this._unreachable = result.kind === 'failed' && result.noConnection;
    });
    // The list shown stays; the bar says why it did not change.
    if (result.kind === 'failed' && result.noConnection) this.showFailure(NO_CONNECTION_TEXT, { color: palette.red });
  }

  /** The app was opened from a board's alert: that board's dashboard opens over the list, once. */
  private _openAlertedBoard(): void {
    const opened = this.ctx.notifications?.takeOpenedBoard() ?? null;
    if (opened === null) return;
    const record = this._devices.find((d) => deviceRow(d).ref?.deviceId === opened);
    if (record !== undefined) void this._openDevice(record);
  }

  _logout(): void {
    this.ctx.auth.logout().catch((e: unknown) => this.ctx.log.write('Logout error: ', describe(e)));
    this.ctx.navigator.pushReplacementNamed('/login');
  }

  async _addDevice(): Promise<void> {
    const userId = this.ctx.auth.userId;
    if (userId === null) return;
    const result = await this.ctx.navigator.push('add_device', { userId });
    if (this.mounted && result === true) void this._fetchDevices();
  }

  async _openDevice(record: DeviceRecord): Promise<void> {
    const { ref } = deviceRow(record);
    if (!ref) {
      this.ctx.messenger.show(texts.incompleteRecord, { color: palette.redAccent });
      return;
    }
    const result = await this.ctx.navigator.push<DashboardResult>('device_dashboard', ref);
    if (!this.mounted) return;
    if (result === DELETE_FAILED) this.ctx.messenger.show(texts.deleteFailed, { color: palette.redAccent });
    if (result === ACCESS_ENDED) this.ctx.messenger.show(texts.accessEnded, { color: palette.redDeep });
    if (result !== undefined) void this._fetchDevices();
  }
}
