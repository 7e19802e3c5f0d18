// Starts account service instances as separate processes (see
// account_instance.ts), as a deployment runs them behind a proxy.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { AttemptLimits } from '../account/rate_limit';
import { tempDir } from './account_service';
import { stopChild } from './stop';

export interface AccountProcess {
  /** Base address; the API is under url + "/api". */
  url: string;
  /**
   * A new temporary directory for each instance, so instances started with the same databaseUrl
   * share the database but not their files.
   */
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Two levels up from server/testing. It is also the child's working directory, from which Node
 * resolves the bare name tsx in --import.
 */
const ROOT = path.resolve(__dirname, '..', '..');

export function startAccountProcess(options: {
  databaseUrl: string;
  limits?: Partial<AttemptLimits>;
}): Promise<AccountProcess> {
  const dataDir = tempDir();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'testing', 'account_instance.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VESKARON_DATABASE_URL: options.databaseUrl,
        VESKARON_DATA_DIR: dataDir,
        VESKARON_TEST_LIMITS: JSON.stringify(options.limits ?? {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Settles on whichever comes first: a complete first line on stdout, or the child's exit. An
  // exit after that line, such as the one stop() causes, calls reject on a settled promise and
  // changes nothing.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (b: Buffer) => (err += b));
    child.stdout!.on('data', (b: Buffer) => {
      out += b;
      // A chunk can end in the middle of the JSON, so output accumulates and is parsed only once a
      // newline has arrived.
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        const { url } = JSON.parse(line) as { url: string };
        resolve({
          url,
          dataDir,
          stop: () => stopChild(child, `the account instance at ${url}`),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`account instance exited (${code}) at start: ${err}`)));
  });
}
