// Signing in: an address and a password give a session token.

import type { FastifyPluginAsync } from 'fastify';
import { passwordOf, type AccountContext } from '../context';
import { emailKey } from '../email';
import { answer, bodyOf, success, textMember } from '../http';
import { msg } from '../messages';
import { newToken, tokenHash } from '../secrets';

export const sessionRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { store, limiter } = ctx;

  app.post('/api/login.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email');
    const password = textMember(body, 'password');
    const key = emailKey(email);
    // Counted before the slow hash: an attempt over the limit costs no hashing.
    await limiter.spend('login', key, req.ip);
    const user = key ? await store.findUserByEmail(key) : undefined;
    const matches = await ctx.verifyPassword(passwordOf(password), user?.passwordHash ?? (await ctx.decoyHash()));
    if (!user || !matches) return answer(reply, 200, { status: 'error', message: msg.badCredentials });
    // Only with the right password: a wrong one reads as above, so the reply
    // tells an outsider nothing more about the address than before.
    if (!user.verified) {
      await limiter.notAFailure('login', key, req.ip);
      return answer(reply, 200, { status: 'unverified', message: msg.notVerified });
    }
    await limiter.succeeded('login', key, req.ip);
    const token = newToken();
    const now = ctx.now();
    await store.createSession(user.id, tokenHash(token), now, now + ctx.sessionMaxAgeMs);
    return success(reply, msg.loginOk, { token, user: { id: user.id, name: user.name, email: user.email } });
  });
};
