// The boards of the signed-in account. Every route here needs a session: the
// scope's hook resolves the caller from the bearer token before the route runs,
// and each route acts only on that account.

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AccountContext } from '../context';
import { bodyOf, integerMember, Refusal, success, textMember } from '../http';
import { msg } from '../messages';
import { tokenHash } from '../secrets';
import type { DeviceRecord } from '../store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the devices scope's hook. */
    callerId: number;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_\-.~+/]+=*) *$/;

/**
 * A board id names the board's broker topics, so it may hold no MQTT
 * wildcard or level separator, no control or invisible character and no blank.
 */
const NOT_IN_BOARD_ID = /[+#/\s\p{Z}\p{Cc}\p{Cf}]/u;

function deviceJson(d: DeviceRecord): Record<string, unknown> {
  return { id: d.id, device_mac: d.deviceMac, device_name: d.deviceName, bound_at: new Date(d.boundAt).toISOString() };
}

export const deviceRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { store } = ctx;

  app.decorateRequest('callerId', 0);
  app.addHook('preHandler', async (req: FastifyRequest) => {
    const m = BEARER.exec(req.headers.authorization ?? '');
    const userId = m ? await store.findSession(tokenHash(m[1])) : undefined;
    if (userId === undefined) throw new Refusal(401, msg.signInRequired, { 'www-authenticate': 'Bearer' });
    req.callerId = userId;
  });

  app.get('/api/get_devices.php', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).user_id;
    if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw new Refusal(400, msg.badUserId);
    if (Number(raw) !== req.callerId) throw new Refusal(403, msg.forbidden);
    const devices = await store.listDevices(req.callerId);
    return success(reply, msg.devicesOk, { data: devices.map(deviceJson) });
  });

  app.post('/api/bind_device.php', async (req, reply) => {
    const body = bodyOf(req);
    const forUser = integerMember(body, 'user_id');
    const deviceMac = textMember(body, 'device_mac', msg.deviceIdRequired);
    const deviceName = textMember(body, 'device_name');
    if (forUser !== req.callerId) throw new Refusal(403, msg.forbidden);
    if (!deviceMac.trim()) throw new Refusal(400, msg.deviceIdRequired);
    if (NOT_IN_BOARD_ID.test(deviceMac)) throw new Refusal(400, msg.badDeviceId);
    const result = await store.bindDevice(req.callerId, deviceMac, deviceName, ctx.now());
    if (result.outcome === 'taken') throw new Refusal(409, msg.deviceTaken);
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
    if (!(await store.deleteDevice(req.callerId, id))) throw new Refusal(403, msg.forbidden);
    return success(reply, msg.deviceDeleted);
  });
};
