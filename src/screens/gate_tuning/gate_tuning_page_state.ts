import {
  DEFAULT_SENSITIVITIES,
  GATE_COUNT,
  GET_TUNING_COMMAND,
  readTuningMessage,
  readStatusMessage,
  saveTuningCommand,
  statusTopic,
  tuningTopic,
  type TuningReading,
} from '../../protocol/device';
import { BoardLink, readJson, type JsonReading } from '../../protocol/board_link';
import type { TimerHandle } from '../../platform/types';
import { palette } from '../../theme';
import { ScreenState } from '../../ui/screen_state';

import { texts } from './texts';

export { texts };

/** Length of one radar gate in millimetres. */
const GATE_MM = 750;

/**
 * The gate a reported distance falls in: gate i covers 0.75·i up to, but not
 * including, 0.75·(i+1) metres, so a boundary belongs to the gate it starts
 * (0.75 m is gate 1, as its label "0.75 - 1.50m" reads), and each distance has
 * exactly one gate. The far end of the last gate (6.75 m) still belongs to it.
 * Null for no target (0 or less), beyond the last gate, or no number at all.
 * Distances are compared in whole millimetres so that 2.25 is not read as
 * 2.2499… and put in the gate below.
 */
export function gateOf(metres: number): number | null {
  if (!Number.isFinite(metres) || metres <= 0) return null;
  const mm = Math.round(metres * 1000);
  if (mm > GATE_MM * GATE_COUNT) return null;
  return Math.min(GATE_COUNT - 1, Math.floor(mm / GATE_MM));
}

/**
 * Nine sensitivities whatever a tuning message held: entries past the ninth
 * are ignored, missing ones keep the slider's current value, and each is
 * clamped to 0–100 (a value too large for a number reads as 100).
 */
export function fitSensitivities(values: readonly number[], current: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < GATE_COUNT; i++) {
    const v = i < values.length ? values[i] : current[i];
    out.push(Number.isNaN(v) ? 50 : Math.min(100, Math.max(0, Math.trunc(v))));
  }
  return out;
}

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
  /** The distance of the board's last status message; null before one came. */
  _personDistance: number | null = null;
  readonly _link = new BoardLink(this.ctx, { role: 'tune', boardId: this.args.deviceMac });
  /** The sliders were moved since the board's last tuning message: a reconnect must not overwrite them. */
  _edited = false;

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
    this._subscribeToTopics();
    // A drop is made good by the link, which tries again while the page is
    // shown; meanwhile the page says so and its buttons wait.
    this._link.onConnected = () => this._onConnected();
    this._link.onDisconnected = () => this.setState();
    this._link.reconnect.onAttemptFailed = (e) => this.ctx.log.write('MQTT Client exception - ', e);
    let shownDetail = '';
    this._link.reconnect.onChange = () => {
      if (this.linkDetailText === shownDetail) return;
      shownDetail = this.linkDetailText;
      this.setState();
    };
    try {
      await this._link.connect();
      if (!this.mounted) return;
      if (!this._link.isConnected) this._showErrorDialog(texts.connectFailed);
    } catch (e) {
      this._showErrorDialog(texts.errorPrefix + (e instanceof Error ? e.message : String(e)));
    }
  }

  /** Each time the broker accepts (again): the board is asked for its settings, unless edits would be lost. */
  _onConnected(): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (this._isLoading) this._statusText = texts.loading;
    });
    if (this._isLoading || !this._edited) this._publishCommand(GET_TUNING_COMMAND);
  }

  /** SAVE and reset work only while the page's broker connection is up (or before it was ever lost). */
  get controlsEnabled(): boolean {
    return !this._isLoading && !this._link.reconnect.unreachable;
  }

  /** While the broker cannot be reached: says so and counts down to the next try; empty otherwise. */
  get linkDetailText(): string {
    const link = this._link.reconnect;
    if (!link.unreachable) return '';
    const seconds = link.secondsToRetry;
    return seconds === null ? texts.serverUnreachable : texts.serverUnreachable + texts.retryIn(seconds);
  }

  /** The link subscribes to the board's tuning topic as soon as the broker accepts. */
  _subscribeToTopics(): void {
    this._link.listen(tuningTopic(this.args.deviceMac), readTuningMessage, (reading) => this._onTuningMessage(reading));
    this._link.listen(statusTopic(this.args.deviceMac), readJson, (reading) => this._onStatusMessage(reading));
  }

  /** The gate the person is in now, whose card is highlighted; null for nobody. */
  get personGate(): number | null {
    return this._personDistance === null ? null : gateOf(this._personDistance);
  }

  /** The line above the cards: the current distance and its gate. */
  get personText(): string {
    const d = this._personDistance;
    if (d === null) return texts.waitingStatus;
    if (d <= 0) return texts.nobody;
    const gate = gateOf(d);
    return gate === null ? texts.personOutside(d.toFixed(2)) : texts.personAt(d.toFixed(2), gate);
  }

  /** A status message: only its distance matters here. */
  _onStatusMessage(reading: JsonReading): void {
    if (!this.mounted) return;
    if (!reading.ok) {
      this.ctx.log.write('Error parsing JSON: ', reading.error);
      return;
    }
    const distance = readStatusMessage(reading.value).updates.find((u) => u.key === 'distance');
    if (!distance || distance.value === this._personDistance) return;
    this.setState(() => {
      this._personDistance = distance.value;
    });
  }

  /** One tuning message; each replaces what the sliders show, whenever it comes. */
  _onTuningMessage(reading: TuningReading): void {
    if (!this.mounted) return;
    const { motion, static: statics, error } = reading;
    if (motion || statics) {
      // An array read before a bad one still counts; the loading state ends
      // only with a message read to its end.
      this.setState(() => {
        this._edited = false;
        if (motion) this._motionValues = fitSensitivities(motion, this._motionValues);
        if (statics) this._staticValues = fitSensitivities(statics, this._staticValues);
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
      this._edited = true;
      this._motionValues = this._motionValues.map((v, i) => (i === gate ? fitSensitivities([value], [v])[0] : v));
    });
  }

  _onStaticChanged(gate: number, value: number): void {
    this.setState(() => {
      this._edited = true;
      this._staticValues = this._staticValues.map((v, i) => (i === gate ? fitSensitivities([value], [v])[0] : v));
    });
  }

  saveTuningData(): void {
    this.setState(() => {
      this._isLoading = true;
    });
    let sent = false;
    try {
      sent = this._publishCommand(
        saveTuningCommand(
          fitSensitivities(this._motionValues, this._motionValues),
          fitSensitivities(this._staticValues, this._staticValues),
        ),
      );
    } catch (e) {
      this.ctx.log.write('MQTT Error: ', e);
    }
    // Sent, the sliders are what the board holds: a reconnect may ask for them again.
    if (sent) this._edited = false;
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
        { label: texts.resetConfirm, value: true, color: palette.redDeep, filled: true, textColor: palette.white },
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
