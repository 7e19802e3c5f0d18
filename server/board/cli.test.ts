// `npm run board` in a second terminal: it takes the provisioning port from
// the stack running on its data dir, and without one says what to set.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeStackFile } from '../stack_file';
import { freePort } from '../testing/ports';

/**
 * The CLI runs from its TypeScript source through tsx in a child process, so its real exit code
 * and output streams are what gets checked.
 */
const CLI = path.join(__dirname, 'cli.ts');
const TSX = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-board-cli-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs the CLI until it prints `until` (then stops it) or exits by itself. */
function runCli(args: string[], until?: RegExp): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // These variables would take precedence over the stack file, so values inherited from the
  // developer's shell must not reach the child.
  const env: NodeJS.ProcessEnv = { ...process.env, VESKARON_DATA_DIR: dataDir };
  for (const name of ['VESKARON_PROVISION_PORT', 'VESKARON_MQTT_URL', 'VESKARON_MQTT_PORT']) delete env[name];
  const child = spawn(TSX, [CLI, ...args], { env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => {
    stdout += b;
    // Matching the text gathered so far, not the single chunk, still finds a phrase that arrives
    // split in two.
    if (until?.test(stdout)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (b: Buffer) => (stderr += b));
  // "close" comes after the output streams have ended, so no trailing text is lost; "exit" could
  // come sooner.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

test('a board waits on the provisioning port of the stack running on the same data dir', async () => {
  const provisionPort = await freePort();
  // The test's own pid stands for a live stack. With --id only provisionPort is used, so the 1s
  // are never dialled.
  writeStackFile(dataDir, { pid: process.pid, httpPort: 1, provisionPort, mqttHost: '127.0.0.1', mqttPort: 1 });
  const run = await runCli(['--id', 'RADAR-C1I0'], /provisioning endpoint/);
  expect(run.stdout).toContain(`:${provisionPort}/api/provision`);
});

// 2 ** 22 + 1 is 4194305, one above the highest pid limit Linux permits, so no process there can
// have it.
test.each([
  ['no stack file', () => undefined],
  [
    'the file of a stack that has ended',
    () => writeStackFile(dataDir, { pid: 2 ** 22 + 1, httpPort: 1, provisionPort: 1, mqttHost: 'x', mqttPort: 1 }),
  ],
])('with %s and no port given it says in one sentence what to set', async (_label, arrange) => {
  arrange();
  for (const args of [
    ['--id', 'RADAR-C1I1'],
    ['--count', '1'],
  ]) {
    const run = await runCli(args);
    expect(run.code).toBe(2);
    // Comparing with a one-element array also rules out a stack trace after the sentence.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^No stack is running on ${dataDir}: start it with npm start .*\\.$`)),
    ]);
    expect(run.stderr).toMatch(args[0] === '--id' ? /--port or VESKARON_PROVISION_PORT/ : /VESKARON_MQTT_PORT/);
  }
});
