// The reference account service: accounts, one-time codes, sessions and the
// boards bound to each account, at /api/<name>.php as the app calls them.
//
// Requests made while signed in carry "Authorization: Bearer <token>"; they
// act only on the caller's own account and records, and anything else is
// refused with 403 without saying whether it exists.

import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import { emailKey, looksLikeEmail } from './email';
import { answer, bodyOf, integerMember, Refusal, success, textMember } from './http';
import { createMailer, type LogLine, type Mailer } from './mailer';
import { CODE_VALID_MINUTES, codeMail, MAX_CODE_ATTEMPTS, msg } from './messages';
import { AttemptGuard, DEFAULT_LIMITS, type AttemptLimits } from './rate_limit';
import {
  codeHash,
  DEFAULT_SCRYPT,
  hashPassword,
  newCode,
  newToken,
  tokenHash,
  verifyPassword,
  type ScryptParams,
} from './secrets';
import { SqliteAccountStore } from './sqlite_store';
import type { AccountStore, CodePurpose, DeviceRecord, UserRecord } from './store';
import { registerWebRoot } from './web_root';

export const BODY_LIMIT = 16 * 1024;
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081'];
const CODE_LIFETIME_MS = CODE_VALID_MINUTES * 60 * 1000;

export interface AccountServiceOptions {
  /** Directory of the SQLite file and the local mail outbox; created when missing. */
  dataDir: string;
  /** A store of your own; by default the SQLite store in `dataDir` (closed with the service). */
  store?: AccountStore;
  /** A mailer of your own; by default SMTP when `smtpUrl` / VESKARON_SMTP_URL is set, else the outbox. */
  mailer?: Mailer;
  smtpUrl?: string;
  /** Sender of the mails (default VESKARON_MAIL_FROM, else "Veskaron IoT <no-reply@veskaron.local>"). */
  mailFrom?: string;
  /** Browser origins allowed to call the API across origins (default: Expo's dev server). */
  corsOrigins?: string[];
  /** Directory of the exported web build, served at "/" with fallback to index.html. */
  webRoot?: string;
  /** Settings put into the served index.html as window.__VESKARON_CONFIG__. */
  injectSettings?: Record<string, string>;
  /** Clock in milliseconds (code expiry, attempt windows); Date.now by default. */
  now?: () => number;
  /** Where the service's few lines go (outbox mails, mail failures, internal errors); console.log by default. */
  log?: LogLine;
  /** Also log one line per request (method, route, status, time; never bodies or headers). */
  logRequests?: boolean;
  /** Failed login and code attempts allowed per account and per client address. */
  limits?: Partial<AttemptLimits>;
  /** Cost of password hashing; lower it only in tests. */
  scrypt?: ScryptParams;
}

type SendCode = (user: UserRecord, purpose: CodePurpose, code: string) => Promise<void>;

/**
 * Builds the service as a fastify instance, ready but not listening. Closing
 * the instance closes the store and mailer that it made itself.
 */
export async function buildAccountService(options: AccountServiceOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const ownStore = !options.store;
  const store = options.store ?? new SqliteAccountStore(options.dataDir);
  const ownMailer = !options.mailer;
  const mailer =
    options.mailer ?? createMailer({ dataDir: options.dataDir, smtpUrl: options.smtpUrl, from: options.mailFrom, log });
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const loginGuard = new AttemptGuard(limits, now);
  const codeGuard = new AttemptGuard(limits, now);
  const scryptParams = options.scrypt ?? DEFAULT_SCRYPT;
  // Unknown addresses are checked against this hash so they take as long as known ones.
  let decoyHash: Promise<string> | undefined;
  const decoy = () => (decoyHash ??= hashPassword('decoy password', scryptParams));

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: false });

  app.addHook('onClose', async () => {
    if (ownMailer) mailer.close();
    if (ownStore) await store.close();
  });

  // The app labels some JSON bodies text/plain, and some clients send none.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, jsonParser);
  app.addContentTypeParser('*', { parseAs: 'string' }, jsonParser);

  await app.register(fastifyCors, {
    origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  if (options.webRoot) registerWebRoot(app, { root: options.webRoot, injectSettings: options.injectSettings });

  if (options.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? req.url.split('?')[0];
      log(`${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Refusal) {
      reply.headers(err.headers);
      return answer(reply, err.statusCode, { status: 'error', message: err.message });
    }
    const code = err.statusCode;
    if (code === 413) return answer(reply, 413, { status: 'error', message: msg.tooLarge });
    if (code !== undefined && code >= 400 && code < 500)
      return answer(reply, code, { status: 'error', message: msg.notJson });
    log(`Internal error on ${req.method} ${req.routeOptions.url ?? '?'}: ${err.stack ?? err.message}`);
    return answer(reply, 500, { status: 'error', message: msg.internal });
  });

  app.setNotFoundHandler((_req, reply) => answer(reply, 404, { status: 'error', message: msg.notFound }));

  function limited(guard: AttemptGuard, account: string, address: string): void {
    const wait = guard.retryAfter(account, address);
    if (wait > 0) {
      throw new Refusal(429, msg.tooManyAttempts(Math.ceil(wait / 60_000)), {
        'retry-after': String(Math.ceil(wait / 1000)),
      });
    }
  }

  const sendCode: SendCode = (user, purpose, code) => {
    const mail = codeMail(purpose, code);
    return mailer.send({ to: user.email, subject: mail.subject, text: mail.text, code, purpose });
  };

  async function caller(req: FastifyRequest): Promise<number> {
    const m = /^Bearer +([A-Za-z0-9_\-.~+/]+=*) *$/.exec(req.headers.authorization ?? '');
    const userId = m ? await store.findSession(tokenHash(m[1])) : undefined;
    if (userId === undefined) throw new Refusal(401, msg.signInRequired, { 'www-authenticate': 'Bearer' });
    return userId;
  }

  function deviceJson(d: DeviceRecord): Record<string, unknown> {
    return {
      id: d.id,
      device_mac: d.deviceMac,
      device_name: d.deviceName,
      bound_at: new Date(d.boundAt).toISOString(),
    };
  }

  // Passwords are compared trimmed everywhere: the app trims the password it
  // signs in with but not the one it registers or resets, so a password typed
  // with surrounding blanks would otherwise never sign in.
  const passwordOf = (typed: string) => typed.trim();

  app.post('/api/login.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email');
    const password = textMember(body, 'password');
    const key = emailKey(email);
    limited(loginGuard, key, req.ip);
    const user = key ? await store.findUserByEmail(key) : undefined;
    const matches = await verifyPassword(passwordOf(password), user?.passwordHash ?? (await decoy()));
    if (!user || !matches) {
      loginGuard.fail(key, req.ip);
      return answer(reply, 200, { status: 'error', message: msg.badCredentials });
    }
    if (!user.verified) return answer(reply, 200, { status: 'error', message: msg.notVerified });
    loginGuard.succeed(key);
    const token = newToken();
    await store.createSession(user.id, tokenHash(token), now());
    return success(reply, msg.loginOk, { token, user: { id: user.id, name: user.name, email: user.email } });
  });

  app.post('/api/register.php', async (req, reply) => {
    const body = bodyOf(req);
    const name = textMember(body, 'name');
    const email = textMember(body, 'email');
    const password = textMember(body, 'password');
    const challengeSum = textMember(body, 'challenge_sum');
    const userAnswer = textMember(body, 'user_answer');
    if (!name.trim() || !email.trim() || !passwordOf(password) || !challengeSum.trim() || !userAnswer.trim()) {
      throw new Refusal(400, msg.missingFields);
    }
    if (userAnswer.trim() !== challengeSum.trim()) throw new Refusal(400, msg.wrongAnswer);
    if (!looksLikeEmail(email)) throw new Refusal(400, msg.badEmail);
    const key = emailKey(email);
    if ((await store.findUserByEmail(key))?.verified) throw new Refusal(409, msg.emailTaken);

    const passwordHash = await hashPassword(passwordOf(password), scryptParams);
    const code = newCode();
    const result = await store.registerPending(
      { name, email: email.trim(), emailKey: key, passwordHash, now: now() },
      { codeHash: codeHash(key, 'verify', code), expiresAt: now() + CODE_LIFETIME_MS },
    );
    if (result.outcome === 'taken') throw new Refusal(409, msg.emailTaken);
    try {
      await sendCode(result.user, 'verify', code);
    } catch {
      throw new Refusal(502, msg.mailFailed);
    }
    return success(reply, msg.registerOk);
  });

  app.post('/api/verify_email.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email');
    const otp = textMember(body, 'otp');
    const key = emailKey(email);
    limited(codeGuard, key, req.ip);
    const user = key ? await store.findUserByEmail(key) : undefined;
    if (user?.verified) throw new Refusal(400, msg.alreadyVerified);
    const result = user
      ? await store.verifyEmail({
          userId: user.id,
          codeHash: codeHash(key, 'verify', otp.trim()),
          now: now(),
          maxAttempts: MAX_CODE_ATTEMPTS,
        })
      : ({ outcome: 'missing' } as const);
    if (result.outcome === 'ok') {
      codeGuard.succeed(key);
      return success(reply, msg.verifyOk);
    }
    codeGuard.fail(key, req.ip);
    switch (result.outcome) {
      case 'wrong':
        throw new Refusal(400, msg.codeWrong(result.attemptsLeft));
      case 'exhausted':
        throw new Refusal(400, msg.codeExhaustedVerify);
      case 'expired':
        throw new Refusal(400, msg.codeExpiredVerify);
      default:
        throw new Refusal(400, msg.codeInvalid);
    }
  });

  // The same reply whether or not the address has an account, and the mail is
  // not waited for, so neither the reply nor its timing tells them apart.
  app.post('/api/request_reset.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email', msg.emailRequired);
    const key = emailKey(email);
    if (!key) throw new Refusal(400, msg.emailRequired);
    const user = await store.findUserByEmail(key);
    if (user?.verified) {
      const code = newCode();
      await store.putCode(user.id, 'reset', {
        codeHash: codeHash(key, 'reset', code),
        expiresAt: now() + CODE_LIFETIME_MS,
      });
      sendCode(user, 'reset', code).catch((err: Error) => log(`Reset mail not sent: ${err.message}`));
    }
    return success(reply, msg.resetRequested);
  });

  app.post('/api/confirm_reset.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email', msg.resetFieldsRequired);
    const otp = textMember(body, 'otp', msg.resetFieldsRequired);
    const newPassword = textMember(body, 'new_password', msg.resetFieldsRequired);
    if (!otp.trim() || !passwordOf(newPassword)) throw new Refusal(400, msg.resetFieldsRequired);
    const key = emailKey(email);
    limited(codeGuard, key, req.ip);
    const user = key ? await store.findUserByEmail(key) : undefined;
    // Wrong, expired and unknown all read alike, so the reply does not tell
    // whether the address has an account.
    if (!user?.verified) {
      codeGuard.fail(key, req.ip);
      throw new Refusal(400, msg.codeInvalid);
    }
    const passwordHash = await hashPassword(passwordOf(newPassword), scryptParams);
    const result = await store.resetPassword(
      { userId: user.id, codeHash: codeHash(key, 'reset', otp.trim()), now: now(), maxAttempts: MAX_CODE_ATTEMPTS },
      passwordHash,
    );
    if (result.outcome === 'ok') {
      codeGuard.succeed(key);
      loginGuard.succeed(key);
      return success(reply, msg.resetOk);
    }
    codeGuard.fail(key, req.ip);
    throw new Refusal(400, result.outcome === 'exhausted' ? msg.codeExhaustedReset : msg.codeInvalid);
  });

  app.get('/api/get_devices.php', async (req, reply) => {
    const userId = await caller(req);
    const raw = (req.query as Record<string, unknown>).user_id;
    if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw new Refusal(400, msg.badUserId);
    if (Number(raw) !== userId) throw new Refusal(403, msg.forbidden);
    const devices = await store.listDevices(userId);
    return success(reply, msg.devicesOk, { data: devices.map(deviceJson) });
  });

  app.post('/api/bind_device.php', async (req, reply) => {
    const userId = await caller(req);
    const body = bodyOf(req);
    const forUser = integerMember(body, 'user_id');
    const deviceMac = textMember(body, 'device_mac', msg.deviceIdRequired);
    const deviceName = textMember(body, 'device_name');
    if (forUser !== userId) throw new Refusal(403, msg.forbidden);
    if (!deviceMac.trim()) throw new Refusal(400, msg.deviceIdRequired);
    const result = await store.bindDevice(userId, deviceMac, deviceName, now());
    if (result.outcome === 'taken') throw new Refusal(409, msg.deviceTaken);
    return success(reply, result.outcome === 'bound' ? msg.deviceBound : msg.deviceRebound, {
      data: deviceJson(result.device),
    });
  });

  app.post('/api/edit_device.php', async (req, reply) => {
    const userId = await caller(req);
    const body = bodyOf(req);
    const id = integerMember(body, 'id');
    const name = textMember(body, 'name', msg.deviceNameRequired);
    if (!name.trim()) throw new Refusal(400, msg.deviceNameRequired);
    if (!(await store.renameDevice(userId, id, name))) throw new Refusal(403, msg.forbidden);
    return success(reply, msg.deviceRenamed);
  });

  app.post('/api/delete_device.php', async (req, reply) => {
    const userId = await caller(req);
    const body = bodyOf(req);
    const id = integerMember(body, 'id');
    if (!(await store.deleteDevice(userId, id))) throw new Refusal(403, msg.forbidden);
    return success(reply, msg.deviceDeleted);
  });

  return app;
}
