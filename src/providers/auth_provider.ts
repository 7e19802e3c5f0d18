// The session store: who is signed in. The one object shared by every screen;
// it logs in against the account service and keeps the token and user id in
// the preference store so that the session survives a restart.
import { Observable } from '../observable';
import type { AppConfig } from '../config';
import type { DebugLog } from '../platform/debug_log';
import { describe } from '../platform/debug_log';
import type { HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/types';
import {
  brokerLogin,
  login,
  logout as endSessionOnService,
  configuredLogin,
  messageText,
  type BrokerCredentials,
} from '../protocol/account';

export const TOKEN_KEY = 'user_token';
export const USER_ID_KEY = 'user_id';
/** The signed-in account's board list as last loaded, with the account's id: what the list shows without the service. */
export const DEVICE_LIST_KEY = 'device_list';

export interface AuthDeps {
  /** Opens the preference store (the platform's, or a test's). */
  preferences: () => Promise<PreferenceStore>;
  http: HttpClient;
  log: DebugLog;
  config: Pick<AppConfig, 'apiBase' | 'mqUser' | 'mqPass'>;
}

/**
 * Why the last login failed: the service could not be reached; the password
 * was right but the account's address is not yet confirmed; or anything else
 * (a refusal, a bad reply, storage).
 */
export type LoginFailure = 'unreachable' | 'unverified' | 'other';

export class AuthProvider extends Observable {
  token: string | null = null;
  userId: number | null = null;
  /** Set by each login that returns false, cleared by one that returns true. */
  lastLoginFailure: LoginFailure | null = null;
  /** The service's own sentence for the last refused login, when it gave one. */
  lastLoginMessage: string | null = null;
  private readonly endedListeners = new Set<() => void>();
  /** This session's broker login, asked for once per token; in memory only. */
  private broker: { token: string; login: Promise<BrokerCredentials | null> } | null = null;
  constructor(private readonly deps: AuthDeps) {
    super();
  }

  /**
   * The broker login of every connection this session makes, asked for by
   * the first connection after sign-in or restore: minted by the
   * service for this session, or the configured account where the service
   * mints none (it answers 404). Null when it could not be had (no connection
   * to the service); it is asked for again at the next call.
   */
  async brokerCredentials(): Promise<BrokerCredentials | null> {
    const token = this.token;
    if (token === null) return null;
    if (this.broker?.token !== token) this.broker = { token, login: this.fetchBrokerLogin(token) };
    const held = this.broker;
    const login = await held.login;
    if (login === null && this.broker === held) this.broker = null;
    return login;
  }

  /**
   * The broker refused `login`: when it is this session's, it is asked for
   * again at the next connection. Asking again is what finds a session that
   * ended (the service answers 401, and the session ends, see endSession).
   */
  async brokerLoginRefused(login: BrokerCredentials | null): Promise<void> {
    const held = this.broker;
    if (!held || login === null) return;
    if ((await held.login) === login && this.broker === held) this.broker = null;
  }

  private async fetchBrokerLogin(token: string): Promise<BrokerCredentials | null> {
    const { http, log, config } = this.deps;
    const result = await brokerLogin({ http, config, auth: { token, endSession: (t) => this.endSession(t) } });
    if (result.kind === 'done') {
      log.addSecret(result.reply.password);
      return result.reply;
    }
    const configured = configuredLogin(result, config);
    if (configured) return configured;
    if (result.kind === 'failed') log.write('Broker login error: ', describe(result.error));
    else if (result.kind === 'refused') log.write('Broker login refused: ', String(result.status));
    return null;
  }

  /** Logs in and keeps the session; false when the service refused it or could not be asked. */
  async login(email: string, password: string): Promise<boolean> {
    const { http, log, config } = this.deps;
    log.addSecret(password);
    const result = await login({ http, config }, email, password);
    this.lastLoginFailure = 'other';
    this.lastLoginMessage = null;
    if (result.kind === 'failed') {
      log.write('Connection Error: ', describe(result.error));
      if (result.noConnection) this.lastLoginFailure = 'unreachable';
      return false;
    }
    if (result.kind === 'refused') {
      if (result.reply === null) log.write('Server Error: ', String(result.status));
      else log.write('Login Failed: ', messageText(result.reply));
      this.lastLoginMessage = result.message;
      if (result.reply?.status === 'unverified') this.lastLoginFailure = 'unverified';
      return false;
    }
    const { token, userId } = result.reply;
    log.addSecret(token);
    try {
      await this.setToken(token, userId);
    } catch (e) {
      log.write('Connection Error: ', describe(e));
      return false;
    }
    this.lastLoginFailure = null;
    return true;
  }

  async setToken(token: string, userId: number): Promise<void> {
    this.token = token;
    this.userId = userId;
    this.deps.log.addSecret(token);
    const prefs = await this.deps.preferences();
    await prefs.setString(TOKEN_KEY, token);
    await prefs.setInt(USER_ID_KEY, userId);
    // Another account's kept list (left by a session that could not forget it) goes.
    if ((await this.keptListOwner(prefs)) !== userId) await prefs.remove(DEVICE_LIST_KEY);
    this.notify();
  }

  /**
   * Keeps the account's board list on the device, for a start without the
   * service. Only what the list shows belongs in it: the caller passes no
   * more. Nothing is kept once the session has gone.
   */
  async keepDeviceList(devices: readonly unknown[]): Promise<void> {
    const userId = this.userId;
    if (this.token === null || userId === null) return;
    const prefs = await this.deps.preferences();
    if (this.userId !== userId) return;
    await prefs.setString(DEVICE_LIST_KEY, JSON.stringify({ userId, devices }));
  }

  /** The board list kept for the signed-in account; null when none is kept for it. */
  async keptDeviceList(): Promise<unknown[] | null> {
    const userId = this.userId;
    if (this.token === null || userId === null) return null;
    const kept = await this.readKeptList(await this.deps.preferences());
    return kept !== null && kept.userId === userId && this.userId === userId ? kept.devices : null;
  }

  private async readKeptList(prefs: PreferenceStore): Promise<{ userId: unknown; devices: unknown[] } | null> {
    try {
      const raw = await prefs.getString(DEVICE_LIST_KEY);
      if (raw === undefined) return null;
      const kept = JSON.parse(raw) as { userId?: unknown; devices?: unknown } | null;
      return kept && Array.isArray(kept.devices) ? { userId: kept.userId, devices: kept.devices } : null;
    } catch {
      // Unreadable: as good as none, and replaced by the next list loaded.
      return null;
    }
  }

  private async keptListOwner(prefs: PreferenceStore): Promise<unknown> {
    if (!(await prefs.has(DEVICE_LIST_KEY))) return null;
    return (await this.readKeptList(prefs))?.userId ?? null;
  }

  async tryAutoLogin(): Promise<void> {
    const prefs = await this.deps.preferences();
    if (!(await prefs.has(TOKEN_KEY))) return;
    this.token = (await prefs.getString(TOKEN_KEY)) as string;
    this.deps.log.addSecret(this.token);
    if (await prefs.has(USER_ID_KEY)) this.userId = (await prefs.getInt(USER_ID_KEY)) as number;
    this.notify();
  }

  async logout(): Promise<void> {
    const token = this.token;
    // The service ends the session and its broker logins; the app forgets the token whatever it answers.
    if (token !== null) {
      const { http, config, log } = this.deps;
      void endSessionOnService({ http, config, auth: { token } }).then((r) => {
        if (r.kind === 'failed') log.write('Logout error: ', describe(r.error));
      });
    }
    await this.forget();
  }

  /** Forgets the session here: in memory at once, then in the preference store. */
  private async forget(): Promise<void> {
    this.clearSession();
    const prefs = await this.deps.preferences();
    await prefs.remove(TOKEN_KEY);
    await prefs.remove(USER_ID_KEY);
    await prefs.remove(DEVICE_LIST_KEY);
    this.notify();
  }

  /**
   * The service no longer accepts `token` (a 401 on a signed-in request): the
   * session ends as a logout does, and those who follow session ends (the
   * navigation, which returns to the login screen) are told once. A token
   * already replaced or forgotten ends nothing. The stored keys go only while
   * they still hold the refused token: another tab of the same browser may
   * have signed in again meanwhile and stored a token of its own. When that
   * tab signed in to the same account, this one takes up its session instead
   * of ending (the screens go on, their connections with its broker login).
   */
  endSession(token: string): void {
    if (this.token === null || this.token !== token) return;
    const userId = this.userId;
    // The service has ended it already.
    this.clearSession();
    void this.takeUpOrEnd(token, userId);
  }

  private async takeUpOrEnd(token: string, userId: number | null): Promise<void> {
    try {
      const prefs = await this.deps.preferences();
      const stored = (await prefs.has(TOKEN_KEY)) ? ((await prefs.getString(TOKEN_KEY)) ?? null) : null;
      const storedUser = (await prefs.has(USER_ID_KEY)) ? ((await prefs.getInt(USER_ID_KEY)) ?? null) : null;
      // Nothing else signed in meanwhile, here or in another tab (this session has not been taken up since).
      if (this.token === null && stored !== null && stored !== token && userId !== null && storedUser === userId) {
        this.token = stored;
        this.userId = userId;
        this.deps.log.addSecret(stored);
        this.notify();
        return;
      }
    } catch (e) {
      this.deps.log.write('Logout error: ', describe(e));
    }
    if (this.token !== null) return;
    await this.forgetStored(token, userId).catch((e: unknown) => this.deps.log.write('Logout error: ', describe(e)));
    for (const l of [...this.endedListeners]) l();
  }

  /** The session in memory: gone at once, before any wait. */
  private clearSession(): void {
    this.token = null;
    this.userId = null;
    this.broker = null;
  }

  private async forgetStored(token: string, userId: number | null): Promise<void> {
    try {
      const prefs = await this.deps.preferences();
      if ((await prefs.has(TOKEN_KEY)) && (await prefs.getString(TOKEN_KEY)) === token) {
        await prefs.remove(TOKEN_KEY);
        await prefs.remove(USER_ID_KEY);
      }
      // The ended account's kept list goes even when another tab has signed in since (as another account).
      const owner = await this.keptListOwner(prefs);
      if (owner === userId || owner === null) await prefs.remove(DEVICE_LIST_KEY);
    } finally {
      this.notify();
    }
  }

  /** Follows sessions ended by the service; returns the unsubscribe. */
  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  private notify(): void {
    this.changed();
  }
}
