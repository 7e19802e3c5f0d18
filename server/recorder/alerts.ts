// Deciding alerts from what the recorder sees of a board. For every account
// that can see the board and has turned an alert on:
// - someone appearing after nobody was there is alerted, within the rule's
//   hours of the day when it has some;
// - a board offline for longer than the rule's minutes is alerted, and when
//   it reports again after such an alert, that it is back;
// at most one alert per rule in ALERT_GAP_MS (a "back online" closes an alert
// that was sent and is not counted). The store decides each alert and records
// it in one step, so the limit holds across instances.

import type { AlertKind, AccountStore, BoardAlertRule } from '../account/store';
import type { BoardEvent } from './events';

/** At most one alert per rule in this time. */
export const ALERT_GAP_MS = 10 * 60 * 1000;
/** Alerts kept per account and board for the list on the alerts screen. */
export const ALERTS_KEPT = 50;

/** An alert to send to one account. */
export interface Alert {
  kind: AlertKind;
  userId: number;
  /** The account's address. */
  address: string;
  /** Also by e-mail. */
  email: boolean;
  /** The zone of the rule's hours, for the time in a mail; null: the service's own. */
  timeZone: string | null;
  deviceId: number;
  deviceMac: string;
  deviceName: string;
  at: number;
}

export interface AlertTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AlertDeciderOptions {
  store: AccountStore;
  /** Sends one alert; its failures are its own to report. */
  deliver(alert: Alert): Promise<void>;
  timers?: AlertTimers;
  log?: (line: string) => void;
}

const systemTimers: AlertTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The minute of the day (0–1439) at `at` in the zone (the service's own when null). */
export function minuteOfDay(at: number, timeZone: string | null): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: timeZone ?? undefined,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

/** Whether a rule's hours hold `at`: from its first minute up to its last, across midnight when it ends before it starts. */
export function withinHours(rule: Pick<BoardAlertRule, 'fromMinute' | 'toMinute' | 'timeZone'>, at: number): boolean {
  if (rule.fromMinute === null || rule.toMinute === null) return true;
  const m = minuteOfDay(at, rule.timeZone);
  return rule.fromMinute < rule.toMinute
    ? m >= rule.fromMinute && m < rule.toMinute
    : m >= rule.fromMinute || m < rule.toMinute;
}

export class AlertDecider {
  private readonly store: AccountStore;
  private readonly deliver: (alert: Alert) => Promise<void>;
  private readonly timers: AlertTimers;
  private readonly log: (line: string) => void;
  /** Boards offline now: since when, and the outage alerts waiting to fall due. */
  private readonly outages = new Map<string, { since: number; waiting: unknown[] }>();
  private readonly running = new Set<Promise<void>>();
  /** Per board, the last piece of work queued. */
  private readonly turns = new Map<string, Promise<void>>();
  private closed = false;

  constructor(options: AlertDeciderOptions) {
    this.store = options.store;
    this.deliver = options.deliver;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Takes one event of a board; the work it causes runs on its own (see
   * settled), after the work of the board's earlier events, so that a
   * board's alerts are decided in the order they happened.
   */
  handle(event: BoardEvent): void {
    if (this.closed) return;
    if (event.kind === 'offline') this.wentOffline(event);
    else {
      if (event.kind === 'online') this.cameBack(event.board);
      this.inTurn(event.board, () => this.decide(event));
    }
  }

  /**
   * Stops waiting for these boards' outages: their recorder is another
   * instance's now, which tells it their outages again (from the stored
   * state) and hears their end, which this instance would not.
   */
  handedOn(boards: string[]): void {
    for (const board of boards) this.cameBack(board);
  }

  /** Resolves when every alert decided so far has been sent (or failed). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Stops the waiting outage alerts; events after this are ignored. */
  async close(): Promise<void> {
    this.closed = true;
    for (const outage of this.outages.values()) for (const h of outage.waiting) this.timers.clearTimeout(h);
    this.outages.clear();
    await this.settled();
  }

  private inTurn(board: string, work: () => Promise<void>): void {
    const job = (this.turns.get(board) ?? Promise.resolve())
      .then(work)
      .catch((err: Error) => this.log(`Alert failed: ${err.message}`))
      .finally(() => {
        this.running.delete(job);
        if (this.turns.get(board) === job) this.turns.delete(board);
      });
    this.turns.set(board, job);
    this.running.add(job);
  }

  private cameBack(board: string): void {
    const outage = this.outages.get(board);
    if (!outage) return;
    for (const h of outage.waiting) this.timers.clearTimeout(h);
    this.outages.delete(board);
  }

  private wentOffline(event: BoardEvent): void {
    const { board } = event;
    this.cameBack(board);
    const outage = { since: event.at, waiting: [] as unknown[] };
    this.outages.set(board, outage);
    this.inTurn(board, async () => {
      const rules = await this.store.boardAlertRules(board, 'offline');
      if (this.outages.get(board) !== outage) return;
      for (const rule of rules) {
        const due = outage.since + rule.afterMinutes * 60_000;
        const fire = () => {
          if (this.outages.get(board) === outage) this.inTurn(board, () => this.send(rule, 'offline', due));
        };
        outage.waiting.push(this.timers.setTimeout(fire, Math.max(0, due - this.timers.now())));
      }
    });
  }

  private async decide(event: BoardEvent): Promise<void> {
    const kind = event.kind === 'presence' ? 'presence' : 'offline';
    const rules = await this.store.boardAlertRules(event.board, kind);
    const alerts = rules.map((rule) => {
      if (event.kind === 'presence' && !withinHours(rule, event.at)) return Promise.resolve();
      return this.send(rule, event.kind, event.at);
    });
    await Promise.all(alerts);
  }

  private async send(rule: BoardAlertRule, kind: AlertKind, at: number): Promise<void> {
    const allowed = await this.store.claimAlert({
      userId: rule.userId,
      deviceId: rule.deviceId,
      kind,
      at,
      minGapMs: ALERT_GAP_MS,
      keep: ALERTS_KEPT,
    });
    if (!allowed) return;
    // Sent on its own: a slow push service holds up none of the board's later decisions.
    this.track(
      this.deliver({
        kind,
        userId: rule.userId,
        address: rule.address,
        email: rule.email,
        timeZone: rule.timeZone,
        deviceId: rule.deviceId,
        deviceMac: rule.deviceMac,
        deviceName: rule.deviceName,
        at,
      }),
    );
  }

  private track(work: Promise<void>): void {
    const job = work
      .catch((err: Error) => this.log(`Alert delivery failed: ${err.message}`))
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }
}
