// The one-time codes a test reads from a service's outbox, as a user reads the mail.
import { readLatestCode } from '../account';
import { until } from '../../src/testing/wait';

/** Waits for a code mailed to `email` other than `previous`, in the outbox of `dataDir`. */
export async function waitForCode(dataDir: string, email: string, previous?: string): Promise<string> {
  let code: string | undefined;
  await until(
    () => {
      code = readLatestCode(dataDir, email);
      return !!code && code !== previous;
    },
    `a code mailed to ${email}`,
    10_000,
    50,
  );
  return code!;
}
