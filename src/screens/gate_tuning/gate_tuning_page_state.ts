import {
  DEFAULT_SENSITIVITIES,
  GATE_COUNT,
  GET_TUNING_COMMAND,
  readTuningMessage,
  saveTuningCommand,
  tuningTopic,
  type TuningReading,
} from '../../protocol/device';
import { BoardLink } from '../../protocol/board_link';
import type { TimerHandle } from '../../platform/types';
import { palette } from '../../theme';
import { ScreenState } from '../../ui/screen_state';

export const texts = {
  title: 'ปรับแต่ง (Cloud 4G/5G)',
  save: 'บันทึกผ่าน Cloud (SAVE)',
  motion: 'Motion',
  static: 'Static',
  connecting: 'กำลังเชื่อมต่อ Server...',
  loading: 'กำลังโหลดข้อมูล...',
  saved: 'บันทึกผ่าน Cloud เรียบร้อย ☁️✅',
  notSent: 'ส่งข้อมูลไม่สำเร็จ: ไม่ได้เชื่อมต่อ Server',
  connectFailed: 'เชื่อมต่อ Server ไม่สำเร็จ',
  errorPrefix: 'Error: ',
  errorTitle: 'เกิดข้อผิดพลาด',
  errorOk: 'ตกลง',
  resetTitle: 'ยืนยันการคืนค่า',
  resetQuestion: 'รีเซ็ตค่าเกจเป็นมาตรฐาน?',
  resetCancel: 'ยกเลิก',
  resetConfirm: 'คืนค่าเริ่มต้น',
} as const;

/** How long a save waits before it reports; the board sends no acknowledgement. */
export const SAVE_REPORT_DELAY_MS = 1000;

/**
 * The nine radar gates of one board: reads the eighteen sensitivities over the
 * page's own broker connection, edits them with sliders and sends all of them
 * at once on SAVE or a confirmed reset.
 */
export class _GateTuningPageState extends ScreenState<'gate_tuning'> {
  _gateLabels: string[] = [
    '0.00 - 0.75m',
    '0.75 - 1.50m',
    '1.50 - 2.25m',
    '2.25 - 3.00m',
    '3.00 - 3.75m',
    '3.75 - 4.50m',
    '4.50 - 5.25m',
    '5.25 - 6.00m',
    '6.00 - 6.75m',
  ];
  _defaultMotion: number[] = [...DEFAULT_SENSITIVITIES];
  _defaultStatic: number[] = [...DEFAULT_SENSITIVITIES];
  _motionValues: number[] = new Array<number>(GATE_COUNT).fill(50);
  _staticValues: number[] = new Array<number>(GATE_COUNT).fill(50);
  _isLoading = true;
  _statusText: string = texts.connecting;
  readonly _link = new BoardLink(this.ctx, { role: 'tune', deviceMac: this.args.deviceMac });

  private _saveTimer: TimerHandle | null = null;

  override initState(): void {
    void this._connectMqtt();
  }

  override dispose(): void {
    if (this._saveTimer !== null) this.ctx.clock.clearTimeout(this._saveTimer);
    this._saveTimer = null;
    this._link.disconnect();
  }

  async _connectMqtt(): Promise<void> {
    // No connected/disconnected notification: a later drop goes unnoticed here
    // and shows up only as a save that could not be sent.
    this._subscribeToTopics();
    try {
      await this._link.connect();
      if (!this.mounted) return;
      if (this._link.isConnected) {
        this.setState(() => {
          this._statusText = texts.loading;
        });
        this._publishCommand(GET_TUNING_COMMAND);
      } else {
        this._showErrorDialog(texts.connectFailed);
      }
    } catch (e) {
      this._showErrorDialog(texts.errorPrefix + (e instanceof Error ? e.message : String(e)));
    }
  }

  /** The link subscribes to the board's tuning topic as soon as the broker accepts. */
  _subscribeToTopics(): void {
    this._link.listen(tuningTopic(this.args.deviceMac), readTuningMessage, (reading) => this._onTuningMessage(reading));
  }

  /** One tuning message; each replaces what the sliders show, whenever it comes. */
  _onTuningMessage(reading: TuningReading): void {
    if (!this.mounted) return;
    const { motion, static: statics, error } = reading;
    if (motion || statics) {
      // An array read before a bad one still counts; the loading state ends
      // only with a message read to its end.
      this.setState(() => {
        if (motion) this._motionValues = motion;
        if (statics) this._staticValues = statics;
        if (!error) this._isLoading = false;
      });
    } else if (!error) {
      this.setState(() => {
        this._isLoading = false;
      });
    }
    if (error) this.ctx.log.write('JSON Parse Error: ', error);
  }

  /** Publishes on the board's command topic; false when there is no connection to publish on. */
  _publishCommand(payload: string): boolean {
    return this._link.publish(payload);
  }

  _showErrorDialog(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
    });
    this.openDialog<void>({
      title: texts.errorTitle,
      items: [{ kind: 'text', text: message }],
      actions: [{ label: texts.errorOk }],
      dismissible: true,
    });
  }

  /** Slider movement: the integer part is stored; nothing is sent until SAVE. */
  _onMotionChanged(gate: number, value: number): void {
    this.setState(() => {
      this._motionValues = this._motionValues.map((v, i) => (i === gate ? Math.trunc(value) : v));
    });
  }

  _onStaticChanged(gate: number, value: number): void {
    this.setState(() => {
      this._staticValues = this._staticValues.map((v, i) => (i === gate ? Math.trunc(value) : v));
    });
  }

  saveTuningData(): void {
    this.setState(() => {
      this._isLoading = true;
    });
    let sent = false;
    try {
      sent = this._publishCommand(saveTuningCommand(this._motionValues, this._staticValues));
    } catch (e) {
      this.ctx.log.write('MQTT Error: ', e);
    }
    if (this._saveTimer !== null) this.ctx.clock.clearTimeout(this._saveTimer);
    this._saveTimer = this.ctx.clock.setTimeout(() => {
      this._saveTimer = null;
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
      });
      // A save that never left the phone must not read as done; the values stay
      // on the sliders so the user can try again.
      if (sent) this.ctx.messenger.show(texts.saved, { color: palette.green, durationMs: 4000 });
      else this.ctx.messenger.show(texts.notSent, { color: palette.redAccent, durationMs: 4000 });
    }, SAVE_REPORT_DELAY_MS);
  }

  async _confirmResetDefaults(): Promise<void> {
    const dialog = this.openDialog<boolean>({
      title: texts.resetTitle,
      items: [{ kind: 'text', text: texts.resetQuestion }],
      actions: [
        { label: texts.resetCancel, value: false, color: palette.grey },
        { label: texts.resetConfirm, value: true, color: palette.red, filled: true, textColor: palette.white },
      ],
      dismissible: true,
    });
    const confirmed = await dialog.result;
    if (!this.mounted || confirmed !== true) return;
    this.setState(() => {
      this._motionValues = [...this._defaultMotion];
      this._staticValues = [...this._defaultStatic];
    });
    this.saveTuningData();
  }

  _close(): void {
    this.ctx.navigator.pop();
  }
}
