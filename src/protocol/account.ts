// Requests to the account service: one typed function per endpoint, each
// returning done (with the reply) / refused (with the service's message) /
// failed (with the error); below them the three request forms, the endpoint
// paths, and reply decoding by the declared charset.
import { describe } from '../platform/debug_log';
import type { HttpClient, HttpResponse } from '../platform/http';
import { isObject } from './json';
import { latin1Decode, utf8Decode } from './text';

export const endpoints = {
  login: '/login.php',
  getDevices: '/get_devices.php',
  register: '/register.php',
  verifyEmail: '/verify_email.php',
  resendVerification: '/resend_verification.php',
  requestReset: '/request_reset.php',
  confirmReset: '/confirm_reset.php',
  bindDevice: '/bind_device.php',
  editDevice: '/edit_device.php',
  deleteDevice: '/delete_device.php',
  shareDevice: '/share_device.php',
  listMembers: '/list_members.php',
  setMemberRole: '/set_member_role.php',
  removeMember: '/remove_member.php',
  leaveDevice: '/leave_device.php',
  brokerLogin: '/broker_login.php',
  boardLogin: '/board_login.php',
  logout: '/logout.php',
  getAlerts: '/get_alerts.php',
  setAlert: '/set_alert.php',
  pushKey: '/push_key.php',
  pushSubscribe: '/push_subscribe.php',
  getHistory: '/get_history.php',
} as const;

export const BIND_TIMEOUT_MS = 10_000;
export const PROVISION_TIMEOUT_MS = 5_000;
/**
 * How long an account request without a time-out of its own waits for its
 * reply: a service that accepts and never answers must not hold a screen busy.
 */
export const ACCOUNT_TIMEOUT_MS = 30_000;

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
  if (!isObject(v)) throw new TypeError('reply is not a JSON object');
  return v;
}

/** True exactly when the service says it carried the request out. */
export function isSuccess(reply: JsonObject): boolean {
  return reply.status === 'success';
}

/** A reply's "message" when it is text; null otherwise. */
export function textMessage(reply: JsonObject): string | null {
  return typeof reply.message === 'string' ? reply.message : null;
}

/** A reply's "message" rendered as text, as the debug log shows it ("null" when missing). */
export function messageText(reply: JsonObject): string {
  const m = reply.message;
  if (m === undefined || m === null) return 'null';
  return typeof m === 'string' ? m : JSON.stringify(m);
}

// ---- one function per endpoint ----

/** What an account request needs: the HTTP client, the service's address and, when signed in, the session. */
export interface AccountCaller {
  http: HttpClient;
  config: { apiBase: string };
  auth?: SessionHolder;
}

/** The session as account requests see it: the token they carry, and the end of the session when the service refuses it. */
export interface SessionHolder {
  token: string | null;
  /** The service refused `token` (401): the session ends, as a logout does. */
  endSession?(token: string): void;
}

/** How an account request ended. */
export type AccountResult<R> =
  | { kind: 'done'; reply: R }
  /**
   * The service said no. `reply` is null when it answered with an HTTP status
   * the endpoint does not accept (`status`), and its body was not read.
   */
  | { kind: 'refused'; status: number; message: string | null; reply: JsonObject | null }
  /**
   * No usable answer: no connection, a time-out (`noConnection`), or a reply
   * that is not what the endpoint sends.
   */
  | { kind: 'failed'; error: Error; noConnection: boolean };

/**
 * How a signed-in request ended: as any request, or refused the session's
 * token (401), after which the session has been ended.
 */
export type SignedInResult<R> = AccountResult<R> | { kind: 'signedOut' };

/** A refusal or success whose "message" must be text, and is not. */
export class NoMessageError extends TypeError {
  constructor() {
    super('the reply has no text "message"');
  }
}

/** A reply with no body at all, where the endpoint always sends one. */
export class EmptyReplyError extends Error {
  constructor() {
    super('the reply is empty');
    this.name = 'EmptyReplyError';
  }
}

interface Endpoint {
  path: string;
  form: 'json' | 'unlabelled' | 'query';
  /** Carries the session's bearer token. */
  signedIn: boolean;
  /** Any status other than 200 is a refusal, and the body is then not read. */
  needs200: boolean;
  /** The body is not read at all: 200 is done. */
  statusOnly?: boolean;
  /** Where "message" must be text: in refusals, or in every reply. */
  message?: 'refused' | 'always';
  /** An empty body fails with EmptyReplyError rather than as bad JSON. */
  emptyIsError?: boolean;
  /** A refusal by HTTP status still has its body read for a text "message", if it has one. */
  refusalMessage?: boolean;
}

const ENDPOINTS = {
  login: { path: endpoints.login, form: 'json', signedIn: false, needs200: true },
  getDevices: { path: endpoints.getDevices, form: 'query', signedIn: true, needs200: true },
  register: { path: endpoints.register, form: 'unlabelled', signedIn: false, needs200: false, message: 'refused' },
  verifyEmail: {
    path: endpoints.verifyEmail,
    form: 'unlabelled',
    signedIn: false,
    needs200: false,
    message: 'refused',
  },
  resendVerification: {
    path: endpoints.resendVerification,
    form: 'json',
    signedIn: false,
    needs200: false,
    message: 'always',
    emptyIsError: true,
  },
  requestReset: {
    path: endpoints.requestReset,
    form: 'json',
    signedIn: false,
    needs200: false,
    message: 'always',
    emptyIsError: true,
  },
  confirmReset: { path: endpoints.confirmReset, form: 'json', signedIn: false, needs200: false, message: 'always' },
  bindDevice: { path: endpoints.bindDevice, form: 'json', signedIn: true, needs200: false },
  editDevice: {
    path: endpoints.editDevice,
    form: 'json',
    signedIn: true,
    needs200: true,
    statusOnly: true,
    refusalMessage: true,
  },
  deleteDevice: { path: endpoints.deleteDevice, form: 'json', signedIn: true, needs200: true, statusOnly: true },
  shareDevice: { path: endpoints.shareDevice, form: 'json', signedIn: true, needs200: false, message: 'always' },
  listMembers: { path: endpoints.listMembers, form: 'json', signedIn: true, needs200: false, message: 'refused' },
  setMemberRole: { path: endpoints.setMemberRole, form: 'json', signedIn: true, needs200: false, message: 'always' },
  removeMember: { path: endpoints.removeMember, form: 'json', signedIn: true, needs200: false, message: 'always' },
  leaveDevice: { path: endpoints.leaveDevice, form: 'json', signedIn: true, needs200: false, message: 'always' },
  // A service that mints no logins answers 404, which the callers tell apart by its status.
  brokerLogin: { path: endpoints.brokerLogin, form: 'json', signedIn: true, needs200: true, refusalMessage: true },
  boardLogin: { path: endpoints.boardLogin, form: 'json', signedIn: true, needs200: true, refusalMessage: true },
  logout: { path: endpoints.logout, form: 'json', signedIn: true, needs200: true, statusOnly: true },
  getAlerts: { path: endpoints.getAlerts, form: 'json', signedIn: true, needs200: false, message: 'refused' },
  setAlert: { path: endpoints.setAlert, form: 'json', signedIn: true, needs200: false, message: 'refused' },
  pushKey: { path: endpoints.pushKey, form: 'query', signedIn: false, needs200: true },
  pushSubscribe: { path: endpoints.pushSubscribe, form: 'json', signedIn: true, needs200: false, message: 'refused' },
  getHistory: { path: endpoints.getHistory, form: 'json', signedIn: true, needs200: false, message: 'refused' },
} satisfies Record<keyof typeof endpoints, Endpoint>;

/** Sends one request in its endpoint's form. Every account request passes here. */
function send(
  caller: AccountCaller,
  e: Endpoint,
  members: JsonObject,
  token: string | null,
  timeoutMs: number,
): Promise<HttpResponse> {
  const url = caller.config.apiBase + e.path;
  const opts: RequestOptions = { token, timeoutMs };
  if (e.form === 'query') return getQuery(caller.http, url, members as Record<string, number>, opts);
  if (e.form === 'unlabelled') return postUnlabelled(caller.http, url, members, opts);
  return postJson(caller.http, url, members, opts);
}

/**
 * Sends a request and reads its reply by the endpoint's rules; `accept` turns
 * a successful reply into the endpoint's result and may throw when it lacks
 * what the endpoint promises.
 */
async function call<R>(
  caller: AccountCaller,
  e: Endpoint,
  members: JsonObject,
  accept: (reply: JsonObject) => R,
  timeoutMs = ACCOUNT_TIMEOUT_MS,
): Promise<SignedInResult<R>> {
  // Until the whole reply has arrived, a failure means the service could not be reached.
  let reached = false;
  try {
    const token = e.signedIn ? (caller.auth?.token ?? null) : null;
    const res = await send(caller, e, members, token, timeoutMs);
    if (e.signedIn && token !== null && res.status === 401) {
      caller.auth?.endSession?.(token);
      return { kind: 'signedOut' };
    }
    if (e.needs200 && res.status !== 200) {
      const reply = e.refusalMessage ? await refusalBody(res) : null;
      return { kind: 'refused', status: res.status, message: reply && textMessage(reply), reply };
    }
    if (e.statusOnly) return { kind: 'done', reply: accept({}) };
    const bytes = await res.bytes();
    reached = true;
    const text = decodeReply(res.contentType, bytes);
    if (e.emptyIsError && text.length === 0) throw new EmptyReplyError();
    const reply = parseObject(text);
    const message = textMessage(reply);
    const ok = isSuccess(reply);
    if (message === null && (e.message === 'always' || (e.message === 'refused' && !ok))) throw new NoMessageError();
    if (ok) return { kind: 'done', reply: accept(reply) };
    return { kind: 'refused', status: res.status, message, reply };
  } catch (err) {
    return { kind: 'failed', error: err instanceof Error ? err : new Error(String(err)), noConnection: !reached };
  }
}

/** What a screen shows when the service could not be reached, in place of the client's own error text. */
export const NO_CONNECTION_TEXT = 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้';

/**
 * The description of a failed request that a screen shows: a plain sentence
 * when the service could not be reached (or did not answer in time), whose
 * raw error then goes to the debug log; the failure's own text otherwise.
 */
export function failureText(
  result: { error: Error; noConnection: boolean },
  log: { write(text: string, value?: unknown): void },
): string {
  if (!result.noConnection) return describe(result.error);
  log.write('Connection Error: ', describe(result.error));
  return NO_CONNECTION_TEXT;
}

/** A request made signed out, which the service cannot refuse a session to. */
function callSignedOut<R>(
  caller: AccountCaller,
  e: Endpoint,
  members: JsonObject,
  accept: (reply: JsonObject) => R,
): Promise<AccountResult<R>> {
  return call(caller, e, members, accept) as Promise<AccountResult<R>>;
}

/** The body of a refusal, when it is a JSON object; null otherwise. */
async function refusalBody(res: HttpResponse): Promise<JsonObject | null> {
  try {
    return parseObject(await replyText(res));
  } catch {
    return null;
  }
}

export interface SignedIn {
  token: string;
  userId: number;
}

export function login(caller: AccountCaller, email: string, password: string): Promise<AccountResult<SignedIn>> {
  return callSignedOut(caller, ENDPOINTS.login, { email, password }, (reply) => {
    const token = reply.token;
    if (typeof token !== 'string') throw new TypeError('"token" is not a string');
    const user = reply.user;
    if (!isObject(user)) throw new TypeError('"user" is not an object');
    const id = user.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError('"user.id" is not an integer');
    return { token, userId: id };
  });
}

/** The signed-in account's device records, as the service sent them. */
export function getDevices(caller: AccountCaller, userId: number): Promise<SignedInResult<unknown[]>> {
  return call(caller, ENDPOINTS.getDevices, { user_id: userId }, (reply) => {
    const data = reply.data;
    if (!Array.isArray(data)) throw new TypeError('"data" is not an array');
    return data as unknown[];
  });
}

export interface Registration {
  name: string;
  email: string;
  password: string;
  /** The sum the phone asked for; the service judges the answer. */
  challenge_sum: string;
  user_answer: string;
}

export function register(caller: AccountCaller, form: Registration): Promise<AccountResult<JsonObject>> {
  return callSignedOut(caller, ENDPOINTS.register, { ...form }, (reply) => reply);
}

/** Done with the service's message when it sent one as text. */
export function verifyEmail(caller: AccountCaller, email: string, otp: string): Promise<AccountResult<string | null>> {
  return callSignedOut(caller, ENDPOINTS.verifyEmail, { email, otp }, textMessage);
}

/** Asks for a fresh code for a sign-up still waiting for its address to be confirmed. */
export function resendVerification(caller: AccountCaller, email: string): Promise<AccountResult<string>> {
  return callSignedOut(caller, ENDPOINTS.resendVerification, { email }, (reply) => textMessage(reply) as string);
}

export function requestReset(caller: AccountCaller, email: string): Promise<AccountResult<string>> {
  return callSignedOut(caller, ENDPOINTS.requestReset, { email }, (reply) => textMessage(reply) as string);
}

export function confirmReset(
  caller: AccountCaller,
  form: { email: string; otp: string; new_password: string },
): Promise<AccountResult<string>> {
  return callSignedOut(caller, ENDPOINTS.confirmReset, { ...form }, (reply) => textMessage(reply) as string);
}

export function bindDevice(
  caller: AccountCaller,
  form: { user_id: number; device_mac: string; device_name: string },
  timeoutMs = BIND_TIMEOUT_MS,
): Promise<SignedInResult<JsonObject>> {
  return call(caller, ENDPOINTS.bindDevice, { ...form }, (reply) => reply, timeoutMs);
}

export function editDevice(caller: AccountCaller, id: number, name: string): Promise<SignedInResult<null>> {
  return call(caller, ENDPOINTS.editDevice, { id, name }, () => null);
}

export function deleteDevice(caller: AccountCaller, id: number): Promise<SignedInResult<null>> {
  return call(caller, ENDPOINTS.deleteDevice, { id }, () => null);
}

// ---- boards shared with other accounts ----

/** What a member of a shared board may do. */
export type MemberRole = 'viewer' | 'controller';

export function isMemberRole(v: unknown): v is MemberRole {
  return v === 'viewer' || v === 'controller';
}

/** One member of a board, as its owner sees the list. */
export interface Member {
  userId: number;
  name: string;
  email: string;
  role: MemberRole;
}

function readMember(v: unknown): Member {
  if (!isObject(v)) throw new TypeError('a member is not an object');
  const { user_id: userId, name, email, role } = v;
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId)) throw new TypeError('"user_id" is not an integer');
  if (typeof name !== 'string' || typeof email !== 'string')
    throw new TypeError("a member's name or e-mail is not text");
  if (!isMemberRole(role)) throw new TypeError('"role" is neither viewer nor controller');
  return { userId, name, email, role };
}

/** Done with the service's message: the board is shared with the address's account, or its role changed. */
export function shareDevice(
  caller: AccountCaller,
  form: { id: number; email: string; role: MemberRole },
): Promise<SignedInResult<string>> {
  return call(caller, ENDPOINTS.shareDevice, { ...form }, (reply) => textMessage(reply) as string);
}

export function listMembers(caller: AccountCaller, id: number): Promise<SignedInResult<Member[]>> {
  return call(caller, ENDPOINTS.listMembers, { id }, (reply) => {
    if (!Array.isArray(reply.data)) throw new TypeError('"data" is not an array');
    return reply.data.map(readMember);
  });
}

export function setMemberRole(
  caller: AccountCaller,
  form: { id: number; user_id: number; role: MemberRole },
): Promise<SignedInResult<string>> {
  return call(caller, ENDPOINTS.setMemberRole, { ...form }, (reply) => textMessage(reply) as string);
}

export function removeMember(
  caller: AccountCaller,
  form: { id: number; user_id: number },
): Promise<SignedInResult<string>> {
  return call(caller, ENDPOINTS.removeMember, { ...form }, (reply) => textMessage(reply) as string);
}

/** A member leaves a board shared with it. */
export function leaveDevice(caller: AccountCaller, id: number): Promise<SignedInResult<string>> {
  return call(caller, ENDPOINTS.leaveDevice, { id }, (reply) => textMessage(reply) as string);
}

/** A broker user name and secret, minted by the service for this session or for one board. */
export interface BrokerCredentials {
  username: string;
  password: string;
}

function credentials(reply: JsonObject): BrokerCredentials {
  const { mq_user: username, mq_pass: password } = reply;
  if (typeof username !== 'string' || typeof password !== 'string')
    throw new TypeError('"mq_user" or "mq_pass" is not a string');
  return { username, password };
}

/**
 * The deployment's own broker account, where the service answered a login
 * request with 404 (a service that mints none); null for any other answer.
 */
export function configuredLogin(
  result: SignedInResult<unknown>,
  config: { mqUser: string; mqPass: string },
): BrokerCredentials | null {
  return result.kind === 'refused' && result.status === 404
    ? { username: config.mqUser, password: config.mqPass }
    : null;
}

/** A broker login for this session's connections. A 404 is a service that mints none. */
export function brokerLogin(caller: AccountCaller): Promise<SignedInResult<BrokerCredentials>> {
  return call(caller, ENDPOINTS.brokerLogin, {}, credentials);
}

/** The board's own broker login, claiming its id for the account; a new one retires the old. */
export function boardLogin(caller: AccountCaller, deviceMac: string): Promise<SignedInResult<BrokerCredentials>> {
  return call(caller, ENDPOINTS.boardLogin, { device_mac: deviceMac }, credentials);
}

/** Ends the session on the service, and with it the session's broker logins. */
export function logout(caller: AccountCaller): Promise<SignedInResult<null>> {
  return call(caller, ENDPOINTS.logout, {}, () => null);
}

// ---- alerts ----

/** What a person may be alerted of about a board. */
export type AlertRuleKind = 'presence' | 'offline';
/** An alert as sent: someone appeared, the board went offline, or it came back. */
export type AlertKind = AlertRuleKind | 'online';

/** One person's alert of one kind about one board, as the service keeps it. */
export interface AlertRule {
  kind: AlertRuleKind;
  enabled: boolean;
  /** Alerted only from this minute of the day up to `toMinute` (across midnight when it is smaller); null: all day. */
  fromMinute: number | null;
  toMinute: number | null;
  /** The zone of those minutes (an IANA name); null: the service's own. */
  timeZone: string | null;
  /** How long the board is offline before it is alerted. */
  afterMinutes: number;
  email: boolean;
}

export interface SentAlert {
  kind: AlertKind;
  at: number;
}

export interface BoardAlerts {
  presence: AlertRule;
  offline: AlertRule;
  /** The last alerts sent to this account about the board, the newest first. */
  alerts: SentAlert[];
}

const isMinute = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 24 * 60);

function readRule(v: unknown): AlertRule {
  if (!isObject(v)) throw new TypeError('a rule is not an object');
  const { kind, enabled, from_minute, to_minute, time_zone, after_minutes, email } = v;
  if (kind !== 'presence' && kind !== 'offline') throw new TypeError('"kind" is neither presence nor offline');
  if (typeof enabled !== 'boolean' || typeof email !== 'boolean')
    throw new TypeError('"enabled" or "email" is no boolean');
  if (!isMinute(from_minute) || !isMinute(to_minute))
    throw new TypeError('"from_minute" or "to_minute" is no minute of the day');
  if (time_zone !== null && typeof time_zone !== 'string') throw new TypeError('"time_zone" is not text');
  if (typeof after_minutes !== 'number' || !Number.isInteger(after_minutes) || after_minutes < 1)
    throw new TypeError('"after_minutes" is not a count of minutes');
  return {
    kind,
    enabled,
    fromMinute: from_minute,
    toMinute: to_minute,
    timeZone: time_zone,
    afterMinutes: after_minutes,
    email,
  };
}

function readSentAlert(v: unknown): SentAlert {
  if (!isObject(v)) throw new TypeError('an alert is not an object');
  const { kind, at } = v;
  if (kind !== 'presence' && kind !== 'offline' && kind !== 'online') throw new TypeError('an alert of no known kind');
  if (typeof at !== 'number' || !Number.isFinite(at)) throw new TypeError('"at" is not a time');
  return { kind, at };
}

/** The account's two rules for the board and the alerts it was sent. */
export function getAlerts(caller: AccountCaller, id: number): Promise<SignedInResult<BoardAlerts>> {
  return call(caller, ENDPOINTS.getAlerts, { id }, (reply) => {
    if (!Array.isArray(reply.rules) || !Array.isArray(reply.alerts))
      throw new TypeError('"rules" or "alerts" is not an array');
    const rules = reply.rules.map(readRule);
    const presence = rules.find((r) => r.kind === 'presence');
    const offline = rules.find((r) => r.kind === 'offline');
    if (!presence || !offline) throw new TypeError('a rule is missing');
    return { presence, offline, alerts: reply.alerts.map(readSentAlert) };
  });
}

/** Sets one rule; done with the rule as the service now keeps it. */
export function setAlert(caller: AccountCaller, id: number, rule: AlertRule): Promise<SignedInResult<AlertRule>> {
  const members: JsonObject = {
    id,
    kind: rule.kind,
    enabled: rule.enabled,
    from_minute: rule.fromMinute,
    to_minute: rule.toMinute,
    after_minutes: rule.afterMinutes,
    email: rule.email,
  };
  if (rule.timeZone !== null) members.time_zone = rule.timeZone;
  return call(caller, ENDPOINTS.setAlert, members, (reply) => readRule(reply.rule));
}

/** The service's public key for Web Push subscriptions (base64url). */
export function pushKey(caller: AccountCaller): Promise<AccountResult<string>> {
  return callSignedOut(caller, ENDPOINTS.pushKey, {}, (reply) => {
    if (typeof reply.key !== 'string' || reply.key === '') throw new TypeError('"key" is not text');
    return reply.key;
  });
}

/** Hands the service this browser's push subscription (its JSON), for this session's alerts. */
export function pushSubscribe(caller: AccountCaller, subscription: JsonObject): Promise<SignedInResult<string>> {
  return call(caller, ENDPOINTS.pushSubscribe, subscription, (reply) => textMessage(reply) ?? '');
}

// ---- a board's history ----

/** The spans of history the service answers: a day in minutes, a week in 10 minutes, 30 days in hours. */
export type HistoryRange = '24h' | '7d' | '30d';

/** One bucket of a board's history: `n` status messages from `t` on; null where nothing was measured. */
export interface HistoryBucket {
  t: number;
  n: number;
  distMin: number | null;
  distAvg: number | null;
  distMax: number | null;
  luxMin: number | null;
  luxAvg: number | null;
  luxMax: number | null;
}

/** A span of time, ms since 1970. */
export interface Period {
  from: number;
  to: number;
}

export interface BoardHistory {
  /** Width of each bucket, in seconds. */
  bucketS: number;
  buckets: HistoryBucket[];
  /** When someone was there. */
  presence: Period[];
  /** When the board was offline. */
  offline: Period[];
}

function finiteOrNull(v: unknown, key: string): number | null {
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return v;
}

function finite(v: unknown, key: string): number {
  const n = finiteOrNull(v, key);
  if (n === null) throw new TypeError(`"${key}" is missing`);
  return n;
}

function readPeriods(v: unknown, key: string): Period[] {
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not an array`);
  return v.map((p) => {
    if (!isObject(p)) throw new TypeError(`a period of "${key}" is not an object`);
    return { from: finite(p.from, 'from'), to: finite(p.to, 'to') };
  });
}

function readBoardHistory(reply: JsonObject): BoardHistory {
  const bucketS = finite(reply.bucket_s, 'bucket_s');
  if (!Array.isArray(reply.buckets)) throw new TypeError('"buckets" is not an array');
  const buckets = reply.buckets.map((b): HistoryBucket => {
    if (!isObject(b)) throw new TypeError('a bucket is not an object');
    return {
      t: finite(b.t, 't'),
      n: finite(b.n, 'n'),
      distMin: finiteOrNull(b.dist_min, 'dist_min'),
      distAvg: finiteOrNull(b.dist_avg, 'dist_avg'),
      distMax: finiteOrNull(b.dist_max, 'dist_max'),
      luxMin: finiteOrNull(b.lux_min, 'lux_min'),
      luxAvg: finiteOrNull(b.lux_avg, 'lux_avg'),
      luxMax: finiteOrNull(b.lux_max, 'lux_max'),
    };
  });
  return {
    bucketS,
    buckets,
    presence: readPeriods(reply.presence, 'presence'),
    offline: readPeriods(reply.offline, 'offline'),
  };
}

/** What the service kept of a board (by its record id) over the range. */
export function getHistory(
  caller: AccountCaller,
  id: number,
  range: HistoryRange,
): Promise<SignedInResult<BoardHistory>> {
  return call(caller, ENDPOINTS.getHistory, { id, range }, readBoardHistory);
}
