// Web Push (RFC 8030, payloads encrypted as RFC 8291 says, the sender named by
// VAPID): the deployment's key pair, made once and kept in the service's
// store, and the push requests themselves. A subscription names the address the service
// will post to, so only the push services of browsers are accepted (an
// endpoint anywhere else would let any account make the service call
// addresses of its choosing); VESKARON_PUSH_SERVICES replaces the list.

import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { AccountStore, PushKeyPair } from '../account/store';

/** The origins of browsers' push services (Chrome and Edge's own, Firefox, Safari, Edge on Windows). */
export const BROWSER_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];
export const PUSH_SERVICES_SETTING = 'VESKARON_PUSH_SERVICES';

/** Where an earlier version kept the key pair, one per data dir. */
const OLD_KEY_FILE = 'push-vapid.json';
/** A push request waits this long for the push service's answer. */
const PUSH_TIMEOUT_MS = 10_000;
/** An alert not delivered within an hour is no longer worth showing. */
const PUSH_TTL_S = 60 * 60;

export type VapidKeys = PushKeyPair;

/**
 * The deployment's key pair, kept in the service's store so that every
 * instance signs with the pair the browsers subscribed with: the pair kept
 * there, else one made now (the first instance to start makes it). A pair an
 * earlier version kept in `<dataDir>/push-vapid.json` is offered instead, so
 * that a single service's subscriptions keep working; once the store holds
 * that pair the file goes.
 */
export async function loadVapidKeys(
  store: Pick<AccountStore, 'pushKeys'>,
  dataDir: string,
  now: number,
  log: (line: string) => void,
): Promise<VapidKeys> {
  const file = path.join(dataDir, OLD_KEY_FILE);
  const old = readOldKeys(file);
  const kept = await store.pushKeys(old ?? webpush.generateVAPIDKeys(), now);
  if (old && old.publicKey === kept.publicKey) fs.rmSync(file, { force: true });
  else if (old)
    log(
      `The push key file ${file} holds another key pair than the one the service's store keeps for every instance; the store's is used, and the file may be removed.`,
    );
  return kept;
}

function readOldKeys(file: string): VapidKeys | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let kept: Partial<VapidKeys> | null = null;
  try {
    kept = JSON.parse(text) as Partial<VapidKeys>;
  } catch {
    // Reported below.
  }
  if (typeof kept?.publicKey === 'string' && typeof kept.privateKey === 'string')
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  throw new Error(`The push key file ${file} is damaged: remove it to use the key pair of the service's store.`);
}

/** The allowed origins from the setting's comma-separated list, or the browsers' push services. */
export function pushServices(setting: string | undefined): string[] {
  const listed = (setting ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return listed.length > 0 ? listed : BROWSER_PUSH_SERVICES;
}

/**
 * Whether the service may post to this endpoint: an absolute URL without a
 * login in it whose origin is one of `origins`, where "https://*.host" stands
 * for every name under host (not host itself).
 */
export function allowedEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || (url.protocol !== 'https:' && url.protocol !== 'http:')) return false;
  return origins.some((origin) => {
    const wild = /^(https?:)\/\/\*\.([^/]+)$/.exec(origin);
    if (!wild) return url.origin === origin;
    const [, scheme, host] = wild;
    return url.protocol === scheme && url.port === '' && url.hostname.endsWith(`.${host.toLowerCase()}`);
  });
}

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** 'sent'; 'gone': the push service no longer knows the subscription (404, 410); 'failed' otherwise. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly origins: readonly string[],
    /** Who runs the service, for the push services (a mailto: or https: address). */
    private readonly subject: string,
    private readonly log: (line: string) => void,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  allows(endpoint: string): boolean {
    return allowedEndpoint(endpoint, this.origins);
  }

  async send(sub: WebPushSubscription, payload: string): Promise<PushOutcome> {
    // Checked again where the request leaves: the list may have changed since the subscription was kept.
    if (!this.allows(sub.endpoint)) return 'gone';
    const request = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: PUSH_TTL_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    );
    const origin = new URL(sub.endpoint).origin;
    try {
      const res = await fetch(sub.endpoint, {
        method: 'POST',
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body),
        redirect: 'error',
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.status === 404 || res.status === 410) return 'gone';
      if (res.status >= 200 && res.status < 300) return 'sent';
      this.log(`Web Push to ${origin} refused: HTTP ${res.status}`);
      return 'failed';
    } catch (err) {
      this.log(`Web Push to ${origin} failed: ${(err as Error).message}`);
      return 'failed';
    }
  }
}
