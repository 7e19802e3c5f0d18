// The device dashboard: one board watched live and driven. The screen's state
// holds the board's fields as last reported and what the view shows; three
// parts do the work: the connection (state/connection.ts), the commands and
// their dialogs (state/commands.ts), and renaming and deleting the board
// (state/device_record.ts). The actions keep their names and hand over to them.
import type { TimerHandle } from '../../platform/types';
import type { JsonReading } from '../../protocol/board_link';
import { GETIP_COMMAND } from '../../protocol/device';
import { palette } from '../../theme';
import type { DialogHandle, DialogSpec } from '../../ui/dialogs';
import { ScreenState, type ScreenContext } from '../../ui/screen_state';
import type { RouteArgs } from '../../ui/routes';
import { DistanceHistory } from './history/distance_history';
import { DashboardCommands, type ControlButton } from './state/commands';
import { distanceColor, DashboardConnection, OFFLINE_AFTER_SEC } from './state/connection';
import { DeviceRecordEditing } from './state/device_record';
import { DashboardMembership } from './state/membership';
import { texts } from './state/texts';

export * from './state/connection';
export type { ControlButton } from './state/commands';
export { texts } from './state/texts';

export class _DeviceDashboardScreenState extends ScreenState<'device_dashboard'> {
  _distance = 0.0;
  _minDistance = 0.0;
  _maxDistance = 6.0;
  _rebootDays = 7;
  _lux = 0.0;
  _displayName = '';
  _deviceIp: string = texts.unknownIp;
  _lastUpdate = '-';
  _relayOn = false;
  _isOnline = false;
  _lastMessageTime = this.ctx.clock.now() - 60_000;
  _alertEnabled = true;
  _lastVibrationTime = this.ctx.clock.now();
  _isConnected = false;
  /** When the broker connection last came up; null while it is down. */
  _connectedSince: number | null = null;
  private _offlineCheck: TimerHandle | null = null;
  /** The distances seen since the dashboard opened, with the offline and disconnected spans. */
  readonly _history = new DistanceHistory(OFFLINE_AFTER_SEC * 1000);

  readonly _connection: DashboardConnection;
  readonly _commands: DashboardCommands;
  readonly _record: DeviceRecordEditing;
  readonly _membership: DashboardMembership;

  constructor(ctx: ScreenContext, args: RouteArgs['device_dashboard']) {
    super(ctx, args);
    this._connection = new DashboardConnection(this);
    this._commands = new DashboardCommands(this);
    this._record = new DeviceRecordEditing(this);
    this._membership = new DashboardMembership(this);
    // The broker connection starts as the state is made, while the screen is
    // laid out; what arrives before the mount is applied and shows with the
    // first frames.
    void this._connectMqtt();
  }

  get boardId(): string {
    return this.args.deviceMac;
  }

  /** This screen's link to its board. */
  get _link() {
    return this._connection.link;
  }

  // ---- what the view shows ----

  get statusLineText(): string {
    if (!this._isConnected) return texts.connecting;
    if (this.checkingLink) return texts.checkingLink;
    return this._isOnline ? texts.online : texts.offline;
  }
  get statusLineColor(): string {
    if (!this._isConnected || this.checkingLink) return palette.yellowAccent;
    return this._isOnline ? palette.green : palette.red;
  }
  /** The board fell silent and the link to the server is being proven: nothing is blamed yet. */
  get checkingLink(): boolean {
    return this._isConnected && this._connection.checkingLink;
  }
  /**
   * Under the board's name while the broker cannot be reached: the screen
   * says so (the board may be fine) and counts down to the next try; while
   * the link is being checked, it says that.
   */
  get linkDetailText(): string {
    if (this.checkingLink) return texts.checkingLink;
    const link = this._link.reconnect;
    if (this._isConnected || !link.unreachable) return '';
    const seconds = link.secondsToRetry;
    return seconds === null ? texts.serverUnreachable : texts.serverUnreachable + texts.retryIn(seconds);
  }
  get statusDotColor(): string {
    return this._isConnected && this._isOnline ? palette.green : palette.red;
  }
  /**
   * The board is not known to be live (offline, the broker out of reach, or
   * the link being checked) while a figure it reported is on screen: the
   * figure is drawn as old, with the time it was reported.
   */
  get figureIsOld(): boolean {
    return !(this._isConnected && this._isOnline && !this.checkingLink) && this._lastUpdate !== '-';
  }
  /** Under an old figure: when the board last reported. */
  get lastSeenText(): string {
    return this.figureIsOld ? texts.lastSeen(this._lastUpdate) : '';
  }
  /** Beside the figure, at the top: the board is offline (the broker is reachable and the board silent). */
  get showsOffline(): boolean {
    if (!this._isConnected || this._isOnline || this.checkingLink) return false;
    // Just connected, a board that has not yet spoken is not called offline: its first status is due.
    const since = this._connectedSince;
    return this._lastUpdate !== '-' || (since !== null && this.ctx.clock.now() - since >= OFFLINE_AFTER_SEC * 1000);
  }
  get distanceText(): string {
    return this._distance.toFixed(2) + texts.distanceUnit;
  }
  get distanceColor(): string {
    return distanceColor(this._distance);
  }
  /** How far the distance bar is filled, 0 to 1 (full from 5 metres on). */
  get barFraction(): number {
    return Math.min(1, Math.max(0, this._distance / 5));
  }
  get ipText(): string {
    if (this._isOnline) return this._deviceIp;
    // Without the broker (or while the link is unproven) nothing is known of the board: it is not called offline.
    return this._link.reconnect.unreachable || this.checkingLink ? texts.unknownIp : texts.ipOffline;
  }
  get ipColor(): string {
    if (this._isOnline) return palette.blue;
    return this._link.reconnect.unreachable || this.checkingLink ? palette.grey : palette.red;
  }
  /**
   * The panel's command buttons work only while the broker connection is up
   * and proven (not while it is being checked), and not for a viewer.
   */
  get controlsEnabled(): boolean {
    return this._isConnected && !this.checkingLink && this._membership.mayCommand;
  }
  /** The board is the account's own: rename, delete, sharing and tuning are offered. */
  get isOwner(): boolean {
    return this._membership.isOwner;
  }
  /** The owner and controllers send commands; a viewer watches. */
  get mayCommand(): boolean {
    return this._membership.mayCommand;
  }
  /** For a viewer: that the board is watched only, and whose it is. */
  get viewOnlyText(): string {
    return this._membership.viewOnlyText;
  }
  get bellColor(): string {
    return this._alertEnabled ? palette.purple : palette.grey;
  }
  /** The panel's six buttons in their order (see DashboardCommands). */
  get controlButtons(): ControlButton[] {
    return this._commands.controlButtons;
  }

  // ---- the view's parts ----
  // Each part of the view follows one of these snapshots (fixed functions of
  // primitive values) and redraws only when it changes.

  readonly titlePart = (): string => `${this._alertEnabled}|${this.statusDotColor}|${this.mayCommand}`;
  readonly rolePart = (): string => `${this.isOwner}|${this.viewOnlyText}`;
  readonly namePart = (): string => this._displayName;
  readonly distancePart = (): string => `${this._distance}|${this.lastSeenText}`;
  readonly offlinePart = (): boolean => this.showsOffline;
  readonly ipPart = (): string => `${this._isOnline}|${this.ipText}|${this.ipColor}`;
  readonly lastUpdatePart = (): string => this._lastUpdate;
  readonly statusLinePart = (): string =>
    `${this._isConnected}|${this._isOnline}|${this.checkingLink}|${this.linkDetailText}`;
  readonly autoTunePart = (): number => this._commands.autoTuneSecondsLeft ?? -1;
  /** What the control panel's buttons show. */
  readonly controlsPart = (): string =>
    `${this._relayOn}|${this.controlsEnabled}|${this._isConnected}|${this._alertEnabled}`;

  // ---- lifecycle ----

  override initState(): void {
    // The view's first frame may already be drawn: ask for a redraw with the
    // name (and whatever the link brought meanwhile).
    this.setState(() => {
      this._displayName = this.args.deviceName;
    });
    this._startWatchdog();
  }

  override dispose(): void {
    this._commands.stopAutoTuneTimer();
    if (this._offlineCheck !== null) this.ctx.clock.clearTimeout(this._offlineCheck);
    this._connection.close();
  }

  /** Dialogs opened by the screen's parts close with the screen. */
  override openDialog<T>(request: DialogSpec<T>): DialogHandle<T> {
    return super.openDialog(request);
  }

  // ---- connection and status ----

  _connectMqtt(): Promise<void> {
    return this._connection.connect();
  }

  /** Also after each reconnect: the board is asked for its address again, as on opening. */
  _onConnected(): void {
    this._connection.onConnected();
    this._connectedSince = this.ctx.clock.now();
    // A board silent from the start is shown offline once the wait for its first status is over.
    if (this._offlineCheck !== null) this.ctx.clock.clearTimeout(this._offlineCheck);
    this._offlineCheck = this.ctx.clock.setTimeout(() => {
      this._offlineCheck = null;
      if (this.mounted && this.showsOffline) this.setState();
    }, OFFLINE_AFTER_SEC * 1000);
    if (!this._connection.closed && this.mayCommand) this._sendCommand(GETIP_COMMAND, texts.syncing);
  }

  _onDisconnected = (): void => {
    const wasUp = this._isConnected;
    this._connectedSince = null;
    this._connection.onDisconnected();
    // A shared board's connection is dropped when its owner changes the share;
    // a failed try to connect again is no news of it.
    if (wasUp && !this._connection.closed) void this._membership.checkAccess();
  };

  _startWatchdog(): void {
    this._connection.startWatchdog();
  }

  _onStatusMessage(reading: JsonReading): void {
    this._connection.onStatusMessage(reading);
  }

  _checkDistanceAlert(d: number): Promise<void> {
    return this._connection.checkDistanceAlert(d);
  }

  _toggleAlert(): void {
    this.setState(() => {
      this._alertEnabled = !this._alertEnabled;
    });
    this.ctx.messenger.show(this._alertEnabled ? texts.alertOn : texts.alertOff);
  }

  // ---- commands ----

  _sendCommand(payload: string, label: string): void {
    this._executeMqttCommand(payload, label);
  }

  _executeMqttCommand(payload: string, label: string): void {
    this._commands.execute(payload, label);
  }

  _showStatusDetail(): DialogHandle<undefined> {
    return this._commands.showStatusDetail();
  }

  _showConfigDialog(): DialogHandle<undefined> {
    return this._commands.showConfigDialog();
  }

  /** The Auto-Tune countdown's text, "" when none runs. */
  get autoTuneCountdownText(): string {
    const left = this._commands.autoTuneSecondsLeft;
    return left === null ? '' : texts.autoTuneCountdown(left);
  }

  _stopAutoTune(): void {
    this._commands.stopAutoTune();
  }

  _openManual(): void {
    void this.ctx.navigator.push('manual', undefined);
  }

  // ---- rename and delete ----

  _editDeviceName(): DialogHandle<undefined> {
    return this._record.editName();
  }

  _deleteDevice(): Promise<void> {
    return this._record.delete();
  }

  // ---- sharing ----

  _openShare(): void {
    const { deviceId, deviceMac } = this.args;
    void this.ctx.navigator.push('share_device', { deviceId, deviceMac, deviceName: this._displayName });
  }

  // ---- history ----

  _openHistory(): void {
    const { deviceId, deviceMac } = this.args;
    void this.ctx.navigator.push('history', { deviceId, deviceMac, deviceName: this._displayName });
  }

  _leaveShare(): Promise<void> {
    return this._membership.leave();
  }

  // ---- alerts ----

  _openAlerts(): void {
    const { deviceId, deviceMac } = this.args;
    void this.ctx.navigator.push('alerts', { deviceId, deviceMac, deviceName: this._displayName });
  }
}
