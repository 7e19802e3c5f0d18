// The display's frames, as screen states see them: a state asks for a redraw
// as often as its data changes, and its views hear of it at most once a frame.
// The app passes the display's own frames; Node tests pass frames they step.

export interface FrameSource {
  /** Runs `fn` before the next frame is drawn; returns a handle for `cancel`. */
  request(fn: () => void): unknown;
  cancel(handle: unknown): void;
  /**
   * When set, a change to the display is sure to be drawn within this many
   * milliseconds by a frame of its own (`now` is the clock): a redraw need
   * not ask for the next frame to know it has been drawn.
   */
  readonly drawnWithinMs?: number;
  now?(): number;
}

/**
 * In a browser a change to the page is drawn by the next display frame, some
 * 17 ms later (a busy page may take a frame or two more).
 */
const PAGE_DRAWN_WITHIN_MS = 50;

/**
 * The display's frames (requestAnimationFrame, on phones and in browsers). In
 * a browser a redraw after a quiet spell asks for no frame: the page draws one
 * for the change anyway.
 */
export const displayFrames: FrameSource = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (handle) => cancelAnimationFrame(handle as number),
  ...(typeof document !== 'undefined' && typeof performance !== 'undefined'
    ? { drawnWithinMs: PAGE_DRAWN_WITHIN_MS, now: () => performance.now() }
    : {}),
};

/**
 * One view's redraws, paced by the display's frames. A change after a frame
 * without a redraw is drawn at once, so a lone status message reaches the
 * page without waiting for the next frame; the changes that follow it before
 * the next frame are drawn together by that frame, and so on while they keep
 * coming, so a flood costs one redraw per frame. A change that need not show
 * before the next frame can wait for it without taking the redraw at once
 * from the change after it. With frames that draw every change within a known
 * time (a browser's), a redraw at once asks for no frame: the next change is
 * drawn at once too when that time has passed, and by the next frame before.
 */
export class FramePacedRedraw {
  private frame: unknown = null;
  /** A change waits for the next frame. */
  private due = false;
  /** A redraw was made since the last frame. */
  private drawn = false;
  /** When the last redraw at once was made, on the frames' clock. */
  private drawnAt = -Infinity;

  constructor(
    private readonly frames: FrameSource,
    private readonly redraw: () => void,
  ) {}

  /** Asks for a redraw: now if none was made since the last frame, else by the next frame. */
  request(): void {
    if (this.drawn && this.frame === null && this.settled()) this.drawn = false;
    if (this.drawn) this.byFrame();
    else this.now();
  }

  /** Redraws now, with whatever was due by the next frame. */
  now(): void {
    this.drawn = true;
    this.due = false;
    // The frame is asked for before drawing, so a change made while drawing waits for
    // it; frames that draw every change within a known time need not be asked.
    if (this.frames.drawnWithinMs === undefined) this.askFrame();
    else this.drawnAt = this.frames.now?.() ?? -Infinity;
    this.redraw();
  }

  /** The last redraw at once has surely been drawn by a frame by now. */
  private settled(): boolean {
    const within = this.frames.drawnWithinMs;
    return within !== undefined && (this.frames.now?.() ?? Infinity) - this.drawnAt >= within;
  }

  /** Asks for a redraw by the next frame. */
  byFrame(): void {
    this.due = true;
    this.askFrame();
  }

  /** Drops a redraw still due and stops following the frames. */
  cancel(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.due = false;
    this.drawn = false;
  }

  private askFrame(): void {
    if (this.frame === null) this.frame = this.frames.request(this.onFrame);
  }

  private readonly onFrame = (): void => {
    this.frame = null;
    this.drawn = false;
    if (!this.due) return;
    this.due = false;
    this.drawn = true;
    this.askFrame();
    this.redraw();
  };
}
