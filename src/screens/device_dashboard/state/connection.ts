// The dashboard's connection and status: the board link, the watchdog that
// marks the board offline, status messages and the distance alert, and the
// commands sent to the board.
import { describe } from '../../../platform/debug_log';
import type { TimerHandle } from '../../../platform/types';
import { BoardLink, readJson, type JsonReading } from '../../../protocol/board_link';
import {
  applyStatusMessage,
  GETIP_COMMAND,
  statusTopic,
  windowedDistance,
  type StatusTarget,
} from '../../../protocol/device';
import { palette } from '../../../theme';
import { ScreenState } from '../../../ui/screen_state';
import { DistanceHistory } from '../history/distance_history';
import { texts } from './texts';

/** A board is offline after this many whole seconds without a status message. */
export const OFFLINE_AFTER_SEC = 10;
export const WATCHDOG_PERIOD_MS = 2000;
/** The shortest spacing of two alert vibrations. */
export const VIBRATION_SPACING_MS = 1000;
/** How long the sent-command bar shows. */
export const SENT_BAR_MS = 500;

/** Colour of a shown distance: faint for no target, red when near, orange, green when far. */
export function distanceColor(d: number): string {
  if (d === 0) return palette.white24;
  if (d <= 1.0) return palette.red;
  if (d <= 2.5) return palette.orange;
  return palette.green;
}

/** Clock time of a status message: hour without a leading zero, minutes and seconds with two digits. */
export function clockTime(ms: number): string {
  const t = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getHours()}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

export abstract class DashboardConnection extends ScreenState<'device_dashboard'> {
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
  _watchdogTimer: TimerHandle | null = null;
  _alertEnabled = true;
  _lastVibrationTime = this.ctx.clock.now();
  _isConnected = false;
  readonly _link = new BoardLink(this.ctx, { role: 'app', deviceMac: this.args.deviceMac });
  /** The distances seen since the dashboard opened, with the offline and disconnected spans. */
  readonly _history = new DistanceHistory(OFFLINE_AFTER_SEC * 1000);

  /** Set once the screen has closed: the link's late news is then dropped. */
  _closed = false;

  constructor(...args: ConstructorParameters<typeof ScreenState<'device_dashboard'>>) {
    super(...args);
    // The broker connection starts as the state is made, while the screen is
    // laid out; what arrives before the mount is applied and shows with the
    // first frames.
    void this._connectMqtt();
  }

  get deviceMac(): string {
    return this.args.deviceMac;
  }

  // ---- what the view shows ----

  get statusLineText(): string {
    if (!this._isConnected) return texts.connecting;
    return this._isOnline ? texts.online : texts.offline;
  }
  get statusLineColor(): string {
    if (!this._isConnected) return palette.yellowAccent;
    return this._isOnline ? palette.green : palette.red;
  }
  /**
   * Under the status line while the broker cannot be reached: the screen says
   * so (the board may be fine) and counts down to the next try.
   */
  get linkDetailText(): string {
    const link = this._link.reconnect;
    if (this._isConnected || !link.unreachable) return '';
    const seconds = link.secondsToRetry;
    return seconds === null ? texts.serverUnreachable : texts.serverUnreachable + texts.retryIn(seconds);
  }
  get statusDotColor(): string {
    return this._isConnected && this._isOnline ? palette.green : palette.red;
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
    // Without the broker nothing is known of the board: it is not called offline.
    return this._link.reconnect.unreachable ? texts.unknownIp : texts.ipOffline;
  }
  get ipColor(): string {
    if (this._isOnline) return palette.blue;
    return this._link.reconnect.unreachable ? palette.grey : palette.red;
  }
  /** The panel's command buttons work only while the broker connection is up. */
  get controlsEnabled(): boolean {
    return this._isConnected;
  }
  get bellColor(): string {
    return this._alertEnabled ? palette.purple : palette.grey;
  }

  // ---- the view's parts ----
  // Each part of the view follows one of these snapshots (fixed functions,
  // primitive values) and redraws only when it changes.

  readonly titlePart = (): string => `${this._alertEnabled}|${this.statusDotColor}`;
  readonly namePart = (): string => this._displayName;
  readonly distancePart = (): number => this._distance;
  readonly ipPart = (): string => `${this._isOnline}|${this.ipText}|${this.ipColor}`;
  readonly lastUpdatePart = (): string => this._lastUpdate;
  readonly statusLinePart = (): string => `${this._isConnected}|${this._isOnline}|${this.linkDetailText}`;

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
    this._close();
  }

  _close(): void {
    this._closed = true;
    if (this._watchdogTimer !== null) this.ctx.clock.clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
    this._link.disconnect();
  }

  async _connectMqtt(): Promise<void> {
    const link = this._link;
    link.onConnected = () => this._onConnected();
    link.onDisconnected = this._onDisconnected;
    // The tries after a drop: each failure is logged, and the count-down redrawn.
    link.reconnect.onAttemptFailed = (e) => this.ctx.log.write('MQTT Client exception - ', describe(e));
    link.reconnect.onChange = () => {
      if (!this._closed) this.setStateByFrame();
    };
    link.listen(statusTopic(this.deviceMac), readJson, (reading) => this._onStatusMessage(reading));
    try {
      await link.connect();
    } catch (e) {
      // Closing the screen cancels the attempt; that is no failure worth a line.
      if (this._closed) return;
      this.ctx.log.write('MQTT Client exception - ', describe(e));
    }
  }

  /** Also after each reconnect: the board is asked for its address again, as on opening. */
  _onConnected(): void {
    if (this._closed) return;
    // Applied even before the mount, which then draws it.
    this._isConnected = true;
    this.setState();
    this._sendCommand(GETIP_COMMAND, texts.syncing);
  }

  _onDisconnected = (): void => {
    if (this._closed) return;
    this._history.markGap(this.ctx.clock.now());
    this._isConnected = false;
    this.setState();
  };

  _startWatchdog(): void {
    this._watchdogTimer = this.ctx.clock.setInterval(() => {
      if (!this.mounted) return;
      const online = Math.floor((this.ctx.clock.now() - this._lastMessageTime) / 1000) < OFFLINE_AFTER_SEC;
      if (online !== this._isOnline) {
        if (!online) this._history.markGap(this.ctx.clock.now());
        this.setState(() => {
          this._isOnline = online;
        });
      }
    }, WATCHDOG_PERIOD_MS);
  }

  // ---- status messages ----

  _onStatusMessage(reading: JsonReading): void {
    if (!reading.ok) {
      this.ctx.log.write('Error parsing JSON: ', describe(reading.error));
      return;
    }
    const message = reading.value;
    if (this._closed) return;
    const now = this.ctx.clock.now();
    this._lastMessageTime = now;
    this._isOnline = true;
    const target: StatusTarget = {
      setMinDistance: (m) => (this._minDistance = m),
      setMaxDistance: (m) => (this._maxDistance = m),
      setRebootDays: (d) => (this._rebootDays = d),
      setLux: (l) => (this._lux = l),
      setReportedDistance: (d) => {
        this._distance = windowedDistance(d, this._minDistance, this._maxDistance);
        this._history.add(now, this._distance, this._minDistance, this._maxDistance);
        void this._checkDistanceAlert(this._distance);
      },
      setDeviceIp: (ip) => (this._deviceIp = ip),
      setRelayOn: (on) => (this._relayOn = on),
    };
    const error = applyStatusMessage(message, target);
    if (error) {
      // The board is online and what came before the bad key was applied:
      // both show, though the message was not whole enough to stamp.
      this.ctx.log.write('Error parsing JSON: ', describe(error));
      this.setState();
      return;
    }
    this._lastUpdate = clockTime(now);
    this.setState();
  }

  async _checkDistanceAlert(d: number): Promise<void> {
    if (!this._alertEnabled || d === 0) return;
    try {
      if (!(await this.ctx.vibrator.hasVibrator())) return;
      if (!this.mounted) return;
      if (!(this.ctx.clock.now() - this._lastVibrationTime > VIBRATION_SPACING_MS)) return;
      if (d > 0 && d <= 1.0) this.ctx.vibrator.vibrate(500);
      else if (d > 1.0 && d <= 2.5) this.ctx.vibrator.vibrate(100);
      else return;
      this._lastVibrationTime = this.ctx.clock.now();
    } catch (e) {
      this.ctx.log.write('Vibration error: ', describe(e));
    }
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
    if (!this._link.publish(payload)) return;
    if (label !== '') this.ctx.messenger.show(texts.sentBefore + label + texts.sentAfter, { durationMs: SENT_BAR_MS });
  }
}
