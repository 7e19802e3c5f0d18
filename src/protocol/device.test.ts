/*
 * Tables of input and expected output pin what passes between app and board: topic names, the
 * exact bytes of commands, and the reading of status, tuning and raw payloads. Outgoing text is
 * compared as whole strings, so a changed blank or key order fails. The two readers report a bad
 * message as an error beside the values accepted before it, so their rows check both parts. Status
 * rows start from a parsed value, while tuning rows pass raw text, because there the spelling of a
 * number matters.
 */
import {
  applyStatusMessage,
  commandTopic,
  configCommand,
  decodePayload,
  DEFAULT_SENSITIVITIES,
  formatDecimal,
  readStatusMessage,
  readTuningMessage,
  saveTuningCommand,
  StatusTarget,
  statusTopic,
  tuningTopic,
  windowedDistance,
} from './device';

// The builders insert the id without trimming, escaping or changing case. The blank in "radar 1"
// therefore reaches the topic, although isTopicSafeBoardId would refuse that id; checking is left
// to the caller.
test('topics are built from the board id exactly as stored', () => {
  expect([commandTopic('RADAR-1A2B'), statusTopic('RADAR-1A2B'), tuningTopic('radar 1')]).toEqual([
    'veskaron/device/RADAR-1A2B/command',
    'veskaron/device/RADAR-1A2B/status',
    'veskaron/device/radar 1/tuning',
  ]);
});

describe('status message', () => {
  test.each<[string, string, object[], RegExp | null]>([
    ['empty object: nothing to apply', '{}', [], null],
    [
      '"dist" wins over "distance"',
      '{"dist": 1.5, "distance": 3}',
      [{ key: 'distance', value: 1.5, from: 'dist' }],
      null,
    ],
    [
      '"dist": null falls back to "distance"',
      '{"dist": null, "distance": 3}',
      [{ key: 'distance', value: 3, from: 'distance' }],
      null,
    ],
    ['null counts as absent', '{"min": null, "ip": null, "relay": null}', [], null],
    ['"relay": "true" is on', '{"relay": "true"}', [{ key: 'relay', value: true }], null],
    ['"relay": 1 is off', '{"relay": 1}', [{ key: 'relay', value: false }], null],
    [
      '"r1": "false" after "relay": true ends off',
      '{"r1": "false", "relay": true}',
      [
        { key: 'relay', value: true },
        { key: 'r1', value: false },
      ],
      null,
    ],
    ['"r1": true is on', '{"r1": true}', [{ key: 'r1', value: true }], null],
    ['"rDays": 7.9 gives 7', '{"rDays": 7.9}', [{ key: 'rDays', value: 7 }], null],
    [
      'fixed order whatever the order in the text',
      '{"relay": false, "ip": "10.0.0.7", "dist": 2, "lux": 250, "rDays": 3, "max": 5.5, "min": 0.6, "x": 1}',
      [
        { key: 'min', value: 0.6 },
        { key: 'max', value: 5.5 },
        { key: 'rDays', value: 3 },
        { key: 'lux', value: 250 },
        { key: 'distance', value: 2, from: 'dist' },
        { key: 'ip', value: '10.0.0.7' },
        { key: 'relay', value: false },
      ],
      null,
    ],
    ['"min": "0.5" stops at once', '{"min": "0.5", "max": 5, "relay": true}', [], /"min" holds the text "0.5"/],
    [
      'a wrong type keeps what came before',
      '{"min": 0.5, "max": 5, "lux": "bright", "dist": 1, "relay": true}',
      [
        { key: 'min', value: 0.5 },
        { key: 'max', value: 5 },
      ],
      /"lux"/,
    ],
    ['"distance" of the wrong type stops when "dist" is absent', '{"distance": "2", "ip": "x"}', [], /"distance"/],
    ['an ip number shows as its digits', '{"ip": 192}', [{ key: 'ip', value: '192' }], null],
    ['an ip object shows as JSON text', '{"ip": {"a": 1}}', [{ key: 'ip', value: '{"a":1}' }], null],
    ['not an object', '[1, 2]', [], /not a JSON object/],
    [
      '1e400 (Infinity) is a wrong type',
      '{"min": 0.5, "lux": 1e400, "dist": 1}',
      [{ key: 'min', value: 0.5 }],
      /"lux"/,
    ],
    ['-1e400 too', '{"min": -1e400}', [], /"min" holds number -Infinity/],
    [
      'an ip nested 5,000 deep stops the reading',
      `{"dist": 1, "ip": ${'['.repeat(5000)}${']'.repeat(5000)}, "relay": true}`,
      [{ key: 'distance', value: 1, from: 'dist' }],
      /"ip" holds an array, expected at most 64 levels/,
    ],
    [
      'deep nesting under a number key is a wrong type',
      `{"max": ${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
      [],
      /"max" holds an object/,
    ],
    [
      'an ip nested 64 deep is still shown',
      `{"ip": ${'['.repeat(63)}1${']'.repeat(63)}}`,
      [{ key: 'ip', value: `${'['.repeat(63)}1${']'.repeat(63)}` }],
      null,
    ],
  ])('%s', (_name, text, updates, error) => {
    // Parsing comes first, so the reader sees values rather than spelling: 1e400 arrives as
    // Infinity and fails the finite number check.
    const r = readStatusMessage(JSON.parse(text));
    // Updates are compared on error rows too, since those collected before the stop must survive
    // it. With "lux": "bright", min and max stay, while dist and relay are never reached.
    expect(r.updates).toEqual(updates);
    // If a row expects an error and none came, the message is undefined and toMatch fails, so a
    // missing error cannot pass unnoticed.
    if (error) expect(r.error?.message).toMatch(error);
    else expect(r.error).toBeUndefined();
  });

  test('applyStatusMessage drives the setters in order and returns the stop', () => {
    const calls: string[] = [];
    // Each setter logs into one shared list, which makes the order across different setters
    // visible.
    const target: StatusTarget = {
      setMinDistance: (v) => calls.push(`min ${v}`),
      setMaxDistance: (v) => calls.push(`max ${v}`),
      setRebootDays: (v) => calls.push(`days ${v}`),
      setLux: (v) => calls.push(`lux ${v}`),
      setReportedDistance: (v) => calls.push(`dist ${v}`),
      setDeviceIp: (v) => calls.push(`ip ${v}`),
      setRelayOn: (v) => calls.push(`relay ${v}`),
    };
    expect(
      applyStatusMessage(JSON.parse('{"r1": "false", "relay": true, "ip": "1.2.3.4", "dist": 0.8}'), target),
    ).toBeUndefined();
    // The text lists r1 first, yet the calls follow the reader's fixed order. Both relay and r1
    // reach setRelayOn, so the switch ends off because r1 is applied last.
    expect(calls).toEqual(['dist 0.8', 'ip 1.2.3.4', 'relay true', 'relay false']);
    // Emptied in place because the setters hold on to this same array.
    calls.length = 0;
    // The stop is returned, not thrown: max is applied first, then rDays holds a boolean where a
    // finite number is needed.
    expect(applyStatusMessage(JSON.parse('{"max": 4, "rDays": true}'), target)).toBeInstanceOf(Error);
    expect(calls).toEqual(['max 4']);
  });

  // Columns are distance, min, max and shown value. Both ends belong to the window, so 0.6 and 6
  // are kept, while 0.45 and 7 fall outside and become 0.
  test.each([
    [0.45, 0.6, 6, 0],
    [0.6, 0.6, 6, 0.6],
    [6, 0, 6, 6],
    [7, 0, 6, 0],
  ])('distance %p in the window %p..%p shows %p', (d, min, max, shown) => {
    expect(windowedDistance(d, min, max)).toBe(shown);
  });
});

describe('configuration command', () => {
  // Distances get ".0" when their shortest form has neither a point nor an exponent: 1 gives 1.0,
  // but 1e21 stays 1e+21. Days are written without a fraction. The row with max -2 below min 1.25
  // shows that range and order are not checked.
  test.each<[number, number, number, string]>([
    [0.6, 5.5, 7, '{"cmd": "config", "min": 0.6, "max": 5.5, "rebootDays": 7}'],
    [1, 6, 0, '{"cmd": "config", "min": 1.0, "max": 6.0, "rebootDays": 0}'],
    [1.25, -2, -3, '{"cmd": "config", "min": 1.25, "max": -2.0, "rebootDays": -3}'],
    [1e-7, 1e21, 7, '{"cmd": "config", "min": 1e-7, "max": 1e+21, "rebootDays": 7}'],
    [0.000001, 1e20, 7, '{"cmd": "config", "min": 0.000001, "max": 100000000000000000000.0, "rebootDays": 7}'],
    [0.1 + 0.2, 2.5e-8, 365, '{"cmd": "config", "min": 0.30000000000000004, "max": 2.5e-8, "rebootDays": 365}'],
  ])('min %p, max %p, %p days', (min, max, days, want) => {
    const cmd = configCommand(min, max, days);
    expect(cmd).toBe(want);
    // Reading the text back must give the identical numbers, which holds for 0.1 + 0.2 only
    // because all its digits are written.
    expect(JSON.parse(cmd)).toEqual({ cmd: 'config', min, max, rebootDays: days });
  });

  test('the example is 58 bytes', () => {
    // Counts encoded bytes, not string length; the two agree here because the command is plain
    // ASCII.
    expect(new TextEncoder().encode(configCommand(0.6, 5.5, 7))).toHaveLength(58);
  });

  test('numbers JSON cannot carry, and fractional days, are refused', () => {
    expect(() => configCommand(NaN, 1, 1)).toThrow(RangeError);
    expect(() => configCommand(0, Infinity, 1)).toThrow(RangeError);
    expect(() => configCommand(0, 1, 7.5)).toThrow(RangeError);
  });

  // Negative zero needs its own branch in formatDecimal, since String(-0) is "0" and would lose
  // the sign.
  test.each([
    [0, '0.0'],
    [250, '250.0'],
    [12.5, '12.5'],
    [-0, '-0.0'],
  ])('light level %p reads %p', (n, s) => {
    expect(formatDecimal(n)).toBe(s);
  });
});

test('save command after a reset to defaults, byte for byte', () => {
  expect(saveTuningCommand(DEFAULT_SENSITIVITIES, DEFAULT_SENSITIVITIES)).toBe(
    '{"cmd":"save_tuning_all","motion":[50,50,40,40,40,40,40,40,40],"static":[50,50,40,40,40,40,40,40,40]}',
  );
  // An empty list is accepted, so the 1.5 alone causes the throw.
  expect(() => saveTuningCommand([1.5], [])).toThrow(RangeError);
});

describe('tuning message', () => {
  // Inside a template string the array turns into comma-separated text, so [${nine(10)}] becomes a
  // JSON array of nine tens.
  const nine = (v: number) => Array(9).fill(v);
  // Motion is read before static whatever the order in the text, so a bad motion discards a good
  // static but not the reverse. The pattern /JSON|Unexpected/ is loose because the wording of
  // JSON.parse errors depends on the engine.
  test.each<[string, string, object, RegExp | null]>([
    ['both arrays', `{"motion": [${nine(10)}], "static": [${nine(20)}]}`, { motion: nine(10), static: nine(20) }, null],
    ['only motion keeps static', `{"motion": [${nine(10)}]}`, { motion: nine(10) }, null],
    ['null keeps', `{"motion": null, "static": [${nine(20)}]}`, { static: nine(20) }, null],
    ['neither key is complete', '{"other": 1}', {}, null],
    [
      '50.0 in motion rejects motion and the rest',
      `{"motion": [50.0,${nine(1).slice(1)}], "static": [${nine(20)}]}`,
      {},
      /50\.0/,
    ],
    ['5e1 is not an integer either', `{"static": [5e1]}`, {}, /5e1/],
    [
      'a bad static keeps the good motion before it',
      `{"static": [1, "2"], "motion": [${nine(3)}]}`,
      { motion: nine(3) },
      /"static"/,
    ],
    ['a number where an array belongs', '{"motion": 5}', {}, /not an array/],
    ['not JSON', '{"motion": [1,', {}, /JSON|Unexpected/],
    ['empty text (invalid UTF-8 payload)', '', {}, /JSON|Unexpected/],
    ['1e400 is not an integer', '{"motion": [1e400]}', {}, /1e400/],
    ['nested 5,000 deep', `{"motion": ${'['.repeat(5000)}${']'.repeat(5000)}}`, {}, /nested deeper than 64/],
    ['negative and zero integers pass', '{"motion": [-1, 0, 100]}', { motion: [-1, 0, 100] }, null],
    [
      'strings with escapes and nesting do not confuse the reader',
      '{"note": "a\\"]}{", "x": {"motion": [1.5]}, "motion": [7]}',
      { motion: [7] },
      null,
    ],
  ])('%s', (_name, text, want, error) => {
    // With the error split off, the rest holds just the arrays to apply; a key missing there means
    // the current values stay.
    const { error: got, ...values } = readTuningMessage(text);
    expect(values).toEqual(want);
    if (error) expect(got?.message).toMatch(error);
    else expect(got).toBeUndefined();
  });
});

describe('payload decoding', () => {
  // One malformed sequence voids the whole payload, including its valid bytes. In the last row,
  // 0xe0 opens a three-byte character whose third byte is missing.
  test.each<[string, number[], string]>([
    ['ASCII', [0x7b, 0x7d], '{}'],
    ['Thai in UTF-8', Array.from(new TextEncoder().encode('{"ip": "บ้าน"}')), '{"ip": "บ้าน"}'],
    ['a lone continuation byte', [0x7b, 0x80, 0x7d], ''],
    ['a truncated sequence', [0x22, 0xe0, 0xb8], ''],
  ])('%s', (_name, bytes, text) => {
    expect(decodePayload(Uint8Array.from(bytes))).toBe(text);
  });
});
