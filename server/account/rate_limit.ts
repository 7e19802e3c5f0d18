// Attempt limits, counted in the store so that they hold across bursts and
// across every instance on one database. An attempt is counted before it is
// judged (and before any slow password hash): concurrent guesses are limited
// exactly as sequential ones. An attempt that turns out not to be a failure
// is given back, so the limits count failures.

import { Refusal } from './http';
import { msg } from './messages';
import type { AccountStore, AttemptCounter } from './store';

export interface AttemptLimits {
  /**
   * Failed logins, and failed codes, allowed per account from one client
   * address within the window: someone else's failures from another address
   * do not lock the owner out.
   */
  perAccount: number;
  /** Failed logins, and failed codes, allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
  /**
   * Failed logins, and failed codes, allowed per account from all addresses
   * together within the (short) spread window: guesses spread over many
   * addresses are slowed, and the owner waits at most that window.
   */
  perAccountSpread: number;
  spreadWindowMs: number;
  /** Mails (sign-up and reset codes) per e-mail address within the mail window. */
  mailsPerAddress: number;
  /** Mails asked for by one client address within the mail window. */
  mailsPerClient: number;
  mailWindowMs: number;
  /** Shares (and role changes through sharing) one owner may make within the share window. */
  sharesPerOwner: number;
  shareWindowMs: number;
  /** Members one board may have. */
  membersPerBoard: number;
}

export const DEFAULT_LIMITS: AttemptLimits = {
  perAccount: 5,
  perAddress: 50,
  windowMs: 15 * 60 * 1000,
  perAccountSpread: 30,
  spreadWindowMs: 60 * 1000,
  mailsPerAddress: 5,
  mailsPerClient: 50,
  mailWindowMs: 60 * 60 * 1000,
  sharesPerOwner: 50,
  shareWindowMs: 24 * 60 * 60 * 1000,
  membersPerBoard: 20,
};

/** What is being tried: a password, or a one-time code. */
export type AttemptKind = 'login' | 'code';

function refusal(wait: number, message: (minutes: number) => string): Refusal {
  return new Refusal(429, message(Math.ceil(wait / 60_000)), { 'retry-after': String(Math.ceil(wait / 1000)) });
}

export class AttemptLimiter {
  constructor(
    private readonly store: AccountStore,
    private readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {}

  /** The account's count from this client address, its count from every address, and the address's own. */
  private counters(kind: AttemptKind, account: string, client: string): AttemptCounter[] {
    const { perAccount, perAddress, windowMs, perAccountSpread, spreadWindowMs } = this.limits;
    return [
      // The address comes first: it holds no "|", so the key names one pair.
      { key: `${kind}:pair:${client}|${account}`, limit: perAccount, windowMs },
      { key: `${kind}:account:${account}`, limit: perAccountSpread, windowMs: spreadWindowMs },
      { key: `${kind}:client:${client}`, limit: perAddress, windowMs },
    ];
  }

  private clientCounter(kind: AttemptKind, client: string): AttemptCounter {
    const { perAddress, windowMs } = this.limits;
    return { key: `${kind}:client:${client}`, limit: perAddress, windowMs };
  }

  /** Counts the attempt, or refuses it with 429 when the account (from this address or from all) or the address is at its limit. */
  async spend(kind: AttemptKind, account: string, client: string): Promise<void> {
    const wait = await this.store.spendAttempt(this.counters(kind, account, client), this.now());
    if (wait > 0) throw refusal(wait, msg.tooManyAttempts);
  }

  /** A success clears the account's count from this address; the account and the address get the attempt back. */
  async succeeded(kind: AttemptKind, account: string, client: string): Promise<void> {
    const [pair, spread, own] = this.counters(kind, account, client).map((c) => c.key);
    await this.store.clearAttempts([pair]);
    await this.store.refundAttempt([spread, own], this.now());
  }

  /** An attempt that was no guess (right password, account not yet confirmed) counts for none. */
  async notAFailure(kind: AttemptKind, account: string, client: string): Promise<void> {
    await this.store.refundAttempt(
      this.counters(kind, account, client).map((c) => c.key),
      this.now(),
    );
  }

  /**
   * Counts one attempt against the client address alone, or refuses it with
   * 429: for requests that tell whether an address has an account, so that
   * probing many addresses meets the limit as guessing logins does.
   */
  async spendClient(kind: AttemptKind, client: string): Promise<void> {
    const wait = await this.store.spendAttempt([this.clientCounter(kind, client)], this.now());
    if (wait > 0) throw refusal(wait, msg.tooManyAttempts);
  }

  /** Gives the client address its attempt back. */
  async refundClient(kind: AttemptKind, client: string): Promise<void> {
    await this.store.refundAttempt([this.clientCounter(kind, client).key], this.now());
  }

  /** Gives the account its attempt back; the client address keeps it counted. */
  async refundAccount(kind: AttemptKind, account: string, client: string): Promise<void> {
    const [pair, spread] = this.counters(kind, account, client).map((c) => c.key);
    await this.store.refundAttempt([pair, spread], this.now());
  }

  /**
   * Forgets an account's failures of this kind, from this address and from
   * all (a new password, set from this address, ends the old guesses).
   */
  async forget(kind: AttemptKind, account: string, client: string): Promise<void> {
    const [pair, spread] = this.counters(kind, account, client).map((c) => c.key);
    await this.store.clearAttempts([pair, spread]);
  }

  /** Counts one mail to the address asked for by the client, or refuses it with 429. */
  async spendMail(to: string, client: string): Promise<void> {
    const { mailsPerAddress, mailsPerClient, mailWindowMs } = this.limits;
    const wait = await this.store.spendAttempt(
      [
        { key: `mail:to:${to}`, limit: mailsPerAddress, windowMs: mailWindowMs },
        { key: `mail:client:${client}`, limit: mailsPerClient, windowMs: mailWindowMs },
      ],
      this.now(),
    );
    if (wait > 0) throw refusal(wait, msg.tooManyMails);
  }

  /** Counts one share by the owner, or refuses it with 429. */
  async spendShare(ownerId: number): Promise<void> {
    const { sharesPerOwner, shareWindowMs } = this.limits;
    const wait = await this.store.spendAttempt(
      [{ key: `share:owner:${ownerId}`, limit: sharesPerOwner, windowMs: shareWindowMs }],
      this.now(),
    );
    if (wait > 0) throw refusal(wait, msg.tooManyShares);
  }

  get membersPerBoard(): number {
    return this.limits.membersPerBoard;
  }
}
