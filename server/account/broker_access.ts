// Who may do what on the broker. The one place that decides, for every
// broker (the embedded one asks through its process's channel, an external
// one through the HTTP auth API): who may connect (user name, secret, client
// id), subscribe (a filter) and publish (a topic, with or without the
// retained flag).
//
// Logins are minted here: an app login belongs to one session of one account
// and reaches the boards that account may reach; a board login belongs to one
// board and reaches only that board's own topics. Only a hash of each secret
// is kept. In shared mode the deployment's one broker account may do
// everything, as before per-account logins; in per-account mode that account
// is left to boards enrolled with it, as a board-only login.

import { randomBytes } from 'node:crypto';
import { boardKey } from './email';
import { sameSecret, tokenHash } from './secrets';
import type { AccountStore, BrokerLoginRecord, RevocationFeed } from './store';

export const TOPIC_PREFIX = 'veskaron/device/';

export type BrokerAccessMode = 'per-account' | 'shared';

/**
 * What a connected login may do; a plain object, so that it can cross a
 * process channel. `read` and `command` are board ids as bound (they name
 * the topics).
 */
export type BrokerGrant =
  | { kind: 'app'; username: string; userId: number; read: string[]; command: string[] }
  | { kind: 'board'; username: string; userId: number; boardId: string; boardKey: string }
  /** The deployment's shared account in per-account mode: what boards enrolled with it need, nothing more. */
  | { kind: 'legacyBoard'; username: string }
  /** The deployment's shared account in shared mode. */
  | { kind: 'shared'; username: string };

/** The parts of a board's topic, when `topic` is one exactly (no wildcard in it). */
export function boardTopic(topic: string): { id: string; channel: string } | null {
  if (!topic.startsWith(TOPIC_PREFIX)) return null;
  const rest = topic.slice(TOPIC_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  const id = rest.slice(0, slash);
  const channel = rest.slice(slash + 1);
  if (/[+#]/.test(id) || !['status', 'command', 'tuning'].includes(channel)) return null;
  return { id, channel };
}

/** Whether this login may subscribe to `filter`. Wildcards are for the shared account alone. */
export function maySubscribe(grant: BrokerGrant, filter: string): boolean {
  if (grant.kind === 'shared') return true;
  const t = boardTopic(filter);
  if (!t) return false;
  switch (grant.kind) {
    case 'app':
      return t.channel !== 'command' && grant.read.includes(t.id);
    case 'board':
      return t.channel === 'command' && t.id === grant.boardId;
    case 'legacyBoard':
      return t.channel === 'command';
  }
}

/**
 * Whether this login may publish on `topic`. No one may leave a retained
 * command: a board would obey it again at every connection.
 */
export function mayPublish(grant: BrokerGrant, topic: string, retain: boolean): boolean {
  const t = boardTopic(topic);
  if (retain && t?.channel === 'command') return false;
  if (grant.kind === 'shared') return true;
  if (!t) return false;
  switch (grant.kind) {
    case 'app':
      return t.channel === 'command' && grant.command.includes(t.id);
    case 'board':
      return t.channel !== 'command' && t.id === grant.boardId;
    case 'legacyBoard':
      return t.channel !== 'command';
  }
}

/** A change of logins or rights: the broker closes (or checks again) the connections it names. */
export interface BrokerRevocation {
  /** App logins of these accounts: checked again (logout, reset, a board unbound or bound). */
  userIds: number[];
  /** Logins of these boards (by key): closed unless still valid (re-enrolled, unbound). */
  boardKeys: string[];
  /**
   * App logins of these accounts: closed, to come back with what they may do
   * now (a share ended or its role changed, so a board's dashboard learns it).
   */
  closeUserIds?: number[];
}

export interface MintedLogin {
  username: string;
  password: string;
}

export interface BrokerAccessOptions {
  store: AccountStore;
  now: () => number;
  mode: BrokerAccessMode;
  /** The deployment's shared broker account, when it has one. */
  shared?: { username: string; password: string };
}

export const APP_LOGIN_PREFIX = 'app-';
export const BOARD_LOGIN_PREFIX = 'board-';

// A login's secret is 32 random bytes: a plain hash keeps it safe, as for
// session tokens, and costs a broker CONNECT nothing.
const secretHash = tokenHash;

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * How stale a reading of a login may be when it answers one of the HTTP auth
 * API's checks. A broker asks several checks of each connection and each
 * message; each reading is a database round trip, which was most of a
 * check's time. A reading is as fresh as the moment it was read or, on a
 * database that announces every change of rights as it commits, the moment
 * up to which this instance is known to have heard every announcement (each
 * one ends the readings of its account at once): so a change is in force
 * within this long, which with the broker's own cache of 1 s stays within
 * the 2 s in which a revoked login must stop working.
 */
export const CHECK_READING_MS = 1000;

/** How often this instance makes sure it has heard every change of rights so far. */
const CAUGHT_UP_EVERY_MS = 500;

/** The most logins kept read at once; the oldest readings go first. */
const READINGS_KEPT = 100_000;

/** A login as the checks use it. */
interface ReadLogin {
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

/** What a broker asks of the checks. */
export interface BrokerChecks {
  connect(c: { username: string; password: string; clientId: string }): Promise<BrokerGrant | null>;
  grantOf(username: string): Promise<BrokerGrant | null>;
  onRevoke(listener: (r: BrokerRevocation) => void): () => void;
}

/** Told of each new login before it is handed out, with its secret (which exists only then) and its grant. */
export type MintListener = (login: MintedLogin, grant: BrokerGrant) => Promise<void>;

export class BrokerAccess implements BrokerChecks {
  private readonly listeners = new Set<(r: BrokerRevocation) => void>();
  private readonly minters = new Set<MintListener>();
  /**
   * Logins this instance has minted or let in, by user name, so that a
   * revocation can name them to a broker after their rows are gone.
   */
  private readonly seen = new Map<string, { userId: number; boardKey: string | null }>();
  /** Readings of logins for the HTTP auth API's checks, oldest first, by user name. */
  private readonly readings = new Map<string, Reading>();
  /** The database's announcements of revocations and changes of rights, while followed. */
  private feed: RevocationFeed | null = null;
  /** Every change of rights committed before this time has been heard. */
  private caughtUpTo = -Infinity;

  /** The time before which every change of rights has been heard; -Infinity while none is followed. */
  get heardUntil(): number {
    return this.caughtUpTo;
  }

  constructor(readonly options: BrokerAccessOptions) {}

  get mode(): BrokerAccessMode {
    return this.options.mode;
  }

  /** A new login for one session of an account. */
  async mintAppLogin(userId: number, sessionHash: string): Promise<MintedLogin> {
    const username = APP_LOGIN_PREFIX + randomBytes(12).toString('hex');
    const password = newSecret();
    await this.options.store.createAppLogin({
      username,
      secretHash: secretHash(password),
      userId,
      sessionHash,
      now: this.options.now(),
    });
    this.remember(username, userId, null);
    await this.minted({ username, password });
    return { username, password };
  }

  /**
   * The board's own login, replacing any earlier one (whose connections are
   * closed); null when another account holds the board id.
   */
  async mintBoardLogin(userId: number, deviceMac: string): Promise<MintedLogin | null> {
    const key = boardKey(deviceMac);
    // A new name each time, so that the old login's connections, once asked about again, are gone.
    const username = BOARD_LOGIN_PREFIX + randomBytes(12).toString('hex');
    const password = newSecret();
    const result = await this.options.store.putBoardLogin({
      username,
      secretHash: secretHash(password),
      userId,
      deviceMac,
      boardKey: key,
      now: this.options.now(),
    });
    if (result.outcome === 'taken') return null;
    await this.minted({ username, password });
    this.revoke({ userIds: [], boardKeys: [key] });
    this.remember(username, userId, key);
    return { username, password };
  }

  /**
   * The grant of a CONNECT, or null to refuse it. A client id that is a
   * board's id is the board's own: only that board's login may use it.
   * `fromReading`: the login may come from a recent reading (see reading).
   */
  async connect(
    c: { username: string; password: string; clientId: string },
    fromReading = false,
  ): Promise<BrokerGrant | null> {
    const grant = await this.login(c.username, c.password, fromReading);
    if (!grant || grant.kind === 'shared') return grant;
    if (grant.kind === 'app') this.remember(grant.username, grant.userId, null);
    if (grant.kind === 'board') this.remember(grant.username, grant.userId, grant.boardKey);
    const key = boardKey(c.clientId);
    if (grant.kind === 'board' && grant.boardKey === key) return grant;
    if ((await this.options.store.boardOwner(key)) !== undefined) return null;
    return grant;
  }

  /**
   * Checks a user name and secret alone (the HTTP API's user check).
   * `fromReading`: the login may come from a recent reading (see reading).
   */
  async login(username: string, password: string, fromReading = false): Promise<BrokerGrant | null> {
    const shared = this.options.shared;
    if (shared && username === shared.username)
      return sameSecret(password, shared.password) ? this.sharedGrant(username) : null;
    if (this.mode === 'shared') return null;
    const read = await this.read(username, fromReading);
    return read && sameSecret(secretHash(password), read.secretHash) ? read.grant : null;
  }

  /**
   * What a login that has already proved its secret may do now; null once it
   * is revoked. `fromReading` as for login.
   */
  async grantOf(username: string, fromReading = false): Promise<BrokerGrant | null> {
    const shared = this.options.shared;
    if (shared && username === shared.username) return this.sharedGrant(username);
    if (this.mode === 'shared') return null;
    return (await this.read(username, fromReading))?.grant ?? null;
  }

  /** A login's secret hash and grant: from the store, or `fromReading` from a reading (see reading). */
  private read(username: string, fromReading: boolean): Promise<ReadLogin | null> {
    if (fromReading) return this.reading(username);
    return this.options.store
      .findBrokerLogin(username, this.options.now())
      .then(async (r) =>
        r ? { secretHash: r.secretHash, grant: await this.grantOfRecord(r), liveUntil: r.liveUntil } : null,
      );
  }

  /**
   * For the HTTP auth API's checks: a login read fresh enough (see
   * CHECK_READING_MS), or being read, is not read again.
   */
  private reading(username: string): Promise<ReadLogin | null> {
    const now = this.options.now();
    for (const [name, r] of this.readings) {
      if (this.fresh(r, now) && this.readings.size <= READINGS_KEPT) break;
      this.readings.delete(name);
    }
    const kept = this.readings.get(username);
    if (kept && this.fresh(kept, now)) return kept.login;
    const reading: Reading = { at: now, login: this.read(username, false) };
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

  /** An account's logins' rights changed: their readings go, and so do those not yet read. */
  private rightsChanged(userId: number): void {
    for (const [name, r] of this.readings) {
      const grant = r.read?.grant;
      if (!grant || !('userId' in grant) || grant.userId === userId) this.readings.delete(name);
    }
  }

  /** The deployment's shared account: everything in shared mode, a board's rights otherwise. */
  private sharedGrant(username: string): BrokerGrant {
    return { kind: this.mode === 'shared' ? 'shared' : 'legacyBoard', username };
  }

  private async grantOfRecord(r: BrokerLoginRecord): Promise<BrokerGrant> {
    if (r.boardKey !== null && r.deviceMac !== null)
      return { kind: 'board', username: r.username, userId: r.userId, boardId: r.deviceMac, boardKey: r.boardKey };
    return { kind: 'app', username: r.username, userId: r.userId, ...(await this.boardsOf(r.userId)) };
  }

  /** The boards every app login of an account may read, and those it may command. */
  async boardsOf(userId: number): Promise<{ read: string[]; command: string[] }> {
    const boards = await this.options.store.boardGrants(userId);
    return { read: boards.map((b) => b.deviceMac), command: boards.filter((b) => b.command).map((b) => b.deviceMac) };
  }

  /** Follows minting (a broker that keeps logins of its own); returns the unsubscribe. */
  onMint(listener: MintListener): () => void {
    this.minters.add(listener);
    return () => void this.minters.delete(listener);
  }

  private async minted(login: MintedLogin): Promise<void> {
    if (this.minters.size === 0) return;
    const grant = await this.grantOf(login.username);
    if (!grant) throw new Error('a login just minted has no grant');
    for (const m of [...this.minters]) await m(login, grant);
  }

  private remember(username: string, userId: number, boardKey: string | null): void {
    this.seen.delete(username);
    this.seen.set(username, { userId, boardKey });
    // The oldest go first; a login forgotten here still ends at its broker's next check.
    if (this.seen.size > 100_000) this.seen.delete(this.seen.keys().next().value as string);
  }

  /** The logins seen here that a revocation concerns, by user name. */
  loginsConcerned(r: BrokerRevocation): string[] {
    const out: string[] = [];
    for (const [username, l] of this.seen)
      if (
        r.userIds.includes(l.userId) ||
        (l.boardKey === null && (r.closeUserIds?.includes(l.userId) ?? false)) ||
        (l.boardKey !== null && r.boardKeys.includes(l.boardKey))
      )
        out.push(username);
    return out;
  }

  /**
   * Tells every broker that follows this service of a change of logins or
   * rights; with several instances on one database, each instance's brokers
   * hear it too (each closes the logins it has seen).
   */
  revoke(r: BrokerRevocation): void {
    for (const l of [...this.ownListeners]) l(r);
    const shared = this.options.store.revocations;
    if (!shared || !this.feed) {
      this.tell(r);
      return;
    }
    // Heard back through the database, here as on every other instance.
    shared.publish(JSON.stringify(r)).catch(() => this.tell(r));
  }

  private tell(r: BrokerRevocation): void {
    // With a feed, the change itself is announced to every instance as it commits.
    if (!this.feed) this.readings.clear();
    for (const l of [...this.listeners]) l(r);
  }

  /**
   * After revocations may have gone unheard: every login seen here is asked
   * about again (a gone one is closed), and the app logins are closed to come
   * back with what they may do now, since a broker cannot say what they had
   * subscribed to.
   */
  private everythingSeen(): BrokerRevocation {
    const userIds = new Set<number>();
    const appUserIds = new Set<number>();
    for (const l of this.seen.values()) {
      userIds.add(l.userId);
      if (l.boardKey === null) appUserIds.add(l.userId);
    }
    return { userIds: [...userIds], boardKeys: [], closeUserIds: [...appUserIds] };
  }

  /** Follows the revocations of every instance on the database; resolves to the stop. */
  async shareRevocations(): Promise<() => Promise<void>> {
    const shared = this.options.store.revocations;
    if (!shared) return async () => undefined;
    const feed = await shared.follow({
      revocation: (payload) => {
        try {
          this.tell(JSON.parse(payload) as BrokerRevocation);
        } catch {
          // Not a revocation of ours.
        }
      },
      rightsChanged: (userId) => this.rightsChanged(userId),
      missed: () => {
        this.readings.clear();
        this.tell(this.everythingSeen());
      },
    });
    this.feed = feed;
    let timer: NodeJS.Timeout | undefined;
    // One at a time: a connection that hangs holds back the next, and the readings age.
    const loop = () => {
      const at = this.options.now();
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

  private readonly ownListeners = new Set<(r: BrokerRevocation) => void>();

  /**
   * Follows the revocations this instance makes, not those it hears from
   * others: for a broker whose logins all instances keep together, where
   * each change is to be made once. Returns the unsubscribe.
   */
  onOwnRevoke(listener: (r: BrokerRevocation) => void): () => void {
    this.ownListeners.add(listener);
    return () => void this.ownListeners.delete(listener);
  }

  /** Follows revocations; returns the unsubscribe. */
  onRevoke(listener: (r: BrokerRevocation) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** Whether a revocation concerns a connection with this grant. */
export function concerns(r: BrokerRevocation, grant: BrokerGrant): boolean {
  if (grant.kind === 'app') return r.userIds.includes(grant.userId) || closes(r, grant);
  if (grant.kind === 'board') return r.boardKeys.includes(grant.boardKey) || r.userIds.includes(grant.userId);
  return false;
}

/** Whether a revocation closes this connection whatever its rights are now. */
export function closes(r: BrokerRevocation, grant: BrokerGrant): boolean {
  return grant.kind === 'app' && (r.closeUserIds?.includes(grant.userId) ?? false);
}
