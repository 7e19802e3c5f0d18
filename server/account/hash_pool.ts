// Password hashing on worker threads of its own, one per core. scrypt is the
// slowest step of the service by far; on Node's shared pool (four threads)
// it queues behind itself and behind file work, and a burst of logins starves
// everything else. Here it runs at most `threads` at a time, each request
// waits its turn in order, and the event loop stays free for other requests.

import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScryptParams } from './secrets';

// Plain JavaScript, run as given: the pool works alike under tsx, jest and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptParams & { maxmem: number };
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/** A hash asked for while this many wait already is refused at once, so memory stays bounded. */
export const MAX_WAITING = 10_000;

export class HashPoolBusy extends Error {
  constructor() {
    super('password hashing is saturated');
  }
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly waiting: Job[] = [];
  private closed = false;

  /** `threads` defaults to the machine's cores. */
  constructor(readonly threads = os.availableParallelism()) {}

  scrypt(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    if (this.waiting.length >= MAX_WAITING) return Promise.reject(new HashPoolBusy());
    return new Promise((resolve, reject) => {
      const options = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 1024 * 1024 };
      this.waiting.push({ password, salt, keyLength, options, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.all.size >= this.threads) return;
        worker = this.spawn();
      }
      this.run(worker, this.waiting.shift()!);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool never keeps the process alive.
    worker.unref();
    this.all.add(worker);
    return worker;
  }

  private run(worker: Worker, job: Job): void {
    const done = (result: { key?: Uint8Array; error?: string }) => {
      worker.off('error', failed);
      if (result.key) job.resolve(Buffer.from(result.key.buffer, result.key.byteOffset, result.key.length));
      else job.reject(new Error(result.error ?? 'hashing failed'));
      if (this.closed) return;
      this.idle.push(worker);
      this.next();
    };
    const failed = (err: Error) => {
      worker.off('message', done);
      this.all.delete(worker);
      job.reject(err);
      this.next();
    };
    worker.once('message', done);
    worker.once('error', failed);
    worker.postMessage({ password: job.password, salt: job.salt, keyLength: job.keyLength, options: job.options });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('hash pool closed'));
    await Promise.all([...this.all].map((w) => w.terminate()));
    this.all.clear();
    this.idle.length = 0;
  }
}
