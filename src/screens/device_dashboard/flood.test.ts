// A board that floods its status topic: every message applies in order, the
// alert keeps its rules, and the views redraw at most once per display frame.
import { readJson } from '../../protocol/board_link';
import { statusTopic } from '../../protocol/device';
import { SteppedFrames } from '../../testing/stepped_frames';
import {
  brokerFactory,
  connectBoard,
  dashboard,
  startBroker,
  uniqueMac,
  waitFor,
  type Broker,
} from '../../testing/dashboard';

jest.setTimeout(30_000);

describe.each(['aedes', 'mosquitto'] as const)('a flood of status messages through %s', (kind) => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await startBroker(kind);
  });
  afterAll(async () => {
    await broker.stop();
  });

  test('2,000 messages: each applied in order, one redraw per frame, alerts spaced as ever', async () => {
    const frames = new SteppedFrames();
    const mac = uniqueMac();
    const board = await connectBoard(broker, mac);
    const d = dashboard({ mac, frames, mqtt: brokerFactory(broker.port, broker.username, broker.password) });
    d.state.mount();
    // Listening after the dashboard, this sees each message once the dashboard has applied it.
    const applied: string[] = [];
    d.state._link.listen(statusTopic(d.mac), readJson, () =>
      applied.push(`${d.state._deviceIp} ${d.state.distanceText}`),
    );
    await waitFor(() => d.state._isConnected, 'the connection');
    frames.draw();
    const before = d.redraws();

    // A frame every 16 ms while the flood runs.
    const ticker = setInterval(() => frames.draw(), 16);
    const framesBefore = frames.drawn;
    const COUNT = 2000;
    const started = Date.now();
    // Every message calls for the same 500 ms pulse, so the pulses show the spacing alone.
    for (let i = 0; i < COUNT; i++) board.sendStatus({ ip: `10.0.${i >> 8}.${i & 255}`, dist: 0.5 });
    await waitFor(() => applied.length === COUNT, 'every message', 20_000);
    const elapsed = Date.now() - started;
    clearInterval(ticker);
    const framesDuring = frames.drawn - framesBefore;
    frames.draw();

    expect(applied).toEqual(Array.from({ length: COUNT }, (_, i) => `10.0.${i >> 8}.${i & 255} 0.50 M`));
    const redraws = d.redraws() - before;
    expect(redraws).toBeGreaterThan(0);
    expect(redraws).toBeLessThanOrEqual(framesDuring + 1);
    expect(redraws).toBeLessThan(COUNT / 4);
    expect(d.state.ipText).toBe(`10.0.${(COUNT - 1) >> 8}.${(COUNT - 1) & 255}`);
    // 0.5 m calls for a 500 ms pulse, at most one a second, as without the flood.
    const pulses = d.vibrator.pulses;
    expect(pulses.length).toBeLessThanOrEqual(Math.ceil(elapsed / 1000) + 1);
    for (let i = 1; i < pulses.length; i++) expect(pulses[i].at - pulses[i - 1].at).toBeGreaterThan(1000);
    expect(pulses.every((p) => p.ms === 500)).toBe(true);
    expect(d.log.lines).toEqual([]);

    d.state.unmount();
    // A redraw asked for just before closing never comes.
    expect(frames.pending).toBe(0);
    board.close();
  });

  test('a change while a frame is awaited is drawn by that frame; a closed screen asks for none', async () => {
    const frames = new SteppedFrames();
    const d = dashboard({ frames, mqtt: brokerFactory(broker.port, broker.username, broker.password) });
    d.state.mount();
    const seen: string[] = [];
    d.state.subscribe(() => seen.push(d.state.bellColor));
    d.state._toggleAlert();
    d.state._toggleAlert();
    d.state._toggleAlert();
    expect(seen).toEqual([]);
    frames.draw();
    expect(seen).toHaveLength(1);
    frames.draw();
    expect(seen).toHaveLength(1);
    d.state._toggleAlert();
    d.state.unmount();
    expect(frames.pending).toBe(0);
    frames.draw();
    expect(seen).toHaveLength(1);
  });
});
