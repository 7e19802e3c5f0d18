// An HTTP client on node:http for the view tests of the account screens: under
// the jest-expo preset the global fetch is a stub that never reaches a server.
// It labels a text body as the app's client does.
import http from 'node:http';
import type { HttpClient } from '../platform/http';

export const nodeHttpClient: HttpClient = (req) =>
  new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'text/plain; charset=utf-8';
    if (body) headers['Content-Length'] = String(body.length);
    const r = http.request(req.url, { method: req.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = new Uint8Array(Buffer.concat(chunks));
        resolve({ status: res.statusCode ?? 0, contentType: res.headers['content-type'] ?? null, bytes: async () => bytes });
      });
    });
    r.on('error', reject);
    r.end(body);
  });
