// Waiting in tests that run on real sockets and real time: one poller, one pause.

/**
 * Polls `cond` every `everyMs` until it holds; fails naming `what` after
 * `timeoutMs`. Resolves with the time it took, in milliseconds.
 */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
  everyMs = 10,
): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (await cond()) return Date.now() - start;
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** A short real pause, for checking that something does NOT arrive. */
export const settle = (ms = 150) => new Promise<void>((r) => setTimeout(r, ms));
