// The display's frames, as screen states see them: a state asks for a redraw
// as often as its data changes, and its views hear of it at most once a frame.
// The app passes the display's own frames; Node tests pass frames they step.

export interface FrameSource {
  /** Runs `fn` before the next frame is drawn; returns a handle for `cancel`. */
  request(fn: () => void): unknown;
  cancel(handle: unknown): void;
}

/** The display's frames (requestAnimationFrame, on phones and in browsers). */
export const displayFrames: FrameSource = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

/**
 * One view's redraws, paced by the display's frames. A change after a frame
 * without a redraw is drawn at once, so a lone status message reaches the
 * screen without waiting for the next frame; the changes that follow it before
 * the next frame are drawn together by that frame, and so on while they keep
 * coming, so a flood costs one redraw per frame.
 */
export class FramePacedRedraw {
  private frame: unknown = null;
  private due = false;

  constructor(
    private readonly frames: FrameSource,
    private readonly redraw: () => void,
  ) {}

  /** Asks for a redraw: now if the last frame drew none, else by the next frame. */
  request(): void {
    if (this.frame !== null) {
      this.due = true;
      return;
    }
    // The frame is asked for before drawing, so a change made while drawing waits for it.
    this.frame = this.frames.request(this.onFrame);
    this.redraw();
  }

  /** Drops a redraw still due and stops following the frames. */
  cancel(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.due = false;
  }

  private readonly onFrame = (): void => {
    this.frame = null;
    if (!this.due) return;
    this.due = false;
    this.frame = this.frames.request(this.onFrame);
    this.redraw();
  };
}
