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

/** The members of a record that the list shows (and a tap opens with): all that is kept of it on the device. */
const KEPT_MEMBERS = ['id', 'device_mac', 'mac_address', 'device_name', 'name', 'role', 'owner_name'] as const;

/** A record as the device keeps it: its shown members alone, scalars only. */
function keptRecord(record: DeviceRecord): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  if (!isObject(record)) return kept;
  for (const key of KEPT_MEMBERS) {
    const v = record[key];
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') kept[key] = v;
  }
  return kept;
}

/** What a card shows for its board while the list is the kept one: nothing is known of it. */
const UNKNOWN: BoardLiveStatus = { dot: 'unknown', distance: null };

export class _HomeScreenState extends ScreenState<'/dashboard'> {
  _devices: DeviceRecord[] = [];
  _isLoading = true;
  /** The last request for the list did not reach the service: an empty list then says so, not that there are no boards. */
  _unreachable = false;
  /**
   * The list shown is the one kept on the device from an earlier visit: the
   * service could not be reached to load it this time.
   */
  _kept = false;
  /** The list's own broker connection, made while the list is shown. */
  readonly _live = new HomeLiveStatus(this.ctx);
  /** False while another screen covers the list. */
  _shown = true;
  /** A change came while the list was covered: it is redrawn as it shows again. */
  private _changedUnseen = false;
  private _stopNetwork: (() => void) | null = null;

  get rows(): DeviceRow[] {
    return this._devices.map(deviceRow);
  }

  /** A row's live status; null without a broker connection or for a record that cannot be opened. */
  liveStatus(row: DeviceRow): BoardLiveStatus | null {
    if (this._kept) return UNKNOWN;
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
    // The service not reached: a broker connection made again (which needs
    // the service's broker login), or the network back (the browser online,
    // the app in the foreground), is the moment to ask it again.
    this._live.onConnected = () => {
      if (this._unreachable) void this._fetchDevices({ quiet: true });
    };
    this._stopNetwork = this.ctx.network.onReturn(() => {
      if (this._unreachable && this._shown) void this._fetchDevices({ quiet: true });
    });
  }

  override dispose(): void {
    this._stopNetwork?.();
    this._stopNetwork = null;
    this._live.onChange = null;
    this._live.onDropped = null;
    this._live.onConnected = null;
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
        this._kept = false;
      });
      auth
        .keepDeviceList(result.reply.map(keptRecord))
        .catch((e: unknown) => log.write('Error keeping devices: ', describe(e)));
      this._openLiveStatus();
      this._openAlertedBoard();
      return;
    }
    if (result.kind === 'failed') log.write('Error fetching devices: ', describe(result.error));
    const unreachable = result.kind === 'failed' && result.noConnection;
    // Nothing loaded yet on this visit: the list kept from the last one stands in.
    const kept = unreachable && this._devices.length === 0 ? await this._keptList() : null;
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      this._unreachable = unreachable;
      if (kept !== null && this._devices.length === 0) {
        this._devices = kept;
        this._kept = true;
      }
    });
    // The list shown stays; the bar says why it did not change.
    if (unreachable) this.showFailure(NO_CONNECTION_TEXT, { color: palette.red });
    // Its connection is what finds the service back (see initState).
    if (kept !== null) this._openLiveStatus();
  }

  private async _keptList(): Promise<DeviceRecord[] | null> {
    try {
      const kept = await this.ctx.auth.keptDeviceList();
      return kept !== null && kept.length > 0 ? kept : null;
    } catch (e) {
      this.ctx.log.write('Error reading kept devices: ', describe(e));
      return null;
    }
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
