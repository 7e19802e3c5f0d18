// Failures of the storage under the service rather than of the service: the
// database cannot be reached, or the disk it writes to is full. Each is
// answered in the service's JSON form with a status that says so (503, 507),
// and logged once when it begins and once when it ends, not per request.

import type { LogLine } from './mailer';

export type StorageFailure = { kind: 'unreachable' | 'full'; code: string };

/** Node's, SQLite's and PostgreSQL's codes of a full disk (53100: disk_full). */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
/** A database server that is down, restarting or not reachable (57P0x: shut down, or not yet up). */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
]);
/** What the pg driver says, without a code, of a connection that ended or never came. */
const UNREACHABLE_TEXT = /^Connection terminated|timeout exceeded when trying to connect/;

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

/** The storage failure an error (or one of its causes) stands for, if any. */
export function storageFailure(err: unknown): StorageFailure | null {
  // Read by shape: errors of Node's own modules may come from another realm than this code's Error.
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth++) {
    const { code, message, cause } = e as ErrorLike;
    if (typeof code === 'string') {
      if (FULL.has(code)) return { kind: 'full', code };
      // Class 08 of PostgreSQL: connection exceptions.
      if (UNREACHABLE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return { kind: 'unreachable', code };
    }
    if (typeof message === 'string' && UNREACHABLE_TEXT.test(message)) return { kind: 'unreachable', code: message };
    e = cause;
  }
  return null;
}

/** Logs the start and the end of each storage failure. */
export class StorageWatch {
  private current: StorageFailure['kind'] | null = null;

  constructor(
    private readonly log: LogLine,
    /** The data dir: the SQLite file and the mail outbox. */
    private readonly dataDir: string,
  ) {}

  failed(failure: StorageFailure): void {
    if (this.current === failure.kind) return;
    this.current = failure.kind;
    if (failure.kind === 'full') {
      const place = failure.code === '53100' ? "The account database's disk" : `The data dir ${this.dataDir}`;
      this.log(`${place} is full (${failure.code}): writes are answered with 507 until space is freed.`);
    } else {
      this.log(
        `The account database cannot be reached (${failure.code}): requests are answered with 503 until it can.`,
      );
    }
  }

  /** A request went through: a failure that was logged has ended (a full disk only once a write succeeds). */
  succeeded(wrote: boolean): void {
    if (this.current === null || (this.current === 'full' && !wrote)) return;
    this.log(this.current === 'full' ? 'The account store writes again.' : 'The account database answers again.');
    this.current = null;
  }
}
