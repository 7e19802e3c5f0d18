// The signed-in person's alerts for one board: someone appearing (all day, or
// only between two times of day), the board offline for more than some
// minutes (and back again), each also by mail if wished; pushes to this
// browser; and the last alerts sent. Each change is made at the account
// service, which decides and sends the alerts; the screen shows what the
// service holds.
import {
  failureText,
  getAlerts,
  pushKey,
  pushSubscribe,
  setAlert,
  type AlertKind,
  type AlertRule,
  type AlertRuleKind,
  type SentAlert,
  type SignedInResult,
} from '../../protocol/account';
import { describe } from '../../platform/debug_log';
import { palette } from '../../theme';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { renewPushSubscription } from './push_subscription';

export const texts = {
  title: 'การแจ้งเตือน',
  presence: 'แจ้งเมื่อตรวจพบคน',
  presenceHint: 'เมื่อมีคนเข้ามาหลังจากไม่มีใครอยู่',
  hoursOnly: 'เฉพาะช่วงเวลา',
  from: 'ตั้งแต่ (ชม:นาที)',
  to: 'ถึง (ชม:นาที)',
  saveHours: 'บันทึกช่วงเวลา',
  offline: 'แจ้งเมื่ออุปกรณ์ออฟไลน์',
  offlineHint: 'และแจ้งอีกครั้งเมื่อกลับมาออนไลน์',
  afterMinutes: 'เมื่อออฟไลน์นานกว่า',
  minutes: (n: number) => `${n} นาที`,
  email: 'ส่งทางอีเมลด้วย',
  limit: 'แจ้งไม่เกินครั้งละ 10 นาทีต่อการแจ้งเตือนแต่ละแบบ',
  pushHeading: 'แจ้งเตือนบนเครื่องนี้',
  pushOn: 'เปิดการแจ้งเตือนบนเครื่องนี้',
  pushIsOn: 'เครื่องนี้รับการแจ้งเตือนแล้ว แม้ปิดแอปอยู่',
  pushDenied: 'เครื่องนี้ไม่อนุญาตการแจ้งเตือน กรุณาอนุญาตในการตั้งค่าของเบราว์เซอร์หรือของเครื่อง',
  pushUnsupported: 'เครื่องนี้ยังรับการแจ้งเตือนแบบพุชไม่ได้ เลือกส่งทางอีเมล หรือดูรายการด้านล่าง',
  pushFailed: 'เปิดการแจ้งเตือนบนเครื่องนี้ไม่สำเร็จ',
  recentHeading: 'การแจ้งเตือนล่าสุด',
  none: 'ยังไม่มีการแจ้งเตือน',
  loadFailed: 'โหลดการแจ้งเตือนไม่สำเร็จ',
  saveFailed: 'บันทึกการแจ้งเตือนไม่สำเร็จ',
  badTime: 'กรุณากรอกเวลาเป็น ชม:นาที เช่น 22:00',
  sameTimes: 'เวลาเริ่มและเวลาสิ้นสุดต้องไม่เท่ากัน',
} as const;

/** What each alert says, as the push and the mail say it. */
export const ALERT_TEXT: Record<AlertKind, string> = {
  presence: 'ตรวจพบคน',
  offline: 'อุปกรณ์ออฟไลน์',
  online: 'อุปกรณ์กลับมาออนไลน์',
};

/** The minutes offline a person may choose. */
export const AFTER_CHOICES = [5, 10, 15, 30, 60] as const;
/** The hours offered when they are first turned on: the night. */
const NIGHT = { from: 22 * 60, to: 6 * 60 };

const DEFAULT_RULE = (kind: AlertRuleKind): AlertRule => ({
  kind,
  enabled: false,
  fromMinute: null,
  toMinute: null,
  timeZone: null,
  afterMinutes: 5,
  email: false,
});

const two = (n: number) => String(n).padStart(2, '0');

/** "22:00" for a minute of the day. */
export function clockText(minute: number): string {
  return `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}

/** The minute of the day in "H:MM" or "HH:MM" (24-hour), or null. */
export function parseClock(text: string): number | null {
  const m = /^\s*(\d{1,2})[:.](\d{2})\s*$/.exec(text);
  if (!m) return null;
  const [h, min] = [Number(m[1]), Number(m[2])];
  return h < 24 && min < 60 ? h * 60 + min : null;
}

const MONTHS = ['ม.ค.', 'ก.พ.', 'มี.ค.', 'เม.ย.', 'พ.ค.', 'มิ.ย.', 'ก.ค.', 'ส.ค.', 'ก.ย.', 'ต.ค.', 'พ.ย.', 'ธ.ค.'];

/** "5 ม.ค. 14:03", in this device's time. */
export function alertTime(at: number): string {
  const d = new Date(at);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export type PushStatus = 'unsupported' | 'off' | 'on' | 'denied';

/** This device's time zone, so that the hours are the person's own wherever the service runs. */
function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? null;
  } catch {
    return null;
  }
}

export class _AlertsScreenState extends ScreenState<'alerts'> {
  _presence: AlertRule = DEFAULT_RULE('presence');
  _offline: AlertRule = DEFAULT_RULE('offline');
  _alerts: SentAlert[] = [];
  _isLoading = true;
  /** The rules could not be read: nothing may be changed until they are. */
  _loadFailed = false;
  /** A change is on its way: no second one meanwhile. */
  _isBusy = false;
  _fromController = new TextController(clockText(NIGHT.from));
  _toController = new TextController(clockText(NIGHT.to));
  _push: PushStatus = 'unsupported';

  private _stopHearing: (() => void) | null = null;

  override initState(): void {
    void this._loadAlerts();
    void this._checkPush();
    // An alert about this board arriving while the screen is shown: the list is read again.
    this._stopHearing =
      this.ctx.notifications?.onAlert((board) => {
        if (board === this.args.deviceId && !this._isLoading) void this._loadAlerts();
      }) ?? null;
  }

  override dispose(): void {
    this._stopHearing?.();
    this._stopHearing = null;
  }

  get hasHours(): boolean {
    return this._presence.fromMinute !== null && this._presence.toMinute !== null;
  }

  async _loadAlerts(): Promise<void> {
    const result = await getAlerts(this.ctx, this.args.deviceId);
    if (!this.mounted || result.kind === 'signedOut') return;
    this.setState(() => {
      this._isLoading = false;
      this._loadFailed = result.kind !== 'done';
      if (result.kind === 'done') {
        this._presence = result.reply.presence;
        this._offline = result.reply.offline;
        this._alerts = result.reply.alerts;
        if (this.hasHours) {
          this._fromController.text = clockText(this._presence.fromMinute!);
          this._toController.text = clockText(this._presence.toMinute!);
        }
      }
    });
    if (result.kind !== 'done') this._showOutcome(result, texts.loadFailed);
  }

  _setEnabled(kind: AlertRuleKind, enabled: boolean): Promise<boolean> {
    return this._save({ ...this._rule(kind), enabled });
  }

  _setEmail(kind: AlertRuleKind, email: boolean): Promise<boolean> {
    return this._save({ ...this._rule(kind), email });
  }

  _setAfterMinutes(minutes: number): Promise<boolean> {
    return this._save({ ...this._offline, afterMinutes: minutes });
  }

  /** Turns the hours on (with the times in the fields) or off (all day). */
  _setHoursOnly(on: boolean): Promise<boolean> {
    if (!on) return this._save({ ...this._presence, fromMinute: null, toMinute: null });
    return this._saveHours();
  }

  /** Saves the times typed in the two fields as the hours of the presence alert. */
  _saveHours(): Promise<boolean> {
    this.ctx.unfocus();
    const from = parseClock(this._fromController.text);
    const to = parseClock(this._toController.text);
    if (from === null || to === null) {
      this.showFailure(texts.badTime, { color: palette.redDeep });
      return Promise.resolve(false);
    }
    if (from === to) {
      this.showFailure(texts.sameTimes, { color: palette.redDeep });
      return Promise.resolve(false);
    }
    return this._save({ ...this._presence, fromMinute: from, toMinute: to, timeZone: deviceTimeZone() });
  }

  /** Whether this device takes pushes and what its owner allowed; a subscription it has goes to this session again. */
  async _checkPush(): Promise<void> {
    const notifications = this.ctx.notifications;
    if (!notifications) return;
    let permission: Awaited<ReturnType<typeof notifications.permission>>;
    try {
      permission = await notifications.permission();
    } catch (e) {
      this.ctx.log.write('Push Error: ', describe(e));
      return;
    }
    const subscribed = permission === 'granted' && (await renewPushSubscription(this.ctx));
    if (!this.mounted) return;
    this.setState(() => {
      this._push =
        permission === 'unsupported' ? 'unsupported' : permission === 'denied' ? 'denied' : subscribed ? 'on' : 'off';
    });
  }

  /** Asks this browser for permission, subscribes to the service's pushes and hands the service the subscription. */
  async _enablePush(): Promise<boolean> {
    const notifications = this.ctx.notifications;
    if (!notifications || this._isBusy) return false;
    this.clearFailure();
    this.setState(() => {
      this._isBusy = true;
    });
    let on = false;
    try {
      const key = await pushKey(this.ctx);
      if (key.kind !== 'done') throw new Error(key.kind === 'refused' ? `HTTP ${key.status}` : describe(key.error));
      const subscription = await notifications.subscribe(key.reply);
      if (subscription === null) {
        this.setState(() => {
          this._push = 'denied';
        });
      } else {
        const sent = await pushSubscribe(this.ctx, subscription);
        if (sent.kind === 'signedOut') return false;
        if (sent.kind !== 'done') this._showOutcome(sent, texts.pushFailed);
        else on = true;
      }
    } catch (e) {
      this.ctx.log.write('Push Error: ', describe(e));
      if (this.mounted) this.showFailure(texts.pushFailed, { color: palette.redDeep });
    }
    if (!this.mounted) return false;
    this.setState(() => {
      this._isBusy = false;
      if (on) this._push = 'on';
    });
    return on;
  }

  private _rule(kind: AlertRuleKind): AlertRule {
    return kind === 'presence' ? this._presence : this._offline;
  }

  /** Sends one rule to the service and shows the rule it now holds; a failure leaves the shown rule as it was. */
  private async _save(rule: AlertRule): Promise<boolean> {
    if (this._isBusy || this._loadFailed) return false;
    this.clearFailure();
    this.setState(() => {
      this._isBusy = true;
    });
    const result = await setAlert(this.ctx, this.args.deviceId, rule);
    if (!this.mounted || result.kind === 'signedOut') return false;
    this.setState(() => {
      this._isBusy = false;
      if (result.kind === 'done') {
        if (result.reply.kind === 'presence') this._presence = result.reply;
        else this._offline = result.reply;
      }
    });
    if (result.kind !== 'done') this._showOutcome(result, texts.saveFailed);
    return result.kind === 'done';
  }

  private _showOutcome(result: Exclude<SignedInResult<unknown>, { kind: 'done' | 'signedOut' }>, fallback: string) {
    const text = result.kind === 'refused' ? (result.message ?? fallback) : failureText(result, this.ctx.log);
    if (this.mounted) this.showFailure(text, { color: palette.redDeep });
  }
}
