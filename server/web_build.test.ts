/*
 * Runs writeServiceWorker on small builds laid out in temporary directories and reads back what it
 * put into the worker. Each test makes its directory with build, calls writeServiceWorker, then
 * parses the filled-in line through written. The comparisons of two builds rest on both starting
 * from FILES, so a different version can come only from the file that was overridden. Directories
 * are collected in made and removed once after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './testing/account_service';
import { writeServiceWorker } from './web_build';

const WORKER = [
  '// the worker',
  "const BUILD = { version: '', files: [] };",
  "self.addEventListener('fetch', () => {});",
  '',
].join('\n');

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default worker is spread first, so a test could replace it by passing its own 'sw.js'.
 * Parent directories are made for each name because the names contain slashes.
 */
function build(files: Record<string, string>): string {
  const dir = tempDir();
  made.push(dir);
  for (const [name, text] of Object.entries({ 'sw.js': WORKER, ...files })) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * Works only after writeServiceWorker has run: the template's single-quoted literal is not JSON,
 * so parsing an unfilled worker throws.
 */
function written(dir: string): { version: string; files: string[] } {
  const source = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  return JSON.parse(/^const BUILD = (.*);$/m.exec(source)![1]) as { version: string; files: string[] };
}

const FILES = {
  'index.html': '<script src="/_expo/static/js/web/index-1.js"></script>',
  'index.css': 'body {}',
  '_expo/static/js/web/index-1.js': 'app()',
  '_expo/static/js/web/index-1.js.br': 'compressed',
  '_expo/static/js/web/index-1.js.gz': 'compressed',
  'assets/node_modules/@scope/pkg/icon.png': 'png',
  'metadata.json': '{}',
};

test("the worker is given every file of the build the app can ask for, the page as '/', and nothing else", () => {
  const dir = build(FILES);
  expect(writeServiceWorker(dir)).toBe(true);
  // Both sides are sorted because the page's entry is listed where index.html sorts, after
  // index.css, while '/' itself sorts first.
  expect(written(dir).files.sort()).toEqual(
    ['/', '/_expo/static/js/web/index-1.js', '/assets/node_modules/@scope/pkg/icon.png', '/index.css'].sort(),
  );
  // The rest of the worker stays as it was.
  const source = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  expect(source.replace(/^const BUILD = .*;$/m, "const BUILD = { version: '', files: [] };")).toBe(WORKER);
  // Written again over its own output, it says the same.
  const first = written(dir);
  writeServiceWorker(dir);
  // Holds because keptFiles skips sw.js, so the version written by the first run does not feed
  // into the second.
  expect(written(dir)).toEqual(first);
});

test.each([
  ['the page', 'index.html', '<script src="/_expo/static/js/web/index-2.js"></script>'],
  ['the stylesheet', 'index.css', 'body { color: red }'],
  ['an asset', 'assets/node_modules/@scope/pkg/icon.png', 'other png'],
])('a change of %s is a new version', (_label, file, text) => {
  const a = build(FILES);
  const b = build({ ...FILES, [file]: text });
  writeServiceWorker(a);
  writeServiceWorker(b);
  // The version is the first 16 hex digits of a SHA-256 digest.
  expect(written(a).version).toMatch(/^[0-9a-f]{16}$/);
  expect(written(b).version).not.toBe(written(a).version);
});

test('compressed copies and the export metadata do not change the version', () => {
  const a = build(FILES);
  const b = build({ ...FILES, 'index.css.br': 'x', 'metadata.json': '{"other":1}' });
  writeServiceWorker(a);
  writeServiceWorker(b);
  expect(written(b).version).toBe(written(a).version);
});

test('a build without a worker is left alone', () => {
  const dir = build(FILES);
  fs.rmSync(path.join(dir, 'sw.js'));
  expect(writeServiceWorker(dir)).toBe(false);
  expect(fs.existsSync(path.join(dir, 'sw.js'))).toBe(false);
});
