// What crosses the broker between the app and a board: topic names, the exact
// bytes of every command, and how the board's status and tuning messages are read.

import {
  isObject,
  JsonNumber,
  MAX_JSON_DEPTH,
  nestsDeeperThan,
  parseJsonKeepingNumbers,
  toPlain,
  type JsonValue,
} from './json';
import { utf8Decode } from './text';

// ---- topics ----

export const TOPIC_PREFIX = 'veskaron/device/';

/** App to board. `boardId` is the board id exactly as stored in the device record. */
export const commandTopic = (boardId: string): string => `${TOPIC_PREFIX}${boardId}/command`;
/** Board to app, read by the dashboard. */
export const statusTopic = (boardId: string): string => `${TOPIC_PREFIX}${boardId}/status`;
/** Board to app, read by the gate tuning page. */
export const tuningTopic = (boardId: string): string => `${TOPIC_PREFIX}${boardId}/tuning`;

/**
 * A board id that can stand inside a topic name: not empty, and without the
 * topic wildcards, the level separator, control characters or blanks. Any
 * other id would subscribe to more than its own board, or to nothing.
 */
export function isTopicSafeBoardId(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return id.length > 0 && !/[+#/\s\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e]/u.test(id);
}

/**
 * The random end of an app's client id (8 hex digits). Where the broker can,
 * it keeps an id for the login that holds it; where it cannot (Mosquitto
 * binds a login to an id, not an id to a login) an id that no one can guess
 * is what keeps another account from taking the app's connection over.
 */
export function clientIdEnd(): string {
  const bytes = new Uint8Array(4);
  const crypto = (globalThis as { crypto?: { getRandomValues?(b: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let k = 0; k < bytes.length; k++) bytes[k] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// ---- commands ----
// The dashboard's texts carry one blank after each colon and comma; boards
// read them as JSON, but these are the bytes that go out.

export const GETIP_COMMAND = '{"cmd": "GETIP"}';
export const RELAY_ON_COMMAND = '{"relay": true}';
export const RELAY_OFF_COMMAND = '{"relay": false}';
export const REBOOT_COMMAND = '{"cmd": "reboot"}';
export const CALIBRATE_COMMAND = '{"cmd": "calibrate"}';
export const RESET_TUNING_COMMAND = '{"cmd": "resetTuning"}';
export const RESET_RADAR_COMMAND = '{"cmd": "resetRadar"}';
export const DELETE_COMMAND = '{"cmd": "delete"}';
export const GET_TUNING_COMMAND = '{"cmd": "get_tuning"}';

/** Number of radar gates; gate i covers 0.75·i to 0.75·(i+1) metres. */
export const GATE_COUNT = 9;
/** The app's default sensitivities, the same for motion and static. */
export const DEFAULT_SENSITIVITIES: readonly number[] = Object.freeze([50, 50, 40, 40, 40, 40, 40, 40, 40]);

/**
 * A real number in its shortest round-trip decimal form, always with a
 * fractional part: 6 → "6.0", 0.6 → "0.6", 1.25 → "1.25". Magnitudes below
 * 1e-6 and from 1e21 up take exponent form ("1e-7", "1e+21"), which JSON reads.
 * Also how the dashboard shows the light level ("250.0").
 * Throws RangeError for NaN and the infinities, which JSON cannot carry.
 */
export function formatDecimal(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`${n} cannot be written as a JSON number`);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** A whole number as plain decimal digits, with a minus sign when negative. */
function formatInteger(n: number): string {
  if (!Number.isInteger(n)) throw new RangeError(`${n} is not a whole number`);
  return BigInt(n).toString();
}

/** The radar's reach: nine gates of 0.75 m, the last ending at 6.75 m. */
export const RADAR_REACH_M = 6.75;
/** The longest auto-reboot interval a board takes, in days; 0 turns it off. */
export const MAX_REBOOT_DAYS = 365;

/** Which part of a board configuration cannot be used, or null when all of it can. */
export type ConfigProblem = 'min' | 'max' | 'order' | 'rebootDays' | null;

/**
 * Whether a board can use this detection window and auto-reboot interval:
 * both ends within the radar's reach, Min below Max (a window with Min at or
 * above Max sees no one), and a whole number of days from 0 to 365. The app
 * refuses to send and the board refuses to store what this refuses.
 */
export function configProblem(min: number, max: number, rebootDays: number): ConfigProblem {
  const inReach = (m: number) => Number.isFinite(m) && m >= 0 && m <= RADAR_REACH_M;
  if (!inReach(min)) return 'min';
  if (!inReach(max)) return 'max';
  if (!(min < max)) return 'order';
  if (!Number.isInteger(rebootDays) || rebootDays < 0 || rebootDays > MAX_REBOOT_DAYS) return 'rebootDays';
  return null;
}

/**
 * The configuration command, e.g. configCommand(0.6, 5.5, 7) gives the 58 bytes
 * `{"cmd": "config", "min": 0.6, "max": 5.5, "rebootDays": 7}`. It writes what
 * it is given: the dialog checks the values with `configProblem` first. Throws
 * RangeError for a distance that is not finite or a reboot interval that is
 * not a whole number.
 */
export function configCommand(min: number, max: number, rebootDays: number): string {
  return `{"cmd": "config", "min": ${formatDecimal(min)}, "max": ${formatDecimal(max)}, "rebootDays": ${formatInteger(rebootDays)}}`;
}

/**
 * The gate tuning page's save command, compact JSON, keys in this order:
 * `{"cmd":"save_tuning_all","motion":[...],"static":[...]}`, element i for gate i.
 * Throws RangeError for an element that is not a whole number.
 */
export function saveTuningCommand(motion: readonly number[], staticValues: readonly number[]): string {
  for (const v of [...motion, ...staticValues]) {
    if (!Number.isInteger(v)) throw new RangeError(`Gate sensitivity ${v} is not a whole number`);
  }
  return JSON.stringify({ cmd: 'save_tuning_all', motion: [...motion], static: [...staticValues] });
}

// ---- incoming payloads ----

/** A received payload as text; "" when it is not valid UTF-8 (which then fails to parse as JSON). */
export function decodePayload(bytes: Uint8Array): string {
  try {
    return utf8Decode(bytes);
  } catch {
    return '';
  }
}

// ---- status message ----

/**
 * One change a status message asks of the dashboard, in the order it must be
 * applied. `distance` is the raw reported value (from "dist", else "distance");
 * the dashboard replaces it by 0 outside its window as updated by the earlier
 * "min"/"max" updates of the same message (see `windowedDistance`).
 */
export type StatusUpdate =
  | { key: 'min'; value: number }
  | { key: 'max'; value: number }
  /** Already cut to its integer part: 7.9 → 7. */
  | { key: 'rDays'; value: number }
  | { key: 'lux'; value: number }
  | { key: 'distance'; value: number; from: 'dist' | 'distance' }
  | { key: 'ip'; value: string }
  /** From "relay"; a later "r1" update wins. */
  | { key: 'relay'; value: boolean }
  /** From "r1". */
  | { key: 'r1'; value: boolean };

export interface StatusReading {
  /** What to apply, in order. Applying every one of them is the whole message. */
  updates: StatusUpdate[];
  /**
   * Set when the message stopped early at a key of the wrong type ("min": "0.5",
   * "lux": 1e400), or when it is not a JSON object at all. The updates before
   * the stop stay valid and are to be applied; the dashboard then skips the
   * last-update stamp, redraws what was applied, and logs "Error parsing JSON: "
   * with this error.
   */
  error?: Error;
}

export class StatusTypeError extends Error {
  constructor(
    readonly key: string,
    readonly value: unknown,
    expected: string,
  ) {
    super(`Status key "${key}" holds ${describe(value)}, expected ${expected}`);
    this.name = 'StatusTypeError';
  }
}

function describe(v: unknown): string {
  if (typeof v === 'string') return `the text ${JSON.stringify(v)}`;
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'object') return 'an object';
  return `${typeof v} ${String(v)}`;
}

/** The address as shown: a string without quotes, a number as its digits, anything else as JSON text. */
function ipText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * Reads a status message already parsed from JSON. Keys are taken in the fixed
 * order min, max, rDays, lux, dist (else distance), ip, relay, r1; a key whose
 * value is null counts as absent; other keys are ignored. A number key holding
 * anything but a finite JSON number (1e400 parses as Infinity) ends the reading
 * there, and so does an "ip" nested deeper than MAX_JSON_DEPTH (see
 * `StatusReading.error`). Never throws: whatever the message holds, the
 * outcome is a reading.
 *
 * Every message that parsed as JSON is a sign of life, whatever this returns:
 * the dashboard stamps its online time before applying the updates.
 */
export function readStatusMessage(message: unknown): StatusReading {
  const updates: StatusUpdate[] = [];
  try {
    return readStatusInto(message, updates);
  } catch (e) {
    // A safety net: the checks below leave nothing known to throw.
    return { updates, error: e instanceof Error ? e : new Error(String(e)) };
  }
}

function readStatusInto(message: unknown, updates: StatusUpdate[]): StatusReading {
  if (!isObject(message)) {
    return { updates, error: new Error(`Status message is ${describe(message)}, not a JSON object`) };
  }
  const present = (k: string) => message[k] !== undefined && message[k] !== null;
  const number = (k: string): number | Error | undefined => {
    if (!present(k)) return undefined;
    const v = message[k];
    return typeof v === 'number' && Number.isFinite(v) ? v : new StatusTypeError(k, v, 'a finite number');
  };

  for (const key of ['min', 'max', 'rDays', 'lux'] as const) {
    const v = number(key);
    if (v instanceof Error) return { updates, error: v };
    if (v !== undefined) updates.push({ key, value: key === 'rDays' ? Math.trunc(v) : v });
  }
  const from = present('dist') ? 'dist' : 'distance';
  const d = number(from);
  if (d instanceof Error) return { updates, error: d };
  if (d !== undefined) updates.push({ key: 'distance', value: d, from });
  if (present('ip')) {
    if (nestsDeeperThan(message.ip, MAX_JSON_DEPTH)) {
      return { updates, error: new StatusTypeError('ip', message.ip, `at most ${MAX_JSON_DEPTH} levels of nesting`) };
    }
    updates.push({ key: 'ip', value: ipText(message.ip) });
  }
  if (present('relay')) {
    const v = message.relay;
    updates.push({ key: 'relay', value: typeof v === 'boolean' ? v : v === 'true' });
  }
  if (present('r1')) {
    const v = message.r1;
    updates.push({ key: 'r1', value: v === true || v === 'true' });
  }
  return { updates };
}

/** The setters a dashboard offers to `applyStatusMessage`, one per kind of update. */
export interface StatusTarget {
  setMinDistance(metres: number): void;
  setMaxDistance(metres: number): void;
  setRebootDays(days: number): void;
  setLux(lux: number): void;
  /** The raw reported distance; the target applies its window (see `windowedDistance`). */
  setReportedDistance(metres: number): void;
  setDeviceIp(text: string): void;
  setRelayOn(on: boolean): void;
}

/**
 * Applies a parsed status message to `target` in the fixed order and returns
 * the error that stopped it early, if any (nothing after the stop is applied).
 */
export function applyStatusMessage(message: unknown, target: StatusTarget): Error | undefined {
  const { updates, error } = readStatusMessage(message);
  for (const u of updates) {
    switch (u.key) {
      case 'min':
        target.setMinDistance(u.value);
        break;
      case 'max':
        target.setMaxDistance(u.value);
        break;
      case 'rDays':
        target.setRebootDays(u.value);
        break;
      case 'lux':
        target.setLux(u.value);
        break;
      case 'distance':
        target.setReportedDistance(u.value);
        break;
      case 'ip':
        target.setDeviceIp(u.value);
        break;
      case 'relay':
      case 'r1':
        target.setRelayOn(u.value);
        break;
    }
  }
  return error;
}

/** The distance the dashboard shows: d inside [min, max] (both ends included), else 0 (no target). */
export function windowedDistance(d: number, min: number, max: number): number {
  return min <= d && d <= max ? d : 0;
}

// ---- tuning message ----

export interface TuningReading {
  /** New motion sensitivities, when the message carried "motion". */
  motion?: number[];
  /** New static sensitivities, when the message carried "static". */
  static?: number[];
  /**
   * Set when the text is not JSON, not a JSON object, or an array holds an
   * element that is not a JSON integer (50.0 included) or is not an array.
   * Reading stops there: "motion" is read before "static", so a bad "static"
   * still leaves a good "motion" to apply. The page logs "JSON Parse Error: "
   * with it and stays in its loading state; without an error the message is
   * complete and ends the loading state (also when it has neither key).
   */
  error?: Error;
}

/**
 * Reads a tuning message from its text. The text is needed, not the parsed
 * value, because JSON.parse turns "50.0" into 50 and the integer rule depends
 * on how the number was written.
 */
export function readTuningMessage(text: string): TuningReading {
  let tree: JsonValue;
  try {
    JSON.parse(text);
    tree = parseJsonKeepingNumbers(text);
  } catch (e) {
    return { error: e instanceof Error ? e : new Error(String(e)) };
  }
  if (!(tree instanceof Map)) return { error: new Error('Tuning message is not a JSON object') };
  const out: TuningReading = {};
  for (const key of ['motion', 'static'] as const) {
    const v = tree.get(key);
    if (v === undefined || v === null) continue;
    if (!Array.isArray(v)) return { ...out, error: new Error(`Tuning key "${key}" is not an array`) };
    const values: number[] = [];
    for (const el of v) {
      if (!(el instanceof JsonNumber) || !/^-?(0|[1-9][0-9]*)$/.test(el.lexeme)) {
        const shown = el instanceof JsonNumber ? el.lexeme : JSON.stringify(toPlain(el));
        return { ...out, error: new Error(`Tuning key "${key}" holds ${shown}, which is not an integer`) };
      }
      values.push(el.value);
    }
    out[key] = values;
  }
  return out;
}
