// The loop of seconds: lint, the type check, and the tests that start no
// program of their own. Left to `npm test`: the tests that start PostgreSQL,
// Mosquitto, RabbitMQ, HAProxy, the whole stack or any child process, and
// the browser journeys. A test file is left out when it imports one of those
// helpers (or node:child_process), so a new test lands on the right side
// without a list to keep.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const cache = path.join(root, 'node_modules', '.cache', 'veskaron-quick');
fs.mkdirSync(cache, { recursive: true });

/** What a test file imports that starts a program outside the test's own process. */
const STARTS_A_PROGRAM =
  /from ['"](?:(?:node:)?child_process|[^'"]*\/(?:postgres|mosquitto|rabbitmq|rabbitmq_cluster|haproxy|account_processes|stack))['"]/;

function testFiles(dir, into = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) testFiles(full, into);
    else if (/\.test\.tsx?$/.test(entry.name)) into.push(full);
  }
  return into;
}

const quick = [...testFiles(path.join(root, 'src')), ...testFiles(path.join(root, 'server'))]
  .filter((file) => !STARTS_A_PROGRAM.test(fs.readFileSync(file, 'utf8')))
  .map((file) => path.relative(root, file));

const run = (title, cmd, args) => {
  const started = Date.now();
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const took = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`${title}: ${r.status === 0 ? 'passed' : 'FAILED'} in ${took} s`);
  return r.status === 0;
};

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const started = Date.now();
const results = [
  run('Lint (eslint)', bin('eslint'), ['--cache', '--cache-location', path.join(cache, 'eslint'), '.']),
  run('Type check (tsc --noEmit)', bin('tsc'), [
    '--noEmit',
    '-p',
    '.',
    '--incremental',
    '--tsBuildInfoFile',
    path.join(cache, 'tsbuildinfo'),
  ]),
  run('Tests without servers (jest)', bin('jest'), ['--selectProjects', 'node', 'views', '--runTestsByPath', ...quick]),
];
const failed = results.filter((ok) => !ok).length;
console.log(
  `${failed === 0 ? 'Quick checks passed' : `${failed} of ${results.length} quick checks failed`} in ${((Date.now() - started) / 1000).toFixed(0)} s (${quick.length} test files; the rest: npm test)`,
);
process.exit(failed === 0 ? 0 : 1);
