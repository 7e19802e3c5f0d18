// Signing up: a pending account and the code mailed to confirm its address.

import type { FastifyPluginAsync } from 'fastify';
import { longEnough, passwordOf, type AccountContext } from '../context';
import { emailKey, looksLikeEmail } from '../email';
import { bodyOf, Refusal, success, textMember } from '../http';
import { CODE_LIFETIME_MS, MAX_CODE_ATTEMPTS, msg, PENDING_LIFETIME_MS } from '../messages';
import { codeHash, newCode } from '../secrets';

export const signupRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { store, limiter } = ctx;

  // A sign-up for an address whose sign-up is pending changes neither its
  // name nor its password (else whoever signs up second would own the account
  // the first confirms): it mails a fresh code for the pending sign-up.
  app.post('/api/register.php', async (req, reply) => {
    const body = bodyOf(req);
    const name = textMember(body, 'name');
    const email = textMember(body, 'email');
    const password = textMember(body, 'password');
    const challengeSum = textMember(body, 'challenge_sum');
    const userAnswer = textMember(body, 'user_answer');
    if (!name.trim() || !email.trim() || !passwordOf(password) || !challengeSum.trim() || !userAnswer.trim()) {
      throw new Refusal(400, msg.missingFields);
    }
    if (!longEnough(password)) throw new Refusal(400, msg.passwordTooShort);
    if (userAnswer.trim() !== challengeSum.trim()) throw new Refusal(400, msg.wrongAnswer);
    if (!looksLikeEmail(email)) throw new Refusal(400, msg.badEmail);
    const key = emailKey(email);
    const now = ctx.now();
    const pendingSince = now - PENDING_LIFETIME_MS;
    // Whether an address is taken is counted as a judged attempt of the
    // client, so probing addresses here meets the limit as logins do.
    await limiter.spendClient('login', req.ip);
    const existing = await store.findUserByEmail(key);
    if (existing?.verified) throw new Refusal(409, msg.emailTaken);
    await limiter.refundClient('login', req.ip);
    await limiter.spendMail(key, req.ip);

    const pending = existing && existing.createdAt > pendingSince;
    const passwordHash = pending ? existing.passwordHash : await ctx.hashPassword(passwordOf(password));
    const code = newCode();
    const result = await store.registerPending(
      { name, email: email.trim(), emailKey: key, passwordHash, now },
      { codeHash: codeHash(key, 'verify', code), expiresAt: now + CODE_LIFETIME_MS },
      pendingSince,
    );
    if (result.outcome === 'taken') throw new Refusal(409, msg.emailTaken);
    try {
      await ctx.sendCode(result.user, 'verify', code);
    } catch {
      throw new Refusal(502, msg.mailFailed);
    }
    return success(reply, msg.registerOk);
  });

  // A fresh code for a pending sign-up, asked for from the code screen. Any
  // address gets the same reply after the same steps (the mail limit counts
  // all alike), and the mail goes after the reply, so it tells no one whether
  // the address has a sign-up waiting.
  app.post('/api/resend_verification.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email', msg.emailRequired);
    const key = emailKey(email);
    if (!key) throw new Refusal(400, msg.emailRequired);
    await limiter.spendMail(key, req.ip);
    ctx.later('Verification mail', async () => {
      const user = await store.findUserByEmail(key);
      // A sign-up left longer than its lifetime is forgotten: the address signs up afresh.
      if (!user || user.verified || user.createdAt <= ctx.now() - PENDING_LIFETIME_MS) return;
      const code = newCode();
      await store.putCode(user.id, 'verify', {
        codeHash: codeHash(key, 'verify', code),
        expiresAt: ctx.now() + CODE_LIFETIME_MS,
      });
      await ctx.sendCode(user, 'verify', code);
    });
    return success(reply, msg.verifyCodeResent);
  });

  app.post('/api/verify_email.php', async (req, reply) => {
    const body = bodyOf(req);
    const email = textMember(body, 'email');
    const otp = textMember(body, 'otp');
    const key = emailKey(email);
    await limiter.spend('code', key, req.ip);
    const user = key ? await store.findUserByEmail(key) : undefined;
    if (user?.verified) {
      // No guess at the account's code, but a probe of the address: the client keeps it counted.
      await limiter.refundAccount('code', key, req.ip);
      throw new Refusal(400, msg.alreadyVerified);
    }
    const result = user
      ? await store.verifyEmail({
          userId: user.id,
          codeHash: codeHash(key, 'verify', otp.trim()),
          now: ctx.now(),
          maxAttempts: MAX_CODE_ATTEMPTS,
        })
      : ({ outcome: 'missing' } as const);
    switch (result.outcome) {
      case 'ok':
        await limiter.succeeded('code', key, req.ip);
        return success(reply, msg.verifyOk);
      case 'wrong':
        throw new Refusal(400, msg.codeWrong(result.attemptsLeft));
      case 'exhausted':
        throw new Refusal(400, msg.codeExhaustedVerify);
      case 'expired':
        throw new Refusal(400, msg.codeExpiredVerify);
      default:
        throw new Refusal(400, msg.codeInvalid);
    }
  });
};
