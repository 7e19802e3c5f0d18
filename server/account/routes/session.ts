// Signing in: an address and a password give a session token.

import type { FastifyPluginAsync } from 'fastify';
import { passwordOf, type AccountContext } from '../context';
import { emailKey } from '../email';
import { answer, bodyOf, success, textMember } from '../http';
import { msg } from '../messages';
import { limited } from '../rate_limit';
import { newToken, tokenHash } from '../secrets';

export const sessionRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { store, loginGuard } = ctx;

  app.post('/api/login.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email');
    const password = textMember(body, 'password');
    const key = emailKey(email);
    limited(loginGuard, key, req.ip);
    const user = key ? await store.findUserByEmail(key) : undefined;
    const matches = await ctx.verifyPassword(passwordOf(password), user?.passwordHash ?? (await ctx.decoyHash()));
    if (!user || !matches) {
      loginGuard.fail(key, req.ip);
      return answer(reply, 200, { status: 'error', message: msg.badCredentials });
    }
    if (!user.verified) return answer(reply, 200, { status: 'error', message: msg.notVerified });
    loginGuard.succeed(key);
    const token = newToken();
    await store.createSession(user.id, tokenHash(token), ctx.now());
    return success(reply, msg.loginOk, { token, user: { id: user.id, name: user.name, email: user.email } });
  });
};
