// What every group of routes shares: the store, the mailer, the clock, the
// attempt limits, the password hashing and the work done after a reply,
// made once per service.

import { BrokerAccess, type BrokerAccessMode } from './broker_access';
import { boundedScrypt } from './bounded_scrypt';
import { createMailer, type LogLine, type Mailer } from './mailer';
import { codeMail, MIN_PASSWORD_LENGTH } from './messages';
import { AttemptLimiter, DEFAULT_LIMITS, type AttemptLimits } from './rate_limit';
import { DEFAULT_SCRYPT, hashPassword, verifyPassword, type ScryptParams } from './secrets';
import { SESSION_MAX_AGE_MS, type AccountStore, type CodePurpose, type UserRecord } from './store';

export interface AccountContext {
  store: AccountStore;
  mailer: Mailer;
  now: () => number;
  log: LogLine;
  limiter: AttemptLimiter;
  /** Broker logins and the checks brokers ask for. */
  brokerAccess: BrokerAccess;
  /** How long a session lasts at most, however it is used. */
  sessionMaxAgeMs: number;
  hashPassword(password: string): Promise<string>;
  verifyPassword(password: string, encoded: string): Promise<boolean>;
  /** A hash that no password matches, checked for unknown addresses so they take as long as known ones. */
  decoyHash(): Promise<string>;
  sendCode(user: UserRecord, purpose: CodePurpose, code: string): Promise<void>;
  /** Runs work after the reply has gone; its failure is logged. */
  later(what: string, work: () => Promise<void>): void;
  /** Resolves when all work started by `later` has ended. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface ContextOptions {
  store: AccountStore;
  dataDir: string;
  mailer?: Mailer;
  smtpUrl?: string;
  mailFrom?: string;
  now?: () => number;
  log?: LogLine;
  limits?: Partial<AttemptLimits>;
  scrypt?: ScryptParams;
  /** Hashes at once, running or waiting, before a login or sign-up gets a 503. */
  maxWaitingHashes?: number;
  /** Broker logins per account (default) or the deployment's one shared account. */
  brokerAccess?: BrokerAccessMode;
  /** The deployment's shared broker account, if any. */
  sharedBrokerLogin?: { username: string; password: string };
  /** How long a session lasts at most, however it is used (default SESSION_MAX_AGE_MS). */
  sessionMaxAgeMs?: number;
}

export function createContext(options: ContextOptions): AccountContext {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const mailer =
    options.mailer ?? createMailer({ dataDir: options.dataDir, smtpUrl: options.smtpUrl, from: options.mailFrom, log });
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const params = options.scrypt ?? DEFAULT_SCRYPT;
  const hashing = boundedScrypt(options.maxWaitingHashes);
  const scrypt = hashing.scrypt;
  const running = new Set<Promise<void>>();
  let decoy: Promise<string> | undefined;
  return {
    store: options.store,
    mailer,
    now,
    log,
    limiter: new AttemptLimiter(options.store, limits, now),
    brokerAccess: new BrokerAccess({
      store: options.store,
      now,
      mode: options.brokerAccess ?? 'per-account',
      shared: options.sharedBrokerLogin,
    }),
    sessionMaxAgeMs: options.sessionMaxAgeMs ?? SESSION_MAX_AGE_MS,
    hashPassword: (password) => hashPassword(password, params, scrypt),
    verifyPassword: (password, encoded) => verifyPassword(password, encoded, scrypt),
    decoyHash: () => (decoy ??= hashPassword('decoy password', params, scrypt)),
    sendCode: (user, purpose, code) => {
      const mail = codeMail(purpose, code);
      return mailer.send({ to: user.email, subject: mail.subject, text: mail.text, code, purpose });
    },
    later: (what, work) => {
      const job: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(work)
        .catch((err: Error) => log(`${what} failed: ${err.message}`))
        .finally(() => running.delete(job));
      running.add(job);
    },
    settled: async () => {
      while (running.size > 0) await Promise.all([...running]);
    },
    close: () => hashing.close(),
  };
}

/**
 * Passwords are compared trimmed everywhere: the app trims the password it
 * signs in with but not the one it registers or resets, so a password typed
 * with surrounding blanks would otherwise never sign in.
 */
export const passwordOf = (typed: string) => typed.trim();

/** Whether a new password is long enough, counted in characters as a person counts them (not UTF-16 units). */
export const longEnough = (password: string) => [...passwordOf(password)].length >= MIN_PASSWORD_LENGTH;
