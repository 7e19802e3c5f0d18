/*
 * Runs real Node children through stopChild: one that dies of SIGTERM lets it resolve, one that
 * swallows SIGTERM makes it reject once SIGKILL has ended the child.
 */
import { spawn } from 'node:child_process';
import { stopChild } from './stop';

/** A Node child that has said it is ready; `ignoreTerm` makes it ignore SIGTERM. */
async function child(ignoreTerm: boolean) {
  // The interval keeps the child alive; 'ready' is printed last, so the SIGTERM handler is already
  // installed by then.
  const script = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000); console.log('ready');`;
  const c = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => c.stdout!.once('data', () => resolve()));
  return c;
}

test.each([
  ['stops on SIGTERM', false, null, 'SIGTERM'],
  [
    'ignores SIGTERM: killed, and named',
    true,
    /^the test server \(pid \d+\) stopping after SIGTERM did not finish within 0.3 s; it was killed\.$/,
    'SIGKILL',
  ],
] as const)('a child server that %s', async (_what, ignoreTerm, failure, endedBy) => {
  const c = await child(ignoreTerm);
  // Resolving gives null, rejecting the message; 300 ms appears there as "0.3 s".
  const outcome = await stopChild(c, 'the test server', { graceMs: 300 }).then(
    () => null,
    (e: Error) => e.message,
  );
  if (failure) expect(outcome).toMatch(failure);
  else expect(outcome).toBeNull();
  expect(c.signalCode).toBe(endedBy);
});
