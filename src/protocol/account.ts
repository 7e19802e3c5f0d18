// Requests to the account service: the three request forms, the endpoint
// paths, and reply decoding by the declared charset.
import type { HttpClient, HttpResponse } from '../platform/http';
import { latin1Decode, utf8Decode } from './text';

export const endpoints = {
  login: '/login.php',
  getDevices: '/get_devices.php',
  register: '/register.php',
  verifyEmail: '/verify_email.php',
  requestReset: '/request_reset.php',
  confirmReset: '/confirm_reset.php',
  bindDevice: '/bind_device.php',
  editDevice: '/edit_device.php',
  deleteDevice: '/delete_device.php',
} as const;

export const BIND_TIMEOUT_MS = 10_000;
export const PROVISION_TIMEOUT_MS = 5_000;

export type JsonObject = { [key: string]: unknown };

/** Compact JSON with members in insertion order; non-ASCII stays as characters. */
export function jsonBody(members: JsonObject): string {
  return JSON.stringify(members);
}

/** Requests made while signed in name the caller, so the service can check who asks. */
export function bearer(token: string | null | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export interface RequestOptions {
  token?: string | null;
  timeoutMs?: number;
}

/** JSON request: POST labelled exactly "application/json". */
export function postJson(http: HttpClient, url: string, members: JsonObject, opts: RequestOptions = {}) {
  return http({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json', ...bearer(opts.token) },
    body: jsonBody(members),
    timeoutMs: opts.timeoutMs,
  });
}

/** Unlabelled JSON request: POST without a header of its own; the client labels it text/plain. */
export function postUnlabelled(http: HttpClient, url: string, members: JsonObject, opts: RequestOptions = {}) {
  return http({ method: 'POST', url, headers: bearer(opts.token), body: jsonBody(members), timeoutMs: opts.timeoutMs });
}

/** Query request: GET with name=value parameters after the path. */
export function getQuery(http: HttpClient, url: string, params: Record<string, number>, opts: RequestOptions = {}) {
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return http({
    method: 'GET',
    url: query ? `${url}?${query}` : url,
    headers: bearer(opts.token),
    timeoutMs: opts.timeoutMs,
  });
}

/** Picks the charset: named → that one; JSON without one → UTF-8; anything else → ISO-8859-1. */
export function replyCharset(contentType: string | null): 'utf-8' | 'iso-8859-1' {
  if (contentType) {
    const [media, ...params] = contentType.split(';').map((p) => p.trim());
    for (const p of params) {
      const m = /^charset\s*=\s*"?([^"]+)"?$/i.exec(p);
      if (m) {
        const cs = m[1].trim().toLowerCase();
        if (cs === 'utf-8' || cs === 'utf8') return 'utf-8';
        if (['iso-8859-1', 'latin1', 'latin-1', 'us-ascii', 'ascii', 'l1', 'iso8859-1'].includes(cs))
          return 'iso-8859-1';
        throw new TypeError(`unsupported charset "${m[1]}"`);
      }
    }
    if (media.toLowerCase() === 'application/json') return 'utf-8';
  }
  return 'iso-8859-1';
}

export function decodeReply(contentType: string | null, bytes: Uint8Array): string {
  return replyCharset(contentType) === 'utf-8' ? utf8Decode(bytes) : latin1Decode(bytes);
}

export async function replyText(res: HttpResponse): Promise<string> {
  return decodeReply(res.contentType, await res.bytes());
}

/** Parses a reply body that must be a JSON object. */
export function parseObject(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('reply is not a JSON object');
  return v as JsonObject;
}

export async function replyObject(res: HttpResponse): Promise<JsonObject> {
  return parseObject(await replyText(res));
}

/** True exactly when the service says it carried the request out. */
export function isSuccess(reply: JsonObject): boolean {
  return reply.status === 'success';
}

/** A reply's "message" rendered as text, as the debug log shows it ("null" when missing). */
export function messageText(reply: JsonObject): string {
  const m = reply.message;
  if (m === undefined || m === null) return 'null';
  return typeof m === 'string' ? m : JSON.stringify(m);
}
