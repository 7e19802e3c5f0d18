// Resetting a forgotten password: a code by mail, then the code and a new password.

import type { FastifyPluginAsync } from 'fastify';
import { passwordOf, type AccountContext } from '../context';
import { emailKey } from '../email';
import { bodyOf, Refusal, success, textMember } from '../http';
import { CODE_LIFETIME_MS, MAX_CODE_ATTEMPTS, msg } from '../messages';
import { limited } from '../rate_limit';
import { codeHash, newCode } from '../secrets';

export const passwordResetRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { store, codeGuard, loginGuard } = ctx;

  // The same reply whether or not the address has an account, and the mail is
  // not waited for, so neither the reply nor its timing tells them apart.
  app.post('/api/request_reset.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email', msg.emailRequired);
    const key = emailKey(email);
    if (!key) throw new Refusal(400, msg.emailRequired);
    const user = await store.findUserByEmail(key);
    if (user?.verified) {
      const code = newCode();
      await store.putCode(user.id, 'reset', {
        codeHash: codeHash(key, 'reset', code),
        expiresAt: ctx.now() + CODE_LIFETIME_MS,
      });
      ctx.sendCode(user, 'reset', code).catch((err: Error) => ctx.log(`Reset mail not sent: ${err.message}`));
    }
    return success(reply, msg.resetRequested);
  });

  app.post('/api/confirm_reset.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email', msg.resetFieldsRequired);
    const otp = textMember(body, 'otp', msg.resetFieldsRequired);
    const newPassword = textMember(body, 'new_password', msg.resetFieldsRequired);
    if (!otp.trim() || !passwordOf(newPassword)) throw new Refusal(400, msg.resetFieldsRequired);
    const key = emailKey(email);
    limited(codeGuard, key, req.ip);
    const user = key ? await store.findUserByEmail(key) : undefined;
    // Wrong, expired and unknown all read alike, so the reply does not tell
    // whether the address has an account.
    if (!user?.verified) {
      codeGuard.fail(key, req.ip);
      throw new Refusal(400, msg.codeInvalid);
    }
    const passwordHash = await ctx.hashPassword(passwordOf(newPassword));
    const result = await store.resetPassword(
      { userId: user.id, codeHash: codeHash(key, 'reset', otp.trim()), now: ctx.now(), maxAttempts: MAX_CODE_ATTEMPTS },
      passwordHash,
    );
    if (result.outcome === 'ok') {
      codeGuard.succeed(key);
      loginGuard.succeed(key);
      return success(reply, msg.resetOk);
    }
    codeGuard.fail(key, req.ip);
    throw new Refusal(400, result.outcome === 'exhausted' ? msg.codeExhaustedReset : msg.codeInvalid);
  });
};
