// Broker logins and the end of a session. Signed in: a login for this
// session's broker connections, a board's own login before it is
// provisioned, and logout, which ends the session and its logins.

import type { FastifyPluginAsync } from 'fastify';
import type { AccountContext } from '../context';
import { bodyOf, Refusal, success } from '../http';
import { msg } from '../messages';
import { boardIdMember } from './devices';
import { requireSession } from './signed_in';

export const brokerRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const access = ctx.brokerAccess;
  requireSession(app, ctx);

  // In shared mode there are no logins to mint: the app keeps the deployment's
  // account, exactly as with a service that has no such request.
  const perAccount = () => {
    if (access.mode !== 'per-account') throw new Refusal(404, msg.notFound);
  };

  app.post('/api/broker_login.php', async (req, reply) => {
    perAccount();
    const login = await access.mintAppLogin(req.callerId, req.sessionHash);
    return success(reply, msg.brokerLoginOk, { mq_user: login.username, mq_pass: login.password });
  });

  app.post('/api/board_login.php', async (req, reply) => {
    perAccount();
    const deviceMac = boardIdMember(bodyOf(req));
    const login = await access.mintBoardLogin(req.callerId, deviceMac);
    if (!login) throw new Refusal(409, msg.deviceTaken);
    return success(reply, msg.boardLoginOk, { mq_user: login.username, mq_pass: login.password });
  });

  app.post('/api/logout.php', async (req, reply) => {
    const change = await access.changing({ close: { session: req.sessionHash } });
    await ctx.store.deleteSession(req.sessionHash);
    await change.made();
    return success(reply, msg.loggedOut);
  });
};
