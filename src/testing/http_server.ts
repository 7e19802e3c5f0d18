// A real HTTP server on loopback whose replies each test scripts, and which
// keeps every request it received (method, path, headers, exact body bytes).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answers (the client's time-out is under test). */
  hang?: boolean;
}

/**
 * Runs once per request, after the request is recorded. Returning a promise holds the reply back
 * until it resolves.
 */
export type Script = (req: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  url: string;
  port: number;
  requests: SeenRequest[];
  /**
   * Read anew for each request, so a test may assign another script while the server is running.
   */
  script: Script;
  close(): Promise<void>;
}

export function jsonReply(
  value: unknown,
  status = 200,
  contentType = 'application/json; charset=utf-8',
): ScriptedReply {
  // A string is sent as it stands, not quoted: `jsonReply('null')` sends the four characters null,
  // a valid JSON value that is not an object.
  return {
    status,
    headers: { 'Content-Type': contentType },
    body: typeof value === 'string' ? value : JSON.stringify(value),
  };
}

function createScriptedServer(script: Script): ScriptedServer & { listen(): Promise<void> } {
  const requests: SeenRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const state: ScriptedServer & { listen(): Promise<void> } = {
    url: '',
    port: 0,
    requests,
    script,
    listen: async () => {
      // Port 0 lets the system choose a free port, so parallel test files do not collide. `port`
      // and `url` hold real values only after this.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      state.port = (server.address() as AddressInfo).port;
      state.url = `http://127.0.0.1:${state.port}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended, so unanswered replies
        // and kept-alive sockets are cut first; otherwise closing could wait on them.
        for (const r of hanging) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      let reply: ScriptedReply;
      try {
        reply = await state.script(seen);
      } catch (e) {
        // A script that throws still answers, with 500 and the error's text, so the client is not
        // left waiting.
        reply = { status: 500, body: String(e) };
      }
      if (reply.hang) {
        hanging.add(res);
        return;
      }
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });
  return state;
}

const defaultScript: Script = () => jsonReply({ status: 'success' });

export async function startScriptedServer(script: Script = defaultScript): Promise<ScriptedServer> {
  const server = createScriptedServer(script);
  await server.listen();
  return server;
}

/**
 * A scripted server for the tests of one file: listening before them, closed
 * after them, its record of requests emptied before each test.
 */
export function withScriptedServer(script: Script = defaultScript): ScriptedServer {
  const server = createScriptedServer(script);
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, because `requests` is the same array the request handler pushes to.
    server.requests.length = 0;
  });
  return server;
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  // By now the probe server has closed, so the number is free again.
  return port;
}
