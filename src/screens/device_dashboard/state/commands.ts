// The dashboard's command panel, its status dialog and the configuration dialog.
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
import type { DialogHandle, DialogItem } from '../../../ui/dialogs';
import { TextController } from '../../../ui/text_controller';
import { readDays, readDistance } from './config_input';
import { DashboardConnection } from './connection';
import { texts } from './texts';
import type { IconName } from '../../../ui/icons';

/** One button of the DEVICE CONTROLS panel, as the view draws it. */
export interface ControlButton {
  icon: IconName;
  label: string;
  color: string;
  enabled: boolean;
  /** Strong fill of its colour with black icon and label. */
  lit: boolean;
  /** A thin border of its colour (the muted alarm button has none). */
  border: boolean;
  onPress: () => void;
}

export abstract class DashboardCommands extends DashboardConnection {
  private readonly _buttonCache = new Map<string, { key: string; button: ControlButton }>();
  private _buttons: { key: string; list: ControlButton[] } | null = null;

  /**
   * The panel's six buttons in their order. Built once and kept: the list
   * and each button stay the same objects until what they show changes, so
   * the view redraws only the buttons that changed.
   */
  get controlButtons(): ControlButton[] {
    const enabled = this.controlsEnabled;
    const key = `${this._relayOn}|${enabled}|${this._alertEnabled}`;
    if (this._buttons?.key === key) return this._buttons.list;
    const list = [
      this._keptButton('on', `${enabled}|${this._relayOn}`, () =>
        this._buildControlButton('toggle-on', texts.relayOn, RELAY_ON_COMMAND, palette.green, this._relayOn),
      ),
      this._keptButton('off', `${enabled}|${this._relayOn}`, () =>
        this._buildControlButton('power-off', texts.relayOff, RELAY_OFF_COMMAND, palette.orange, !this._relayOn),
      ),
      this._keptButton('status', `${enabled}`, () => ({
        icon: 'info-outline',
        label: texts.status,
        color: palette.teal,
        enabled: this.controlsEnabled,
        lit: false,
        border: true,
        onPress: () => void this._showStatusDetail(),
      })),
      this._keptButton('alarm', `${this._alertEnabled}`, () => this._buildAlarmButton()),
      this._keptButton('getip', `${enabled}`, () =>
        this._buildControlButton('wifi-find', texts.getIp, GETIP_COMMAND, palette.blue, false),
      ),
      this._keptButton('reboot', `${enabled}`, () =>
        this._buildControlButton('restart-alt', texts.reboot, REBOOT_COMMAND, palette.red, false),
      ),
    ];
    this._buttons = { key, list };
    return list;
  }

  /** The control panel's snapshot: its list of buttons, the same object until one changes. */
  readonly controlsPart = (): readonly ControlButton[] => this.controlButtons;

  private _keptButton(slot: string, key: string, build: () => ControlButton): ControlButton {
    const kept = this._buttonCache.get(slot);
    if (kept?.key === key) return kept.button;
    const button = build();
    this._buttonCache.set(slot, { key, button });
    return button;
  }

  _buildControlButton(icon: IconName, label: string, payload: string, color: string, lit: boolean): ControlButton {
    return {
      icon,
      label,
      color,
      enabled: this.controlsEnabled,
      lit,
      border: true,
      onPress: () => this._sendCommand(payload, label),
    };
  }

  _buildAlarmButton(): ControlButton {
    const on = this._alertEnabled;
    return {
      icon: on ? 'notifications-active' : 'notifications-off',
      label: on ? texts.alarmOn : texts.alarmMuted,
      color: on ? palette.purple : palette.grey,
      enabled: true,
      lit: false,
      border: on,
      onPress: () => this._toggleAlert(),
    };
  }

  // ---- dialogs ----

  _buildStatusRow(icon: IconName, label: string, value: string, color: string): DialogItem {
    return { kind: 'row', icon, label, value, color };
  }

  _showStatusDetail(): DialogHandle<undefined> {
    this._sendCommand(GETIP_COMMAND, '');
    const rows = [
      this._buildStatusRow(
        'power-settings-new',
        texts.relayRow,
        this._relayOn ? 'ON' : 'OFF',
        this._relayOn ? palette.green : palette.red,
      ),
      this._buildStatusRow('wb-sunny', texts.lightRow, formatDecimal(this._lux) + texts.luxUnit, palette.orange),
      this._buildStatusRow(
        'cloud-done',
        texts.brokerRow,
        this._isConnected ? texts.brokerConnected : texts.brokerDisconnected,
        this._isConnected ? palette.green : palette.red,
      ),
      this._buildStatusRow('wifi', texts.ipRow, this._deviceIp, palette.blue),
    ];
    const items: DialogItem[] = [];
    rows.forEach((r, i) => {
      if (i > 0) items.push({ kind: 'divider' });
      items.push(r);
    });
    return this.openDialog<undefined>({
      title: texts.statusTitle,
      titleColor: palette.cyan,
      background: palette.darkPanel,
      items,
      actions: [{ label: texts.close, value: undefined, color: palette.cyan }],
      dismissible: true,
    });
  }

  _showConfigDialog(): DialogHandle<undefined> {
    return this._showConfigDialogInternal();
  }

  _buildTextField(controller: TextController, label: string, suffix: string, color: string): DialogItem {
    return { kind: 'field', controller, label, hint: label, suffix, color, numeric: true, outlined: true };
  }

  _buildActionButton(icon: IconName, label: string, color: string, action: () => void): DialogItem {
    return { kind: 'button', icon, label, color, onPress: action };
  }

  _showConfigDialogInternal(): DialogHandle<undefined> {
    const minController = new TextController(formatDecimal(this._minDistance));
    const maxController = new TextController(formatDecimal(this._maxDistance));
    const daysController = new TextController(String(this._rebootDays));
    const handle: DialogHandle<undefined> = this.openDialog<undefined>({
      title: texts.configTitle,
      background: palette.darkPanel,
      items: [
        this._buildTextField(minController, texts.minDistance, texts.metres, palette.blue),
        this._buildTextField(maxController, texts.maxDistance, texts.metres, palette.green),
        this._buildTextField(daysController, texts.rebootDays, texts.days, palette.pinkAccent),
        { kind: 'divider' },
        this._buildActionButton('auto-fix-high', texts.autoTune, palette.orange, () => {
          this._sendCommand(CALIBRATE_COMMAND, texts.autoTuneSent);
          handle.close();
        }),
        this._buildActionButton('tune', texts.gateTuning, palette.cyan, () => {
          handle.close();
          void this.ctx.navigator.push('gate_tuning', { deviceMac: this.deviceMac });
        }),
        this._buildActionButton('refresh', texts.resetTuning, palette.teal, () => {
          this._sendCommand(RESET_TUNING_COMMAND, texts.resetTuningSent);
          handle.close();
        }),
        this._buildActionButton('settings-backup-restore', texts.factoryReset, palette.red, () => {
          this._sendCommand(RESET_RADAR_COMMAND, texts.factoryResetSent);
          handle.close();
        }),
      ],
      actions: [
        { label: texts.cancel, value: undefined, textColor: palette.grey },
        {
          label: texts.saveConfig,
          color: palette.blue,
          filled: true,
          onPress: () => {
            const min = readDistance(minController.text);
            const max = readDistance(maxController.text);
            const days = readDays(daysController.text);
            if (min === null || max === null || days === null) return;
            this._sendCommand(configCommand(min, max, days), texts.configSent);
            handle.close();
          },
        },
      ],
      dismissible: true,
    });
    return handle;
  }
}
