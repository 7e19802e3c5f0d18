// The dashboard's connection to its board: the board link, the watchdog that
// marks the board offline, status messages applied to the screen's fields,
// and the distance alert.
import { describe } from '../../../platform/debug_log';
import type { TimerHandle } from '../../../platform/types';
import { BoardLink, readJson, type JsonReading } from '../../../protocol/board_link';
import { applyStatusMessage, statusTopic, windowedDistance, type StatusTarget } from '../../../protocol/device';
import { palette } from '../../../theme';
import type { _DeviceDashboardScreenState } from '../device_dashboard_screen_state';

/** A board is offline after this many whole seconds without a status message. */
export const OFFLINE_AFTER_SEC = 10;
export const WATCHDOG_PERIOD_MS = 2000;
/** The shortest spacing of two alert vibrations. */
export const VIBRATION_SPACING_MS = 1000;
/**
 * How long a check of the broker link waits for the broker's answer before
 * the link counts as dead: a board silent past its ten seconds is blamed
 * only once the link has been proven, and a dead link is named within about
 * 13 s of its last message rather than at the keep-alive's 30 s.
 */
export const LINK_CHECK_MS = 3000;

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

/** The screen's link to its board, for as long as the screen is open. */
export class DashboardConnection {
  readonly link: BoardLink;
  watchdogTimer: TimerHandle | null = null;
  /** Fires when the board has been silent for its ten seconds: the link is checked then. */
  private silenceTimer: TimerHandle | null = null;
  /** True while the link is being checked: the screen says so and its controls wait. */
  checkingLink = false;
  /** Set once the screen has closed: the link's late news is then dropped. */
  closed = false;

  constructor(private readonly screen: _DeviceDashboardScreenState) {
    this.link = new BoardLink(screen.ctx, { role: 'app', boardId: screen.boardId });
  }

  private get ctx() {
    return this.screen.ctx;
  }

  async connect(): Promise<void> {
    const { link, screen } = this;
    link.onConnected = () => screen._onConnected();
    link.onDisconnected = screen._onDisconnected;
    // The tries after a drop: each failure is logged, and the count-down redrawn.
    link.reconnect.onAttemptFailed = (e) => this.ctx.log.write('MQTT Client exception - ', describe(e));
    link.reconnect.onChange = () => {
      if (!this.closed) screen.setState();
    };
    link.listen(statusTopic(screen.boardId), readJson, (reading) => screen._onStatusMessage(reading));
    try {
      await link.connect();
    } catch (e) {
      // Closing the screen cancels the attempt; that is no failure worth a line.
      if (this.closed) return;
      this.ctx.log.write('MQTT Client exception - ', describe(e));
    }
  }

  close(): void {
    this.closed = true;
    if (this.watchdogTimer !== null) this.ctx.clock.clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
    this.stopSilenceTimer();
    this.link.disconnect();
  }

  onConnected(): void {
    if (this.closed) return;
    // Applied even before the mount, which then draws it.
    this.screen._isConnected = true;
    this.checkingLink = false;
    // The board's first status is due within the same ten seconds.
    this.armSilenceTimer();
    this.screen.setState();
  }

  onDisconnected(): void {
    if (this.closed) return;
    const s = this.screen;
    s._history.markGap(this.ctx.clock.now());
    s._isConnected = false;
    this.checkingLink = false;
    this.stopSilenceTimer();
    s.setState();
  }

  private armSilenceTimer(): void {
    this.stopSilenceTimer();
    this.silenceTimer = this.ctx.clock.setTimeout(() => {
      this.silenceTimer = null;
      void this.boardSilent();
    }, OFFLINE_AFTER_SEC * 1000);
  }

  private stopSilenceTimer(): void {
    if (this.silenceTimer !== null) this.ctx.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /**
   * The board has said nothing for its ten seconds: before it is called
   * offline the link itself is checked. An answer proves the link (the board
   * is then offline); silence drops the connection, and the screen names the
   * server instead.
   */
  private async boardSilent(): Promise<void> {
    if (this.closed || !this.screen._isConnected || this.checkingLink) return;
    this.checkingLink = true;
    this.screen.setState();
    const proven = await this.link.checkLink(LINK_CHECK_MS);
    if (this.closed || !this.checkingLink) return;
    this.checkingLink = false;
    if (!proven) this.ctx.log.write('MQTT Error: ', `no answer from the broker within ${LINK_CHECK_MS} ms`);
    this.screen.setState();
  }

  startWatchdog(): void {
    const s = this.screen;
    this.watchdogTimer = this.ctx.clock.setInterval(() => {
      if (!s.mounted) return;
      const online = Math.floor((this.ctx.clock.now() - s._lastMessageTime) / 1000) < OFFLINE_AFTER_SEC;
      if (online !== s._isOnline) {
        if (!online) s._history.markGap(this.ctx.clock.now());
        s.setState(() => {
          s._isOnline = online;
        });
      }
    }, WATCHDOG_PERIOD_MS);
  }

  onStatusMessage(reading: JsonReading): void {
    if (!reading.ok) {
      this.ctx.log.write('Error parsing JSON: ', describe(reading.error));
      return;
    }
    if (this.closed) return;
    const s = this.screen;
    const now = this.ctx.clock.now();
    s._lastMessageTime = now;
    s._isOnline = true;
    // A message proves the link as well as the board.
    this.checkingLink = false;
    this.armSilenceTimer();
    const target: StatusTarget = {
      setMinDistance: (m) => (s._minDistance = m),
      setMaxDistance: (m) => (s._maxDistance = m),
      setRebootDays: (d) => (s._rebootDays = d),
      setLux: (l) => (s._lux = l),
      setReportedDistance: (d) => {
        s._distance = windowedDistance(d, s._minDistance, s._maxDistance);
        s._history.add(now, s._distance, s._minDistance, s._maxDistance);
        void s._checkDistanceAlert(s._distance);
      },
      setDeviceIp: (ip) => (s._deviceIp = ip),
      setRelayOn: (on) => (s._relayOn = on),
    };
    const error = applyStatusMessage(reading.value, target);
    if (error) {
      // The board is online and what came before the bad key was applied:
      // both show, though the message was not whole enough to stamp.
      this.ctx.log.write('Error parsing JSON: ', describe(error));
    } else s._lastUpdate = clockTime(now);
    s.setState();
  }

  async checkDistanceAlert(d: number): Promise<void> {
    const s = this.screen;
    if (!s._alertEnabled || d === 0) return;
    try {
      if (!(await this.ctx.vibrator.hasVibrator())) return;
      if (!s.mounted) return;
      if (!(this.ctx.clock.now() - s._lastVibrationTime > VIBRATION_SPACING_MS)) return;
      if (d > 0 && d <= 1.0) this.ctx.vibrator.vibrate(500);
      else if (d > 1.0 && d <= 2.5) this.ctx.vibrator.vibrate(100);
      else return;
      s._lastVibrationTime = this.ctx.clock.now();
    } catch (e) {
      this.ctx.log.write('Vibration error: ', describe(e));
    }
  }
}
