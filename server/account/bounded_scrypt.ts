// Password hashing with crypto.scrypt on libuv's thread pool, which the stack
// sizes to the machine's cores before it starts (UV_THREADPOOL_SIZE; Node's
// default of four would let a burst of logins queue behind itself). Each hash
// waits its turn in libuv's queue; past a bound, a new one is refused at once
// (a 503), so a flood of logins cannot grow memory without end.

import crypto from 'node:crypto';
import type { ScryptParams } from './secrets';

/** Hashes at once, running or waiting, before a new one is refused. */
export const MAX_WAITING = 10_000;

export class HashingBusy extends Error {
  constructor() {
    super('password hashing is saturated');
  }
}

export interface BoundedScrypt {
  scrypt(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer>;
  /** Refuses new hashes; those already queued finish (libuv cannot take them back). */
  close(): Promise<void>;
}

/** scrypt that refuses a hash (HashingBusy) while `maxWaiting` are running or waiting. */
export function boundedScrypt(maxWaiting = MAX_WAITING): BoundedScrypt {
  let inFlight = 0;
  let closed = false;
  return {
    scrypt(password, salt, keyLength, params) {
      if (closed) return Promise.reject(new Error('password hashing closed'));
      if (inFlight >= maxWaiting) return Promise.reject(new HashingBusy());
      inFlight++;
      const options = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 1024 * 1024 };
      return new Promise<Buffer>((resolve, reject) => {
        crypto.scrypt(password, salt, keyLength, options, (err, key) => {
          inFlight--;
          if (err) reject(err);
          else resolve(key);
        });
      });
    },
    async close() {
      closed = true;
    },
  };
}
