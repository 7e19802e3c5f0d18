// Cross-origin calls from the browser origins the service allows (the dev
// server of the app by default). A request without an Origin header (the
// phone app, a page of the service's own origin, a broker's check) passes
// untouched: the list and the broker's checks are the service's most
// frequent requests, and they never carry one from a browser elsewhere.

import type { FastifyInstance } from 'fastify';

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
};

export function allowOrigins(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin === undefined) return done();
    // The answer differs by origin, so a cache must key it by origin.
    reply.header('vary', 'Origin');
    const ok = allowed.has(origin);
    if (ok) reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      // A preflight is answered here, whatever the path; without the allow headers for an origin not allowed.
      if (ok) reply.headers(PREFLIGHT_HEADERS);
      reply.code(204).send();
      return;
    }
    done();
  });
}
