/*
 * Holds the live state of one board's dashboard: its readings, the texts, colours and buttons
 * drawn from them, and the dialogs for settings, renaming and deletion. Readings arrive over a
 * BoardLink: a JSON status message goes through applyStatusMessage into the fields, and a setState
 * then redraws. Commands go the other way, through _sendCommand to the link's publish. Two flags
 * are kept apart: _isConnected follows the link, _isOnline the age of the last message. initState
 * starts the connection and the watchdog timer, and dispose stops both. Renaming and deletion also
 * post to the account service.
 */
import { describe } from '../platform/debug_log';
import { delay } from '../platform/clock';
import type { TimerHandle } from '../platform/types';
import { endpoints, postJson } from '../protocol/account';
import { BoardLink, readJson, type JsonReading } from '../protocol/board_link';
import {
  applyStatusMessage,
  CALIBRATE_COMMAND,
  configCommand,
  DELETE_COMMAND,
  formatDecimal,
  GETIP_COMMAND,
  REBOOT_COMMAND,
  RELAY_OFF_COMMAND,
  RELAY_ON_COMMAND,
  RESET_RADAR_COMMAND,
  RESET_TUNING_COMMAND,
  statusTopic,
  windowedDistance,
  type StatusTarget,
} from '../protocol/device';
import { palette } from '../theme';
import type { DialogHandle, DialogItem } from '../ui/dialogs';
import type { DeviceRef } from '../ui/routes';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { readDays, readDistance } from './device_dashboard/config_input';

/** A board is offline after this many whole seconds without a status message. */
export const OFFLINE_AFTER_SEC = 10;
/**
 * The age of the last message is looked at only this often, so a silent board shows as offline at
 * the first tick past the limit, roughly 10 to 12 seconds after its last message.
 */
export const WATCHDOG_PERIOD_MS = 2000;
/** The shortest spacing of two alert vibrations. */
export const VIBRATION_SPACING_MS = 1000;
/** How long the sent-command bar shows. */
export const SENT_BAR_MS = 500;
/** The pause between the board's delete command and the account service request. */
export const DELETE_PAUSE_MS = 500;

export const STATUS_CONNECTING = 'CONNECTING TO SERVER...';
export const STATUS_ONLINE = 'SYSTEM ONLINE';
export const STATUS_OFFLINE = 'DEVICE OFFLINE';

/** Colour of a shown distance: faint for no target, red when near, orange, green when far. */
export function distanceColor(d: number): string {
  // The first match wins, so 0 has to be tested before the red range, which it would also pass.
  // Each limit belongs to the nearer colour: 1.0 is red, 1.01 and 2.5 are orange, 2.51 is green.
  // _checkDistanceAlert repeats the same two limits, so a change here alone would make colour and
  // vibration disagree.
  if (d === 0) return palette.white24;
  if (d <= 1.0) return palette.red;
  if (d <= 2.5) return palette.orange;
  return palette.green;
}

/** Clock time of a status message: hour without a leading zero, minutes and seconds with two digits. */
export function clockTime(ms: number): string {
  // Read in the local time zone: five past nine and seven seconds in the morning gives "9:05:07".
  const t = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getHours()}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** One button of the DEVICE CONTROLS panel, as the view draws it. */
export interface ControlButton {
  icon: string;
  label: string;
  color: string;
  enabled: boolean;
  /** Strong fill of its colour with black icon and label. */
  lit: boolean;
  /** A thin border of its colour (the muted alarm button has none). */
  border: boolean;
  onPress: () => void;
}

export class _DeviceDashboardScreenState extends ScreenState<DeviceRef> {
  /**
   * Joined to an endpoint path by plain concatenation; no slash is put between them.
   */
  apiBase = this.ctx.config.apiBase;
  /**
   * Metres after windowing; exactly 0 stands for no target, in the colour as well as in the alert.
   */
  _distance = 0.0;
  /**
   * These limits and the reboot days are starting values until a status message sets them. The
   * settings dialog fills its fields from them.
   */
  _minDistance = 0.0;
  _maxDistance = 6.0;
  _rebootDays = 7;
  _lux = 0.0;
  _displayName = '';
  _deviceIp = 'Unknown';
  _lastUpdate = '-';
  _relayOn = false;
  _isOnline = false;
  /**
   * Starts a minute in the past, so the first watchdog tick finds an age of 60 seconds or more and
   * leaves the board offline until a message has really come.
   */
  _lastMessageTime = this.ctx.clock.now() - 60_000;
  _watchdogTimer: TimerHandle | null = null;
  _alertEnabled = true;
  /**
   * Starts at the present, so there is no vibration in the first second after the state is made.
   */
  _lastVibrationTime = this.ctx.clock.now();
  _isConnected = false;
  readonly _link = new BoardLink(this.ctx, { role: 'app', deviceMac: this.args.deviceMac });

  get deviceMac(): string {
    return this.args.deviceMac;
  }

  // ---- what the view shows ----

  get statusLineText(): string {
    // The link is tested first because _isOnline can stay true for some seconds after the link
    // drops; the line then says connecting, not online.
    if (!this._isConnected) return STATUS_CONNECTING;
    return this._isOnline ? STATUS_ONLINE : STATUS_OFFLINE;
  }
  get statusLineColor(): string {
    if (!this._isConnected) return palette.yellowAccent;
    return this._isOnline ? palette.green : palette.red;
  }
  get statusDotColor(): string {
    return this._isConnected && this._isOnline ? palette.green : palette.red;
  }
  get distanceText(): string {
    return this._distance.toFixed(2) + ' M';
  }
  get distanceColor(): string {
    return distanceColor(this._distance);
  }
  /** How far the distance bar is filled, 0 to 1 (full from 5 metres on). */
  get barFraction(): number {
    return Math.min(1, Math.max(0, this._distance / 5));
  }
  get ipText(): string {
    // Goes by the board's own flag and not by the link, so the address stays on show after a
    // dropped connection until the watchdog finds the messages too old.
    return this._isOnline ? this._deviceIp : 'OFFLINE';
  }
  get ipColor(): string {
    return this._isOnline ? palette.blue : palette.red;
  }
  /** The panel's command buttons work only while the broker connection is up. */
  get controlsEnabled(): boolean {
    return this._isConnected;
  }
  get bellColor(): string {
    return this._alertEnabled ? palette.purple : palette.grey;
  }

  /** The panel's six buttons in their order. */
  get controlButtons(): ControlButton[] {
    // The lit state of ON and OFF comes from _relayOn, which is set from status messages and not
    // by the press: ON lights up once the board reports the relay on. Before the first report OFF
    // is lit, as _relayOn starts false.
    return [
      this._buildControlButton('toggle-on', 'ON', RELAY_ON_COMMAND, palette.green, this._relayOn),
      this._buildControlButton('power-off', 'OFF', RELAY_OFF_COMMAND, palette.orange, !this._relayOn),
      {
        icon: 'info-outline',
        label: 'STATUS',
        color: palette.teal,
        enabled: this.controlsEnabled,
        lit: false,
        border: true,
        onPress: () => void this._showStatusDetail(),
      },
      this._buildAlarmButton(),
      this._buildControlButton('wifi-find', 'GET IP', GETIP_COMMAND, palette.blue, false),
      this._buildControlButton('restart-alt', 'REBOOT', REBOOT_COMMAND, palette.red, false),
    ];
  }

  _buildControlButton(icon: string, label: string, payload: string, color: string, lit: boolean): ControlButton {
    return {
      icon,
      label,
      color,
      enabled: this.controlsEnabled,
      lit,
      border: true,
      // The label is also the text that the sent-command bar names.
      onPress: () => this._sendCommand(payload, label),
    };
  }

  _buildAlarmButton(): ControlButton {
    // Enabled even without a connection, unlike the other five: it only flips a flag held here and
    // sends nothing to the board.
    const on = this._alertEnabled;
    return {
      icon: on ? 'notifications-active' : 'notifications-off',
      label: on ? 'ALARM ON' : 'MUTE',
      color: on ? palette.purple : palette.grey,
      enabled: true,
      lit: false,
      border: on,
      onPress: () => this._toggleAlert(),
    };
  }

  _openManual(): void {
    void this.ctx.navigator.push('manual', undefined);
  }

  // ---- lifecycle ----

  override initState(): void {
    // The view's first frame may already be drawn: ask for a redraw with the name.
    this.setState(() => {
      this._displayName = this.args.deviceName;
    });
    // Not awaited, so the watchdog starts while the connection is still being made. _connectMqtt
    // catches a failed connect itself, so dropping its promise leaves no unhandled rejection.
    void this._connectMqtt();
    this._startWatchdog();
  }

  override dispose(): void {
    // The interval would otherwise go on ticking after the screen is gone and keep this state in
    // memory.
    if (this._watchdogTimer !== null) this.ctx.clock.clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
    this._link.disconnect();
  }

  async _connectMqtt(): Promise<void> {
    const link = this._link;
    // The callbacks and the topic are set before connect is called, so neither the connected event
    // nor an early status message can come while nobody listens.
    link.onConnected = () => this._onConnected();
    link.onDisconnected = this._onDisconnected;
    link.listen(statusTopic(this.deviceMac), readJson, (reading) => this._onStatusMessage(reading));
    try {
      await link.connect();
    } catch (e) {
      // Closing the screen cancels the attempt; that is no failure worth a line.
      if (!this.mounted) return;
      this.ctx.log.write('MQTT Client exception - ', describe(e));
    }
  }

  _onConnected(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isConnected = true;
    });
    // Asks for the address straight away, so the board has a reason to answer without waiting for
    // a press. It comes after the flag is set, and the label makes the sent bar show.
    this._sendCommand(GETIP_COMMAND, 'Syncing...');
  }

  /**
   * An arrow function in a field, so it can be handed to the link as a plain value and still find
   * this state.
   */
  _onDisconnected = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this._isConnected = false;
    });
  };

  _startWatchdog(): void {
    this._watchdogTimer = this.ctx.clock.setInterval(() => {
      if (!this.mounted) return;
      // Whole seconds, rounded down: an age of 9,999 ms counts as 9 and is online, 10,000 ms
      // counts as 10 and is offline.
      const online = Math.floor((this.ctx.clock.now() - this._lastMessageTime) / 1000) < OFFLINE_AFTER_SEC;
      // Redraws only on a change, not at every tick.
      if (online !== this._isOnline) {
        this.setState(() => {
          this._isOnline = online;
        });
      }
    }, WATCHDOG_PERIOD_MS);
  }

  // ---- status messages ----

  _onStatusMessage(reading: JsonReading): void {
    // An unreadable message is logged and does not count as a sign of life: the time of the last
    // message stays as it was.
    if (!reading.ok) {
      this.ctx.log.write('Error parsing JSON: ', describe(reading.error));
      return;
    }
    const message = reading.value;
    if (!this.mounted) return;
    const now = this.ctx.clock.now();
    // Taken before the content is applied, so a message with a bad key still proves that the board
    // is alive.
    this._lastMessageTime = now;
    this._isOnline = true;
    // The setters write the fields directly; the single setState after them redraws everything the
    // message changed at once.
    const target: StatusTarget = {
      setMinDistance: (m) => (this._minDistance = m),
      setMaxDistance: (m) => (this._maxDistance = m),
      setRebootDays: (d) => (this._rebootDays = d),
      setLux: (l) => (this._lux = l),
      setReportedDistance: (d) => {
        // Windowed with the limits held at this moment, so new limits in the same message count
        // only if they were applied before the distance.
        this._distance = windowedDistance(d, this._minDistance, this._maxDistance);
        // Started without waiting, so the vibrator query does not hold up the rest of the message.
        // The method catches its own errors.
        void this._checkDistanceAlert(this._distance);
      },
      setDeviceIp: (ip) => (this._deviceIp = ip),
      setRelayOn: (on) => (this._relayOn = on),
    };
    const error = applyStatusMessage(message, target);
    if (error) {
      // What was applied before the bad key shows with the next redraw.
      this.ctx.log.write('Error parsing JSON: ', describe(error));
      return;
    }
    // Reached only when the whole message was applied, so the shown update time is that of the
    // last message without an error.
    this.setState(() => {
      this._lastUpdate = clockTime(now);
    });
  }

  async _checkDistanceAlert(d: number): Promise<void> {
    // Tested before the vibrator is asked, so a muted alarm or an empty window costs nothing.
    if (!this._alertEnabled || d === 0) return;
    try {
      if (!(await this.ctx.vibrator.hasVibrator())) return;
      // The screen may have closed during the await above.
      if (!this.mounted) return;
      // More than a full second must have passed: at exactly 1000 ms there is still no vibration.
      if (!(this.ctx.clock.now() - this._lastVibrationTime > VIBRATION_SPACING_MS)) return;
      // A target at 0.8 m gives the long vibration of 500, one at 2.0 m the short one of 100. At
      // 3.0 m the method returns before the time is stored, so a far target does not delay the
      // next alert.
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
    // Reads the flag after the flip, so the message names the new setting.
    this.ctx.messenger.show(this._alertEnabled ? '🔔 เปิดเสียงเตือน' : '🔕 ปิดเสียงเตือน');
  }

  // ---- commands ----

  _sendCommand(payload: string, label: string): void {
    this._executeMqttCommand(payload, label);
  }

  _executeMqttCommand(payload: string, label: string): void {
    // When publish reports that nothing went out, no bar claims that the command was sent. An
    // empty label sends without a bar, as the status dialog and the deletion do.
    if (!this._link.publish(payload)) return;
    if (label !== '') this.ctx.messenger.show('ส่งคำสั่ง ' + label + ' แล้ว', { durationMs: SENT_BAR_MS });
  }

  _buildStatusRow(icon: string, label: string, value: string, color: string): DialogItem {
    return { kind: 'row', icon, label, value, color };
  }

  _showStatusDetail(): DialogHandle<undefined> {
    // Asks for a fresh address, but the rows below are built at once from the present fields. A
    // reply that comes later updates the fields, not the texts already in this dialog.
    this._sendCommand(GETIP_COMMAND, '');
    const rows = [
      this._buildStatusRow(
        'power-settings-new',
        'Relay State',
        this._relayOn ? 'ON' : 'OFF',
        this._relayOn ? palette.green : palette.red,
      ),
      this._buildStatusRow('wb-sunny', 'Light (LDR)', formatDecimal(this._lux) + ' Lux', palette.orange),
      this._buildStatusRow(
        'cloud-done',
        'MQTT Server',
        this._isConnected ? 'Connected' : 'Disconnected',
        this._isConnected ? palette.green : palette.red,
      ),
      this._buildStatusRow('wifi', 'Device IP', this._deviceIp, palette.blue),
    ];
    const items: DialogItem[] = [];
    rows.forEach((r, i) => {
      // Dividers go between rows only, so four rows make seven items.
      if (i > 0) items.push({ kind: 'divider' });
      items.push(r);
    });
    return this.openDialog<undefined>({
      title: 'สถานะอุปกรณ์',
      titleColor: palette.cyan,
      background: palette.darkPanel,
      items,
      actions: [{ label: 'ปิด', value: undefined, color: palette.cyan }],
      dismissible: true,
    });
  }

  _showConfigDialog(): DialogHandle<undefined> {
    return this._showConfigDialogInternal();
  }

  _buildTextField(controller: TextController, label: string, suffix: string, color: string): DialogItem {
    // The shared dialog field has no suffix slot; the unit goes into the label's line.
    return { kind: 'field', controller, label, hint: label, suffix, color, numeric: true, outlined: true };
  }

  _buildActionButton(icon: string, label: string, color: string, action: () => void): DialogItem {
    return { kind: 'button', icon, label, color, onPress: action };
  }

  _showConfigDialogInternal(): DialogHandle<undefined> {
    // The dialog edits copies: typing leaves the fields alone, and cancelling needs no undo.
    const minController = new TextController(formatDecimal(this._minDistance));
    const maxController = new TextController(formatDecimal(this._maxDistance));
    const daysController = new TextController(String(this._rebootDays));
    // The button callbacks use this handle before its declaration has finished. That works because
    // they run on a press, when it has been assigned.
    const handle: DialogHandle<undefined> = this.openDialog<undefined>({
      title: 'ตั้งค่าระบบ',
      background: palette.darkPanel,
      items: [
        this._buildTextField(minController, 'ระยะใกล้สุด (Min)', 'เมตร', palette.blue),
        this._buildTextField(maxController, 'ระยะไกลสุด (Max)', 'เมตร', palette.green),
        this._buildTextField(daysController, 'Auto Reboot (วัน)', 'วัน', palette.pinkAccent),
        { kind: 'divider' },
        this._buildActionButton('auto-fix-high', 'จูนเซนเซอร์ (Auto-Tune)', palette.orange, () => {
          this._sendCommand(CALIBRATE_COMMAND, 'เริ่มการจูน...');
          handle.close();
        }),
        this._buildActionButton('tune', 'ตั้งค่าโซนตรวจจับ (Gate Tuning)', palette.cyan, () => {
          // Closed before the push, so the dialog does not stay open over the gate tuning screen.
          handle.close();
          void this.ctx.navigator.push('gate_tuning', { deviceMac: this.deviceMac });
        }),
        this._buildActionButton('refresh', 'รีเซ็ตค่าจูน (Reset Tuning)', palette.teal, () => {
          this._sendCommand(RESET_TUNING_COMMAND, 'คืนค่าจูนเริ่มต้น...');
          handle.close();
        }),
        this._buildActionButton('settings-backup-restore', 'คืนค่าโรงงาน (Factory Reset)', palette.red, () => {
          this._sendCommand(RESET_RADAR_COMMAND, 'คืนค่าโรงงาน...');
          handle.close();
        }),
      ],
      actions: [
        { label: 'ยกเลิก', value: undefined, textColor: palette.grey },
        {
          label: 'บันทึก (Save)',
          color: palette.blue,
          filled: true,
          onPress: () => {
            const min = readDistance(minController.text);
            const max = readDistance(maxController.text);
            const days = readDays(daysController.text);
            // One unreadable field stops the save and leaves the dialog open with the typed text.
            // The test is for null, so a reading of 0 is not mistaken for a missing one.
            if (min === null || max === null || days === null) return;
            // Only sends the values; the fields here change when a status message reports them.
            this._sendCommand(configCommand(min, max, days), 'บันทึกการตั้งค่า...');
            handle.close();
          },
        },
      ],
      dismissible: true,
    });
    return handle;
  }

  // ---- rename and delete ----

  _editDeviceName(): DialogHandle<undefined> {
    const controller = new TextController(this._displayName);
    const save = async () => {
      const name = controller.text;
      // An empty name is ignored and the dialog stays open. Other text is sent as typed, without
      // trimming.
      if (name === '') return;
      try {
        const res = await postJson(
          this.ctx.http,
          this.apiBase + endpoints.editDevice,
          { id: this.args.deviceId, name },
          { token: this.ctx.auth.token },
        );
        // The new name is shown only after the service has accepted it; on another status the
        // dialog stays open for a further try.
        if (res.status !== 200) return;
        this.setState(() => {
          this._displayName = name;
        });
        if (!this.mounted) return;
        handle.close();
        this.ctx.messenger.show('เปลี่ยนชื่อสำเร็จ');
      } catch (e) {
        this.ctx.log.write('Error updating name: ', describe(e));
      }
    };
    const handle: DialogHandle<undefined> = this.openDialog<undefined>({
      title: 'แก้ไขชื่ออุปกรณ์',
      background: palette.darkPanel,
      items: [{ kind: 'field', controller, hint: 'Device name', underline: palette.cyan }],
      actions: [
        { label: 'ยกเลิก', value: undefined, textColor: palette.grey },
        { label: 'บันทึก', color: palette.cyan, filled: true, onPress: () => void save() },
      ],
      dismissible: true,
    });
    return handle;
  }

  async _deleteDevice(): Promise<void> {
    const confirm = this.openDialog<boolean>({
      title: 'ยืนยันการลบ',
      titleColor: palette.red,
      background: palette.darkPanel,
      items: [{ kind: 'text', text: 'คุณต้องการลบอุปกรณ์นี้ใช่หรือไม่?\n(อุปกรณ์จะถูกรีเซ็ตค่าโรงงาน)' }],
      actions: [
        { label: 'ยกเลิก', value: false, textColor: palette.grey },
        { label: 'ลบอุปกรณ์', value: true, color: palette.red, bold: true },
      ],
      dismissible: true,
    });
    // Cancelling gives false and dismissing may give no value at all, so anything but true leaves
    // the device alone.
    if ((await confirm.result) !== true) return;
    if (this.mounted) this.ctx.messenger.show('กำลังลบอุปกรณ์...');
    try {
      // The board is told first, while the link is still up: leaving the screen disconnects it.
      // The pause gives the command time to go out before the account request.
      this._executeMqttCommand(DELETE_COMMAND, '');
      await delay(this.ctx.clock, DELETE_PAUSE_MS);
    } catch (e) {
      this.ctx.log.write('MQTT Error: ', describe(e));
    }
    // Has its own try, so an error in the board step does not keep the account request from being
    // made.
    try {
      await postJson(
        this.ctx.http,
        this.apiBase + endpoints.deleteDevice,
        { id: this.args.deviceId },
        { token: this.ctx.auth.token },
      );
    } catch (e) {
      this.ctx.log.write('API Error: ', describe(e));
    }
    if (this.mounted) this.ctx.navigator.pop(true);
  }
}
