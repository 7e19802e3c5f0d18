// An HttpClient on node:http, for view tests, where the preset replaces fetch.
import http from 'node:http';
import type { HttpClient } from '../platform/http';
import { TimeoutError } from '../platform/http';

export const nodeHttpClient: HttpClient = (req) =>
  new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    // Header names are compared without regard to case, so a caller's `content-type` is kept. The
    // default matches what fetch sends for a string body.
    if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
      headers['Content-Type'] = 'text/plain; charset=utf-8';
    // Counts bytes, not characters: a Thai letter is one character but three bytes in UTF-8.
    if (body) headers['Content-Length'] = String(body.length);
    const r = http.request(req.url, { method: req.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        const bytes = new Uint8Array(Buffer.concat(chunks));
        const ct = res.headers['content-type'];
        // Resolves only after the whole body has arrived, so the time-out covers the body as well
        // as the headers.
        resolve({ status: res.statusCode ?? 0, contentType: ct ?? null, bytes: async () => bytes });
      });
      res.on('error', reject);
    });
    const timer =
      req.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            // Destroying the request may raise an error event later; the promise is already
            // rejected with the `TimeoutError` by then, so that second rejection has no effect.
            r.destroy();
            reject(new TimeoutError(req.timeoutMs as number));
          }, req.timeoutMs);
    r.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    r.end(body);
  });
