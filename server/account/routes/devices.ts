// The boards of the signed-in account. Every route here needs a session: the
// list reads it with the boards, and the other routes' scope has a hook that
// resolves the caller from the bearer token before the route runs; each route
// acts only on that account.

import type { FastifyPluginAsync } from 'fastify';
import type { AccountContext } from '../context';
import { bodyOf, integerMember, JSON_TYPE, Refusal, success, textMember } from '../http';
import { msg } from '../messages';
import { deviceJson } from '../rows';
import { bearerHash, requireSession, signInRequired } from './signed_in';
import { historyRoutes } from './history';
import { sharingRoutes } from './sharing';

/**
 * A board id names the board's broker topics and is read and typed by
 * people: plain ASCII letters, digits and "-" only, so that it holds no MQTT
 * wildcard or level separator, nothing invisible, and no letter of another
 * script or dash that looks like one of these.
 */
const BOARD_ID = /^[A-Za-z0-9-]+$/;

/** The board id member of a request, refused as binding refuses it. */
export function boardIdMember(body: Record<string, unknown>): string {
  const deviceMac = textMember(body, 'device_mac', msg.deviceIdRequired);
  if (!deviceMac.trim()) throw new Refusal(400, msg.deviceIdRequired);
  if (!BOARD_ID.test(deviceMac)) throw new Refusal(400, msg.badDeviceId);
  return deviceMac;
}

const LIST_REPLY_START = `{"status":"success","message":${JSON.stringify(msg.devicesOk)},"data":`;

export const deviceRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { store } = ctx;

  // The list, the most frequent request, reads the session and the boards in
  // one store call (one statement on PostgreSQL) rather than through the hook.
  app.get('/api/get_devices.php', async (req, reply) => {
    const hash = bearerHash(req);
    const found = hash === undefined ? undefined : await store.sessionBoardList(hash, ctx.now());
    if (found === undefined) throw signInRequired();
    const raw = (req.query as Record<string, unknown>).user_id;
    if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw new Refusal(400, msg.badUserId);
    if (Number(raw) !== found.userId) throw new Refusal(403, msg.forbidden);
    return reply.code(200).type(JSON_TYPE).send(`${LIST_REPLY_START}${found.json}}`);
  });

  await app.register(signedInRoutes, ctx);
};

const signedInRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { store } = ctx;
  requireSession(app, ctx);

  sharingRoutes(app, ctx);
  historyRoutes(app, ctx);

  app.post('/api/bind_device.php', async (req, reply) => {
    const body = bodyOf(req);
    const forUser = integerMember(body, 'user_id');
    const deviceMac = boardIdMember(body);
    const deviceName = textMember(body, 'device_name');
    if (forUser !== req.callerId) throw new Refusal(403, msg.forbidden);
    const result = await store.bindDevice(req.callerId, deviceMac, deviceName, ctx.now());
    if (result.outcome === 'taken') throw new Refusal(409, result.lookAlike ? msg.deviceLookAlike : msg.deviceTaken);
    // The account's live app logins may now reach the new board.
    if (result.outcome === 'bound') await ctx.brokerAccess.made({ recheck: { apps: [req.callerId] } });
    return success(reply, result.outcome === 'bound' ? msg.deviceBound : msg.deviceRebound, {
      data: deviceJson(result.device),
    });
  });

  app.post('/api/edit_device.php', async (req, reply) => {
    const body = bodyOf(req);
    const id = integerMember(body, 'id');
    const name = textMember(body, 'name', msg.deviceNameRequired);
    if (!name.trim()) throw new Refusal(400, msg.deviceNameRequired);
    if (!(await store.renameDevice(req.callerId, id, name))) throw new Refusal(403, msg.forbidden);
    return success(reply, msg.deviceRenamed);
  });

  app.post('/api/delete_device.php', async (req, reply) => {
    const body = bodyOf(req);
    const id = integerMember(body, 'id');
    // The board's login ends, and the owner's and the members' app logins lose the board: all are closed.
    const members = (await store.listMembers(req.callerId, id)) ?? [];
    const change = await ctx.brokerAccess.changing({
      close: { boardOf: { userId: req.callerId, deviceId: id }, apps: [req.callerId, ...members.map((m) => m.userId)] },
    });
    const key = await store.deleteDevice(req.callerId, id);
    if (key === undefined) throw new Refusal(403, msg.forbidden);
    await change.made();
    return success(reply, msg.deviceDeleted);
  });
};
