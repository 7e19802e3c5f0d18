// The web build of the app: exported by Expo when missing or older than the
// sources. One build serves any ports: the server puts the settings into the page.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_BUILD_DIR = path.join(ROOT, 'dist');

const SOURCES = ['src', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'assets', 'public'];

function newestSource(root: string): number {
  let newest = 0;
  const visit = (p: string) => {
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p))
        if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx')) visit(path.join(p, name));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const s of SOURCES) visit(path.join(root, s));
  return newest;
}

export function webBuildIsFresh(outDir = WEB_BUILD_DIR, root = ROOT): boolean {
  try {
    return fs.statSync(path.join(outDir, 'index.html')).mtimeMs >= newestSource(root);
  } catch {
    return false;
  }
}

/** Exports the web build unless it is up to date. Prints progress. */
export async function ensureWebBuild(
  log: (line: string) => void = console.log,
  outDir = WEB_BUILD_DIR,
  root = ROOT,
): Promise<void> {
  if (webBuildIsFresh(outDir, root)) return;
  log('Building the web app (about 20 seconds)...');
  const started = Date.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [root] }), 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: root,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The web build failed (exit code ${code}):\n${output.slice(-4000)}`));
    });
  });
  // The export keeps the sources' times; mark the build as made now.
  const now = new Date();
  fs.utimesSync(path.join(outDir, 'index.html'), now, now);
  log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
