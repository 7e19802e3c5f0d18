// Runs every check: lint, format, type check, unused code, the phone bundles, then all
// jest projects (Node, views, browser journeys). Ends with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const results = path.join(root, 'test-results');
fs.mkdirSync(results, { recursive: true });
const run = (cmd, args) =>
  spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });

const deps = run('bash', [path.join(root, 'scripts', 'system_deps.sh')]);
if (deps.status !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

let passed = 0;
let failed = 0;
const check = (title, cmd, args) => {
  console.log(`${title}...`);
  if (run(cmd, args).status === 0) passed++;
  else {
    console.log(`${title}: FAILED`);
    failed++;
  }
};

check('Lint (eslint)', 'npx', ['eslint', '.']);
check('Format (prettier --check)', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);
check('Type check (tsc --noEmit)', 'npx', ['tsc', '--noEmit', '-p', '.']);
// Files, exports and dependencies nothing uses (entry points in knip.json).
check('Unused code (knip)', 'npx', ['knip']);
// The phone bundles resolve every import as Metro does on a phone; no SDK is needed.
const phoneOut = fs.mkdtempSync(path.join(results, 'phone-bundles-'));
check('Phone bundles (expo export android, ios)', 'npx', [
  'expo',
  'export',
  '--platform',
  'android',
  '--platform',
  'ios',
  '--output-dir',
  phoneOut,
]);
fs.rmSync(phoneOut, { recursive: true, force: true });

const out = path.join(results, 'jest.json');
fs.rmSync(out, { force: true });
const jest = run('npx', ['jest', '--json', `--outputFile=${out}`, ...process.argv.slice(2)]);
try {
  const summary = JSON.parse(fs.readFileSync(out, 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  // A suite that fails to load has no failed tests of its own; count it.
  failed += summary.testResults.filter(
    (r) => r.status === 'failed' && r.assertionResults.every((a) => a.status !== 'failed'),
  ).length;
} catch {
  failed += 1;
}
if (jest.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
