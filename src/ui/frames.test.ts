import { FramePacedRedraw, type FrameSource } from './frames';
import { SteppedFrames } from '../testing/stepped_frames';

/** Stepped frames that draw every change within `drawnWithinMs` of their clock. */
class SettlingFrames implements FrameSource {
  readonly stepped = new SteppedFrames();
  time = 0;
  asked = 0;
  constructor(readonly drawnWithinMs: number) {}
  now = (): number => this.time;
  request = (fn: () => void): unknown => {
    this.asked++;
    return this.stepped.request(fn);
  };
  cancel = (handle: unknown): void => this.stepped.cancel(handle);
  get pending(): number {
    return this.stepped.pending;
  }
  draw(): void {
    this.stepped.draw();
  }
}

describe('redraws paced by frames that draw every change within a known time', () => {
  test.each([
    // [ms between two changes, redraws right after the second, frames asked for]
    ['a change after the time draws at once and asks for no frame', 60, 2, 0],
    ['a change within the time waits for the next frame', 20, 1, 1],
  ])('%s', (_name, gap, redrawsAtOnce, asked) => {
    const frames = new SettlingFrames(50);
    let redraws = 0;
    const paced = new FramePacedRedraw(frames, () => redraws++);
    paced.request();
    expect(redraws).toBe(1);
    expect(frames.pending).toBe(0);
    frames.time += gap;
    paced.request();
    expect(redraws).toBe(redrawsAtOnce);
    expect(frames.asked).toBe(asked);
    frames.draw();
    // Whatever waited is drawn by that frame, and nothing is drawn twice.
    expect(redraws).toBe(2);
  });

  test('a flood is drawn once per frame, and at once again after a quiet spell', () => {
    const frames = new SettlingFrames(50);
    let redraws = 0;
    const paced = new FramePacedRedraw(frames, () => redraws++);
    for (let frame = 0; frame < 10; frame++) {
      for (let i = 0; i < 5; i++) {
        paced.request();
        frames.time += 3;
      }
      frames.time += 2;
      frames.draw();
    }
    // The first change at once, then one redraw per frame.
    expect(redraws).toBe(1 + 10);
    frames.draw();
    frames.time += 100;
    paced.request();
    expect(redraws).toBe(12);
  });
});
