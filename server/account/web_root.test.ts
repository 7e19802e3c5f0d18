import fs from 'node:fs';
import path from 'node:path';
import { fileInRoot, injectSettingsScript } from './web_root';
import { ServiceUnderTest, tempDir } from './test_helpers';

const INDEX =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Veskaron IoT</title></head>' +
  '<body><div id="root"></div><script src="/_expo/static/js/web/entry.js" defer></script></body></html>';

function makeWebBuild(): string {
  const root = tempDir();
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  fs.mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(root, '_expo/static/js/web/entry.js'), 'console.log("app");');
  fs.writeFileSync(path.join(root, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  return root;
}

/** The object the page's inline settings script assigns, read back as the browser would. */
function pageSettings(html: string): unknown {
  const m = /<script>window\.__VESKARON_CONFIG__ = (.*?);<\/script>/.exec(html);
  if (!m) return undefined;
  return JSON.parse(m[1]);
}

describe('the web build at /', () => {
  let svc: ServiceUnderTest;
  let webRoot: string;
  const settings = {
    apiBase: 'http://127.0.0.1:8080/api',
    mqWsUrl: 'ws://127.0.0.1:9001',
    note: '</script><script>alert(1)</script>',
  };

  beforeAll(async () => {
    webRoot = makeWebBuild();
    svc = await new ServiceUnderTest(undefined, { webRoot, injectSettings: settings }).start();
  });
  afterAll(async () => {
    await svc.stop();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  const get = (p: string, init: RequestInit = {}) => fetch(svc.service.url + p, init);

  test.each(['/', '/index.html', '/dashboard', '/login/deep/link?x=1'])(
    '%s serves index.html with the settings before any other script',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await res.text();
      expect(pageSettings(html)).toEqual(settings);
      expect(html.indexOf('__VESKARON_CONFIG__')).toBeLessThan(html.indexOf('<script src='));
      // The value that tries to close the tag stays inside the string.
      expect(html.match(/<\/script>/g)).toHaveLength(2);
      expect(html).toContain('<div id="root"></div>');
    },
  );

  test('files of the build are served as they are', async () => {
    const js = await get('/_expo/static/js/web/entry.js');
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toBe('console.log("app");');
    const icon = await get('/favicon.ico');
    expect(Buffer.from(await icon.arrayBuffer())).toEqual(Buffer.from([0, 0, 1, 0]));
  });

  test.each([
    ['an unknown API path', '/api/missing.php', 'GET'],
    ['a POST outside the API', '/dashboard', 'POST'],
  ])('%s answers JSON 404, not the page', async (_label, p, method) => {
    const res = await get(p, { method });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect((await res.json()).status).toBe('error');
  });

  test('a path that climbs out of the build gets nothing from outside it', async () => {
    const outside = path.join(path.dirname(webRoot), `outside-${path.basename(webRoot)}.txt`);
    fs.writeFileSync(outside, 'outside the web root');
    try {
      for (const p of [
        `/../${path.basename(outside)}`,
        `/%2e%2e/${path.basename(outside)}`,
        `/..%2f${path.basename(outside)}`,
      ]) {
        const res = await get(p);
        expect(await res.text()).not.toContain('outside the web root');
      }
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });

  test('the API works beside the page', async () => {
    const r = await svc.post('/request_reset.php', { email: 'page@example.test' });
    expect(r.json.status).toBe('success');
  });
});

describe('injectSettingsScript', () => {
  test.each([
    ['before the first script', '<html><head><script src="a.js"></script></head></html>', '<head><script>window'],
    [
      'at the end of the head when there is no script',
      '<html><head><title>t</title></head><body></body></html>',
      '</title><script>window',
    ],
    ['at the start of a bare fragment', '<p>hi</p>', ''],
  ])('puts the script %s', (_label, html, expected) => {
    const out = injectSettingsScript(html, { apiBase: 'x' });
    expect(out).toContain(`${expected}`);
    expect(out.match(/__VESKARON_CONFIG__/g)).toHaveLength(1);
    expect(pageSettings(out)).toEqual({ apiBase: 'x' });
  });

  test('escapes everything that could end the script or the page', () => {
    const out = injectSettingsScript('<head></head>', { v: '</script><!-- & \u2028' });
    expect(out).not.toContain('</script><!--');
    expect(out).toContain('\\u003c/script\\u003e\\u003c!-- \\u0026 \\u2028');
    expect(pageSettings(out)).toEqual({ v: '</script><!-- & \u2028' });
  });
});

describe('fileInRoot', () => {
  const root = path.resolve('/srv/web');
  test.each([
    ['/_expo/static/js/web/entry.js', path.join(root, '_expo/static/js/web/entry.js')],
    ['/%E0%B8%81.png', path.join(root, 'ก.png')],
    ['/', undefined],
    ['/../etc/passwd', undefined],
    ['/%2e%2e/etc/passwd', undefined],
    ['/a/..%2f..%2f..%2fetc/passwd', undefined],
    ['/.env', undefined],
    ['/a/.git/config', undefined],
    ['/a%00.js', undefined],
    ['/a%5c..%5c..%5cetc', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s names %s', (urlPath, expected) => {
    expect(fileInRoot(root, urlPath)).toBe(expected);
  });
});
