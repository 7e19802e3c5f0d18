// Broker logins and the checks brokers ask of them: who may connect (user
// name, secret, client id) and what a connected login may do (its grant,
// judged by broker_rules.ts). Every broker asks these: the embedded one
// through its process's channel, an external one through the HTTP auth API;
// Mosquitto is given the logins as they are minted.
//
// Logins are minted here: an app login belongs to one session of one account
// and reaches the boards that account may reach; a board login belongs to one
// board and reaches only that board's own topics; the recorder's reads every
// board's status. Only a hash of each secret is kept. In shared mode the
// deployment's one broker account may do everything, as before per-account
// logins; in per-account mode that account is left to boards enrolled with
// it, as a board-only login.
//
// A change of rights has one shape: the store names the logins it concerns
// (those it ends or narrows, whose connections close, and those it widens,
// whose rights are asked again), and every broker that follows this service
// is told exactly those, by the instance that made the change.

import { randomBytes } from 'node:crypto';
import type { AccessChange, AccessControl, ConnectAnswer, ConnectCredentials } from '../broker/access';
import { ConnectRate, RC_TRY_LATER } from './connect_rate';
import { boardKey } from './email';
import { LoginReadings, type ReadLogin } from './login_readings';
import { sameSecret, tokenHash } from './secrets';
import type { AccountStore, BrokerLoginRecord, LoginsOf } from './store';
import { holderOf, type BrokerGrant } from './broker_rules';
import { ClientIdHolders } from './client_ids';

export type BrokerAccessMode = 'per-account' | 'shared';

/** CONNACK return codes the checks answer with. */
const RC_IDENTIFIER_REJECTED = 2;
const RC_NOT_AUTHORISED = 5;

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

/**
 * A change of rights, by the logins it concerns: `close` those it ends or
 * narrows (named before the change, while the store still holds them),
 * `recheck` those it widens (named after it).
 */
export interface RightsChange {
  close?: LoginsOf;
  recheck?: LoginsOf;
}

/** A change under way: `made()` once the store has made it, and the brokers are told. */
export interface PendingChange {
  made(): Promise<void>;
}

export const APP_LOGIN_PREFIX = 'app-';
export const BOARD_LOGIN_PREFIX = 'board-';
export const RECORDER_LOGIN_PREFIX = 'recorder-';

// A login's secret is 32 random bytes: a plain hash keeps it safe, as for
// session tokens, and costs a broker CONNECT nothing.
const secretHash = tokenHash;

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Told of each new login before it is handed out, with its secret (which exists only then) and its grant. */
export type MintListener = (login: MintedLogin, grant: BrokerGrant) => Promise<void>;

export class BrokerAccess {
  private readonly listeners = new Set<(c: AccessChange) => void>();
  private readonly minters = new Set<MintListener>();
  private readonly readings: LoginReadings;
  /** How often one login may CONNECT. */
  private readonly rate = new ConnectRate();
  private readonly clientIds: ClientIdHolders;

  constructor(readonly options: BrokerAccessOptions) {
    this.readings = new LoginReadings((username) => this.read(username), options.now);
    this.clientIds = new ClientIdHolders(options.now);
  }

  get mode(): BrokerAccessMode {
    return this.options.mode;
  }

  /** The time before which every change of rights has been heard; -Infinity while none is followed. */
  get heardUntil(): number {
    return this.readings.heardUntil;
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
    const change = await this.changing({ close: { boards: [key] } });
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
    await change.made();
    return { username, password };
  }

  /**
   * A login for the recorder of this name, which may read every board's
   * status and publish nothing; it replaces the name's earlier login, whose
   * connections are closed.
   */
  async mintRecorderLogin(name = 'recorder'): Promise<MintedLogin> {
    if (this.mode !== 'per-account') throw new Error('recorder logins are minted only with per-account broker access');
    const username = RECORDER_LOGIN_PREFIX + randomBytes(12).toString('hex');
    const password = newSecret();
    const earlier = await this.options.store.putRecorderLogin({
      name,
      username,
      secretHash: secretHash(password),
      now: this.options.now(),
    });
    await this.minted({ username, password });
    if (earlier !== undefined) this.tell({ close: [earlier], recheck: [] });
    return { username, password };
  }

  /**
   * The CONNECT of a client: its login's grant as rights, or the return code
   * that refuses it. A client id that is a board's id is the board's own:
   * only that board's login may use it. Past its rate a login is told to try
   * later. `fromReading`: the login may come from a recent reading.
   */
  async connect(c: ConnectCredentials, fromReading = false): Promise<ConnectAnswer> {
    const grant = await this.login(c.username, c.password, fromReading);
    if (!grant) return { refused: RC_NOT_AUTHORISED };
    if (grant.kind === 'shared') return { rights: grant };
    // The shared account is many boards': it has no rate of its own.
    if (grant.kind !== 'legacyBoard' && !this.rate.take(grant.username)) return { refused: RC_TRY_LATER };
    const key = boardKey(c.clientId);
    if (grant.kind === 'board' && grant.boardKey === key) {
      this.clientIds.take(c.clientId, holderOf(grant));
      await this.bindOnFirstConnect(grant);
      return { rights: grant };
    }
    if ((await this.options.store.boardOwner(key)) !== undefined) return { refused: RC_IDENTIFIER_REJECTED };
    if (!this.clientIds.take(c.clientId, holderOf(grant))) return { refused: RC_IDENTIFIER_REJECTED };
    return { rights: grant };
  }

  /**
   * A board enrolled with a login minted for an account, connecting with it,
   * is that account's board from now on, even when the app that enrolled it
   * closed before binding it: nothing is lost half-way. A board the account
   * holds already keeps its record and name; one that another account has
   * bound meanwhile stays theirs. Named by its id until the owner renames it.
   */
  private async bindOnFirstConnect(grant: Extract<BrokerGrant, { kind: 'board' }>): Promise<void> {
    const result = await this.options.store.bindDevice(
      grant.userId,
      grant.boardId,
      grant.boardId,
      this.options.now(),
      true,
    );
    // The account's live app logins may now reach the new board.
    if (result.outcome === 'bound') await this.made({ recheck: { apps: [grant.userId] } });
  }

  /**
   * Checks a user name and secret alone (the HTTP API's user check when the
   * broker sends no client id). `fromReading` as for connect.
   */
  async login(username: string, password: string, fromReading = false): Promise<BrokerGrant | null> {
    const shared = this.options.shared;
    if (shared && username === shared.username)
      return sameSecret(password, shared.password) ? this.sharedGrant(username) : null;
    if (this.mode === 'shared') return null;
    const read = await (fromReading ? this.readings.get(username) : this.read(username));
    return read && sameSecret(secretHash(password), read.secretHash) ? read.grant : null;
  }

  /**
   * What a login that has already proved its secret may do now; null once it
   * is revoked. `fromReading` as for connect.
   */
  async grantOf(username: string, fromReading = false): Promise<BrokerGrant | null> {
    const shared = this.options.shared;
    if (shared && username === shared.username) return this.sharedGrant(username);
    if (this.mode === 'shared') return null;
    return (await (fromReading ? this.readings.get(username) : this.read(username)))?.grant ?? null;
  }

  /** A login's secret hash and grant, from the store. */
  private async read(username: string): Promise<ReadLogin | null> {
    if (username.startsWith(RECORDER_LOGIN_PREFIX)) {
      const r = await this.options.store.findRecorderLogin(username);
      return r
        ? { secretHash: r.secretHash, grant: { kind: 'recorder', username, name: r.name }, liveUntil: null }
        : null;
    }
    const r = await this.options.store.findBrokerLogin(username, this.options.now());
    return r ? { secretHash: r.secretHash, grant: await this.grantOfRecord(r), liveUntil: r.liveUntil } : null;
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

  /** The boards every app login of an account may read, those it may command, and those it owns. */
  async boardsOf(userId: number): Promise<{ read: string[]; command: string[]; own: string[] }> {
    const boards = await this.options.store.boardGrants(userId);
    return {
      read: boards.map((b) => b.deviceMac),
      command: boards.filter((b) => b.command).map((b) => b.deviceMac),
      own: boards.filter((b) => b.own).map((b) => b.deviceMac),
    };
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

  /**
   * Begins a change of rights: the logins it closes are named now, while
   * the store holds them; once the store has made the change, `made()` names
   * those it widens and tells every broker. A change that turns out not to
   * be made is simply not told.
   */
  async changing(change: RightsChange): Promise<PendingChange> {
    // No broker follows this instance (or there are no logins): nothing to name.
    const logins = (of: LoginsOf | undefined) =>
      of && this.mode === 'per-account' && this.listeners.size > 0
        ? this.options.store.brokerLogins(of)
        : Promise.resolve([]);
    const close = await logins(change.close);
    return {
      made: async () => {
        const recheck = await logins(change.recheck);
        this.tell({ close, recheck: recheck.filter((l) => !close.includes(l)) });
      },
    };
  }

  /** A change the store has made that ends no login (whose logins can be named after it), told at once. */
  async made(change: RightsChange): Promise<void> {
    await (await this.changing(change)).made();
  }

  /** Ends the sessions that have ended by now (unused too long, or at their age): their logins' connections close. */
  async endSessions(): Promise<void> {
    const ended = await this.options.store.endSessions(this.options.now());
    this.tell({ close: ended, recheck: [] });
  }

  /** Tells every broker that follows this service of a change of logins. */
  tell(change: AccessChange): void {
    this.readings.changedHere();
    if (change.close.length === 0 && change.recheck.length === 0) return;
    for (const l of [...this.listeners]) l(change);
  }

  /** Follows changes of logins; returns the unsubscribe. */
  onChange(listener: (c: AccessChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Follows the database's announcements of changes of rights, which keep the readings true; resolves to the stop. */
  followRightsChanges(): Promise<() => Promise<void>> {
    return this.readings.follow(this.options.store);
  }

  /** This service's access interface, as the embedded broker asks it. */
  control(): AccessControl {
    return {
      connect: (c) => this.connect(c),
      rightsOf: (login) => this.grantOf(login),
      onChange: (listener) => this.onChange(listener),
    };
  }
}
