// The users and devices tables' rows as both stores read them, the records
// the service works with, and a board record as replies carry it.
import {
  SESSION_IDLE_MS,
  type BrokerLoginRecord,
  type DeviceRecord,
  type LoginsOf,
  type MemberRecord,
  type MemberRole,
  type UserRecord,
  type VisibleDevice,
} from './store';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  email_key: string;
  password_hash: string;
  verified_at: number | null;
  created_at: number;
}

export interface DeviceRow {
  id: number;
  user_id: number;
  device_mac: string;
  device_name: string;
  bound_at: number;
}

export function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    verified: row.verified_at !== null,
    createdAt: row.created_at,
  };
}

export function toDevice(row: DeviceRow): DeviceRecord {
  return {
    id: row.id,
    userId: row.user_id,
    deviceMac: row.device_mac,
    deviceName: row.device_name,
    boundAt: row.bound_at,
  };
}

/**
 * A board as replies carry it, with the added keys of sharing: what the
 * caller may do ("owner", "viewer" or "controller") and, for a board shared
 * with it, its owner's name. PostgresAccountStore writes the same form in SQL for the list.
 */
export function deviceJson(d: VisibleDevice): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: d.id,
    device_mac: d.deviceMac,
    device_name: d.deviceName,
    bound_at: new Date(d.boundAt).toISOString(),
    role: d.share ? d.share.role : 'owner',
  };
  if (d.share) json.owner_name = d.share.ownerName;
  return json;
}

/** A board as one account sees it: the devices row, and the share's role and owner's name for a shared one. */
export interface VisibleDeviceRow extends DeviceRow {
  role: MemberRole | null;
  owner_name: string | null;
}

/**
 * The account's own boards in binding order, then the boards shared with it
 * in the order they were shared; the same text on both stores, with the
 * account's id as the first parameter.
 */
export function visibleDevicesSql(param: string): string {
  return `SELECT d.id, d.user_id, d.device_mac, d.device_name, d.bound_at,
      CAST(NULL AS TEXT) AS role, CAST(NULL AS TEXT) AS owner_name, 0 AS part, d.id AS ord, d.id AS tie
    FROM devices d WHERE d.user_id = ${param}
    UNION ALL
    SELECT d.id, d.user_id, d.device_mac, d.device_name, d.bound_at, m.role, u.name AS owner_name, 1, m.added_at, d.id
    FROM device_members m JOIN devices d ON d.id = m.device_id JOIN users u ON u.id = d.user_id
    WHERE m.user_id = ${param}
    ORDER BY part, ord, tie`;
}

export function toVisibleDevice(row: VisibleDeviceRow): VisibleDevice {
  const device: VisibleDevice = toDevice(row);
  if (row.role !== null) device.share = { role: row.role, ownerName: row.owner_name ?? '' };
  return device;
}

export interface MemberRow {
  user_id: number;
  name: string;
  email: string;
  role: MemberRole;
  added_at: number;
}

export const MEMBERS_SQL = (param: string) => `SELECT m.user_id, u.name, u.email, m.role, m.added_at
  FROM device_members m JOIN users u ON u.id = m.user_id WHERE m.device_id = ${param} ORDER BY m.added_at, m.user_id`;

export function toMember(row: MemberRow): MemberRecord {
  return { userId: row.user_id, name: row.name, email: row.email, role: row.role, addedAt: row.added_at };
}

export interface BrokerLoginRow {
  username: string;
  secret_hash: string;
  user_id: number;
  session_hash: string | null;
  board_key: string | null;
  device_mac: string | null;
  last_used_at: number | null;
  ends_at: number | null;
}

/** A broker login by its user name, with the last use of the session it belongs to (app logins). */
/**
 * The user names of the logins a LoginsOf names, with its members as
 * parameters in this order: session, apps (a JSON array), boards (a JSON
 * array), boardOf's user id and record id (null when a member is absent);
 * `ints` and `texts` read a JSON array parameter as rows of numbers and of texts.
 */
export const LOGINS_OF_SQL = (
  p: (n: number) => string,
  ints: (param: string) => string,
  texts: (param: string) => string,
) =>
  `SELECT username FROM broker_logins WHERE session_hash = ${p(1)}
   UNION SELECT username FROM broker_logins WHERE board_key IS NULL AND user_id IN (${ints(p(2))})
   UNION SELECT username FROM broker_logins WHERE board_key IN (${texts(p(3))})
   UNION SELECT l.username FROM broker_logins l JOIN devices d ON d.device_key = l.board_key AND d.user_id = l.user_id
     WHERE d.user_id = ${p(4)} AND d.id = ${p(5)}`;

/** The parameters of LOGINS_OF_SQL. */
export function loginsOfParams(of: LoginsOf): unknown[] {
  return [
    of.session ?? null,
    JSON.stringify(of.apps ?? []),
    JSON.stringify(of.boards ?? []),
    of.boardOf?.userId ?? null,
    of.boardOf?.deviceId ?? null,
  ];
}

export const BROKER_LOGIN_SQL = (param: string) =>
  `SELECT l.username, l.secret_hash, l.user_id, l.session_hash, l.board_key, l.device_mac, s.last_used_at, s.ends_at
   FROM broker_logins l LEFT JOIN sessions s ON s.token_hash = l.session_hash WHERE l.username = ${param}`;

/** The login of a BROKER_LOGIN_SQL row, unless its session has ended or idled out. */
export function liveBrokerLogin(row: BrokerLoginRow | undefined, now: number): BrokerLoginRecord | undefined {
  if (!row) return undefined;
  const liveUntil =
    row.last_used_at === null || row.ends_at === null
      ? null
      : Math.min(row.last_used_at + SESSION_IDLE_MS, row.ends_at);
  if (row.session_hash !== null && (liveUntil === null || now >= liveUntil)) return undefined;
  return {
    username: row.username,
    secretHash: row.secret_hash,
    userId: row.user_id,
    sessionHash: row.session_hash,
    boardKey: row.board_key,
    deviceMac: row.device_mac,
    liveUntil,
  };
}
