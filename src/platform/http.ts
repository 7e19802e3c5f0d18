// The HTTP client: fetch, which Node, React Native and browsers all provide.
// It reports the status, the content type and the raw body bytes, so that the
// caller decodes by the declared charset; a time-out, when given, fails the
// request. Requests are never repeated.
import { utf8Encode } from '../protocol/text';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A text body, sent as UTF-8. Labelled "text/plain; charset=utf-8" unless a Content-Type is given. */
  body?: string;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  /** Reads the whole body. */
  bytes(): Promise<Uint8Array>;
}

export type HttpClient = (req: HttpRequest) => Promise<HttpResponse>;

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no reply within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export const fetchHttpClient: HttpClient = async (req) => {
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  let body: Uint8Array | undefined;
  if (req.body !== undefined) {
    body = utf8Encode(req.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'text/plain; charset=utf-8';
    }
  }
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut =
    req.timeoutMs === undefined
      ? null
      : new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            abort.abort();
            reject(new TimeoutError(req.timeoutMs as number));
          }, req.timeoutMs);
        });
  const work = (async (): Promise<HttpResponse> => {
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body: body as BodyInit | undefined,
      signal: abort.signal,
    });
    // With a time-out the whole body must arrive in time, so it is read here.
    const read = async () => new Uint8Array(await res.arrayBuffer());
    const pending = timedOut ? await read() : null;
    return {
      status: res.status,
      contentType: res.headers.get('content-type'),
      bytes: async () => pending ?? read(),
    };
  })();
  try {
    return await (timedOut ? Promise.race([work, timedOut]) : work);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
};
