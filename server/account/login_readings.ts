// Readings of broker logins kept for the HTTP auth API's checks, and the
// database's announcements that keep them true across instances.
//
// A broker asks several checks of each connection and each message; each
// reading of a login is a database round trip, which was most of a check's
// time (keeping them took a cluster's topic check from 12.7 ms to under 1 ms
// at p99). A reading is as fresh as the moment it was read or, on a database
// that announces every change of rights as it commits (PostgreSQL's NOTIFY,
// sent by the change's own transaction, whichever instance or program made
// it), the moment up to which this instance is known to have heard every
// announcement: each one ends the readings of its account at once. So a
// change is in force within CHECK_READING_MS, which with a broker's own
// cache of 1 s stays within the 2 s in which a revoked login must stop working.

import type { BrokerGrant } from './broker_rules';
import type { AccountStore, RightsFeed } from './store';

/** How stale a reading of a login may be when it answers a check. */
export const CHECK_READING_MS = 1000;

/** How often this instance makes sure it has heard every change of rights so far. */
const CAUGHT_UP_EVERY_MS = 500;

/** The most logins kept read at once; the oldest readings go first. */
const READINGS_KEPT = 100_000;

/** A login as the checks use it. */
export interface ReadLogin {
  secretHash: string;
  grant: BrokerGrant;
  liveUntil: number | null;
}

interface Reading {
  /** When it was read. */
  at: number;
  login: Promise<ReadLogin | null>;
  /** Once read. */
  read?: ReadLogin;
}

export class LoginReadings {
  /** Readings by user name, oldest first. */
  private readonly readings = new Map<string, Reading>();
  private feed: RightsFeed | null = null;
  /** Every change of rights committed before this time has been heard. */
  private caughtUpTo = -Infinity;

  constructor(
    private readonly read: (username: string) => Promise<ReadLogin | null>,
    private readonly now: () => number,
  ) {}

  /** The time before which every change of rights has been heard; -Infinity while none is followed. */
  get heardUntil(): number {
    return this.caughtUpTo;
  }

  /** A login read fresh enough, or being read, is not read again. */
  get(username: string): Promise<ReadLogin | null> {
    const now = this.now();
    for (const [name, r] of this.readings) {
      if (this.fresh(r, now) && this.readings.size <= READINGS_KEPT) break;
      this.readings.delete(name);
    }
    const kept = this.readings.get(username);
    if (kept && this.fresh(kept, now)) return kept.login;
    const reading: Reading = { at: now, login: this.read(username) };
    this.readings.set(username, reading);
    const drop = () => {
      if (this.readings.get(username) === reading) this.readings.delete(username);
    };
    // Only logins that exist are kept: a refusal is read again at the next check.
    reading.login.then((l) => (l ? (reading.read = l) : drop()), drop);
    return reading.login;
  }

  /** Whether a reading may still answer a check; one still being read is waited for up to CHECK_READING_MS. */
  private fresh(r: Reading, now: number): boolean {
    if (now < r.at) return false;
    if (!r.read) return now - r.at < CHECK_READING_MS;
    if (r.read.liveUntil !== null && now >= r.read.liveUntil) return false;
    return now - Math.max(r.at, this.caughtUpTo) < CHECK_READING_MS;
  }

  /** This instance changed rights: without a database that announces it, its readings go at once. */
  changedHere(): void {
    if (!this.feed) this.readings.clear();
  }

  /** An account's logins' rights changed: their readings go, and so do those not yet read. */
  private rightsChanged(userId: number): void {
    for (const [name, r] of this.readings) {
      const grant = r.read?.grant;
      if (!grant || !('userId' in grant) || grant.userId === userId) this.readings.delete(name);
    }
  }

  /** Follows the database's announcements, where it makes them; resolves to the stop. */
  async follow(store: AccountStore): Promise<() => Promise<void>> {
    const announced = store.rightsChanges;
    if (!announced) return async () => undefined;
    const feed = await announced.follow({
      rightsChanged: (userId) => this.rightsChanged(userId),
      // What was announced meanwhile went unheard.
      missed: () => this.readings.clear(),
    });
    this.feed = feed;
    let timer: NodeJS.Timeout | undefined;
    // One at a time: a connection that hangs holds back the next, and the readings age.
    const loop = () => {
      const at = this.now();
      void feed
        .caughtUp()
        .then(
          () => {
            if (this.feed === feed) this.caughtUpTo = Math.max(this.caughtUpTo, at);
          },
          () => undefined,
        )
        .finally(() => {
          if (this.feed === feed) timer = setTimeout(loop, CAUGHT_UP_EVERY_MS).unref();
        });
    };
    loop();
    return async () => {
      this.feed = null;
      this.caughtUpTo = -Infinity;
      clearTimeout(timer);
      await feed.stop();
    };
  }
}
