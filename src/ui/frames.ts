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
