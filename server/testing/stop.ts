// Bounded teardowns: a server that does not stop within a few seconds is
// killed, and the test fails saying which, rather than hanging in its afterAll.
import type { ChildProcess } from 'node:child_process';

/** How long a server has to stop after it was asked. */
export const STOP_GRACE_MS = 5000;

/** `work`, or an error naming `what` once it has taken longer than `ms`. */
export async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/**
 * Asks a child server to stop (`signal`, SIGTERM by default) and waits for it
 * to exit; one still running after `graceMs` is killed (SIGKILL), and the
 * returned promise rejects naming it. `group` signals the child's process
 * group (a child started detached, with helpers of its own).
 */
export async function stopChild(
  child: ChildProcess,
  name: string,
  options: { signal?: NodeJS.Signals; graceMs?: number; group?: boolean } = {},
): Promise<void> {
  if (!running(child)) return;
  const { signal = 'SIGTERM', graceMs = STOP_GRACE_MS, group = false } = options;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const send = (s: NodeJS.Signals) => {
    try {
      if (group && child.pid) process.kill(-child.pid, s);
      else child.kill(s);
    } catch {
      // Already gone.
    }
  };
  send(signal);
  try {
    await within(exited, graceMs, `${name} (pid ${child.pid}) stopping after ${signal}`);
  } catch (e) {
    send('SIGKILL');
    await within(exited, graceMs, `${name} (pid ${child.pid}) ending after SIGKILL`).catch(() => undefined);
    throw new Error(`${(e as Error).message}; it was killed.`, { cause: e });
  }
}
