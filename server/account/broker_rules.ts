// The rules of broker access, as pure functions of a login's grant: what it
// may subscribe to, what it may publish, and who holds the client ids it
// connects with. Every broker path applies these and no others: the embedded
// broker (through broker_plugin.ts, in its own process), the HTTP auth API
// that external brokers call (routes/broker_auth.ts) and the ACLs given to
// Mosquitto's dynamic security (mosquitto_dynsec.ts).
//
// A board's topics are veskaron/device/<board id>/{status,tuning,command}.
// An app login reads the status and tuning of the boards its account may
// reach and sends commands to those it may command: all of them to its own
// boards, to a board shared with it as controller only the relay, GETIP,
// reboot and the detection window. A board login publishes its own status
// and tuning and reads its own commands. The recorder reads every board's
// status and publishes nothing. Where a broker shows the rules what a message
// says, no one sends a board a detection window it could not use.

import { configProblem } from '../../src/protocol/device';

export const TOPIC_PREFIX = 'veskaron/device/';

/** The recorder's one subscription: every board's status. */
export const ALL_STATUS_FILTER = `${TOPIC_PREFIX}+/status`;

/**
 * What a connected login may do; a plain object, so that it can cross a
 * process channel. Board ids are as bound (they name the topics).
 */
export type BrokerGrant =
  | {
      kind: 'app';
      username: string;
      userId: number;
      /** Boards whose status and tuning it may read. */
      read: string[];
      /** Boards it may send commands to: its own, and those shared with it as controller. */
      command: string[];
      /** Its account's own boards, which take every command. */
      own: string[];
    }
  | { kind: 'board'; username: string; userId: number; boardId: string; boardKey: string }
  /** A recorder of the service (by its name): every board's status, read only. */
  | { kind: 'recorder'; username: string; name: string }
  /** The deployment's shared account in per-account mode: what boards enrolled with it need, nothing more. */
  | { kind: 'legacyBoard'; username: string }
  /** The deployment's shared account in shared mode. */
  | { kind: 'shared'; username: string };

/** The parts of a board's topic, when `topic` is one exactly (no wildcard in its board id). */
export function boardTopic(topic: string): { id: string; channel: string } | null {
  if (!topic.startsWith(TOPIC_PREFIX)) return null;
  const rest = topic.slice(TOPIC_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  const id = rest.slice(0, slash);
  const channel = rest.slice(slash + 1);
  if (/[+#]/.test(id) || !['status', 'command', 'tuning'].includes(channel)) return null;
  return { id, channel };
}

/** Whether this login may subscribe to `filter`. Wildcards are for the shared account, and the recorder's one filter. */
export function maySubscribe(grant: BrokerGrant, filter: string): boolean {
  if (grant.kind === 'shared') return true;
  if (grant.kind === 'recorder' && filter === ALL_STATUS_FILTER) return true;
  const t = boardTopic(filter);
  if (!t) return false;
  switch (grant.kind) {
    case 'app':
      return t.channel !== 'command' && grant.read.includes(t.id);
    case 'board':
      return t.channel === 'command' && t.id === grant.boardId;
    case 'legacyBoard':
      return t.channel === 'command';
    case 'recorder':
      return t.channel === 'status';
  }
}

/**
 * Whether this login may publish on `topic`, whatever the message says (see
 * mayPublishPayload for what brokers that see messages check too). No one
 * may leave a retained command: a board would obey it again at every connection.
 */
export function mayPublish(grant: BrokerGrant, topic: string, retain: boolean): boolean {
  const t = boardTopic(topic);
  if (retain && t?.channel === 'command') return false;
  if (grant.kind === 'shared') return true;
  if (!t) return false;
  switch (grant.kind) {
    case 'app':
      return t.channel === 'command' && grant.command.includes(t.id);
    case 'board':
      return t.channel !== 'command' && t.id === grant.boardId;
    case 'legacyBoard':
      return t.channel !== 'command';
    case 'recorder':
      return false;
  }
}

/** The commands a controller may send beside the relay; the rest (tuning, resets, calibration, delete) are the owner's. */
export const CONTROLLER_COMMANDS: readonly string[] = ['GETIP', 'reboot', 'config'];

/** The members a controller's command may carry: the relay's, `cmd`, and the detection window's. */
const CONTROLLER_MEMBERS = new Set(['relay', 'cmd', 'min', 'max', 'rebootDays']);

/**
 * Whether a command a controller sends is one a controller may send: a JSON
 * object that switches the relay or carries one of CONTROLLER_COMMANDS, and
 * nothing a board could read another way (no escapes, no repeated member,
 * no member beyond those commands').
 */
export function controllerMaySend(payload: Uint8Array): boolean {
  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // A board's parser may read an escaped or repeated name differently from this one.
  if (text.includes('\\') || text.split('"cmd"').length > 2) return false;
  const m = value as Record<string, unknown>;
  if (!Object.keys(m).every((k) => CONTROLLER_MEMBERS.has(k))) return false;
  if ('cmd' in m) return typeof m.cmd === 'string' && CONTROLLER_COMMANDS.includes(m.cmd);
  return typeof m.relay === 'boolean';
}

/**
 * Whether what a message says may go out on `topic` from this login, for a
 * broker that sees messages (mayPublish holds as well): a command to a board
 * shared as controller must be one a controller may send.
 */
export function mayPublishPayload(grant: BrokerGrant, topic: string, payload: Uint8Array): boolean {
  if (grant.kind !== 'app') return true;
  const t = boardTopic(topic);
  if (!t || t.channel !== 'command') return true;
  if (!configUsable(payload)) return false;
  if (grant.own.includes(t.id)) return true;
  return controllerMaySend(payload);
}

/**
 * Whether a message, when it is a configuration command, carries a window
 * and auto-reboot interval a board can use (configProblem: both ends within
 * the radar's reach, Min below Max, 0 to 365 whole days), all three given as
 * numbers. Any other message passes here.
 */
export function configUsable(payload: Uint8Array): boolean {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return true;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return true;
  const m = value as Record<string, unknown>;
  if (m.cmd !== 'config') return true;
  const { min, max, rebootDays } = m;
  if (typeof min !== 'number' || typeof max !== 'number' || typeof rebootDays !== 'number') return false;
  return configProblem(min, max, rebootDays) === null;
}

/**
 * Who holds the client ids this login connects with: an account's app logins
 * share its ids, a board's login holds its own, a recorder's logins (one
 * after another) hold the recorder's;
 * the shared account is one holder. A connection of another holder does not
 * take over an id held now.
 */
export function holderOf(grant: BrokerGrant): string {
  switch (grant.kind) {
    case 'app':
      return `account ${grant.userId}`;
    case 'board':
      return `board ${grant.boardKey}`;
    case 'recorder':
      return `recorder ${grant.name}`;
    case 'legacyBoard':
    case 'shared':
      return `shared ${grant.username}`;
  }
}
