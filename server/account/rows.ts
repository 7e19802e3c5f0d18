// The users and devices tables' rows as both stores read them, the records
// the service works with, and a board record as replies carry it.
import type { BrokerLoginRecord, DeviceRecord, UserRecord } from './store';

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

/** A board as replies carry it; PostgresAccountStore writes the same form in SQL for the list. */
export function deviceJson(d: DeviceRecord): Record<string, unknown> {
  return { id: d.id, device_mac: d.deviceMac, device_name: d.deviceName, bound_at: new Date(d.boundAt).toISOString() };
}

export interface BrokerLoginRow {
  username: string;
  secret_hash: string;
  user_id: number;
  session_hash: string | null;
  board_key: string | null;
  device_mac: string | null;
}

export function toBrokerLogin(row: BrokerLoginRow): BrokerLoginRecord {
  return {
    username: row.username,
    secretHash: row.secret_hash,
    userId: row.user_id,
    sessionHash: row.session_hash,
    boardKey: row.board_key,
    deviceMac: row.device_mac,
  };
}
