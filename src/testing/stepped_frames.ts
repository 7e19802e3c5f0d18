// Frames that come only when a test draws one.
import type { FrameSource } from '../ui/frames';

export class SteppedFrames implements FrameSource {
  private waiting = new Map<number, () => void>();
  private nextId = 1;
  /** Frames drawn so far. */
  drawn = 0;

  request = (fn: () => void): unknown => {
    const id = this.nextId++;
    this.waiting.set(id, fn);
    return id;
  };
  cancel = (handle: unknown): void => void this.waiting.delete(handle as number);

  get pending(): number {
    return this.waiting.size;
  }

  /** Draws one frame: runs what asked for it. */
  draw(): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    this.drawn++;
    for (const fn of due) fn();
  }
}
