// The rules of broker access as one table per question: each kind of login
// against the topics and filters that matter (its own, another board's,
// wildcards, the recorder's filter, other prefixes), and a controller's
// commands by what they say.

import {
  DELETE_COMMAND,
  GETIP_COMMAND,
  REBOOT_COMMAND,
  configCommand,
  saveTuningCommand,
} from '../../src/protocol/device';
import {
  controllerMaySend,
  holderOf,
  mayPublish,
  mayPublishPayload,
  maySubscribe,
  type BrokerGrant,
} from './broker_rules';

const app: BrokerGrant = {
  kind: 'app',
  username: 'app-1',
  userId: 1,
  read: ['OWN', 'CTRL', 'VIEW'],
  command: ['OWN', 'CTRL'],
  own: ['OWN'],
};
const board: BrokerGrant = { kind: 'board', username: 'board-1', userId: 1, boardId: 'OWN', boardKey: 'own' };
const recorder: BrokerGrant = { kind: 'recorder', username: 'recorder-1', name: 'recorder' };
const legacy: BrokerGrant = { kind: 'legacyBoard', username: 'shared' };
const shared: BrokerGrant = { kind: 'shared', username: 'shared' };
const grants = { app, board, recorder, legacy, shared };
type Kind = keyof typeof grants;

const t = (id: string, channel: string) => `veskaron/device/${id}/${channel}`;

// Each row: a filter, then the kinds that may subscribe to it.
const subscribeCases: [string, Kind[]][] = [
  [t('OWN', 'status'), ['app', 'recorder', 'shared']],
  [t('OWN', 'tuning'), ['app', 'shared']],
  [t('OWN', 'command'), ['board', 'legacy', 'shared']],
  [t('VIEW', 'status'), ['app', 'recorder', 'shared']],
  [t('ELSE', 'status'), ['recorder', 'shared']],
  [t('ELSE', 'tuning'), ['shared']],
  [t('ELSE', 'command'), ['legacy', 'shared']],
  [t('+', 'status'), ['recorder', 'shared']],
  [t('+', 'tuning'), ['shared']],
  [t('+', 'command'), ['shared']],
  ['veskaron/device/#', ['shared']],
  ['veskaron/device/OWN/#', ['shared']],
  ['veskaron/device/OWN/+', ['shared']],
  ['#', ['shared']],
  ['+/device/OWN/status', ['shared']],
  [t('OWN', 'status/extra'), ['shared']],
  ['$SYS/#', ['shared']],
];

test.each(subscribeCases)('who may subscribe to %s: %j', (filter, allowed) => {
  for (const [kind, grant] of Object.entries(grants))
    expect([kind, maySubscribe(grant, filter)]).toEqual([kind, allowed.includes(kind as Kind)]);
});

// Each row: a topic, whether the message is retained, then the kinds that may publish it.
const publishCases: [string, boolean, Kind[]][] = [
  [t('OWN', 'command'), false, ['app', 'shared']],
  [t('CTRL', 'command'), false, ['app', 'shared']],
  [t('VIEW', 'command'), false, ['shared']],
  [t('ELSE', 'command'), false, ['shared']],
  [t('OWN', 'command'), true, []],
  [t('OWN', 'status'), false, ['board', 'legacy', 'shared']],
  [t('OWN', 'status'), true, ['board', 'legacy', 'shared']],
  [t('OWN', 'tuning'), false, ['board', 'legacy', 'shared']],
  [t('ELSE', 'status'), false, ['legacy', 'shared']],
  ['veskaron/other', false, ['shared']],
];

test.each(publishCases)('who may publish on %s (retained: %s): %j', (topic, retain, allowed) => {
  for (const [kind, grant] of Object.entries(grants))
    expect([kind, mayPublish(grant, topic, retain)]).toEqual([kind, allowed.includes(kind as Kind)]);
});

const bytes = (s: string) => new TextEncoder().encode(s);

// What a controller may send: the relay, GETIP, reboot and the detection window, as the app writes them.
test.each<[string, string | Uint8Array, boolean]>([
  ['the relay on', '{"relay": true}', true],
  ['the relay off', '{"relay": false}', true],
  ['GETIP', GETIP_COMMAND, true],
  ['reboot', REBOOT_COMMAND, true],
  ['the detection window', configCommand(0.6, 5.5, 7), true],
  ['gate tuning', saveTuningCommand([50, 50, 40, 40, 40, 40, 40, 40, 40], [50, 50, 40, 40, 40, 40, 40, 40, 40]), false],
  ['resetTuning', '{"cmd": "resetTuning"}', false],
  ['resetRadar', '{"cmd": "resetRadar"}', false],
  ['calibrate', '{"cmd": "calibrate"}', false],
  ['delete', DELETE_COMMAND, false],
  ['the relay with a delete', '{"relay": true, "cmd": "delete"}', false],
  ['cmd given twice', '{"cmd": "GETIP", "cmd": "delete"}', false],
  ['cmd written with an escape', '{"cmd": "GETIP", "c\\u006dd": "delete"}', false],
  ['a member no command has', '{"relay": true, "motion": [1]}', false],
  ['a cmd that is not text', '{"cmd": ["delete"]}', false],
  ['nothing to do', '{}', false],
  ['an array', '[{"relay": true}]', false],
  ['not JSON', 'delete', false],
  ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), false],
])("a controller's command, %s: %s", (_, payload, allowed) => {
  const raw = typeof payload === 'string' ? bytes(payload) : payload;
  expect(controllerMaySend(raw)).toBe(allowed);
  expect(mayPublishPayload(app, t('CTRL', 'command'), raw)).toBe(allowed);
  // On its own boards an account sends every command.
  expect(mayPublishPayload(app, t('OWN', 'command'), raw)).toBe(true);
});

// A detection window or auto-reboot interval a board could not use goes to no board, the owner's included.
test.each<[string, string, boolean]>([
  ['a usable window', configCommand(0.6, 5.5, 7), true],
  ['the radar reach exactly', configCommand(0, 6.75, 365), true],
  ['Min above Max', configCommand(5, 2, 7), false],
  ['Min equal to Max', configCommand(2, 2, 7), false],
  ['Min below zero', configCommand(-3, 5, 7), false],
  ['Max beyond reach', configCommand(0.6, 400, 7), false],
  ['a negative interval', configCommand(0.6, 5.5, -1), false],
  ['an interval over a year', configCommand(0.6, 5.5, 366), false],
  ['an interval not whole', '{"cmd": "config", "min": 0.6, "max": 5.5, "rebootDays": 2.5}', false],
  ['a window without its interval', '{"cmd": "config", "min": 0.6, "max": 5.5}', false],
  ['a Min given as text', '{"cmd": "config", "min": "0.6", "max": 5.5, "rebootDays": 7}', false],
])('a configuration command with %s: %s', (_, payload, allowed) => {
  for (const board of ['OWN', 'CTRL'])
    expect([board, mayPublishPayload(app, t(board, 'command'), bytes(payload))]).toEqual([board, allowed]);
});

test('client ids are held by an account, a board, a recorder, or the shared account', () => {
  const otherApp: BrokerGrant = { ...app, username: 'app-2' };
  const otherAccount: BrokerGrant = { ...app, username: 'app-3', userId: 2 };
  expect(holderOf(otherApp)).toBe(holderOf(app));
  // A recorder's next login (each connection asks for one) holds the same ids.
  expect(holderOf({ ...recorder, username: 'recorder-2' })).toBe(holderOf(recorder));
  expect(new Set([app, otherAccount, board, recorder, shared].map(holderOf)).size).toBe(5);
  expect(holderOf(legacy)).toBe(holderOf(shared));
});
