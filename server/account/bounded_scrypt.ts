// Password hashing with crypto.scrypt on libuv's thread pool, which the stack
// sizes to the machine's cores before it starts (UV_THREADPOOL_SIZE; Node's
// default of four would let a burst of logins queue behind itself). Each hash
// waits its turn in libuv's queue; past a bound, a new one is refused at once
// (a 503), so a flood of logins cannot grow memory without end.

import crypto from 'node:crypto';
import type { ScryptParams } from './secrets';

/** Hashes at once, running or waiting, before a new one is refused. */
export const MAX_WAITING = 10_000;

export class HashPoolBusy extends Error {
  constructor() {
    super('password hashing is saturated');
  }
}

export class HashPool {
  private inFlight = 0;
  private closed = false;

  constructor(private readonly maxWaiting = MAX_WAITING) {}

  scrypt(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    if (this.inFlight >= this.maxWaiting) return Promise.reject(new HashPoolBusy());
    this.inFlight++;
    const options = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 1024 * 1024 };
    return new Promise<Buffer>((resolve, reject) => {
      crypto.scrypt(password, salt, keyLength, options, (err, key) => {
        this.inFlight--;
        if (err) reject(err);
        else resolve(key);
      });
    });
  }

  /** Refuses new hashes; those already queued finish (libuv cannot take them back). */
  async close(): Promise<void> {
    this.closed = true;
  }
}
