// Serves the exported web build at "/" as a single-page app: files as they
// are (or their precompressed copy, as the browser accepts), and index.html
// (with the deployment's settings put in, compressed as it is sent) for every
// other GET outside /api, so that routes opened directly still load the app.
// Every reply carries the security headers; the page's content security
// policy allows its own scripts, the settings script by its hash, its own
// service worker, and connections to the places the settings name (the API,
// the broker's WebSocket, the board's access point).

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PRECOMPRESSED } from '../web_build';
import { addressOfHost, type PublicAddress } from './public_addresses';

export interface WebRootOptions {
  /** Directory of the exported web build (holds index.html). */
  root: string;
  /** Put into the page as window.__VESKARON_CONFIG__ before any other script. */
  injectSettings?: Record<string, string>;
  /** The addresses the service is reached at: "{host}" in the settings is the one a request names. */
  publicAddresses: PublicAddress[];
}

/** JSON that is safe inside an inline <script>: nothing in it can close the tag. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The body of the inline script that hands the settings to the app. */
export function settingsScript(settings: Record<string, string>): string {
  return `window.__VESKARON_CONFIG__ = ${scriptSafeJson(settings)};`;
}

/** Inserts the settings script before the first script of the page (or at the end of its head). */
export function injectSettingsScript(html: string, settings: Record<string, string>): string {
  const tag = `<script>${settingsScript(settings)}</script>`;
  const firstScript = html.search(/<script[\s>]/i);
  if (firstScript >= 0) return html.slice(0, firstScript) + tag + html.slice(firstScript);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return html.slice(0, headEnd) + tag + html.slice(headEnd);
  return tag + html;
}

/** True for paths that belong to the API, where no page is ever served. */
export function isApiPath(url: string): boolean {
  const p = url.split('?')[0];
  return p === '/api' || p.startsWith('/api/');
}

/** Brotli's quality for the page: within a few per cent of the best, at a fortieth of its time. */
const PAGE_BROTLI_QUALITY = 5;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * The file a request path names inside `root`, or undefined when it names
 * none: undecodable, a hidden (dot) segment, or anything outside the root.
 */
export function fileInRoot(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  const file = path.resolve(root, ...segments);
  return file.startsWith(root + path.sep) ? file : undefined;
}

/** The encodings a request's Accept-Encoding allows, by name ("*" stands for any not named). */
export function acceptedEncodings(header: string | string[] | undefined): (encoding: string) => boolean {
  const named = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    named.set(name, q === undefined ? 1 : Number(q));
  }
  return (encoding) => {
    const q = named.get(encoding) ?? named.get('*');
    return q !== undefined && q > 0;
  };
}

/** A host name as configured, if it is one (nothing that could add to a header). */
function safeHostName(host: string | undefined): string | undefined {
  if (!host) return undefined;
  return /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/i.test(host) ? host : undefined;
}

/**
 * The origin a setting's address connects to, with "{host}" as the page's host
 * name (the configured address the request named); undefined for a relative address (the page's own origin) or one that
 * is not an http(s) or ws(s) address.
 */
function originOf(address: string, host: string | undefined): string | undefined {
  if (!/^[a-z]+:\/\//i.test(address)) return undefined;
  if (address.includes('{host}')) {
    if (!host) return undefined;
    address = address.split('{host}').join(host);
  }
  try {
    const url = new URL(address);
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The content security policy of the page: scripts only from the page's own
 * origin and the settings script by its hash, no plugins, no framing, and
 * connections to the page's origin and to the addresses the settings name.
 * React Native for web writes its styles at run time, hence inline styles.
 */
export function contentSecurityPolicy(settings: Record<string, string> | undefined, host: string | undefined): string {
  const scripts = ["'self'"];
  const connect = new Set(["'self'"]);
  if (settings) {
    scripts.push(`'sha256-${createHash('sha256').update(settingsScript(settings)).digest('base64')}'`);
    for (const value of Object.values(settings)) {
      const origin = originOf(value, safeHostName(host));
      if (origin) connect.add(origin);
    }
  }
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // The app's service worker (sw.js), from the page's own origin only.
    "worker-src 'self'",
    "media-src 'self' blob: mediastream:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves the build: GET and HEAD of a file under `root` send the file; any
 * other path outside /api sends index.html with the settings put in. The
 * server's own not-found handler answers everything else.
 */
export function registerWebRoot(app: FastifyInstance, options: WebRootOptions): void {
  const root = path.resolve(options.root);
  const indexFile = path.join(root, 'index.html');

  function securityHeaders(req: FastifyRequest, reply: FastifyReply): void {
    reply
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .header(
        'content-security-policy',
        contentSecurityPolicy(options.injectSettings, addressOfHost(req.host, options.publicAddresses)?.hostname),
      );
  }

  /**
   * The file's first `size` bytes, the length the reply declares: a file that
   * grows while it is sent (a build written over a running server) must not
   * put more on a kept-alive connection than the reply said, or the client
   * reads the rest as the start of its next reply.
   */
  function readAtMost(file: string, size: number): fs.ReadStream | string {
    return size === 0 ? '' : fs.createReadStream(file, { start: 0, end: size - 1 });
  }

  /** The precompressed copy of the file that the request accepts, when there is a current one. */
  async function compressedCopy(req: FastifyRequest, file: string, stat: fs.Stats) {
    const accepts = acceptedEncodings(req.headers['accept-encoding']);
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!accepts(encoding)) continue;
      try {
        const st = await fs.promises.stat(file + suffix);
        if (st.isFile() && st.mtimeMs >= stat.mtimeMs) return { encoding, file: file + suffix, size: st.size };
      } catch {
        // No copy in this encoding.
      }
    }
    return undefined;
  }

  /**
   * The page, compressed as the request accepts: it is small and carries this
   * server's settings, so it is compressed as it is sent (well under a
   * millisecond at this brotli quality) rather than beforehand.
   */
  async function sendIndex(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let html: string;
    try {
      html = await fs.promises.readFile(indexFile, 'utf8');
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('The web build has no index.html.');
    }
    if (options.injectSettings) html = injectSettingsScript(html, options.injectSettings);
    reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding');
    const accepts = acceptedEncodings(req.headers['accept-encoding']);
    if (accepts('br'))
      return reply
        .header('content-encoding', 'br')
        .send(
          zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: PAGE_BROTLI_QUALITY } }),
        );
    if (accepts('gzip')) return reply.header('content-encoding', 'gzip').send(zlib.gzipSync(html));
    return reply.send(html);
  }

  async function serve(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const urlPath = req.url.split('?')[0];
    if (isApiPath(urlPath)) {
      reply.callNotFound();
      return reply;
    }
    securityHeaders(req, reply);
    const file = fileInRoot(root, urlPath);
    if (file === undefined || file === indexFile) return sendIndex(req, reply);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return sendIndex(req, reply);
    }
    if (!stat.isFile()) return sendIndex(req, reply);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // The bundler names its output by content hash, so those files never change.
    const immutable = urlPath.startsWith('/_expo/static/');
    const compressed = await compressedCopy(req, file, stat);
    reply
      .code(200)
      .type(type)
      .header('vary', 'accept-encoding')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (compressed) {
      return reply
        .header('content-encoding', compressed.encoding)
        .header('content-length', compressed.size)
        .send(readAtMost(compressed.file, compressed.size));
    }
    return reply.header('content-length', stat.size).send(readAtMost(file, stat.size));
  }

  app.get('/', serve);
  app.get('/*', serve);
}
