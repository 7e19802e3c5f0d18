// The service's data dir holds the SQLite file, its journal and the mail
// outbox, which holds live codes: only its owner may read them. A dir made
// here is 0700 and every file the service writes in it 0600 (a dir that
// already exists keeps its mode: it may be one the user shares on purpose).
// At start the dir is proven writable, so that a read-only or full dir stops
// the start with one sentence instead of failing on the first sign-up.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const DATA_DIR_SETTING = 'VESKARON_DATA_DIR';
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Enough to hold a fresh database and its journal. */
const PROBE_BYTES = 256 * 1024;

function sentence(dir: string, err: NodeJS.ErrnoException): Error {
  switch (err.code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new Error(
        `The data dir ${dir} is read-only: make it writable, or set ${DATA_DIR_SETTING} to a dir this service may write.`,
      );
    case 'ENOSPC':
    case 'EDQUOT':
      return new Error(
        `The data dir ${dir} is full: free some space there, or set ${DATA_DIR_SETTING} to a dir on a disk with room.`,
      );
    case 'ENOTDIR':
    case 'EEXIST':
      return new Error(`The data dir ${dir} is not a directory: set ${DATA_DIR_SETTING} to a directory.`);
    default:
      return new Error(
        `The data dir ${dir} cannot be used (${err.code ?? err.message}): set ${DATA_DIR_SETTING} to another dir.`,
      );
  }
}

/**
 * Creates the dir (0700) when missing and writes and removes a probe file. Throws one sentence naming the dir and
 * the setting when the dir cannot be used.
 */
export function prepareDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  let fd: number | undefined;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
    fd = fs.openSync(probe, 'wx', FILE_MODE);
    const zeros = Buffer.alloc(PROBE_BYTES);
    // A nearly full disk takes part of a write without an error: write on until all is taken.
    for (let done = 0; done < zeros.length;) done += fs.writeSync(fd, zeros, done);
    fs.fsyncSync(fd);
  } catch (err) {
    throw sentence(dir, err as NodeJS.ErrnoException);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(probe, { force: true });
  }
}

/** Makes the file when missing and keeps it to its owner (0600). */
export function ownerOnlyFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  if ((fs.statSync(file).mode & 0o777) !== FILE_MODE) fs.chmodSync(file, FILE_MODE);
}

/** Whether a process of this id runs (one of another user's counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
