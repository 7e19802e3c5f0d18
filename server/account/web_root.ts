// Serves the exported web build at "/" as a single-page app: files as they
// are, and index.html (with the deployment's settings put in) for every
// other GET outside /api, so that routes opened directly still load the app.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface WebRootOptions {
  /** Directory of the exported web build (holds index.html). */
  root: string;
  /** Put into the page as window.__VESKARON_CONFIG__ before any other script. */
  injectSettings?: Record<string, string>;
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

/** Inserts the settings script before the first script of the page (or at the end of its head). */
export function injectSettingsScript(html: string, settings: Record<string, string>): string {
  const tag = `<script>window.__VESKARON_CONFIG__ = ${scriptSafeJson(settings)};</script>`;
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

/**
 * Serves the build: GET and HEAD of a file under `root` send the file; any
 * other path outside /api sends index.html with the settings put in. The
 * server's own not-found handler answers everything else.
 */
export function registerWebRoot(app: FastifyInstance, options: WebRootOptions): void {
  const root = path.resolve(options.root);
  const indexFile = path.join(root, 'index.html');

  async function sendIndex(reply: FastifyReply): Promise<FastifyReply> {
    let html: string;
    try {
      html = await fs.promises.readFile(indexFile, 'utf8');
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('The web build has no index.html.');
    }
    if (options.injectSettings) html = injectSettingsScript(html, options.injectSettings);
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  }

  async function serve(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const urlPath = req.url.split('?')[0];
    if (isApiPath(urlPath)) {
      reply.callNotFound();
      return reply;
    }
    const file = fileInRoot(root, urlPath);
    if (file === undefined || file === indexFile) return sendIndex(reply);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return sendIndex(reply);
    }
    if (!stat.isFile()) return sendIndex(reply);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // The bundler names its output by content hash, so those files never change.
    const immutable = urlPath.startsWith('/_expo/static/');
    return reply
      .code(200)
      .type(type)
      .header('content-length', stat.size)
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(fs.createReadStream(file));
  }

  app.get('/', serve);
  app.get('/*', serve);
}
