// The alert tables' statements and rows as both stores read them. Parameters
// are written ?1, ?2 … (SQLite's form); the PostgreSQL store turns them into
// $1, $2 ….
import type { AlertKind, AlertRule, AlertRuleKind, BoardAlertRule, PushKeyPair, PushTarget, SentAlert } from './store';

/** A board the account ?1 can see, by its record id ?2. */
export const VISIBLE_DEVICE_SQL = `SELECT d.* FROM devices d WHERE d.id = ?2 AND (d.user_id = ?1
  OR EXISTS (SELECT 1 FROM device_members m WHERE m.device_id = d.id AND m.user_id = ?1))`;

/** A rule turned off forgets that its board's outage was alerted, so that no "back online" follows. */
export const PUT_RULE_SQL = `INSERT INTO alert_rules
    (user_id, device_id, kind, enabled, from_minute, to_minute, time_zone, after_minutes, email)
  VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9)
  ON CONFLICT (device_id, user_id, kind) DO UPDATE SET enabled = excluded.enabled,
    from_minute = excluded.from_minute, to_minute = excluded.to_minute, time_zone = excluded.time_zone,
    after_minutes = excluded.after_minutes, email = excluded.email,
    outage_alerted = CASE WHEN excluded.enabled = 1 THEN alert_rules.outage_alerted ELSE 0 END`;

export const RULES_SQL = 'SELECT * FROM alert_rules WHERE user_id = ?1 AND device_id = ?2 ORDER BY kind';

/** Enabled rules of kind ?2 for the board ?1, of the owner and of accounts it is shared with today. */
export const BOARD_RULES_SQL = `SELECT r.*, u.email AS address, d.device_name, d.device_mac
  FROM devices d JOIN alert_rules r ON r.device_id = d.id JOIN users u ON u.id = r.user_id
  WHERE d.device_mac = ?1 AND r.kind = ?2 AND r.enabled = 1 AND (r.user_id = d.user_id
    OR EXISTS (SELECT 1 FROM device_members m WHERE m.device_id = d.id AND m.user_id = r.user_id))
  ORDER BY r.user_id`;

/** Someone appearing, or an outage: allowed when the rule's last alert is at least ?5 ms before ?4. */
export const CLAIM_SQL = `UPDATE alert_rules SET last_sent_at = ?4,
    outage_alerted = CASE WHEN kind = 'offline' THEN 1 ELSE outage_alerted END
  WHERE user_id = ?1 AND device_id = ?2 AND kind = ?3 AND enabled = 1
    AND (last_sent_at IS NULL OR last_sent_at <= CAST(?4 AS BIGINT) - CAST(?5 AS BIGINT))`;

/** Coming back: allowed once after an outage that was alerted. */
export const CLAIM_ONLINE_SQL = `UPDATE alert_rules SET outage_alerted = 0
  WHERE user_id = ?1 AND device_id = ?2 AND kind = 'offline' AND enabled = 1 AND outage_alerted = 1`;

export const LOG_ALERT_SQL = 'INSERT INTO alert_log (user_id, device_id, kind, at) VALUES (?1, ?2, ?3, ?4)';

/** Keeps the account's newest ?3 alerts about the board. */
export const PRUNE_LOG_SQL = `DELETE FROM alert_log WHERE user_id = ?1 AND device_id = ?2 AND id NOT IN (
  SELECT id FROM alert_log WHERE user_id = ?1 AND device_id = ?2 ORDER BY at DESC, id DESC LIMIT ?3)`;

export const RECENT_SQL =
  'SELECT kind, at FROM alert_log WHERE user_id = ?1 AND device_id = ?2 ORDER BY at DESC, id DESC LIMIT ?3';

export const CLEAR_TARGET_SQL = 'DELETE FROM push_targets WHERE (session_hash = ?1 AND kind = ?2) OR endpoint = ?3';
export const PUT_TARGET_SQL = `INSERT INTO push_targets (session_hash, user_id, kind, endpoint, p256dh, auth, created_at)
  VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7)`;
export const TARGETS_SQL = 'SELECT id, kind, endpoint, p256dh, auth FROM push_targets WHERE user_id = ?1 ORDER BY id';
export const DELETE_TARGET_SQL = 'DELETE FROM push_targets WHERE id = ?1';

/** Keeps the offered key pair unless the deployment's pair is kept already. */
export const OFFER_PUSH_KEYS_SQL = `INSERT INTO push_keys (id, public_key, private_key, created_at)
  VALUES (1, ?1, ?2, ?3) ON CONFLICT (id) DO NOTHING`;
export const PUSH_KEYS_SQL = 'SELECT public_key, private_key FROM push_keys WHERE id = 1';

export interface PushKeysRow {
  public_key: string;
  private_key: string;
}

export interface AlertRuleRow {
  user_id: number;
  device_id: number;
  kind: AlertRuleKind;
  enabled: number;
  from_minute: number | null;
  to_minute: number | null;
  time_zone: string | null;
  after_minutes: number;
  email: number;
}

export interface BoardAlertRuleRow extends AlertRuleRow {
  address: string;
  device_name: string;
  device_mac: string;
}

export interface PushTargetRow {
  id: number;
  kind: 'web' | 'expo';
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
}

export function ruleValues(r: AlertRule): unknown[] {
  return [
    r.userId,
    r.deviceId,
    r.kind,
    r.enabled ? 1 : 0,
    r.fromMinute,
    r.toMinute,
    r.timeZone,
    r.afterMinutes,
    r.email ? 1 : 0,
  ];
}

export function toRule(row: AlertRuleRow): AlertRule {
  return {
    userId: row.user_id,
    deviceId: row.device_id,
    kind: row.kind,
    enabled: row.enabled === 1,
    fromMinute: row.from_minute,
    toMinute: row.to_minute,
    timeZone: row.time_zone,
    afterMinutes: row.after_minutes,
    email: row.email === 1,
  };
}

export function toBoardRule(row: BoardAlertRuleRow): BoardAlertRule {
  return { ...toRule(row), address: row.address, deviceName: row.device_name, deviceMac: row.device_mac };
}

export function toSentAlert(row: { kind: string; at: number }): SentAlert {
  return { kind: row.kind as AlertKind, at: row.at };
}

export function toPushKeys(row: PushKeysRow): PushKeyPair {
  return { publicKey: row.public_key, privateKey: row.private_key };
}

export function toPushTarget(row: PushTargetRow): PushTarget {
  return row.kind === 'web'
    ? { id: row.id, kind: 'web', endpoint: row.endpoint, p256dh: row.p256dh ?? '', auth: row.auth ?? '' }
    : { id: row.id, kind: 'expo', endpoint: row.endpoint };
}

/** The ?N parameters as PostgreSQL's $N. */
export const pgParams = (sql: string): string => sql.replace(/\?(\d+)/g, '$$$1');
