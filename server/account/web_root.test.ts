import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { precompressWebBuild } from '../web_build';
import { msg } from './messages';
import { parsePublicUrls } from './public_addresses';
import { fileInRoot, injectSettingsScript } from './web_root';
import { ServiceUnderTest, tempDir } from '../testing/account_service';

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

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode the body). */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

describe('the precompressed build', () => {
  let svc: ServiceUnderTest;
  let webRoot: string;
  const bundle = 'console.log("a line of the app bundle");\n'.repeat(400);
  const entry = '/_expo/static/js/web/entry.js';

  beforeAll(async () => {
    webRoot = makeWebBuild();
    fs.writeFileSync(path.join(webRoot, entry), bundle);
    fs.writeFileSync(path.join(webRoot, 'metadata.json'), '{}');
    const lines: string[] = [];
    expect(await precompressWebBuild(webRoot, (l) => lines.push(l))).toBe(1);
    expect(lines[0]).toBe('Compressing 1 file of the web build (brotli and gzip)...');
    // Compressed once: a second pass finds nothing to do.
    expect(await precompressWebBuild(webRoot)).toBe(0);
    svc = await new ServiceUnderTest(undefined, { webRoot, injectSettings: { apiBase: '/api' } }).start();
  });
  afterAll(async () => {
    await svc.stop();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: (b) => zlib.brotliDecompressSync(b),
    gzip: (b) => zlib.gunzipSync(b),
    none: (b) => b,
  };

  test.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets %s, with the immutable cache header', async (accept, expected) => {
    const res = await rawGet(svc.service.url + entry, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected === 'none' ? undefined : expected);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (expected !== 'none') expect(res.body.length).toBeLessThan(bundle.length / 10);
    expect(decode[expected](res.body).toString()).toBe(bundle);
  });

  test('a file changed after its compression is sent as it is now, not as the old copy', async () => {
    const file = path.join(webRoot, entry);
    const changed = bundle + '// changed\n';
    fs.writeFileSync(file, changed);
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const res = await rawGet(svc.service.url + entry, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(changed);
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('the page, with this server\'s settings, goes to Accept-Encoding "%s" as %s', async (accept, expected) => {
    // Compressed as it is sent: its settings are put in per server.
    expect(fs.existsSync(path.join(webRoot, 'index.html.br'))).toBe(false);
    const res = await rawGet(svc.service.url + '/', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected === 'none' ? undefined : expected);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('no-cache');
    const html = decode[expected](res.body).toString();
    expect(html).toContain('<script>window.__VESKARON_CONFIG__ = {"apiBase":"/api"};</script>');
    expect(html).toContain('<div id="root"></div>');
  });
});

describe('security headers', () => {
  let svc: ServiceUnderTest;
  let webRoot: string;
  const settings = {
    apiBase: '/api',
    mqHost: '{host}',
    mqWsUrl: 'ws://{host}:9001',
    provisionUrl: 'http://192.168.4.1/api/provision',
  };

  beforeAll(async () => {
    webRoot = makeWebBuild();
    svc = await new ServiceUnderTest(undefined, { webRoot, injectSettings: settings }).start();
  });
  afterAll(async () => {
    await svc.stop();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  const directives = (csp: string) =>
    Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );

  test.each(['/', '/dashboard', '/_expo/static/js/web/entry.js', '/favicon.ico'])(
    '%s is sent with nosniff, no framing and the page policy',
    async (p) => {
      const res = await rawGet(svc.service.url + p);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      const csp = directives(String(res.headers['content-security-policy']));
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['default-src']).toEqual(["'self'"]);
      expect(csp['worker-src']).toEqual(["'self'"]);
    },
  );

  test('the policy allows exactly the settings script, and connections to where the settings point', async () => {
    const res = await rawGet(svc.service.url + '/');
    const html = res.body.toString();
    const inline = /<script>(.*?)<\/script>/.exec(html)![1];
    const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp['script-src']).toEqual(["'self'", hash]);
    // "{host}" is the page's host name as the browser asked for it.
    expect(csp['connect-src']).toEqual(["'self'", 'ws://127.0.0.1:9001', 'http://192.168.4.1']);
    const byName = await rawGet(svc.service.url.replace('127.0.0.1', 'localhost') + '/');
    expect(directives(String(byName.headers['content-security-policy']))['connect-src']).toContain(
      'ws://localhost:9001',
    );
  });

  test.each([
    ['a name rebound to this machine', 'evil.example'],
    ['the same with the port', 'evil.example:PORT'],
    ['no host name at all', 'x; script-src *'],
    ['a loopback name under another name', 'localhost.evil.example:PORT'],
  ])('a Host of %s is refused with 421 and no page or policy', async (_label, host) => {
    const port = String(svc.service.port);
    for (const p of ['/', '/api/login.php']) {
      const res = await rawGet(svc.service.url + p, { host: host.replace('PORT', port) });
      expect(res.status).toBe(421);
      expect(JSON.parse(res.body.toString())).toEqual({ status: 'error', message: msg.unknownHost });
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });
});

describe('configured public addresses', () => {
  let svc: ServiceUnderTest;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = makeWebBuild();
    svc = await new ServiceUnderTest(undefined, {
      webRoot,
      injectSettings: { apiBase: '/api', mqWsUrl: 'ws://{host}:9001' },
      publicAddresses: parsePublicUrls('https://iot.example.com, http://192.168.1.20:8080', 'VESKARON_PUBLIC_URL'),
    }).start();
  });
  afterAll(async () => {
    await svc.stop();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  test.each([
    ['the public name', 'iot.example.com', 'ws://iot.example.com:9001'],
    ['the public name with its default port', 'iot.example.com:443', 'ws://iot.example.com:9001'],
    ['the LAN address and port', '192.168.1.20:8080', 'ws://192.168.1.20:9001'],
    ['the LAN address on another port', '192.168.1.20:8081', null],
    ['loopback, when not listed', `127.0.0.1`, null],
    ['a rebound name', 'evil.example', null],
  ])('Host of %s: %s', async (_label, host, connect) => {
    const res = await rawGet(svc.service.url + '/', { host });
    if (connect === null) {
      expect(res.status).toBe(421);
      return;
    }
    expect(res.status).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    expect(/connect-src ([^;]*)/.exec(policy)![1].split(' ')).toEqual(["'self'", connect]);
  });

  test('the external broker calls its auth API under any Host (it proves itself by secret and address)', async () => {
    const res = await rawGet(svc.service.url + '/api/broker_auth/user', { host: 'broker-side.internal' });
    expect(res.status).not.toBe(421);
  });
});

test.each([
  ['ftp://iot.example.com'],
  ['https://iot.example.com/app'],
  ['https://user:pw@iot.example.com'],
  ['iot.example.com'],
  ['https://iot.example.com?x=1'],
])('VESKARON_PUBLIC_URL refuses %s with a sentence naming it', (text) => {
  expect(() => parsePublicUrls(`https://ok.example,${text}`, 'VESKARON_PUBLIC_URL')).toThrow(
    /^VESKARON_PUBLIC_URL must list the addresses the app is opened at/,
  );
});

test('a file that grows while it is sent puts no more on a kept-alive connection than its reply declared', async () => {
  const webRoot = makeWebBuild();
  const svc = await new ServiceUnderTest(undefined, { webRoot }).start();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // Large enough that the server is still sending when the file grows.
    const big = path.join(webRoot, '_expo/static/js/web/big.js');
    const original = Buffer.alloc(8 * 1024 * 1024, 'a');
    fs.writeFileSync(big, original);
    const first = await new Promise<{ declared: number; body: Buffer }>((resolve, reject) => {
      http
        .get(svc.service.url + '/_expo/static/js/web/big.js', { agent }, (res) => {
          // Nothing is read until the file has grown, so the server's reading is behind.
          res.pause();
          fs.appendFileSync(big, 'b'.repeat(4096));
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ declared: Number(res.headers['content-length']), body: Buffer.concat(chunks) }),
          );
          res.resume();
        })
        .on('error', reject);
    });
    expect(first.declared).toBe(original.length);
    expect(first.body.equals(original)).toBe(true);
    // The next reply on the same connection starts where the first one ended.
    const second = await new Promise<number>((resolve, reject) => {
      http
        .get(svc.service.url + '/favicon.ico', { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        })
        .on('error', reject);
    });
    expect(second).toBe(200);
  } finally {
    agent.destroy();
    await svc.stop();
    fs.rmSync(webRoot, { recursive: true, force: true });
  }
});
