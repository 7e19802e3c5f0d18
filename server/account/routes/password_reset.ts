// Resetting a forgotten password: a code by mail, then the code and a new password.

import type { FastifyPluginAsync } from 'fastify';
import { longEnough, passwordOf, type AccountContext } from '../context';
import { emailKey } from '../email';
import { bodyOf, Refusal, success, textMember } from '../http';
import { CODE_LIFETIME_MS, MAX_CODE_ATTEMPTS, msg } from '../messages';
import { codeHash, newCode } from '../secrets';
import type { CodeOutcome } from '../store';

function codeRefusal(result: CodeOutcome): Refusal {
  // Wrong, expired and unknown all read alike, so the reply does not tell
  // whether the address has an account.
  return new Refusal(400, result.outcome === 'exhausted' ? msg.codeExhaustedReset : msg.codeInvalid);
}

export const passwordResetRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { store, limiter } = ctx;

  // Known and unknown addresses take the same steps before the reply (the
  // mail limit counts both alike); the account is looked up and mailed after
  // the reply has gone, so neither the reply nor its timing tells them apart.
  app.post('/api/request_reset.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email', msg.emailRequired);
    const key = emailKey(email);
    if (!key) throw new Refusal(400, msg.emailRequired);
    await limiter.spendMail(key, req.ip);
    ctx.later('Reset mail', async () => {
      const user = await store.findUserByEmail(key);
      if (!user?.verified) return;
      const code = newCode();
      await store.putCode(user.id, 'reset', {
        codeHash: codeHash(key, 'reset', code),
        expiresAt: ctx.now() + CODE_LIFETIME_MS,
      });
      await ctx.sendCode(user, 'reset', code);
    });
    return success(reply, msg.resetRequested);
  });

  app.post('/api/confirm_reset.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email', msg.resetFieldsRequired);
    const otp = textMember(body, 'otp', msg.resetFieldsRequired);
    const newPassword = textMember(body, 'new_password', msg.resetFieldsRequired);
    if (!otp.trim() || !passwordOf(newPassword)) throw new Refusal(400, msg.resetFieldsRequired);
    if (!longEnough(newPassword)) throw new Refusal(400, msg.passwordTooShort);
    const key = emailKey(email);
    await limiter.spend('code', key, req.ip);
    const user = key ? await store.findUserByEmail(key) : undefined;
    if (!user?.verified) throw new Refusal(400, msg.codeInvalid);
    const attempt = () => ({
      userId: user.id,
      codeHash: codeHash(key, 'reset', otp.trim()),
      now: ctx.now(),
      maxAttempts: MAX_CODE_ATTEMPTS,
    });
    // The code is judged (and a wrong one spent) before the new password is
    // hashed, so only the right code costs a hash.
    const checked = await store.checkResetCode(attempt());
    if (checked.outcome !== 'ok') throw codeRefusal(checked);
    const passwordHash = await ctx.hashPassword(passwordOf(newPassword));
    // The reset ends every session, and with them their broker logins.
    const change = await ctx.brokerAccess.changing({ close: { apps: [user.id] } });
    const result = await store.resetPassword(attempt(), passwordHash);
    if (result.outcome !== 'ok') throw codeRefusal(result);
    await change.made();
    await limiter.succeeded('code', key, req.ip);
    await limiter.forget('login', key, req.ip);
    return success(reply, msg.resetOk);
  });
};
