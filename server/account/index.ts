// Entry points of the account service for the local stack and for tests.
//
//   const svc = await startAccountService({ port: 8080, dataDir: './data', webRoot: 'dist',
//     injectSettings: { apiBase: 'http://localhost:8080/api' } });
//   const demo = await svc.ensureVerifiedAccount({ name: 'Demo', email: DEMO_EMAIL, password });
//   await svc.bindDevice(demo.id, 'RADAR-DEMO', 'Demo radar');
//   ...
//   await svc.close();

import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Recorder, type RecorderOptions } from '../recorder/recorder';
import { emailKey } from './email';
import { DEFAULT_SCRYPT, hashPassword, type ScryptParams } from './secrets';
import { buildAccountService, type AccountServiceOptions } from './service';
import { openAccountStore } from './stores';
import type { AccountStore, DeviceRecord, UserRecord } from './store';

export { readLatestCode } from './mailer';
export { openAccountStore } from './stores';
export type { AccountStore, DeviceRecord, UserRecord } from './store';

/** The address of the local stack's demo account. */
export const DEMO_EMAIL = 'demo@veskaron.local';

export interface AccountSeed {
  name: string;
  email: string;
  password: string;
}

/**
 * Creates the account as already verified, or, when the address exists,
 * makes it verified with this name and password (so a changed demo password
 * takes effect at the next start). Its id and boards stay.
 */
export async function ensureVerifiedAccount(
  store: AccountStore,
  seed: AccountSeed,
  options: { now?: number; scrypt?: ScryptParams } = {},
): Promise<UserRecord> {
  return store.upsertVerifiedUser({
    name: seed.name,
    email: seed.email.trim(),
    emailKey: emailKey(seed.email),
    passwordHash: await hashPassword(seed.password.trim(), options.scrypt ?? DEFAULT_SCRYPT),
    now: options.now ?? Date.now(),
  });
}

/**
 * Binds a board id to the account (renaming it when the account already has
 * it). Fails when another account holds the board id.
 */
export async function bindDeviceForUser(
  store: AccountStore,
  userId: number,
  deviceMac: string,
  deviceName: string,
  now = Date.now(),
): Promise<DeviceRecord> {
  const result = await store.bindDevice(userId, deviceMac, deviceName, now);
  if (result.outcome === 'taken') throw new Error(`Board ${deviceMac} is bound to another account.`);
  return result.device;
}

export interface StartAccountServiceOptions extends Omit<AccountServiceOptions, 'store'> {
  /** PostgreSQL instead of the SQLite file in `dataDir` (postgres://…; see VESKARON_DATABASE_URL). */
  databaseUrl?: string;
  /** Interface to listen on (default 127.0.0.1). */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
}

/** This instance's recorder: the broker it follows, and what else it is told. */
export interface ServiceRecorderOptions extends Omit<RecorderOptions, 'history' | 'now' | 'log' | 'login'> {
  /** Its broker login; by default one minted for this instance (per-account access), which shared access must give. */
  login?: RecorderOptions['login'];
}

export interface RunningAccountService {
  /** Base address, e.g. "http://127.0.0.1:8080"; the API is under url + "/api". */
  url: string;
  port: number;
  app: FastifyInstance;
  store: AccountStore;
  /**
   * Starts this instance's recorder of every bound board's history
   * (server/recorder/), its board events handed to the alerts; closed with
   * the service.
   */
  startRecorder(options: ServiceRecorderOptions): Promise<Recorder>;
  /** The recorder started, if any. */
  readonly recorder: Recorder | null;
  /** Resolves when the work the service does after its replies (reset mails) has ended. */
  settled(): Promise<void>;
  ensureVerifiedAccount(seed: AccountSeed): Promise<UserRecord>;
  bindDevice(userId: number, deviceMac: string, deviceName: string): Promise<DeviceRecord>;
  /** Stops listening, then closes the store and the mailer. */
  close(): Promise<void>;
}

/** Opens the store (SQLite in `dataDir`, or PostgreSQL at `databaseUrl`) and starts listening. */
export async function startAccountService(options: StartAccountServiceOptions): Promise<RunningAccountService> {
  const { host = '127.0.0.1', port, databaseUrl, ...rest } = options;
  const now = options.now ?? Date.now;
  const store = await openAccountStore({ dataDir: options.dataDir, databaseUrl });
  let app: FastifyInstance;
  let recorder: Recorder | null = null;
  try {
    app = await buildAccountService({ ...rest, store });
    await app.listen({ host, port });
  } catch (err) {
    await store.close();
    throw err;
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${actualPort}`,
    port: actualPort,
    app,
    store,
    startRecorder: async (recording) => {
      if (recorder) throw new Error('this service instance already records');
      const access = app.brokerAccess;
      // A name per host and data dir: an instance started again replaces its own login, never another's.
      const name = `recorder-${createHash('sha256')
        .update(`${os.hostname()}\n${path.resolve(options.dataDir)}`)
        .digest('hex')
        .slice(0, 16)}`;
      const alerts = app.alerts;
      const started = new Recorder({
        ...recording,
        login: recording.login ?? (() => access.mintRecorderLogin(name)),
        history: store.history,
        now,
        log: options.log,
        // The recorder that owns a board tells its events once; alerts are decided from them.
        onEvent: (e) => {
          alerts.handle(e);
          recording.onEvent?.(e);
        },
        // Their outages' alerts are waited for by the instance that owns them now.
        onHandedOn: (boards) => {
          alerts.handedOn(boards);
          recording.onHandedOn?.(boards);
        },
      });
      await started.start();
      recorder = started;
      return started;
    },
    get recorder() {
      return recorder;
    },
    settled: () => app.settled(),
    ensureVerifiedAccount: (seed) => ensureVerifiedAccount(store, seed, { now: now(), scrypt: options.scrypt }),
    bindDevice: (userId, deviceMac, deviceName) => bindDeviceForUser(store, userId, deviceMac, deviceName, now()),
    close: async () => {
      await recorder?.close();
      await app.close();
      await store.close();
    },
  };
}
