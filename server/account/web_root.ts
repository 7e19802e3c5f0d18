// Serves the exported web build at "/" as a single-page app: files as they
// are, and index.html (with the deployment's settings put in) for every
// other GET outside /api, so that routes opened directly still load the app.

import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Loaded through Node's own require: one of its dependencies ships only as an
// ES module, which Node 20 loads from require but jest's module loader does not.
const nodeRequire = createRequire(typeof __filename === 'string' ? __filename : path.join(process.cwd(), 'noop.js'));
type FastifyStatic = typeof import('@fastify/static');
let fastifyStatic: FastifyStatic | undefined;
function loadStatic(): FastifyStatic {
  return (fastifyStatic ??= nodeRequire('@fastify/static') as FastifyStatic);
}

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

/** Registers the static files; returns the sender of index.html for the not-found handler. */
export async function registerWebRoot(
  app: FastifyInstance,
  options: WebRootOptions,
): Promise<(reply: FastifyReply) => Promise<FastifyReply>> {
  const root = path.resolve(options.root);
  const indexFile = path.join(root, 'index.html');

  // index.html is always sent through sendIndex, so it carries the settings.
  await app.register(loadStatic(), {
    root,
    index: false,
    wildcard: true,
    allowedPath: (pathName) => pathName !== '/index.html' && !isApiPath(pathName),
  });

  return async (reply: FastifyReply) => {
    let html: string;
    try {
      html = await fs.readFile(indexFile, 'utf8');
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('The web build is missing index.html.');
    }
    if (options.injectSettings) html = injectSettingsScript(html, options.injectSettings);
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
}
