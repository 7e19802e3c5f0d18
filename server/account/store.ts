// Storage of the account service, behind one interface with two
// implementations: one SQLite file (one instance) and PostgreSQL (several
// instances on one database). Every method that writes runs as one
// transaction, and every check-then-write that must not interleave with
// another request, in this instance or another (attempt counts, one-time
// codes, binding a board), is a single method, so the service never holds a
// transaction across an await. Whatever must hold across instances (sessions,
// codes, attempt counts) lives here, never in a process.

import type { HistoryStore } from '../recorder/history_store';

/** One-time codes exist for two purposes; an account has at most one of each. */
export type CodePurpose = 'verify' | 'reset';

export interface UserRecord {
  id: number;
  /** The name as typed at registration. */
  name: string;
  /** The address as typed (trimmed), for display and mail. */
  email: string;
  /** The address trimmed, normalised and case-folded (see email.ts): the account's unique key. */
  emailKey: string;
  /** Encoded password hash (see passwords.ts); never the password. */
  passwordHash: string;
  verified: boolean;
  createdAt: number;
}

export interface DeviceRecord {
  id: number;
  userId: number;
  /** The board id exactly as bound; it names the board's broker topics. */
  deviceMac: string;
  deviceName: string;
  boundAt: number;
}

/** What a member of a shared board may do: watch it, or also send it commands. */
export type MemberRole = 'viewer' | 'controller';

/** A board as one account sees it: its own (no share), or shared with it by the owner. */
export interface VisibleDevice extends DeviceRecord {
  /** Set when the board is another account's, shared with this one. */
  share?: { role: MemberRole; ownerName: string };
}

/** A member of a board, as its owner sees the list. */
export interface MemberRecord {
  userId: number;
  name: string;
  email: string;
  role: MemberRole;
  addedAt: number;
}

/**
 * 'shared': a new member; 'updated': the address was a member already and
 * takes the role; 'no-account': no verified account has the address;
 * 'not-owner': the record does not exist or is another account's; 'owner':
 * the address is the owner's own; 'full': the board has its most members.
 */
export type ShareOutcome =
  | { outcome: 'shared'; member: MemberRecord; device: DeviceRecord }
  | { outcome: 'updated'; member: MemberRecord; device: DeviceRecord }
  | { outcome: 'no-account' }
  | { outcome: 'not-owner' }
  | { outcome: 'owner' }
  | { outcome: 'full' };

export interface ShareRequest {
  ownerId: number;
  deviceId: number;
  memberEmailKey: string;
  role: MemberRole;
  now: number;
  maxMembers: number;
}

export interface NewUser {
  name: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  now: number;
}

export interface NewCode {
  /** Hash of the code (see codeHash in secrets.ts), never the code. */
  codeHash: string;
  expiresAt: number;
}

/**
 * 'created': a new pending sign-up (or one that replaced an expired one);
 * 'pending': the address already has a live pending sign-up, which keeps its
 * name and password and takes the new code; 'taken': a verified account has it.
 */
export type RegisterOutcome =
  { outcome: 'created'; user: UserRecord } | { outcome: 'pending'; user: UserRecord } | { outcome: 'taken' };

/** One counter of attempts: at most `limit` within a window of `windowMs` that starts at its first attempt. */
export interface AttemptCounter {
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * What happened to a code attempt. 'wrong' spends one attempt; the attempt
 * that reaches the limit answers 'exhausted', as do all later ones until a new
 * code replaces it. 'ok' consumes the code.
 */
export type CodeOutcome =
  | { outcome: 'ok' }
  | { outcome: 'wrong'; attemptsLeft: number }
  | { outcome: 'exhausted' }
  | { outcome: 'expired' }
  | { outcome: 'missing' };

export type BindOutcome =
  | { outcome: 'bound'; device: DeviceRecord }
  | { outcome: 'renamed'; device: DeviceRecord }
  /** `lookAlike`: another account holds an id that a person would read as this one (see lookAlikeKey()). */
  | { outcome: 'taken'; lookAlike?: boolean };

/** A session unused for this long has ended. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A session ends this long after it began, however it is used (VESKARON_SESSION_MAX_DAYS). */
export const SESSION_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;
/** How stale a session's last use may be before it is written again (a write per request would cost more than it tells). */
export const SESSION_TOUCH_MS = 60 * 60 * 1000;

/**
 * A broker login minted by the service: for one session of an account (an
 * app login, `sessionHash` set) or for one board (`boardKey` and `deviceMac`
 * set). Only a hash of its secret is kept.
 */
export interface BrokerLoginRecord {
  username: string;
  secretHash: string;
  userId: number;
  sessionHash: string | null;
  boardKey: string | null;
  deviceMac: string | null;
  /** When an app login's session idles out unless used again; null for a board login. */
  liveUntil: number | null;
}

export interface RightsFollower {
  /** The rights of this account's logins changed (a login, session, board or share), as the change committed. */
  rightsChanged(userId: number): void;
  /** The connection to the database was lost and is back: what was announced meanwhile was not heard. */
  missed?(): void;
}

export interface RightsFeed {
  /**
   * Resolves once every change committed before the call has been heard;
   * fails while the connection is lost.
   */
  caughtUp(): Promise<void>;
  stop(): Promise<void>;
}

/** A board an account may reach: read its status and tuning, send commands when `command`, every command when `own`. */
export interface BoardGrant {
  deviceMac: string;
  command: boolean;
  own: boolean;
}

/** Broker logins as a change of rights names them; a login matching any member is named. */
export interface LoginsOf {
  /** The app logins of this session (by its token hash). */
  session?: string;
  /** The app logins of these accounts. */
  apps?: number[];
  /** The logins of these boards (by key). */
  boards?: string[];
  /** The login of the board of this record, when it is this account's. */
  boardOf?: { userId: number; deviceId: number };
}

export type BoardLoginOutcome = { outcome: 'minted' } | { outcome: 'taken' };

/** An app login to keep, for one session of an account. */
export interface NewAppLogin {
  username: string;
  secretHash: string;
  userId: number;
  sessionHash: string;
  now: number;
}

/** A recorder's login to keep (or to replace its earlier one). */
export interface NewRecorderLogin {
  name: string;
  username: string;
  secretHash: string;
  now: number;
}

/** A board's login to keep (or to replace the board's earlier one). */
export interface NewBoardLogin {
  username: string;
  secretHash: string;
  userId: number;
  deviceMac: string;
  boardKey: string;
  now: number;
}

export interface SessionBoardList {
  userId: number;
  /** The account's boards in binding order, then those shared with it, as the JSON array of the list reply (deviceJson in rows.ts). */
  json: string;
}

export interface CodeAttempt {
  userId: number;
  codeHash: string;
  now: number;
  maxAttempts: number;
}

/** What a person may be alerted of about a board: someone appearing, or the board going offline. */
export type AlertRuleKind = 'presence' | 'offline';
/** An alert as sent: someone appeared, the board went offline, or it came back. */
export type AlertKind = AlertRuleKind | 'online';

/** One person's alert of one kind about one board. */
export interface AlertRule {
  userId: number;
  deviceId: number;
  kind: AlertRuleKind;
  enabled: boolean;
  /** Someone appearing is alerted only from this minute of the day up to (not including) `toMinute`; null: all day. */
  fromMinute: number | null;
  toMinute: number | null;
  /** The zone the minutes of the day are in (an IANA name); null: the service's own. */
  timeZone: string | null;
  /** The board must be offline this long before it is alerted. */
  afterMinutes: number;
  /** Also by e-mail. */
  email: boolean;
}

/** A rule with whom and what it alerts: an account that can see the board today. */
export interface BoardAlertRule extends AlertRule {
  /** The account's address, for alerts by e-mail. */
  address: string;
  deviceName: string;
  deviceMac: string;
}

export interface SentAlert {
  kind: AlertKind;
  at: number;
}

/**
 * 'sent': the alert is allowed and recorded; 'held': the rule is disabled, or
 * alerted within the last `minGapMs` (someone appearing, going offline), or
 * the outage was not alerted (coming back).
 */
export interface AlertClaim {
  userId: number;
  deviceId: number;
  kind: AlertKind;
  at: number;
  minGapMs: number;
  /** Alerts kept per account and board, the oldest dropped. */
  keep: number;
}

/** Where a session's alerts are pushed: a browser's Web Push subscription, or a phone's Expo push token. */
export type PushTarget =
  | { id: number; kind: 'web'; endpoint: string; p256dh: string; auth: string }
  | { id: number; kind: 'expo'; endpoint: string };

/** A VAPID key pair (base64url): the public key as browsers subscribe with it, and the private key that signs. */
export interface PushKeyPair {
  publicKey: string;
  privateKey: string;
}

export type NewPushTarget =
  { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'expo'; endpoint: string };

export interface AccountStore {
  /** The boards' history, in tables of its own in the same database (server/recorder/). */
  readonly history: HistoryStore;

  findUserByEmail(emailKey: string): Promise<UserRecord | undefined>;
  findUserById(id: number): Promise<UserRecord | undefined>;

  /**
   * Creates an unverified account with its verification code. A pending
   * sign-up made after `pendingSince` under the same address keeps its name
   * and password and takes the new code ('pending'); an older one is replaced
   * as if it did not exist, and so are all pending sign-ups made before
   * `pendingSince`. A verified account makes the outcome 'taken'.
   */
  registerPending(user: NewUser, code: NewCode, pendingSince: number): Promise<RegisterOutcome>;

  /**
   * Creates the account as verified, or, when the address exists, makes it
   * verified with this name and password. Used to seed accounts.
   */
  upsertVerifiedUser(user: NewUser): Promise<UserRecord>;

  /** Replaces the account's code of this purpose (attempts start again). */
  putCode(userId: number, purpose: CodePurpose, code: NewCode): Promise<void>;

  /** Checks a verification code; on success marks the account verified. */
  verifyEmail(attempt: CodeAttempt): Promise<CodeOutcome>;

  /**
   * Judges a reset code without using it up: a wrong one spends an attempt,
   * the right one answers 'ok' and stays, for resetPassword.
   */
  checkResetCode(attempt: CodeAttempt): Promise<CodeOutcome>;

  /**
   * Checks a reset code; on success uses it up, replaces the password and
   * ends every session of the account.
   */
  resetPassword(attempt: CodeAttempt, newPasswordHash: string): Promise<CodeOutcome>;

  /** A new session, which ends at `endsAt` at the latest (by default SESSION_MAX_AGE_MS from now). */
  createSession(userId: number, tokenHash: string, now: number, endsAt?: number): Promise<void>;
  /** The account a live session token (by its hash) belongs to; a use marks the session used. */
  findSession(tokenHash: string, now: number): Promise<number | undefined>;
  /**
   * Ends every session that has ended by `now` (unused for SESSION_IDLE_MS,
   * or past its end), and with them their broker logins: their user names.
   */
  endSessions(now: number): Promise<string[]>;
  /** Ends a session, and with it the broker logins minted for it; false when there was none. */
  deleteSession(tokenHash: string): Promise<boolean>;

  /** Keeps an app login for a live session. */
  createAppLogin(login: NewAppLogin): Promise<void>;
  /**
   * Mints (or replaces) the login of the board whose id has this key, and
   * claims the id for the account; 'taken' when another account holds a
   * board with that key, bound or claimed.
   */
  putBoardLogin(login: NewBoardLogin): Promise<BoardLoginOutcome>;
  /**
   * Keeps the login of the recorder of this name, replacing its earlier one;
   * the user name of the earlier one, if any.
   */
  putRecorderLogin(login: NewRecorderLogin): Promise<string | undefined>;
  /** A recorder's login by its user name: its secret's hash and the recorder's name. */
  findRecorderLogin(username: string): Promise<{ secretHash: string; name: string } | undefined>;
  /** A broker login by its user name; an app login whose session has ended is none. */
  findBrokerLogin(username: string, now: number): Promise<BrokerLoginRecord | undefined>;
  /**
   * The boards an account's app logins may reach. Today these are the
   * account's own boards; shared boards join here.
   */
  boardGrants(userId: number): Promise<BoardGrant[]>;
  /** The account that holds a board with this key (bound, or claimed by a board login). */
  boardOwner(boardKey: string): Promise<number | undefined>;
  /** The user names of the broker logins that exist now and match `of`. */
  brokerLogins(of: LoginsOf): Promise<string[]>;

  /** The account's boards in binding order, then the boards shared with it in the order they were shared. */
  listDevices(userId: number): Promise<VisibleDevice[]>;
  /**
   * The account a session token (by its hash) belongs to and that account's
   * boards, read together (on PostgreSQL in one statement): the signed-in
   * caller's list, the service's most frequent request.
   */
  sessionBoardList(tokenHash: string, now: number): Promise<SessionBoardList | undefined>;
  /**
   * Binds a board id to the account. A board id the account already holds
   * keeps its record and position and takes the new name; one held by
   * another account, or whose key (boardKey) equals that of a board another
   * account holds, is 'taken'. `keepName`: a board id the account already
   * holds keeps its name too (and its record is answered 'renamed' unchanged).
   */
  bindDevice(
    userId: number,
    deviceMac: string,
    deviceName: string,
    now: number,
    keepName?: boolean,
  ): Promise<BindOutcome>;
  /** False when the record does not exist or belongs to another account. */
  renameDevice(userId: number, deviceId: number, name: string): Promise<boolean>;
  /**
   * Removes the record and its board's login. Undefined when the record does
   * not exist or belongs to another account; else the board key removed.
   */
  deleteDevice(userId: number, deviceId: number): Promise<string | undefined>;

  /** Shares the owner's board with the verified account of an address, or changes its role. */
  shareDevice(request: ShareRequest): Promise<ShareOutcome>;
  /** The board's members in the order they were added; undefined unless the board is the owner's. */
  listMembers(ownerId: number, deviceId: number): Promise<MemberRecord[] | undefined>;
  /** False unless the board is the owner's and the account is its member. */
  setMemberRole(ownerId: number, deviceId: number, memberId: number, role: MemberRole): Promise<boolean>;
  /** False unless the board is the owner's and the account is its member. */
  removeMember(ownerId: number, deviceId: number, memberId: number): Promise<boolean>;
  /** A member leaves a board shared with it; false when it is no member. */
  leaveDevice(memberId: number, deviceId: number): Promise<boolean>;

  /** A board the account can see (its own, or shared with it); undefined otherwise. */
  visibleDevice(userId: number, deviceId: number): Promise<DeviceRecord | undefined>;
  /** Sets the account's rule of this kind for the board (a rule turned off forgets its outage). */
  putAlertRule(rule: AlertRule): Promise<void>;
  /** The account's rules for the board. */
  alertRules(userId: number, deviceId: number): Promise<AlertRule[]>;
  /** The enabled rules of this kind for the board with this id, of every account that can see it today. */
  boardAlertRules(deviceMac: string, kind: AlertRuleKind): Promise<BoardAlertRule[]>;
  /** Decides and records an alert as one step, so that the limit holds across instances. */
  claimAlert(claim: AlertClaim): Promise<boolean>;
  /** The account's last alerts about the board, the newest first. */
  recentAlerts(userId: number, deviceId: number, limit: number): Promise<SentAlert[]>;
  /** Keeps where the session's alerts go; it replaces the session's earlier target of the kind, and the endpoint's earlier session. */
  putPushTarget(sessionHash: string, userId: number, target: NewPushTarget, now: number): Promise<void>;
  /** Where the account's alerts go, over all its sessions. */
  pushTargets(userId: number): Promise<PushTarget[]>;
  /** Forgets a target the push service no longer knows. */
  deletePushTarget(id: number): Promise<void>;
  /**
   * The deployment's Web Push key pair: the one kept already, else `offered`,
   * which is kept then. Two instances offering at once end with one pair.
   */
  pushKeys(offered: PushKeyPair, now: number): Promise<PushKeyPair>;

  /**
   * Counts one attempt on every counter, as one step: when any counter has
   * already reached its limit, none is counted and the answer is the time in
   * milliseconds until that counter's window ends; otherwise 0.
   */
  spendAttempt(counters: AttemptCounter[], now: number): Promise<number>;
  /** Gives one attempt back on each counter (an attempt that turned out not to be a failure). */
  refundAttempt(keys: string[], now: number): Promise<void>;
  /** Forgets the counters. */
  clearAttempts(keys: string[]): Promise<void>;

  /**
   * The database's announcements of every change of rights as it commits,
   * heard by every instance on it (PostgreSQL's NOTIFY); absent where there
   * is only one instance (SQLite).
   */
  rightsChanges?: {
    follow(follower: RightsFollower): Promise<RightsFeed>;
  };

  close(): Promise<void>;
}
