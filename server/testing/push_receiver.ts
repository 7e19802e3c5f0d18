// A Web Push service on loopback for tests and benchmarks: it hands out
// browser-side subscriptions (a P-256 key pair and an auth secret of its own,
// as a browser makes them), receives the service's push requests, checks
// their VAPID signature and decrypts their payload as a browser would
// (aes128gcm, RFC 8188, with the keys of RFC 8291). Its answer can be set per
// subscription (201, or 404/410 for one that has gone).

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** Which subscription (the last part of its endpoint). */
  id: string;
  /** The decrypted payload. */
  text: string;
  headers: http.IncomingHttpHeaders;
  /** The VAPID public key that signed the request (base64url). */
  signer: string;
  /** The JWT's audience and subject. */
  claims: { aud: string; sub: string; exp: number };
  receivedAt: number;
}

interface Keys {
  ecdh: crypto.ECDH;
  auth: Buffer;
  /** The application server key the subscription was made with, when the test named one. */
  serverKey?: string;
}

const b64 = (b: Buffer) => b.toString('base64url');

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** Decrypts one aes128gcm body with the subscription's private key and auth secret. */
export function decryptAes128gcm(body: Buffer, keys: Keys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const clientKey = keys.ecdh.getPublicKey();
  const shared = keys.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), clientKey, serverKey]);
  const ikm = hkdf(keys.auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 followed by any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the record has no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks "vapid t=<JWT>, k=<key>": an ES256 signature by the key; gives the key and the claims. */
export function verifyVapid(authorization: string | undefined): { signer: string; claims: ReceivedPush['claims'] } {
  const m = /^vapid t=([^,\s]+), *k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, jwt, k] = m;
  const [head, payload, signature] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('the VAPID signature does not verify');
  return { signer: k, claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) };
}

export class PushReceiver {
  readonly received: ReceivedPush[] = [];
  /** Requests that could not be verified or decrypted, with why. */
  readonly refused: string[] = [];
  private readonly keys = new Map<string, Keys>();
  private readonly answers = new Map<string, number>();
  private server?: http.Server;
  private next = 0;
  /** Called for every push received, as it arrives. */
  onPush?: (push: ReceivedPush) => void;

  get origin(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = (req.url ?? '').split('/').pop() ?? '';
        const keys = this.keys.get(id);
        try {
          if (!keys || req.method !== 'POST') throw new Error(`no subscription ${id}`);
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          const { signer, claims } = verifyVapid(req.headers.authorization);
          // As a browser's push service does: only the key the browser subscribed with may push to it.
          if (keys.serverKey !== undefined && signer !== keys.serverKey)
            throw new Error('signed by another key than the subscription was made with');
          const text = decryptAes128gcm(Buffer.concat(chunks), keys);
          const push = { id, text, headers: req.headers, signer, claims, receivedAt: Date.now() };
          this.received.push(push);
          this.onPush?.(push);
        } catch (err) {
          this.refused.push((err as Error).message);
          res.writeHead(400).end();
          return;
        }
        res.writeHead(this.answers.get(id) ?? 201).end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  /**
   * A new subscription, as a browser's PushSubscription.toJSON() gives it;
   * made with `serverKey` (the service's public key), pushes signed by any
   * other key are refused.
   */
  subscribe(serverKey?: string): BrowserSubscription {
    const id = `sub-${++this.next}`;
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    this.keys.set(id, { ecdh, auth, serverKey });
    return {
      endpoint: `${this.origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
    };
  }

  /** Answers the subscription's pushes with this status from now on (404 or 410: it has gone). */
  answer(endpoint: string, status: number): void {
    this.answers.set(endpoint.split('/').pop() ?? '', status);
  }

  /** The payloads received for a subscription, parsed. */
  payloads(endpoint: string): Array<Record<string, unknown>> {
    const id = endpoint.split('/').pop();
    return this.received.filter((p) => p.id === id).map((p) => JSON.parse(p.text) as Record<string, unknown>);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
