// A board that floods its status topic: every message applies in order, the
// alert keeps its rules, and the views redraw at most once per display frame
// (a change after a quiet frame at once, the ones after it by the next frame).
import { readJson } from '../../protocol/board_link';
import { statusTopic } from '../../protocol/device';
import { SteppedFrames } from '../../testing/stepped_frames';
import { palette } from '../../theme';
import {
  brokerFactory,
  connectBoard,
  dashboard,
  startBroker,
  uniqueBoardId,
  type Broker,
} from '../../testing/dashboard';
import { until } from '../../testing/wait';

jest.setTimeout(30_000);

/**
 * Stepped frames that keep the order of frames and redraws: "F" a frame,
 * "f" a redraw made by a frame, "r" a redraw made at once.
 */
class TimedFrames extends SteppedFrames {
  timeline = '';
  private inFrame = false;
  override draw(): void {
    this.timeline += 'F';
    this.inFrame = true;
    try {
      super.draw();
    } finally {
      this.inFrame = false;
    }
  }
  noteRedraw(): void {
    this.timeline += this.inFrame ? 'f' : 'r';
  }
}

/** What the pacing allows: at most one redraw at once between two frames, none right after a frame that drew. */
function expectPaced(timeline: string): void {
  expect(timeline).not.toMatch(/ff/);
  expect(timeline).not.toMatch(/r[^F]*r/);
  expect(timeline).not.toMatch(/f[^F]*r/);
}

describe.each(['embedded', 'mosquitto'] as const)('a flood of status messages through %s', (kind) => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await startBroker(kind);
  });
  afterAll(async () => {
    await broker.stop();
  });

  test('2,000 messages: each applied in order, one redraw per frame, alerts spaced as ever', async () => {
    const frames = new TimedFrames();
    const boardId = uniqueBoardId();
    const board = await connectBoard(broker, boardId);
    const d = dashboard({ boardId, frames, mqtt: brokerFactory(broker.port, broker.username, broker.password) });
    d.state.mount();
    // Listening after the dashboard, this sees each message once the dashboard has applied it.
    const applied: string[] = [];
    d.state._link.listen(statusTopic(d.boardId), readJson, () =>
      applied.push(`${d.state._deviceIp} ${d.state.distanceText}`),
    );
    await until(() => d.state._isConnected, 'the connection');
    frames.draw();
    frames.draw();
    const before = d.redraws();
    frames.timeline = '';
    d.state.subscribe(() => frames.noteRedraw());

    // A frame every 16 ms while the flood runs.
    const ticker = setInterval(() => frames.draw(), 16);
    const framesBefore = frames.drawn;
    const COUNT = 2000;
    const started = Date.now();
    // Every message calls for the same 500 ms pulse, so the pulses show the spacing alone.
    for (let i = 0; i < COUNT; i++) board.sendStatus({ ip: `10.0.${i >> 8}.${i & 255}`, dist: 0.5 });
    await until(() => applied.length === COUNT, 'every message', 20_000);
    const elapsed = Date.now() - started;
    clearInterval(ticker);
    const framesDuring = frames.drawn - framesBefore;
    frames.draw();

    expect(applied).toEqual(Array.from({ length: COUNT }, (_, i) => `10.0.${i >> 8}.${i & 255} 0.50 M`));
    const redraws = d.redraws() - before;
    expect(redraws).toBeGreaterThan(0);
    expect(frames.timeline.replace(/[Fr]/g, '').length).toBeLessThanOrEqual(framesDuring + 1);
    expectPaced(frames.timeline);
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

  test('a change after a quiet frame is drawn at once, the ones after it by the next frame; a closed screen asks for none', async () => {
    const frames = new TimedFrames();
    const d = dashboard({ frames, mqtt: brokerFactory(broker.port, broker.username, broker.password) });
    d.state.mount();
    frames.draw();
    frames.draw();
    const seen: string[] = [];
    d.state.subscribe(() => seen.push(d.state.bellColor));
    d.state.subscribe(() => frames.noteRedraw());
    frames.timeline = '';
    // At once, then two changes that wait for the frame, which draws the last of them.
    d.state._toggleAlert();
    expect(seen).toEqual([palette.grey]);
    d.state._toggleAlert();
    d.state._toggleAlert();
    expect(seen).toEqual([palette.grey]);
    frames.draw();
    expect(seen).toEqual([palette.grey, palette.grey]);
    // Right after a frame that drew, a change waits for the next frame.
    d.state._toggleAlert();
    expect(seen).toHaveLength(2);
    frames.draw();
    expect(seen).toEqual([palette.grey, palette.grey, palette.purple]);
    // A quiet frame: the next change is drawn at once again.
    frames.draw();
    frames.draw();
    d.state._toggleAlert();
    expect(seen).toEqual([palette.grey, palette.grey, palette.purple, palette.grey]);
    expect(frames.timeline).toBe('rFfFfFFr');
    expectPaced(frames.timeline);
    frames.draw();
    frames.draw();
    // A change just before closing is never drawn.
    d.state._toggleAlert();
    d.state._toggleAlert();
    expect(seen).toHaveLength(5);
    d.state.unmount();
    expect(frames.pending).toBe(0);
    frames.draw();
    expect(seen).toHaveLength(5);
    // The alarm's bars (on the real clock) go with the screen.
    d.messenger.clear();
  });
});
