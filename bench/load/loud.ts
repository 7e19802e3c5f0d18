// Benchmarks fail loudly: a client that the broker refuses, or that receives
// none of the messages sent to it, stops the run with a sentence saying so,
// rather than letting the run print NaN or zeros as if they were figures.

/** A run stopped because what it measures did not happen. */
export class BenchStopped extends Error {}

/** Stops the run when a client received nothing although `sent` (messages, by default) were sent to it. */
export function requireReceived(
  who: string,
  received: number,
  sent: number,
  why: string,
  what = 'messages sent to it',
): void {
  if (sent > 0 && received === 0)
    throw new BenchStopped(`${who} received none of the ${sent} ${what}: ${why}. The run stops.`);
}

/** Stops the run when the broker refused a client's login. */
export function refusedLogin(who: string, e: unknown): BenchStopped {
  const why = e instanceof Error ? e.message : String(e);
  return new BenchStopped(`The broker refused ${who}'s login (${why}). The run stops.`);
}

/** Whether a connect failed because the broker refused the login (CONNACK 4 or 5), not because it was away. */
export function loginRefused(e: unknown): boolean {
  return /refused with return code [45]\b/.test(e instanceof Error ? e.message : String(e));
}

/** The end of a benchmark's main: a stopped run says why in one sentence; anything else with its stack. */
export function reportFailure(e: unknown): never {
  console.error(e instanceof BenchStopped ? e.message : e);
  process.exit(1);
}
