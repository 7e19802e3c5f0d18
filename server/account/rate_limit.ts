import { Refusal } from './http';
import { msg } from './messages';

// Counts failed attempts (wrong passwords, wrong codes) per account and per
// client address within a sliding window. In memory: a restart forgets it,
// which is acceptable for a single-process service.

export interface AttemptLimits {
  /** Failures allowed per account within the window. */
  perAccount: number;
  /** Failures allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: AttemptLimits = { perAccount: 10, perAddress: 50, windowMs: 15 * 60 * 1000 };

/** Keys tracked at most; the oldest are dropped beyond it so memory stays bounded. */
const MAX_KEYS = 100_000;

class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    while (list.length > 0 && list[0] <= since) list.shift();
    if (list.length === 0) this.failures.delete(key);
    return list;
  }

  /** Milliseconds until another attempt is allowed, 0 when it is allowed now. */
  retryAfter(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(1, list[list.length - this.limit] + this.windowMs - this.now());
  }

  fail(key: string): void {
    const list = this.recent(key);
    // Re-inserting keeps the map in order of last failure, oldest first.
    this.failures.delete(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export class AttemptGuard {
  private readonly accounts: FailureWindow;
  private readonly addresses: FailureWindow;

  constructor(limits: AttemptLimits, now: () => number) {
    this.accounts = new FailureWindow(limits.perAccount, limits.windowMs, now);
    this.addresses = new FailureWindow(limits.perAddress, limits.windowMs, now);
  }

  /** Milliseconds to wait before the next attempt; 0 when one may be made now. */
  retryAfter(account: string, address: string): number {
    return Math.max(this.accounts.retryAfter(account), this.addresses.retryAfter(address));
  }

  fail(account: string, address: string): void {
    this.accounts.fail(account);
    this.addresses.fail(address);
  }

  /** A success clears the account's count; the address keeps its own. */
  succeed(account: string): void {
    this.accounts.clear(account);
  }
}

/** Refuses with 429 (and how long to wait) while the account or the address is over its limit. */
export function limited(guard: AttemptGuard, account: string, address: string): void {
  const wait = guard.retryAfter(account, address);
  if (wait > 0) {
    throw new Refusal(429, msg.tooManyAttempts(Math.ceil(wait / 60_000)), {
      'retry-after': String(Math.ceil(wait / 1000)),
    });
  }
}
