/*
 * Runs markEagerCompile over a throwaway build directory and compares the script files with their
 * expected text afterwards. A fresh directory with a page and two scripts is made before every
 * test, and both the returned count and the file contents are checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EAGER_COMPILE_HINT, markEagerCompile } from './web_build';

describe('the eager-compile hint', () => {
  let dir: string;
  const js = (name: string) => path.join(dir, '_expo', 'static', 'js', 'web', name);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-build-'));
    fs.mkdirSync(path.dirname(js('x')), { recursive: true });
    // The page names index-abc.js, which exists, and missing-def.js, which is never written;
    // manual_screen-123.js exists but is not named. A count of 1 therefore covers a missing script
    // as well as an unlisted one.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><body><div id="root"></div>\n' +
        '<script src="/_expo/static/js/web/index-abc.js" defer></script>\n' +
        '<script src="/_expo/static/js/web/missing-def.js" defer></script>\n</body></html>',
    );
    fs.writeFileSync(js('index-abc.js'), 'var entry=1;\n');
    fs.writeFileSync(js('manual_screen-123.js'), 'var later=1;\n');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('marks the scripts the page loads at start, once, and leaves the screens loaded later alone', () => {
    expect(markEagerCompile(dir)).toBe(1);
    expect(fs.readFileSync(js('index-abc.js'), 'utf8')).toBe(EAGER_COMPILE_HINT + 'var entry=1;\n');
    expect(fs.readFileSync(js('manual_screen-123.js'), 'utf8')).toBe('var later=1;\n');
    // A second build step over the same output changes nothing.
    expect(markEagerCompile(dir)).toBe(0);
    expect(fs.readFileSync(js('index-abc.js'), 'utf8')).toBe(EAGER_COMPILE_HINT + 'var entry=1;\n');
  });

  test('a script path in the page cannot reach outside the build', () => {
    // Reuses the random suffix of the temporary directory, so runs side by side do not share this
    // file. It lies outside that directory, where afterEach does not reach, hence the finally.
    const outside = path.join(path.dirname(dir), `outside-${path.basename(dir)}.js`);
    fs.writeFileSync(outside, 'var outside=1;\n');
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), `<script src="/../${path.basename(outside)}"></script>`);
      expect(markEagerCompile(dir)).toBe(0);
      expect(fs.readFileSync(outside, 'utf8')).toBe('var outside=1;\n');
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });
});
