// The status handler and the distance alert, fed the payload bytes the broker
// delivers, through the dashboard's board link. (The road through a real broker is covered by the lifecycle tests.)
import { closedPort } from '../../testing/http_server';
import { FakeClock, flush } from '../../testing/fake_clock';
import { barTexts } from '../../testing/test_context';
import { statusTopic } from '../../protocol/device';
import { palette } from '../../theme';
import { brokerFactory, dashboard } from '../../testing/dashboard';
import { scriptedFactory } from '../../testing/scripted_mqtt';
import type { MqttFactory } from '../../protocol/mqtt/types';

/**
 * The link takes raw bytes, so the text is encoded as UTF-8 first.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Mounts a dashboard on a fake clock that stands at 9:05:07 local time, which is why the tests
 * expect that stamp. Each test gets its own board state, so a limit or relay value set in one
 * can't reach the next.
 */
async function shown(opts: { hasVibrator?: boolean; mqtt?: MqttFactory } = {}) {
  const clock = new FakeClock(new Date(2026, 2, 14, 9, 5, 7).getTime());
  const d = dashboard({ clock, mqtt: opts.mqtt ?? brokerFactory(await closedPort(), 'u', 'p'), ...opts });
  d.state.mount();
  await flush();
  // Drops whatever mounting logged, so a count of log lines covers the test's own messages alone.
  d.log.lines.length = 0;
  // A string goes out exactly as written, which lets a test send broken JSON or 1e400;
  // JSON.stringify would turn Infinity into null. An object is serialised first.
  const send = async (payload: string | object) => {
    d.state._link.receive(
      statusTopic(d.boardId),
      bytes(typeof payload === 'string' ? payload : JSON.stringify(payload)),
    );
    await flush();
  };
  return { ...d, clock, send };
}

afterEach(async () => {
  await flush();
});

describe('status handler', () => {
  // The bar fills at 5 m whatever "max" says: 0.8 / 5 = 0.16, 2.51 / 5 = 0.502, and 5.5 and 7 stop
  // at 1. A reading outside the limits shows as 0.00: 0.45 under a min of 0.6, or 7 over the
  // starting max of 6. With "max": 8 in the same message 7 is shown, although "max" stands after
  // "dist". "dist" wins over "distance" unless it is null, and "r1" wins over "relay".
  test.each([
    ['{"min": 0.6, "dist": 0.45}', { distance: '0.00 M', color: palette.white24, bar: 0, min: 0.6 }],
    ['{"dist": 0.8}', { distance: '0.80 M', color: palette.red, bar: 0.16 }],
    ['{"dist": 1.0}', { distance: '1.00 M', color: palette.red, bar: 0.2 }],
    ['{"dist": 2.5}', { distance: '2.50 M', color: palette.orange, bar: 0.5 }],
    ['{"dist": 2.51}', { distance: '2.51 M', color: palette.green, bar: 0.502 }],
    ['{"dist": 5.5}', { distance: '5.50 M', color: palette.green, bar: 1 }],
    ['{"dist": 7}', { distance: '0.00 M', color: palette.white24, bar: 0 }],
    ['{"dist": 7, "max": 8}', { distance: '7.00 M', color: palette.green, bar: 1, max: 8 }],
    ['{"dist": null, "distance": 1.2}', { distance: '1.20 M', color: palette.orange }],
    ['{"dist": 0.5, "distance": 1.2}', { distance: '0.50 M', color: palette.red }],
    ['{"rDays": 7.9}', { days: 7 }],
    ['{"relay": "true"}', { relay: true }],
    ['{"relay": 1}', { relay: false }],
    ['{"relay": true, "r1": "false"}', { relay: false }],
    ['{"r1": true}', { relay: true }],
    ['{"ip": "192.168.4.20"}', { ip: '192.168.4.20' }],
    ['{"ip": 1234}', { ip: '1234' }],
    ['{"lux": 12, "extra": [1, 2]}', { lux: 12 }],
  ] as [
    string,
    {
      distance?: string;
      color?: string;
      bar?: number;
      min?: number;
      max?: number;
      days?: number;
      relay?: boolean;
      ip?: string;
      lux?: number;
    },
  ][])('%s', async (payload, want) => {
    const d = await shown();
    await d.send(payload);
    const s = d.state;
    expect(s._isOnline).toBe(true);
    expect(s._lastUpdate).toBe('9:05:07');
    // A row names just the values it is about; a key it leaves out is not checked.
    if (want.distance !== undefined) expect(s.distanceText).toBe(want.distance);
    if (want.color !== undefined) expect(s.distanceColor).toBe(want.color);
    // The fraction comes from a division, so it is compared to six decimals and not exactly.
    if (want.bar !== undefined) expect(s.barFraction).toBeCloseTo(want.bar, 6);
    if (want.min !== undefined) expect(s._minDistance).toBe(want.min);
    if (want.max !== undefined) expect(s._maxDistance).toBe(want.max);
    if (want.days !== undefined) expect(s._rebootDays).toBe(want.days);
    if (want.relay !== undefined) expect(s._relayOn).toBe(want.relay);
    if (want.ip !== undefined) expect(s._deviceIp).toBe(want.ip);
    if (want.lux !== undefined) expect(s._lux).toBe(want.lux);
    // An unknown key such as "extra", or a relay given as 1, is not an error and logs nothing.
    expect(d.log.lines).toEqual([]);
    s.unmount();
  });

  test('"{}" marks the board online and changes no shown value', async () => {
    const d = await shown();
    await d.send('{}');
    expect(d.state._isOnline).toBe(true);
    expect(d.state.distanceText).toBe('0.00 M');
    expect(d.state._deviceIp).toBe('Unknown');
    expect(d.state._maxDistance).toBe(6);
    expect(d.state._relayOn).toBe(false);
    expect(d.state._lastUpdate).toBe('9:05:07');
    d.state.unmount();
  });

  test('a key of the wrong type keeps what came before it, skips the rest and the stamp, and redraws what was applied', async () => {
    const d = await shown();
    // Taken after mounting, so the difference below counts the redraws of this one message.
    const redraws = d.redraws();
    // Keys are applied in the handler's order, not the order of the text: "min" stands last and is
    // kept, while "ip" stands first and is skipped, because "max" fails between them.
    await d.send('{"ip": "1.2.3.4", "max": "4", "min": 0.5}');
    expect(d.state._minDistance).toBe(0.5);
    expect(d.state._maxDistance).toBe(6);
    expect(d.state._deviceIp).toBe('Unknown');
    // Still the starting value, since the stamp is set only once a whole message has been applied.
    expect(d.state._lastUpdate).toBe('-');
    expect(d.state._isOnline).toBe(true);
    expect(d.redraws()).toBe(redraws + 1);
    expect(d.log.lines).toHaveLength(1);
    expect(d.log.lines[0]).toMatch(/^Error parsing JSON: .*"max"/);
    d.state.unmount();
  });

  test('a board that always sends one key as text shows online with its distance, and the watchdog keeps it so', async () => {
    const broker = scriptedFactory();
    const d = await shown({ mqtt: broker.mqtt });
    const seen: string[] = [];
    // Records the text at each notification, so the last entry is what the user would be looking
    // at.
    d.state.subscribe(() => seen.push(`${d.state.statusLineText} ${d.state.distanceText}`));
    broker.made[0].accept();
    for (let i = 0; i < 5; i++) {
      await d.send('{"dist": 1.5, "lux": "250"}');
      d.clock.advance(1_000);
    }
    expect(seen.at(-1)).toBe('SYSTEM ONLINE 0.00 M');
    expect(d.state._isOnline).toBe(true);
    // "lux" comes before "dist", so the distance never applies; the board is online all the same.
    await d.send('{"min": 0.5, "dist": 1.5, "ip": ["x"], "rDays": "7"}');
    expect(seen.at(-1)).toBe('SYSTEM ONLINE 0.00 M');
    // A relay of 1 counts as off and a numeric address becomes text, so nothing fails and the
    // distance is applied at last.
    await d.send('{"dist": 1.5, "relay": 1, "ip": 12}');
    expect(seen.at(-1)).toBe('SYSTEM ONLINE 1.50 M');
    // Five messages from the loop and the one with the array make 6.
    expect(d.log.lines.filter((l) => l.startsWith('Error parsing JSON: '))).toHaveLength(6);
    d.state.unmount();
  });

  // 1e400 is valid JSON that JSON.parse reads as Infinity, and typeof still calls that a number,
  // so a plain type check would let it in. The deeply nested arrays are named in the error by
  // kind.
  test.each([
    ['{"lux": 1e400}', /"lux" holds number Infinity/],
    ['{"min": 1e400, "dist": 2}', /"min" holds number Infinity/],
    [`{"dist": 2, "ip": ${'['.repeat(5000)}${']'.repeat(5000)}}`, /"ip" holds an array/],
    [`{"lux": ${'['.repeat(5000)}${']'.repeat(5000)}}`, /"lux" holds an array/],
  ])('hostile %#: logged as a parse error, and the status and settings dialogs still open', async (payload, error) => {
    const d = await shown();
    await d.send(payload);
    expect(d.log.lines).toHaveLength(1);
    expect(d.log.lines[0]).toMatch(/^Error parsing JSON: /);
    expect(d.log.lines[0]).toMatch(error);
    expect(d.state._isOnline).toBe(true);
    expect(() => d.state._showStatusDetail()).not.toThrow();
    // Closes the status dialog, so that the top dialog checked below is the settings one.
    d.dialogs.press('ปิด');
    expect(() => d.state._showConfigDialog()).not.toThrow();
    expect(d.dialogs.top).not.toBeNull();
    d.state.unmount();
  });

  test.each([
    ['not JSON', bytes('{"dist": 0.5')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('a payload that is %s changes nothing, not even the online state', async (_what, payload) => {
    const d = await shown();
    const redraws = d.redraws();
    // Calls the link directly because send takes text or an object, and 0xff can't occur in UTF-8.
    // No flush follows, so the error must be logged before receive returns.
    d.state._link.receive(statusTopic(d.boardId), payload);
    // Unlike a JSON object with one bad key, which still marks the board online.
    expect(d.state._isOnline).toBe(false);
    expect(d.redraws()).toBe(redraws);
    expect(d.log.lines).toHaveLength(1);
    expect(d.log.lines[0]).toMatch(/^Error parsing JSON: /);
    d.state.unmount();
  });

  test('the time stamp has no leading zero on the hour and two digits elsewhere', async () => {
    const d = await shown();
    // The clock moves by a span, not to a time: from 9:05:07 to 14:30:00 is 5 h 24 min 53 s.
    d.clock.advance(new Date(2026, 2, 14, 14, 30, 0).getTime() - d.clock.now());
    await d.send({});
    expect(d.state._lastUpdate).toBe('14:30:00');
    d.state.unmount();
  });

  test('offline, the address box reads OFFLINE while the status dialog still shows the last address', async () => {
    const broker = scriptedFactory();
    const d = await shown({ mqtt: broker.mqtt });
    broker.made[0].accept();
    await d.send({ ip: '10.1.1.9', lux: 12, relay: true });
    // Twelve seconds of silence put the board offline, while the broker connection stays up, as
    // the "Connected" row below shows.
    d.clock.advance(12_000);
    // Offline once the link check has its answer.
    await flush();
    expect(d.state.ipText).toBe('OFFLINE');
    expect(d.state.ipColor).toBe(palette.red);
    d.state._showStatusDetail();
    const rows = d.dialogs.top!.request.items!.filter((i) => i.kind === 'row');
    // The filter has already dropped other items; the repeated kind check lets the type checker
    // see a row.
    expect(rows.map((r) => r.kind === 'row' && [r.label, r.value, r.color])).toEqual([
      ['Relay State', 'ON', palette.green],
      ['Light (LDR)', '12.0 Lux', palette.orange],
      ['MQTT Server', 'Connected', palette.green],
      ['Device IP', '10.1.1.9', palette.blue],
    ]);
    expect(d.dialogs.top!.request.title).toBe('สถานะอุปกรณ์');
    d.dialogs.press('ปิด');
    expect(d.dialogs.top).toBeNull();
    d.state.unmount();
  });

  test('a message after closing changes nothing', async () => {
    const d = await shown();
    d.state.unmount();
    // Read after unmounting, so a redraw caused by closing itself would not count.
    const redraws = d.redraws();
    await d.send({ dist: 0.5, ip: 'x' });
    expect(d.state._deviceIp).toBe('Unknown');
    expect(d.redraws()).toBe(redraws);
    expect(d.vibrator.pulses).toEqual([]);
  });
});

describe('distance alert', () => {
  // The limits are those of the red and orange colours: up to 1.0 gives 500 ms, up to 2.5 gives
  // 100 ms, and beyond that nothing. A reading under the minimum counts as 0, and 0 is silent
  // rather than very near.
  test.each([
    [{ dist: 0.5 }, 500],
    [{ dist: 1.0 }, 500],
    [{ dist: 1.01 }, 100],
    [{ dist: 2.5 }, 100],
    [{ dist: 2.51 }, null],
    [{ min: 0.6, dist: 0.45 }, null],
    [{ dist: 0 }, null],
  ])('%j vibrates %s ms', async (message, ms) => {
    const d = await shown();
    // Gets past the first second after opening, in which nothing vibrates.
    d.clock.advance(1_001);
    await d.send(message);
    expect(d.vibrator.pulses.map((p) => p.ms)).toEqual(ms === null ? [] : [ms]);
    d.state.unmount();
  });

  test('nothing vibrates in the first second; two messages 0.6 s apart vibrate once', async () => {
    const d = await shown();
    const opened = d.clock.now();
    d.clock.advance(900);
    await d.send({ dist: 0.5 });
    expect(d.vibrator.pulses).toEqual([]);
    d.clock.advance(200);
    await d.send({ dist: 0.5 });
    d.clock.advance(600);
    await d.send({ dist: 0.5 });
    expect(d.vibrator.pulses).toEqual([{ at: opened + 1100, ms: 500 }]);
    // This message comes at 2,101 ms, 1,001 ms after the pulse at 1,100. The silent one at 1,700
    // did not restart the wait, or 401 ms would be too short.
    d.clock.advance(401);
    await d.send({ dist: 2 });
    expect(d.vibrator.pulses.map((p) => p.ms)).toEqual([500, 100]);
    d.state.unmount();
  });

  test('with the alert off nothing vibrates; the switch shows its state in a bar', async () => {
    const d = await shown();
    d.clock.advance(2_000);
    d.state._toggleAlert();
    expect(d.state._alertEnabled).toBe(false);
    expect(d.state.bellColor).toBe(palette.grey);
    // All three distances would vibrate with the alert on, and they are 1.5 s apart, so the
    // silence can't come from the one-second limit.
    for (const dist of [0.3, 1.5, 2.4]) {
      await d.send({ dist });
      d.clock.advance(1_500);
    }
    expect(d.vibrator.pulses).toEqual([]);
    d.state._toggleAlert();
    expect(d.state.bellColor).toBe(palette.purple);
    expect(barTexts(d.messenger)).toEqual(['🔕 ปิดเสียงเตือน', '🔔 เปิดเสียงเตือน']);
    expect(d.messenger.history.every((b) => b.durationMs === 4000)).toBe(true);
    await d.send({ dist: 0.3 });
    expect(d.vibrator.pulses.map((p) => p.ms)).toEqual([500]);
    d.state.unmount();
  });

  test('a phone without a vibrator never vibrates', async () => {
    const d = await shown({ hasVibrator: false });
    // Past the first second, so the missing vibrator is the sole reason for the silence.
    d.clock.advance(2_000);
    await d.send({ dist: 0.5 });
    expect(d.vibrator.pulses).toEqual([]);
    d.state.unmount();
  });
});
