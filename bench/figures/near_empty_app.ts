// The near-empty Expo app: bench/baseline/app's source in a temporary folder,
// with the project's versions of Expo, React, React Native (web) and the
// navigation library, exported for the web as the product is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './processes';

/** What the near-empty app depends on; each at the version the project's lockfile holds. */
export const NEAR_EMPTY_PACKAGES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-screens',
  'react-native-safe-area-context',
];

export function projectVersions(): Record<string, string> {
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  return Object.fromEntries(
    NEAR_EMPTY_PACKAGES.map((name) => {
      const v = lock.packages[`node_modules/${name}`]?.version;
      if (!v) throw new Error(`${name} is not in package-lock.json`);
      return [name, v];
    }),
  );
}

/** A folder with the near-empty app's source and package.json, without node_modules. */
export function nearEmptySource(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'near-empty-app-'));
  const src = path.join(ROOT, 'bench', 'baseline', 'app');
  for (const f of fs.readdirSync(src)) fs.copyFileSync(path.join(src, f), path.join(dir, f));
  const pkg = {
    name: 'near-empty-app',
    version: '1.0.0',
    main: 'index.js',
    private: true,
    dependencies: projectVersions(),
  };
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
  return dir;
}

export function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${out.slice(-3000)}`)),
    );
  });
}

/**
 * Exports the near-empty app for the web in a temporary folder whose
 * node_modules links to the project's (its metro.config.js watches the link's
 * target). Returns the folder and the build inside it.
 */
export async function buildNearEmptyApp(): Promise<{ dir: string; dist: string }> {
  const dir = nearEmptySource();
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const dist = path.join(dir, 'dist');
  await run(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'export', '--platform', 'web', '--output-dir', dist],
    dir,
    {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
  );
  return { dir, dist };
}
