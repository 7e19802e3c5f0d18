// The data dir and its files are its owner's only, and a dir that cannot be
// written stops the start with one sentence and leaves nothing behind.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountService } from './index';
import { DATABASE_FILE } from './sqlite_store';
import { FAST_SCRYPT, ServiceUnderTest, tempDir } from '../testing/account_service';

/**
 * The mask drops the file type bits that stat keeps in the same number: a regular file's 0o100600
 * becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Windows has no getuid, so the optional call gives undefined there and this is false.
 */
const isRoot = process.getuid?.() === 0;

/** A small tmpfs of our own (root only); false where mounting is not allowed. */
function mountTmpfs(dir: string, options: string): boolean {
  // The status is null when the mount program cannot be run at all, which counts as not mounted
  // too.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' }).status === 0;
}
function unmount(dir: string): void {
  spawnSync('umount', [dir], { stdio: 'ignore' });
}
/**
 * Tried with a real mount, as root in a container may still be denied one. It runs while the file
 * loads because the choice between test and test.skip below is made then.
 */
const canMount = (() => {
  if (!isRoot) return false;
  const dir = tempDir();
  const ok = mountTmpfs(dir, 'size=64k');
  if (ok) unmount(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  return ok;
})();

test('the data dir is made 0700 and the database, its journal and the outbox 0600', async () => {
  // The service gets a child that does not exist yet: prepareDataDir sets 0700 only on a dir it
  // makes itself.
  const parent = tempDir();
  const svc = await new ServiceUnderTest(path.join(parent, 'data')).start();
  try {
    await svc.register('Modes', 'modes@example.test', 'password');
    expect(mode(svc.dataDir)).toBe(0o700);
    const files = fs.readdirSync(svc.dataDir).filter((f) => f.startsWith(DATABASE_FILE));
    expect(files).toContain(`${DATABASE_FILE}-wal`);
    // Each mode is compared together with its file name, so a failure tells which file is too
    // open.
    for (const f of files) expect([f, mode(path.join(svc.dataDir, f))]).toEqual([f, 0o600]);
    const outbox = path.join(svc.dataDir, 'outbox');
    expect(mode(outbox)).toBe(0o700);
    const mails = fs.readdirSync(outbox);
    expect(mails.length).toBeGreaterThan(1);
    for (const f of mails) expect([f, mode(path.join(outbox, f))]).toEqual([f, 0o600]);
  } finally {
    await svc.stop();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});

test('files left readable by an earlier version are made private at start', async () => {
  const dir = tempDir();
  const first = await new ServiceUnderTest(dir).start();
  await first.register('Old', 'old@example.test', 'password');
  await first.service.close();
  fs.chmodSync(path.join(dir, DATABASE_FILE), 0o644);
  fs.chmodSync(path.join(dir, 'outbox'), 0o755);
  const again = await new ServiceUnderTest(dir).start();
  try {
    await again.register('Old', 'old@example.test', 'password');
    expect(mode(path.join(dir, DATABASE_FILE))).toBe(0o600);
    expect(mode(path.join(dir, 'outbox'))).toBe(0o700);
  } finally {
    await again.stop();
  }
});

describe('a data dir that cannot be written', () => {
  const start = (dataDir: string) =>
    startAccountService({ port: 0, dataDir, scrypt: FAST_SCRYPT, log: () => undefined });
  let dir: string;
  let mounted = false;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => {
    // The unmount comes first: on a read-only mount the chmod would fail, and a mount point cannot
    // be removed. The chmod then undoes the 0500 that the read-only test sets when it cannot
    // mount.
    if (mounted) unmount(dir);
    mounted = false;
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('read-only: the start stops with one sentence naming the dir and the setting', async () => {
    // Root writes through file modes; a read-only mount stops it as well.
    if (canMount) mounted = mountTmpfs(dir, 'ro,size=64k');
    else fs.chmodSync(dir, 0o500);
    if (isRoot && !mounted) return console.warn('skipped: a read-only dir cannot be made for root without mount');
    await expect(start(dir)).rejects.toThrow(
      new Error(
        `The data dir ${dir} is read-only: make it writable, or set VESKARON_DATA_DIR to a dir this service may write.`,
      ),
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  (canMount ? test : test.skip)('full: the start stops with one sentence and leaves no stray file', async () => {
    // The filler takes 96 of the 128 KiB, so the 256 KiB probe of prepareDataDir runs out of room
    // partway through its writes.
    mounted = mountTmpfs(dir, 'size=128k');
    fs.writeFileSync(path.join(dir, 'filler'), Buffer.alloc(96 * 1024));
    await expect(start(dir)).rejects.toThrow(
      new Error(
        `The data dir ${dir} is full: free some space there, or set VESKARON_DATA_DIR to a dir on a disk with room.`,
      ),
    );
    // The partly written probe is gone again, and the file that was there before is kept.
    expect(fs.readdirSync(dir)).toEqual(['filler']);
  });
});
