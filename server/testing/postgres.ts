// Starts Debian's PostgreSQL server for tests: a fresh cluster (initdb) in a
// temporary dir, on a free loopback port, as the unprivileged `postgres`
// user when the tests run as root (the server refuses to run as root).
// Stopped, and its dir removed, by stop().

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './ports';
import { STOP_GRACE_MS } from './stop';

const run = promisify(execFile);

export interface RunningPostgres {
  /** postgres://… of the cluster's default database. */
  url: string;
  port: number;
  /** Creates an empty database and gives its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server and starts it again on the same port and data, as an outage would. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** The postmaster's pid (its children are the server's other processes). */
  pid(): number;
}

/** The newest installed server's binaries (Debian keeps one dir per major version). */
export function postgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error('PostgreSQL is not installed: run scripts/system_deps.sh (apt-get install -y postgresql).');
  return path.join(root, versions[0], 'bin');
}

/** `durable` keeps fsync on, as a production server runs (benchmarks); tests leave it off for speed. */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<RunningPostgres> {
  const bin = postgresBinDir();
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-pg-'));
  const data = path.join(dir, 'data');
  const user = 'veskaron';
  // As root, every server step runs as the `postgres` user, who must own the dir.
  const asServer = (cmd: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]) : run(path.join(bin, cmd), args);
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    fs.chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  let port = await freePort();
  const start = () =>
    asServer('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${options.durable ? 'on' : 'off'} -c max_connections=200`,
      'start',
    ]);
  const serverLog = () => {
    const file = path.join(dir, 'server.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  try {
    await asServer('initdb', ['-D', data, '-U', user, '--auth=trust', '-E', 'UTF8', '--no-locale', '-N']);
    // A port found free can be taken by another test's server before this one binds it: another, then.
    for (let tries = 1; ; tries++) {
      try {
        await start();
        break;
      } catch (err) {
        if (tries >= 3 || !serverLog().includes('Address already in use')) throw err;
        port = await freePort();
      }
    }
  } catch (err) {
    const log = serverLog();
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`, { cause: err });
  }
  const url = `postgres://${user}@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    createDatabase: async (name = `test_${randomBytes(4).toString('hex')}`) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
      } finally {
        await client.end();
      }
      return `postgres://${user}@127.0.0.1:${port}/${name}`;
    },
    halt: async () => {
      await asServer('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
    },
    resume: async () => {
      await start();
    },
    pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop: async () => {
      // A server that has not stopped within a few seconds is killed, and the test says so.
      const pidFile = path.join(data, 'postmaster.pid');
      const postmaster = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
      try {
        await asServer('pg_ctl', ['-D', data, '-w', '-t', String(STOP_GRACE_MS / 1000), '-m', 'immediate', 'stop']);
      } catch (e) {
        if (postmaster > 0 && processRuns(postmaster)) {
          process.kill(postmaster, 'SIGKILL');
          throw new Error(
            `PostgreSQL on port ${port} (pid ${postmaster}) did not stop within ${STOP_GRACE_MS / 1000} s; it was killed.`,
            { cause: e },
          );
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
