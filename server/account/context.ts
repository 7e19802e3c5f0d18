// What every group of routes shares: the store, the mailer, the clock, the
// attempt guards and the password hashing, made once per service.

import { createMailer, type LogLine, type Mailer } from './mailer';
import { codeMail } from './messages';
import { AttemptGuard, DEFAULT_LIMITS, type AttemptLimits } from './rate_limit';
import { DEFAULT_SCRYPT, hashPassword, verifyPassword, type ScryptParams } from './secrets';
import type { AccountStore, CodePurpose, UserRecord } from './store';

export interface AccountContext {
  store: AccountStore;
  mailer: Mailer;
  now: () => number;
  log: LogLine;
  loginGuard: AttemptGuard;
  codeGuard: AttemptGuard;
  hashPassword(password: string): Promise<string>;
  verifyPassword(password: string, encoded: string): Promise<boolean>;
  /** A hash that no password matches, checked for unknown addresses so they take as long as known ones. */
  decoyHash(): Promise<string>;
  sendCode(user: UserRecord, purpose: CodePurpose, code: string): Promise<void>;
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
}

export function createContext(options: ContextOptions): AccountContext {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const mailer =
    options.mailer ?? createMailer({ dataDir: options.dataDir, smtpUrl: options.smtpUrl, from: options.mailFrom, log });
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const scrypt = options.scrypt ?? DEFAULT_SCRYPT;
  let decoy: Promise<string> | undefined;
  return {
    store: options.store,
    mailer,
    now,
    log,
    loginGuard: new AttemptGuard(limits, now),
    codeGuard: new AttemptGuard(limits, now),
    hashPassword: (password) => hashPassword(password, scrypt),
    verifyPassword,
    decoyHash: () => (decoy ??= hashPassword('decoy password', scrypt)),
    sendCode: (user, purpose, code) => {
      const mail = codeMail(purpose, code);
      return mailer.send({ to: user.email, subject: mail.subject, text: mail.text, code, purpose });
    },
  };
}

/**
 * Passwords are compared trimmed everywhere: the app trims the password it
 * signs in with but not the one it registers or resets, so a password typed
 * with surrounding blanks would otherwise never sign in.
 */
export const passwordOf = (typed: string) => typed.trim();
