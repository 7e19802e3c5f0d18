// A browser keeps its push subscription across sign-ins, but the service
// keeps it per session: a new session hands it over again, so that alerts
// reach the browser without the alerts screen being opened first.
import { describe } from '../../platform/debug_log';
import { pushSubscribe } from '../../protocol/account';
import type { ScreenContext } from '../../ui/screen_state';

/** Hands this device's push subscription, if it has one, to the signed-in session; true when it has one. */
export async function renewPushSubscription(ctx: ScreenContext): Promise<boolean> {
  try {
    const current = (await ctx.notifications?.current()) ?? null;
    if (current === null) return false;
    const sent = await pushSubscribe(ctx, current);
    if (sent.kind === 'failed') ctx.log.write('Push Error: ', describe(sent.error));
    return true;
  } catch (e) {
    ctx.log.write('Push Error: ', describe(e));
    return false;
  }
}
