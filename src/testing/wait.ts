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

/** What `subscribed` needs of a client: ours, or any with the same calls. */
interface Subscriber {
  onMessage(listener: (topic: string, payload: Uint8Array) => void): () => void;
  subscribe(topic: string): boolean;
  publish(topic: string, payload: string): boolean;
}

/**
 * Subscribes `client` to `topics` and resolves once the broker has taken
 * them: a probe published after them on a topic of its own comes back (a
 * broker handles one connection's packets in order).
 */
export async function subscribed(client: Subscriber, topics: string[], timeoutMs = 5000): Promise<void> {
  const probe = `veskaron-test/probe/${Math.random().toString(36).slice(2)}`;
  let heard = false;
  const stop = client.onMessage((topic) => {
    if (topic === probe) heard = true;
  });
  try {
    for (const topic of topics) client.subscribe(topic);
    client.subscribe(probe);
    client.publish(probe, '');
    await until(() => heard, `the broker to take the subscription to ${topics.join(', ')}`, timeoutMs);
  } finally {
    stop();
  }
}
