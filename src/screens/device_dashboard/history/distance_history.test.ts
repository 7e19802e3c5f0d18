/*
 * Pins down which distances the history keeps, where it breaks the line, and what the chart makes
 * of both. The first groups feed a DistanceHistory with made-up times counted from T0, so no clock
 * runs and limits can be hit to the millisecond. The last group mounts a dashboard against an
 * embedded broker: messages and the lost connection have to be waited for, while the test moves
 * time by advancing a fake clock. That test also replaces the broker its group shares.
 */
import { palette } from '../../../theme';
import { FakeClock, flush } from '../../../testing/fake_clock';
import { brokerFactory, connectBoard, dashboard, startBroker, type Broker } from '../../../testing/dashboard';
import { until } from '../../../testing/wait';
import { chartGeometry, scaleTop } from './chart_geometry';
import { DistanceHistory, HISTORY_SLOT_MS, HISTORY_SPAN_MS } from './distance_history';

/**
 * A whole second, so T0 also starts a half-second slot; the flood test counts on this when it
 * expects points at exactly 499 and 999 ms.
 */
const T0 = Date.UTC(2026, 11, 19, 2, 0, 0);
const GAP_MS = 10_000;
const second = (n: number) => T0 + n * 1000;

/** A history fed one point a second from `from` to `to` (seconds), distance given by `d`. */
function fed(from: number, to: number, d: (s: number) => number = () => 2, h = new DistanceHistory(GAP_MS)) {
  // Both ends are included: fed(0, 20) adds 21 points. Passing `h` carries on an existing history,
  // for instance after a mark.
  for (let s = from; s <= to; s++) h.add(second(s), d(s), 0, 6);
  return h;
}

describe('the five-minute window', () => {
  test.each([
    // [age of the oldest point in ms when the next one comes, does it stay]
    [HISTORY_SPAN_MS - 1, true],
    [HISTORY_SPAN_MS, true],
    [HISTORY_SPAN_MS + 1, false],
    [HISTORY_SPAN_MS + 60_000, false],
  ])('a point %d ms old stays: %s', (age, stays) => {
    const h = new DistanceHistory(GAP_MS);
    h.add(T0, 1, 0, 6);
    // Adding the second point prunes by that point's own time. The cut is strict: at an age of
    // exactly HISTORY_SPAN_MS the limit equals T0 and the point stays; one millisecond more drops
    // it.
    h.add(T0 + age, 2, 0, 6);
    expect(h.points.map((p) => p.t)).toEqual(stays ? [T0, T0 + age] : [T0 + age]);
  });

  test('one point a second keeps the last 301 seconds; pruning by the clock alone empties it', () => {
    const h = fed(0, 599);
    // The limit is 599 - 300 = 299 s and the point on it stays, so seconds 299 to 599 remain.
    expect(h.points).toHaveLength(301);
    expect(h.points[0].t).toBe(second(299));
    h.prune(second(599) + HISTORY_SPAN_MS + 1);
    expect(h.points).toHaveLength(0);
  });

  test('a flood keeps the latest point of each half second, so the history stays bounded', () => {
    const h = new DistanceHistory(GAP_MS);
    for (let i = 0; i < 1000; i++) h.add(T0 + i, i / 1000, 0, 6);
    expect(h.points.map((p) => [p.t, p.d])).toEqual([
      [T0 + HISTORY_SLOT_MS - 1, (HISTORY_SLOT_MS - 1) / 1000],
      [T0 + 999, 0.999],
    ]);
    // Times start at T0 again and run for ten minutes in steps of 2 ms. The last is 599,998 ms,
    // which puts the limit at 299,998 ms, itself the last point of slot 599. Slots 599 to 1199
    // keep one point each, 601 in all, exactly the bound.
    for (let i = 0; i < 600_000; i += 2) h.add(T0 + i, 1, 0, 6);
    expect(h.points.length).toBeLessThanOrEqual(HISTORY_SPAN_MS / HISTORY_SLOT_MS + 1);
  });
});

describe('gaps', () => {
  test('an offline mark breaks the line: the next point starts a new run, the gap spans between them', () => {
    const h = fed(0, 20);
    h.markGap(second(32));
    fed(60, 70, () => 3, h);
    // The gap starts at the last point, 20 s, not at the mark's 32 s. The 21 points before it and
    // 11 after it make the summary's 32.
    expect(h.gaps(second(70))).toEqual([{ from: second(20), to: second(60) }]);
    const g = chartGeometry(h, second(70), 400, 180);
    expect(g.line.match(/M/g)).toHaveLength(2);
    expect(g.gaps).toHaveLength(1);
    expect(g.summary).toBe('32 points, 1 gap, now 3.00 M');
  });

  test('points further apart than the offline rule are not joined, even without a mark', () => {
    const h = new DistanceHistory(GAP_MS);
    h.add(second(0), 1, 0, 6);
    // Exactly 10 s apart is still joined, as a break needs more than GAP_MS; the 11 s to the next
    // point start a new run.
    h.add(second(10), 1, 0, 6);
    h.add(second(21), 1, 0, 6);
    expect(new Set(h.points.map((p) => p.run)).size).toBe(2);
    expect(h.gaps(second(21))).toEqual([{ from: second(10), to: second(21) }]);
  });

  test('a board that stops leaves a gap up to now and no current value, once silent past the rule or marked', () => {
    const h = fed(0, 30);
    expect(h.gaps(second(40))).toEqual([]);
    expect(h.current(second(40))).toBe(2);
    expect(h.gaps(second(41))).toEqual([{ from: second(30), to: second(41) }]);
    expect(h.current(second(41))).toBeNull();
    // The mark ends the live state at once: at 36 s the last point is only 6 s old, within the
    // rule. The gap still counts from that point, not from the mark.
    h.markGap(second(35));
    expect(h.gaps(second(36))).toEqual([{ from: second(30), to: second(36) }]);
    expect(chartGeometry(h, second(36), 400, 180).current).toBeNull();
  });

  test('a gap older than the window is clipped to it; a dashboard that never heard its board shows one gap', () => {
    const h = fed(0, 5);
    h.markGap(second(6));
    // At 400 s the window starts at 100 s, so all six earlier points are pruned. The gap can then
    // be told only by the run number that prune remembers, and it is clipped to 100 s.
    h.add(second(400), 1, 0, 6);
    expect(h.gaps(second(400))).toEqual([{ from: second(100), to: second(400) }]);
    const silent = new DistanceHistory(GAP_MS);
    silent.markGap(second(3));
    // With no points and no pruned run, the mark's time is the only start this gap can have.
    expect(silent.gaps(second(9))).toEqual([{ from: second(3), to: second(9) }]);
  });
});

describe('chart geometry', () => {
  test('each point in the distance scale colour, the window as a band, metres up to the window end', () => {
    const h = new DistanceHistory(GAP_MS);
    // Values on and just past the colour limits: 1.0 is still red and 2.5 still orange, while 0,
    // no target, has a colour of its own.
    const ds = [0, 0.5, 1.0, 1.01, 2.5, 2.51, 4];
    ds.forEach((d, i) => h.add(second(i), d, 0.5, 4.5));
    const g = chartGeometry(h, second(ds.length - 1), 400, 180);
    const count = (colour: string) => (g.dots.find((d) => d.color === colour)!.d.match(/M/g) ?? []).length;
    expect([palette.white24, palette.red, palette.orange, palette.green].map(count)).toEqual([1, 2, 2, 2]);
    expect(scaleTop(4.5)).toBe(4.5);
    expect(scaleTop(4.3)).toBe(4.5);
    expect(scaleTop(6)).toBe(6);
    // The top of the scale gets a label even where it is not a whole metre.
    expect(g.yTicks.map((t) => t.label)).toEqual(['0m', '1m', '2m', '3m', '4m', '4.5m']);
    expect(g.yTicks[g.yTicks.length - 1].y).toBeCloseTo(g.plot.y, 1);
    expect(g.xTicks.map((t) => t.label)).toEqual(['-5m', '-4m', '-3m', '-2m', '-1m', 'now']);
    // The band runs from 4.5 m, the top of the 0–4.5 m scale, down to 0.5 m.
    expect(g.band.y).toBeCloseTo(g.plot.y, 5);
    expect(g.band.height).toBeCloseTo((g.plot.height * 4) / 4.5, 5);
    expect(g.current).toMatchObject({ label: '4.00', color: palette.green });
    // The newest point sits at the right edge of the plot, at 4 m of 4.5.
    const y = g.plot.y + g.plot.height * (1 - 4 / 4.5);
    expect(g.line.endsWith(`L${g.plot.x + g.plot.width} ${Math.round(y * 10) / 10}`)).toBe(true);
  });

  test('presence: a person inside the window or not, per span, merged, and nothing over a gap', () => {
    const h = fed(0, 9, (s) => (s < 5 ? 2 : 0));
    h.markGap(second(12));
    fed(20, 24, () => 1, h);
    const g = chartGeometry(h, second(24), 300, 180);
    expect(g.present).toHaveLength(2);
    expect(g.absent).toHaveLength(1);
    const width = (t: number) => (t / HISTORY_SPAN_MS) * g.plot.width;
    // A reading holds until the next point of its run: presence lasts from 0 to 5 s, where the
    // first 0 arrives, and absence from 5 to 9 s, the run's last point. The run after the gap
    // covers 20 to 24 s.
    expect(g.present[0].width).toBeCloseTo(width(5000), 0);
    expect(g.absent[0].width).toBeCloseTo(width(4000), 0);
    expect(g.present[1].width).toBeCloseTo(width(4000), 0);
  });
});

describe.each(['embedded'] as const)('the dashboard hands its status messages to the history (%s)', (kind) => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await startBroker(kind);
  });
  afterAll(async () => {
    await broker.stop();
  });

  test('applied distances become points; the watchdog and a dropped connection make gaps', async () => {
    const clock = new FakeClock();
    const d = dashboard({ clock, mqtt: brokerFactory(broker.port, broker.username, broker.password) });
    const board = await connectBoard(broker, d.boardId);
    d.state.mount();
    await until(() => d.state._isConnected, 'the connection');
    const h = d.state._history;
    board.sendStatus({ min: 0.5, max: 4, dist: 1.5 });
    await until(() => h.points.length === 1, 'the first point');
    // More than a slot has to pass between messages, or the next point could replace the last one
    // and the count would not reach 2.
    clock.advance(1000);
    // Outside the window: shown as 0, and so recorded.
    board.sendStatus({ dist: 5 });
    await until(() => h.points.length === 2, 'the second point');
    board.sendStatus('not json');
    board.sendStatus({ lux: 'dark' });
    clock.advance(1000);
    board.sendStatus({ dist: 2 });
    await until(() => h.points.length === 3, 'the third point');
    expect(h.points.map((p) => p.d)).toEqual([1.5, 0, 2]);
    expect([h.min, h.max]).toEqual([0.5, 4]);

    // Silence: the watchdog marks the board offline and the line breaks.
    clock.advance(12_000);
    await flush();
    expect(d.state._isOnline).toBe(false);
    expect(h.gaps(clock.now())).toHaveLength(1);
    expect(h.current(clock.now())).toBeNull();
    board.sendStatus({ dist: 3 });
    await until(() => h.points.length === 4, 'the point after the gap');
    expect(h.points[3].run).not.toBe(h.points[2].run);

    // The connection drops: a gap begins at once.
    const gapsBefore = h.gaps(clock.now()).length;
    board.close();
    await broker.stop();
    await until(() => !d.state._isConnected, 'the dropped connection');
    expect(h.isLive(clock.now())).toBe(false);
    expect(h.gaps(clock.now())).toHaveLength(gapsBefore + 1);
    d.state.unmount();
    // The group's afterAll stops whatever `broker` holds, so the stopped one is replaced.
    broker = await startBroker(kind);
  });
});
