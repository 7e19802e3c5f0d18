// The dashboard's commands: the control panel's buttons, the status dialog,
// the configuration dialog, and publishing a command to the board.
import { palette } from '../../../theme';
import {
  CALIBRATE_COMMAND,
  configCommand,
  formatDecimal,
  GETIP_COMMAND,
  REBOOT_COMMAND,
  RELAY_OFF_COMMAND,
  RELAY_ON_COMMAND,
  RESET_RADAR_COMMAND,
  RESET_TUNING_COMMAND,
} from '../../../protocol/device';
import type { TimerHandle } from '../../../platform/types';
import { confirmDialog, type DialogHandle, type DialogItem } from '../../../ui/dialogs';
import { TextController } from '../../../ui/text_controller';
import { readConfig } from './config_input';
import { texts } from './texts';
import type { IconName } from '../../../ui/icons';
import type { _DeviceDashboardScreenState } from '../device_dashboard_screen_state';

/** How long the sent-command bar shows. */
export const SENT_BAR_MS = 500;
/** The seconds between confirming Auto-Tune and sending it: the time the manual gives to leave the room. */
export const AUTO_TUNE_LEAD_SEC = 10;

/** One button of the DEVICE CONTROLS panel, as the view draws it. */
export interface ControlButton {
  icon: IconName;
  label: string;
  color: string;
  enabled: boolean;
  /** Strong fill of its colour with black icon and label. */
  lit: boolean;
  /** One of a pair that shows a state (the relay's ON and OFF): `lit` is whether it is the one in force. */
  toggle: boolean;
  /** A thin border of its colour (the muted alarm button has none). */
  border: boolean;
  onPress: () => void;
}

export class DashboardCommands {
  /** The seconds left before Auto-Tune is sent, or null when no countdown runs. */
  autoTuneSecondsLeft: number | null = null;
  private _autoTuneTimer: TimerHandle | null = null;

  constructor(private readonly s: _DeviceDashboardScreenState) {}

  /** The panel's six buttons in their order, as the state is now. */
  get controlButtons(): ControlButton[] {
    return [
      this._buildControlButton('toggle-on', texts.relayOn, RELAY_ON_COMMAND, palette.green, this.s._relayOn, true),
      this._buildControlButton('power-off', texts.relayOff, RELAY_OFF_COMMAND, palette.orange, !this.s._relayOn, true),
      {
        icon: 'info-outline',
        label: texts.status,
        color: palette.teal,
        // It shows only what a viewer may see too (a viewer's opening asks the board nothing).
        enabled: this.s._isConnected,
        lit: false,
        toggle: false,
        border: true,
        onPress: () => void this.s._showStatusDetail(),
      },
      this._buildAlarmButton(),
      this._buildControlButton('wifi-find', texts.getIp, GETIP_COMMAND, palette.blue, false),
      {
        ...this._buildControlButton('restart-alt', texts.reboot, REBOOT_COMMAND, palette.red, false),
        onPress: () => void this.confirmReboot(),
      },
    ];
  }

  _buildControlButton(
    icon: IconName,
    label: string,
    payload: string,
    color: string,
    lit: boolean,
    toggle = false,
  ): ControlButton {
    return {
      icon,
      label,
      color,
      enabled: this.s.controlsEnabled,
      lit,
      toggle,
      border: true,
      onPress: () => this.s._sendCommand(payload, label),
    };
  }

  _buildAlarmButton(): ControlButton {
    const on = this.s._alertEnabled;
    return {
      icon: on ? 'notifications-active' : 'notifications-off',
      label: on ? texts.alarmOn : texts.alarmMuted,
      color: on ? palette.purple : palette.grey,
      enabled: true,
      lit: false,
      toggle: false,
      border: on,
      onPress: () => this.s._toggleAlert(),
    };
  }

  // ---- what cannot be undone ----

  /**
   * Asks before `action`, in the red confirmation dialog; nothing happens
   * before "ยืนยัน". Resolves with whether it was confirmed.
   */
  private async _confirmThen(title: string, text: string, action: () => void): Promise<boolean> {
    const handle = this.s.openDialog(confirmDialog({ title, text, confirm: texts.confirm, cancel: texts.cancel }));
    const yes = (await handle.result) === true;
    if (yes && this.s.mounted) action();
    return yes;
  }

  confirmReboot(): Promise<boolean> {
    return this._confirmThen(texts.rebootTitle, texts.rebootQuestion, () =>
      this.s._sendCommand(REBOOT_COMMAND, texts.reboot),
    );
  }

  /**
   * Counts down the seconds the person has to leave the room, then sends
   * Auto-Tune; `stopAutoTune` ends the countdown with nothing sent.
   */
  startAutoTuneCountdown(): void {
    this.stopAutoTuneTimer();
    this.s.setState(() => {
      this.autoTuneSecondsLeft = AUTO_TUNE_LEAD_SEC;
    });
    this._autoTuneTimer = this.s.ctx.clock.setInterval(() => {
      const left = (this.autoTuneSecondsLeft ?? 1) - 1;
      if (left > 0) {
        this.s.setState(() => {
          this.autoTuneSecondsLeft = left;
        });
        return;
      }
      this.stopAutoTuneTimer();
      this.s.setState(() => {
        this.autoTuneSecondsLeft = null;
      });
      // The person has left the room for this: a command that cannot go out says so.
      if (this.s._isConnected) this.s._sendCommand(CALIBRATE_COMMAND, texts.autoTuneSent);
      else this.s.ctx.messenger.show(texts.autoTuneNotSent, { color: palette.redAccent });
    }, 1000);
  }

  stopAutoTune(): void {
    if (this.autoTuneSecondsLeft === null) return;
    this.stopAutoTuneTimer();
    this.s.setState(() => {
      this.autoTuneSecondsLeft = null;
    });
    this.s.ctx.messenger.show(texts.autoTuneStopped);
  }

  /** The countdown's timer, cleared when it ends, is stopped, or the screen closes. */
  stopAutoTuneTimer(): void {
    if (this._autoTuneTimer !== null) this.s.ctx.clock.clearInterval(this._autoTuneTimer);
    this._autoTuneTimer = null;
  }

  // ---- dialogs ----

  _buildStatusRow(icon: IconName, label: string, value: string, color: string): DialogItem {
    return { kind: 'row', icon, label, value, color };
  }

  showStatusDetail(): DialogHandle<undefined> {
    if (this.s.mayCommand) this.s._sendCommand(GETIP_COMMAND, '');
    const rows = [
      this._buildStatusRow(
        'power-settings-new',
        texts.relayRow,
        this.s._relayOn ? 'ON' : 'OFF',
        this.s._relayOn ? palette.green : palette.red,
      ),
      this._buildStatusRow('wb-sunny', texts.lightRow, formatDecimal(this.s._lux) + texts.luxUnit, palette.orange),
      this._buildStatusRow(
        'cloud-done',
        texts.brokerRow,
        this.s._isConnected ? texts.brokerConnected : texts.brokerDisconnected,
        this.s._isConnected ? palette.green : palette.red,
      ),
      this._buildStatusRow('wifi', texts.ipRow, this.s._deviceIp, palette.blue),
    ];
    const items: DialogItem[] = [];
    rows.forEach((r, i) => {
      if (i > 0) items.push({ kind: 'divider' });
      items.push(r);
    });
    return this.s.openDialog<undefined>({
      title: texts.statusTitle,
      titleColor: palette.cyan,
      background: palette.darkPanel,
      items,
      actions: [{ label: texts.close, value: undefined, color: palette.cyan }],
      dismissible: true,
    });
  }

  _buildTextField(controller: TextController, label: string, suffix: string, color: string): DialogItem {
    return { kind: 'field', controller, label, hint: label, suffix, color, numeric: true, outlined: true };
  }

  _buildActionButton(icon: IconName, label: string, color: string, action: () => void): DialogItem {
    return { kind: 'button', icon, label, color, onPress: action };
  }

  /**
   * The divider and the maintenance actions of the configuration dialog, which
   * `close` closes. Those that cannot be undone ask first, on top of it: "ยกเลิก"
   * goes back to the configuration, "ยืนยัน" closes both.
   */
  private _ownerActions(close: () => void): DialogItem[] {
    const confirmed = (title: string, text: string, action: () => void) => () =>
      void this._confirmThen(title, text, () => {
        close();
        action();
      });
    return [
      { kind: 'divider' },
      this._buildActionButton(
        'auto-fix-high',
        texts.autoTune,
        palette.orange,
        confirmed(texts.autoTuneTitle, texts.autoTuneQuestion, () => this.startAutoTuneCountdown()),
      ),
      this._buildActionButton('tune', texts.gateTuning, palette.cyan, () => {
        close();
        void this.s.ctx.navigator.push('gate_tuning', { deviceMac: this.s.boardId });
      }),
      this._buildActionButton(
        'refresh',
        texts.resetTuning,
        palette.teal,
        confirmed(texts.resetTuningTitle, texts.resetTuningQuestion, () =>
          this.s._sendCommand(RESET_TUNING_COMMAND, texts.resetTuningSent),
        ),
      ),
      this._buildActionButton(
        'settings-backup-restore',
        texts.factoryReset,
        palette.red,
        confirmed(texts.factoryResetTitle, texts.factoryResetQuestion, () =>
          this.s._sendCommand(RESET_RADAR_COMMAND, texts.factoryResetSent),
        ),
      ),
    ];
  }

  showConfigDialog(): DialogHandle<undefined> {
    const minController = new TextController(formatDecimal(this.s._minDistance));
    const maxController = new TextController(formatDecimal(this.s._maxDistance));
    const daysController = new TextController(String(this.s._rebootDays));
    const problem = new TextController();
    const handle: DialogHandle<undefined> = this.s.openDialog<undefined>({
      title: texts.configTitle,
      background: palette.darkPanel,
      items: [
        this._buildTextField(minController, texts.minDistance, texts.metres, palette.blue),
        this._buildTextField(maxController, texts.maxDistance, texts.metres, palette.green),
        this._buildTextField(daysController, texts.rebootDays, texts.days, palette.pinkAccent),
        { kind: 'notice', controller: problem, color: palette.redAccent },
        // Auto-Tune, gate tuning and the resets stay with the board's owner.
        ...(this.s.isOwner ? this._ownerActions(() => handle.close()) : []),
      ],
      actions: [
        { label: texts.cancel, value: undefined, textColor: palette.grey },
        {
          label: texts.saveConfig,
          color: palette.blue,
          filled: true,
          onPress: () => {
            const reading = readConfig(minController.text, maxController.text, daysController.text);
            if (!reading.ok) {
              problem.text = reading.message;
              return;
            }
            this.s._sendCommand(configCommand(reading.min, reading.max, reading.days), texts.configSent);
            handle.close();
          },
        },
      ],
      dismissible: true,
    });
    return handle;
  }

  // ---- publishing ----

  /** Publishes `payload` if the connection is up; a label shows as the sent-command bar. */
  execute(payload: string, label: string): void {
    // A viewer's login may not publish; nothing is sent, so no bar says it was.
    if (!this.s.mayCommand || !this.s._connection.link.publish(payload)) return;
    if (label !== '')
      this.s.ctx.messenger.show(texts.sentBefore + label + texts.sentAfter, { durationMs: SENT_BAR_MS });
  }
}
