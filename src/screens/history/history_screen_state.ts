// A board's history as the service kept it: over a day, a week or 30 days,
// when someone was there and when the board was offline, its distance and
// its light level; a moment's figures under a finger or the pointer; and for
// a screen reader, the total time with someone there and each period as text.
import {
  failureText,
  getHistory,
  type BoardHistory,
  type HistoryBucket,
  type HistoryRange,
  type Period,
} from '../../protocol/account';
import { palette } from '../../theme';
import { ScreenState } from '../../ui/screen_state';
import { joinPeriods, momentText, totalMs } from './history_geometry';

export const RANGES: readonly HistoryRange[] = ['24h', '7d', '30d'];

const formatNumber = (v: number, digits: number) => v.toFixed(digits);

export const texts = {
  title: 'ประวัติการตรวจจับ',
  ranges: { '24h': '24 ชม.', '7d': '7 วัน', '30d': '30 วัน' } satisfies Record<HistoryRange, string>,
  rangeChoice: 'ช่วงเวลา',
  summary: (hours: number, minutes: number) => `มีคนอยู่รวม ${hours} ชม. ${minutes} นาที`,
  occupancy: 'การมีคนอยู่',
  present: 'มีคน',
  offline: 'ออฟไลน์',
  distance: 'ระยะ (ม.)',
  light: 'แสง (lux)',
  mean: 'ค่าเฉลี่ย',
  periods: 'ช่วงที่มีคนอยู่และช่วงที่ออฟไลน์',
  presentPeriod: (from: string, to: string) => `มีคนอยู่ ${from} – ${to}`,
  offlinePeriod: (from: string, to: string) => `ออฟไลน์ ${from} – ${to}`,
  noPeriods: 'ไม่มีคนอยู่และไม่ได้ออฟไลน์ในช่วงนี้',
  noData: 'ยังไม่มีประวัติในช่วงนี้',
  loadFailed: 'โหลดประวัติไม่สำเร็จ',
  chartLabel: 'History chart',
  hint: 'แตะหรือชี้ที่กราฟเพื่อดูค่า ณ เวลานั้น',
  noFigures: 'ไม่มีข้อมูล',
  momentPresent: 'มีคน',
  momentAbsent: 'ไม่มีคน',
  momentOffline: 'ออฟไลน์',
  momentDistance: (min: number, avg: number, max: number) =>
    `ระยะ ${formatNumber(min, 2)}–${formatNumber(max, 2)} ม. (เฉลี่ย ${formatNumber(avg, 2)})`,
  momentLight: (min: number, avg: number, max: number) =>
    `แสง ${formatNumber(min, 0)}–${formatNumber(max, 0)} lux (เฉลี่ย ${formatNumber(avg, 0)})`,
} as const;

/** A period of the list read aloud: someone there, or the board offline. */
export interface PeriodLine {
  kind: 'present' | 'offline';
  from: number;
  to: number;
  text: string;
}

const within = (t: number, p: Period) => p.from <= t && t < p.to;

export class _HistoryScreenState extends ScreenState<'history'> {
  _range: HistoryRange = '24h';
  _history: BoardHistory | null = null;
  /** When the shown history was read: the chart ends there. */
  _readAt = 0;
  _isLoading = true;
  _loadFailed = false;
  /** The moment under the finger or the pointer; null when none. */
  _selected: number | null = null;
  /** Each load's number: a reply to an earlier one, for another range, is dropped. */
  private loads = 0;

  override initState(): void {
    void this._load();
  }

  _chooseRange(range: HistoryRange): void {
    if (range === this._range && !this._loadFailed) return;
    this.setState(() => {
      this._range = range;
      this._selected = null;
    });
    void this._load();
  }

  async _load(): Promise<void> {
    const load = ++this.loads;
    const range = this._range;
    this.clearFailure();
    this.setState(() => {
      this._isLoading = true;
    });
    const result = await getHistory(this.ctx, this.args.deviceId, range);
    if (!this.mounted || load !== this.loads || result.kind === 'signedOut') return;
    this.setState(() => {
      this._isLoading = false;
      this._loadFailed = result.kind !== 'done';
      if (result.kind === 'done') {
        this._history = result.reply;
        this._readAt = this.ctx.clock.now();
      }
    });
    if (result.kind === 'refused') this.showFailure(result.message ?? texts.loadFailed, { color: palette.redDeep });
    else if (result.kind === 'failed') this.showFailure(failureText(result, this.ctx.log), { color: palette.redDeep });
  }

  _select(t: number | null): void {
    if (t === this._selected) return;
    this.setState(() => {
      this._selected = t;
    });
  }

  /** Someone was there this long within the range. */
  get presentMs(): number {
    return this._history ? totalMs(this._history.presence) : 0;
  }

  get summaryText(): string {
    const minutes = Math.floor(this.presentMs / 60_000);
    return texts.summary(Math.floor(minutes / 60), minutes % 60);
  }

  /**
   * Each period, oldest first, at the resolution the range shows: visits
   * less than a bucket apart are one.
   */
  get periodLines(): PeriodLine[] {
    const h = this._history;
    if (!h) return [];
    const join = h.bucketS * 1000;
    const line = (kind: PeriodLine['kind'], p: Period): PeriodLine => {
      const from = momentText(p.from, this._range);
      const to = momentText(p.to, this._range);
      return {
        kind,
        from: p.from,
        to: p.to,
        text: kind === 'present' ? texts.presentPeriod(from, to) : texts.offlinePeriod(from, to),
      };
    };
    return [
      ...joinPeriods(h.presence, join).map((p) => line('present', p)),
      ...joinPeriods(h.offline, join).map((p) => line('offline', p)),
    ].sort((a, b) => a.from - b.from);
  }

  get isEmpty(): boolean {
    const h = this._history;
    return !!h && h.buckets.length === 0 && h.presence.length === 0 && h.offline.length === 0;
  }

  /** The bucket that holds a moment. */
  bucketAt(t: number): HistoryBucket | undefined {
    const h = this._history;
    if (!h) return undefined;
    const width = h.bucketS * 1000;
    return h.buckets.find((b) => b.t <= t && t < b.t + width);
  }

  /** What the chart says of the selected moment. */
  get selectedText(): string | null {
    const t = this._selected;
    const h = this._history;
    if (t === null || !h) return null;
    const parts = [momentText(t, this._range)];
    if (h.offline.some((p) => within(t, p))) parts.push(texts.momentOffline);
    else parts.push(h.presence.some((p) => within(t, p)) ? texts.momentPresent : texts.momentAbsent);
    const b = this.bucketAt(t);
    if (b && b.distMin !== null && b.distAvg !== null && b.distMax !== null)
      parts.push(texts.momentDistance(b.distMin, b.distAvg, b.distMax));
    if (b && b.luxMin !== null && b.luxAvg !== null && b.luxMax !== null)
      parts.push(texts.momentLight(b.luxMin, b.luxAvg, b.luxMax));
    if (!b) parts.push(texts.noFigures);
    return parts.join(' · ');
  }
}
