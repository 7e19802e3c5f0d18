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

export function requireSession(app: FastifyInstance, ctx: AccountContext): void {
  app.decorateRequest('callerId', 0);
  app.decorateRequest('sessionHash', '');
  app.addHook('preHandler', async (req: FastifyRequest) => {
    const m = BEARER.exec(req.headers.authorization ?? '');
    const hash = m ? tokenHash(m[1]) : '';
    const userId = m ? await ctx.store.findSession(hash, ctx.now()) : undefined;
    if (userId === undefined) throw new Refusal(401, msg.signInRequired, { 'www-authenticate': 'Bearer' });
    req.callerId = userId;
    req.sessionHash = hash;
  });
}
