// The reference account service: accounts, one-time codes, sessions and the
// boards bound to each account, at /api/<name>.php as the app calls them.
//
// The service's conventions (how bodies are read, how every reply and refusal
// is written, cross-origin rules, the web build at "/") are set here; the
// endpoints are route plugins, one per group (routes/).
//
// Requests made while signed in carry "Authorization: Bearer <token>"; they
// act only on the caller's own account and records, and anything else is
// refused with 403 without saying whether it exists.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { BrokerAccess, BrokerAccessMode } from './broker_access';
import { createContext } from './context';
import { allowOrigins } from './cors';
import { HashingBusy } from './bounded_scrypt';
import { answer, JSON_TYPE, Refusal } from './http';
import type { LogLine, Mailer } from './mailer';
import { msg } from './messages';
import type { AttemptLimits } from './rate_limit';
import { followOnBroker, type BrokerManagement } from './broker_management';
import { mirrorOnMosquitto, type MosquittoAdmin } from './mosquitto_dynsec';
import { brokerRoutes } from './routes/broker';
import { brokerAuthRoutes, type BrokerAuthOptions } from './routes/broker_auth';
import { deviceRoutes } from './routes/devices';
import { passwordResetRoutes } from './routes/password_reset';
import { sessionRoutes } from './routes/session';
import { signupRoutes } from './routes/signup';
import type { ScryptParams } from './secrets';
import { SqliteAccountStore } from './sqlite_store';
import type { AccountStore } from './store';
import { storageFailure, StorageWatch } from './storage_failures';
import { addressOfHost, ownAddresses, type PublicAddress } from './public_addresses';
import { registerWebRoot } from './web_root';
import { alertRoutes } from './routes/alerts';
import { DEFAULT_FROM } from './mailer';
import { AlertDecider, type AlertTimers } from '../recorder/alerts';
import { AlertDelivery } from '../recorder/alert_delivery';
import { EXPO_TOKEN_SETTING, ExpoPushSender } from '../recorder/expo_push';
import { loadVapidKeys, PUSH_SERVICES_SETTING, pushServices, WebPushSender } from '../recorder/web_push';

export const BODY_LIMIT = 16 * 1024;
/** How often the sessions that have ended are looked for: an ended session's broker connections close within this. */
const SESSION_SWEEP_MS = 10_000;
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081'];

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
  /**
   * The addresses the service is reached at (VESKARON_PUBLIC_URL): a request
   * whose Host names none of them is refused with 421, and the page's policy
   * is made from the one it names. Default: this machine's loopback and LAN
   * addresses, on any port.
   */
  publicAddresses?: PublicAddress[];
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
  /** Hashes at once, running or waiting, before a login or sign-up gets a 503. */
  maxWaitingHashes?: number;
  /**
   * Reverse proxies whose X-Forwarded-For header names the client (addresses,
   * CIDRs, or "loopback", comma-separated), so per-client limits see clients
   * rather than the proxy. None by default: the header is ignored.
   */
  trustProxy?: string;
  /** Broker logins per account (default), or the deployment's one shared account for everything. */
  brokerAccess?: BrokerAccessMode;
  /** The deployment's shared broker account: everything in shared mode, boards enrolled with it otherwise. */
  sharedBrokerLogin?: { username: string; password: string };
  /** The HTTP auth API for an external broker; not offered without it. */
  brokerAuth?: BrokerAuthOptions;
  /** The external broker's management API, through which revoked logins' connections are closed. */
  brokerManagement?: BrokerManagement;
  /** Mosquitto's dynamic security, administered with this login, keeps the per-account logins and their topics. */
  mosquittoAdmin?: MosquittoAdmin;
  /** How long a session lasts at most, however it is used (VESKARON_SESSION_MAX_DAYS; default 90 days). */
  sessionMaxAgeMs?: number;
  /** How often the sessions that have ended are ended, with their broker connections (default 10 s). */
  sessionSweepMs?: number;
  /**
   * Origins of the Web Push services the service posts to (else
   * VESKARON_PUSH_SERVICES, else the browsers' own); a subscription elsewhere is refused.
   */
  pushServices?: string[];
  /** Expo's access token, for alerts to phones (else VESKARON_EXPO_ACCESS_TOKEN; none: no phone pushes). */
  expoAccessToken?: string;
  /** Where Expo's push API is (tests give a stand-in). */
  expoPushUrl?: string;
  /** The clock and timers of the alerts (outages alerted after minutes); the system's by default. */
  alertTimers?: AlertTimers;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves when the work the service does after its replies (reset mails) has ended. */
    settled(): Promise<void>;
    /** Broker logins and checks, which brokers follow. */
    brokerAccess: BrokerAccess;
    /** Decides and sends alerts from the recorder's board events. */
    alerts: AlertDecider;
  }
}

/**
 * Answers what Node's HTTP parser refuses before any route sees it (headers
 * too large, a request line that is not HTTP) with the same JSON form as
 * every other reply.
 */
function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, msg.headersTooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, msg.timeout]
        : [400, msg.badRequest];
  const body = JSON.stringify({ status: 'error', message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Builds the service as a fastify instance, ready but not listening. Closing
 * the instance closes the store and mailer that it made itself.
 */
export async function buildAccountService(options: AccountServiceOptions): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ownStore = !options.store;
  const store = options.store ?? new SqliteAccountStore(options.dataDir);
  const ownMailer = !options.mailer;
  const ctx = createContext({ ...options, store, log });

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // Even what never reaches a route answers in the service's form.
    frameworkErrors: (_err, _req, reply) => answer(reply, 400, { status: 'error', message: msg.badUrl }),
    clientErrorHandler: clientError,
  });
  app.decorate('settled', ctx.settled);
  app.decorate('brokerAccess', ctx.brokerAccess);

  // Alerts being sent use the store and the mailer: they end first.
  let stopAlerts = async (): Promise<void> => undefined;
  app.addHook('onClose', async () => {
    await stopAlerts();
    await ctx.settled();
    await ctx.close();
    if (ownMailer) ctx.mailer.close();
    if (ownStore) await store.close();
  });

  // The app labels some JSON bodies text/plain, and some clients send none.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, jsonParser);
  app.addContentTypeParser('*', { parseAs: 'string' }, jsonParser);

  allowOrigins(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);

  // A name rebound to this machine reaches it with its own Host: nothing is answered for it. The
  // external broker's calls are exempt: they prove themselves by their secret and address.
  const publicAddresses = options.publicAddresses ?? ownAddresses();
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/api/broker_auth/') || addressOfHost(req.host, publicAddresses)) return;
    return answer(reply, 421, { status: 'error', message: msg.unknownHost });
  });

  if (options.webRoot)
    registerWebRoot(app, { root: options.webRoot, injectSettings: options.injectSettings, publicAddresses });

  if (options.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? req.url.split('?')[0];
      log(`${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  const storage = new StorageWatch(log, options.dataDir);
  // A request of the API that was carried out used the store (a POST wrote to it).
  app.addHook('onResponse', async (req, reply) => {
    if (reply.statusCode < 300 && req.url.startsWith('/api/')) storage.succeeded(req.method === 'POST');
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const code = err.statusCode;
    // A request's own fault (fastify marks it 4xx: a body cut short by a reset, a bad length) is
    // the client's, whatever its code says; only the rest may be the storage's.
    const failure = code !== undefined && code >= 400 && code < 500 ? null : storageFailure(err);
    if (failure) {
      storage.failed(failure);
      return failure.kind === 'full'
        ? answer(reply, 507, { status: 'error', message: msg.storageFull })
        : answer(reply, 503, { status: 'error', message: msg.storageUnreachable });
    }
    if (err instanceof Refusal) {
      reply.headers(err.headers);
      return answer(reply, err.statusCode, { status: 'error', message: err.message });
    }
    if (err instanceof HashingBusy) return answer(reply, 503, { status: 'error', message: msg.busy });
    if (code === 413) return answer(reply, 413, { status: 'error', message: msg.tooLarge });
    if (code !== undefined && code >= 400 && code < 500)
      return answer(reply, code, { status: 'error', message: msg.notJson });
    log(`Internal error on ${req.method} ${req.routeOptions.url ?? '?'}: ${err.stack ?? err.message}`);
    return answer(reply, 500, { status: 'error', message: msg.internal });
  });

  app.setNotFoundHandler((_req, reply) => answer(reply, 404, { status: 'error', message: msg.notFound }));

  await app.register(sessionRoutes, ctx);
  await app.register(signupRoutes, ctx);
  await app.register(passwordResetRoutes, ctx);
  await app.register(deviceRoutes, ctx);
  await app.register(brokerRoutes, ctx);

  const from = options.mailFrom ?? process.env.VESKARON_MAIL_FROM ?? DEFAULT_FROM;
  const webPush = new WebPushSender(
    await loadVapidKeys(store, options.dataDir, ctx.now(), log),
    options.pushServices ?? pushServices(process.env[PUSH_SERVICES_SETTING]),
    `mailto:${/<([^>]+)>/.exec(from)?.[1] ?? from}`,
    log,
  );
  const expoToken = options.expoAccessToken ?? process.env[EXPO_TOKEN_SETTING];
  const delivery = new AlertDelivery({
    store,
    mailer: ctx.mailer,
    webPush,
    expo: expoToken ? new ExpoPushSender(expoToken, log, options.expoPushUrl) : undefined,
    log,
  });
  const alerts = new AlertDecider({ store, deliver: (a) => delivery.deliver(a), timers: options.alertTimers, log });
  app.decorate('alerts', alerts);
  stopAlerts = () => alerts.close();
  await app.register(alertRoutes({ webPush }), ctx);
  if (options.brokerAuth) await app.register(brokerAuthRoutes(options.brokerAuth), ctx);
  if (options.brokerManagement) {
    const stop = followOnBroker(ctx.brokerAccess, options.brokerManagement, log);
    app.addHook('onClose', async () => stop());
  }
  if (options.mosquittoAdmin && ctx.brokerAccess.mode === 'per-account') {
    const mirror = mirrorOnMosquitto(ctx.brokerAccess, options.mosquittoAdmin, {
      log,
      shared: options.sharedBrokerLogin,
      track: (work) => ctx.later('Broker access on Mosquitto', () => work),
    });
    app.addHook('onClose', () => mirror.close());
    try {
      await mirror.ready;
    } catch (e) {
      await mirror.close();
      throw new Error(`Broker access on Mosquitto cannot be set up: ${(e as Error).message}.`, { cause: e });
    }
  }
  // A session that ends (unused too long, or at its age) ends at once everywhere: its broker connections close.
  let sweeping: Promise<void> | null = null;
  const sweeper = setInterval(() => {
    sweeping ??= ctx.brokerAccess
      .endSessions()
      .catch((err: Error) => {
        // The requests of the moment say so when the database is away.
        if (!storageFailure(err)) log(`Ending the sessions that have ended failed: ${err.message}`);
      })
      .finally(() => (sweeping = null));
  }, options.sessionSweepMs ?? SESSION_SWEEP_MS);
  sweeper.unref();
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    await sweeping;
  });
  // Several instances on one database hear each other's changes of rights, which keep their readings of logins true.
  const stopFollowing = await ctx.brokerAccess.followRightsChanges();
  app.addHook('onClose', async () => stopFollowing());
  return app;
}
