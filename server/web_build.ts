// The web build of the app: exported by Expo when missing or older than the
// sources, then precompressed (brotli and gzip beside each file) so that the
// server sends compressed bytes without compressing per request. One build
// serves any ports: the server puts the settings into the page. The build's
// service worker (public/sw.js) is given the build's version and files.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_BUILD_DIR = path.join(ROOT, 'dist');

/** Files worth compressing; images and fonts in compressed formats are not. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.json', '.map', '.svg', '.ttf', '.otf', '.txt', '.wasm', '.ico']);
/** Below this a compressed copy saves no more than its header costs. */
const MIN_COMPRESS_BYTES = 256;
/** The variants the server looks for beside a file, best first. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

/**
 * Writes FILE.br and FILE.gz beside every compressible file of the build that
 * lacks them or is newer than them. index.html is left alone: it is served
 * with the deployment's settings put in. Returns how many files it compressed.
 */
export async function precompressWebBuild(outDir = WEB_BUILD_DIR, log: (line: string) => void = () => undefined) {
  const todo = filesUnder(outDir).filter((f) => {
    if (!COMPRESSIBLE.has(path.extname(f).toLowerCase()) || path.basename(f) === 'index.html') return false;
    const st = fs.statSync(f);
    if (st.size < MIN_COMPRESS_BYTES) return false;
    return PRECOMPRESSED.some(({ suffix }) => {
      try {
        return fs.statSync(f + suffix).mtimeMs < st.mtimeMs;
      } catch {
        return true;
      }
    });
  });
  if (todo.length === 0) return 0;
  log(`Compressing ${todo.length} file${todo.length === 1 ? '' : 's'} of the web build (brotli and gzip)...`);
  let before = 0;
  let after = 0;
  for (const f of todo) {
    const raw = await fs.promises.readFile(f);
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    // Written beside the file, then renamed, so a server never sends half a file.
    for (const [suffix, bytes] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      const tmp = `${f}${suffix}.${process.pid}.tmp`;
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, f + suffix);
    }
    before += raw.length;
    after += br.length;
  }
  log(`Web build compressed: ${(before / 1024).toFixed(0)} KB to ${(after / 1024).toFixed(0)} KB with brotli.`);
  return todo.length;
}

/** The service worker of the build, at the root of its scope. */
export const SERVICE_WORKER = 'sw.js';
/** The line of the worker that the build fills in. */
const WORKER_BUILD_LINE = /^const BUILD = .*;$/m;

/**
 * What the service worker keeps of a build: the path of every file the app
 * can ask for (the page as "/"), and a version that changes with any of them.
 * Not kept: the worker itself, compressed copies, the export's own metadata.
 */
export function keptFiles(outDir: string): { version: string; files: string[] } {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const file of filesUnder(outDir).sort()) {
    const rel = path.relative(outDir, file).split(path.sep).join('/');
    if (rel === SERVICE_WORKER || rel === 'metadata.json' || /\.(br|gz|map|tmp)$/.test(rel)) continue;
    hash.update(rel).update('\0').update(fs.readFileSync(file)).update('\0');
    files.push(rel === 'index.html' ? '/' : new URL(rel, 'http://build/').pathname);
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}

/** Writes the build's version and files into its service worker; a build without one is left alone. */
export function writeServiceWorker(outDir = WEB_BUILD_DIR): boolean {
  const file = path.join(outDir, SERVICE_WORKER);
  let source: string;
  try {
    source = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  if (!WORKER_BUILD_LINE.test(source)) throw new Error(`${file} has no "const BUILD = ...;" line to fill in.`);
  const build = keptFiles(outDir);
  fs.writeFileSync(
    file,
    source.replace(WORKER_BUILD_LINE, () => `const BUILD = ${JSON.stringify(build)};`),
  );
  return true;
}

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
  if (webBuildIsFresh(outDir, root)) {
    await precompressWebBuild(outDir, log);
    return;
  }
  log('Building the web app (about 20 seconds)...');
  const started = Date.now();
  // Made beside the old build and put in its place once whole: an export that
  // is stopped half-way leaves no build that looks up to date.
  const building = `${outDir}.${process.pid}.building`;
  fs.rmSync(building, { recursive: true, force: true });
  const exported = new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [root] }), 'export', '--platform', 'web', '--output-dir', building],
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
  try {
    await exported;
  } catch (err) {
    fs.rmSync(building, { recursive: true, force: true });
    throw err;
  }
  writeServiceWorker(building);
  await precompressWebBuild(building, log);
  // The export keeps the sources' times; mark the build as made now.
  const now = new Date();
  fs.utimesSync(path.join(building, 'index.html'), now, now);
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.renameSync(building, outDir);
  log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
