// The scope of signed-in requests: a hook resolves the caller from the bearer
// token before the route runs (else 401), so each route acts only on that account.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountContext } from '../context';
import { Refusal } from '../http';
import { msg } from '../messages';
import { tokenHash } from '../secrets';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the signed-in scope's hook. */
    callerId: number;
    /** The hash of the caller's session token. */
    sessionHash: string;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_\-.~+/]+=*) *$/;

/** The session token's hash from the bearer header, or undefined when the header holds none. */
export function bearerHash(req: FastifyRequest): string | undefined {
  const m = BEARER.exec(req.headers.authorization ?? '');
  return m ? tokenHash(m[1]) : undefined;
}

export const signInRequired = () => new Refusal(401, msg.signInRequired, { 'www-authenticate': 'Bearer' });

export function requireSession(app: FastifyInstance, ctx: AccountContext): void {
  app.decorateRequest('callerId', 0);
  app.decorateRequest('sessionHash', '');
  app.addHook('preHandler', async (req: FastifyRequest) => {
    const hash = bearerHash(req);
    const userId = hash === undefined ? undefined : await ctx.store.findSession(hash, ctx.now());
    if (userId === undefined || hash === undefined) throw signInRequired();
    req.callerId = userId;
    req.sessionHash = hash;
  });
}
