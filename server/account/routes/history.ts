// A board's history as the recorder kept it. Registered inside the devices
// scope, so the caller is signed in; the owner and every member may read it.

import type { FastifyInstance } from 'fastify';
import { HISTORY_RANGES, historyReplyJson, isHistoryRange, rangeStart } from '../../recorder/history_reply';
import type { AccountContext } from '../context';
import { bodyOf, integerMember, JSON_TYPE, Refusal } from '../http';
import { msg } from '../messages';

export function historyRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { store } = ctx;

  app.post('/api/get_history.php', async (req, reply) => {
    const body = bodyOf(req);
    const id = integerMember(body, 'id');
    const range = body.range;
    if (!isHistoryRange(range)) throw new Refusal(400, msg.badHistoryRange);
    const visible = await store.listDevices(req.callerId);
    if (!visible.some((d) => d.id === id)) throw new Refusal(403, msg.forbidden);
    const now = ctx.now();
    const read = await store.history.read(id, rangeStart(range, now), HISTORY_RANGES[range].width);
    return reply
      .code(200)
      .type(JSON_TYPE)
      .send(historyReplyJson(read, range, now, msg.historyOk));
  });
}
