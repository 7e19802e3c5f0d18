// Alerts, signed in: each person's alert rules for a board they can see (its
// owner or a member), the alerts sent to them, and where this session's
// alerts are pushed. The push key is public: a browser needs it to subscribe.

import type { FastifyPluginAsync } from 'fastify';
import type { AccountContext } from '../context';
import { bodyOf, integerMember, JSON_TYPE, Refusal, success, textMember } from '../http';
import { msg } from '../messages';
import type { AlertRule, AlertRuleKind, NewPushTarget } from '../store';
import { ALERTS_KEPT } from '../../recorder/alerts';
import { EXPO_TOKEN } from '../../recorder/expo_push';
import type { WebPushSender } from '../../recorder/web_push';
import { requireSession } from './signed_in';

/** How long a board is offline before it is alerted, unless the person says otherwise. */
export const DEFAULT_AFTER_MINUTES = 5;
/**
 * Serves as two bounds: a minute of the day must stay below it (0 to 1439), while after_minutes
 * may reach it, so 1440, a whole day, is accepted.
 */
const MINUTES_PER_DAY = 24 * 60;
const MAX_ENDPOINT = 2048;

export interface AlertRoutesOptions {
  webPush: WebPushSender;
}

/**
 * Stands in for a kind the person has no stored rule for: get_alerts shows it without storing it,
 * and set_alert fills in from it whatever the request leaves out.
 */
const defaultRule = (userId: number, deviceId: number, kind: AlertRuleKind): AlertRule => ({
  userId,
  deviceId,
  kind,
  enabled: false,
  fromMinute: null,
  toMinute: null,
  timeZone: null,
  afterMinutes: DEFAULT_AFTER_MINUTES,
  email: false,
});

/**
 * Leaves out userId and deviceId, so the answer carries only the rule's kind and settings.
 */
export function ruleJson(r: AlertRule): Record<string, unknown> {
  return {
    kind: r.kind,
    enabled: r.enabled,
    from_minute: r.fromMinute,
    to_minute: r.toMinute,
    time_zone: r.timeZone,
    after_minutes: r.afterMinutes,
    email: r.email,
  };
}

/**
 * Only a missing member keeps the old value; null is refused like any other non-boolean.
 */
function booleanMember(body: Record<string, unknown>, key: string, kept: boolean): boolean {
  const v = body[key];
  if (v === undefined) return kept;
  if (typeof v !== 'boolean') throw new Refusal(400, msg.wrongType(key));
  return v;
}

/** A minute of the day, null (no hours), or what the rule had when left out. */
function minuteMember(body: Record<string, unknown>, key: string, kept: number | null): number | null {
  const v = body[key];
  if (v === undefined) return kept;
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v >= MINUTES_PER_DAY)
    throw new Refusal(400, msg.badAlertHours);
  return v;
}

/**
 * As with the hours, a missing member keeps the zone and null clears it; anything else must be a
 * zone name the runtime knows.
 */
function timeZoneMember(body: Record<string, unknown>, kept: string | null): string | null {
  if (body.time_zone === undefined) return kept;
  if (body.time_zone === null) return null;
  const zone = textMember(body, 'time_zone');
  try {
    // Built only for its check: the constructor throws a RangeError on an unknown zone, which
    // would otherwise surface as a server error instead of a 400.
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Refusal(400, msg.badTimeZone);
  }
  return zone;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/**
 * Decoded length in bytes, or -1 for anything that isn't base64url text, which matches no expected
 * length. The pattern is tested first because Buffer.from skips characters it doesn't know instead
 * of failing. An unpadded 22-character text gives 16 bytes.
 */
const keyBytes = (text: unknown): number =>
  typeof text === 'string' && BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;

/** The browser's subscription JSON (endpoint and keys), or a phone's Expo push token. */
function pushTargetOf(body: Record<string, unknown>, webPush: WebPushSender): NewPushTarget {
  // When expo_token is present it decides the kind, and any endpoint or keys sent along are
  // ignored.
  if (body.expo_token !== undefined) {
    const token = textMember(body, 'expo_token');
    if (!EXPO_TOKEN.test(token)) throw new Refusal(400, msg.badPushSubscription);
    return { kind: 'expo', endpoint: token };
  }
  const endpoint = body.endpoint;
  const keys = body.keys as Record<string, unknown> | null | undefined;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT || !keys || typeof keys !== 'object')
    throw new Refusal(400, msg.badPushSubscription);
  // A P-256 public key, uncompressed (65 bytes), and a 16-byte secret (RFC 8291).
  if (keyBytes(keys.p256dh) !== 65 || keyBytes(keys.auth) !== 16) throw new Refusal(400, msg.badPushSubscription);
  if (!webPush.allows(endpoint)) throw new Refusal(400, msg.pushServiceRefused);
  return { kind: 'web', endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string };
}

export function alertRoutes(options: AlertRoutesOptions): FastifyPluginAsync<AccountContext> {
  return async (app, ctx) => {
    const { store } = ctx;

    app.get('/api/push_key.php', async (_req, reply) =>
      success(reply, msg.pushKeyOk, { key: options.webPush.publicKey }),
    );

    // The session requirement is set inside a child scope, since Fastify keeps a scope's hooks
    // from its parent; the push key route above therefore answers without a session.
    await app.register(async (signedIn) => {
      requireSession(signedIn, ctx);

      // A board that doesn't exist and one the caller can't see get the same 403, so the answer
      // doesn't tell them apart.
      const boardOf = async (userId: number, deviceId: number) => {
        const device = await store.visibleDevice(userId, deviceId);
        if (!device) throw new Refusal(403, msg.forbidden);
        return device;
      };

      // A partial update: id, kind and enabled are required, and every other member left out keeps
      // its stored or default value.
      signedIn.post('/api/set_alert.php', async (req, reply) => {
        const body = bodyOf(req);
        const deviceId = integerMember(body, 'id');
        const kind = body.kind;
        if (kind !== 'presence' && kind !== 'offline') throw new Refusal(400, msg.badAlertKind);
        const enabled = body.enabled;
        if (typeof enabled !== 'boolean') throw new Refusal(400, msg.wrongType('enabled'));
        await boardOf(req.callerId, deviceId);
        const kept =
          (await store.alertRules(req.callerId, deviceId)).find((r) => r.kind === kind) ??
          defaultRule(req.callerId, deviceId, kind);
        const fromMinute = minuteMember(body, 'from_minute', kept.fromMinute);
        const toMinute = minuteMember(body, 'to_minute', kept.toMinute);
        // Checked on the merged values, not on the request alone: from_minute 480 sent by itself
        // to a rule without hours gives 480 and null, and is refused. Equal ends are refused too,
        // but a start later than the end, such as 1320 to 360, passes.
        if ((fromMinute === null) !== (toMinute === null) || (fromMinute !== null && fromMinute === toMinute))
          throw new Refusal(400, msg.badAlertHours);
        let afterMinutes = kept.afterMinutes;
        if (body.after_minutes !== undefined) {
          const v = body.after_minutes;
          // Unlike the hours, null isn't a way to clear this: it is refused as a non-number.
          if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MINUTES_PER_DAY)
            throw new Refusal(400, msg.badAlertMinutes);
          afterMinutes = v;
        }
        // The zone and email are still validated while this object is built, so a refusal there
        // leaves the stored rule untouched.
        const rule: AlertRule = {
          ...kept,
          enabled,
          fromMinute,
          toMinute,
          timeZone: timeZoneMember(body, kept.timeZone),
          afterMinutes,
          email: booleanMember(body, 'email', kept.email),
        };
        await store.putAlertRule(rule);
        return success(reply, msg.alertSaved, { rule: ruleJson(rule) });
      });

      signedIn.post('/api/get_alerts.php', async (req, reply) => {
        const deviceId = integerMember(bodyOf(req), 'id');
        await boardOf(req.callerId, deviceId);
        const [rules, alerts] = await Promise.all([
          store.alertRules(req.callerId, deviceId),
          store.recentAlerts(req.callerId, deviceId, ALERTS_KEPT),
        ]);
        // Both kinds are answered in this order, whatever is stored and however the store sorts
        // it.
        const kinds: AlertRuleKind[] = ['presence', 'offline'];
        return reply
          .code(200)
          .type(JSON_TYPE)
          .send({
            status: 'success',
            message: msg.alertsOk,
            rules: kinds.map((k) =>
              ruleJson(rules.find((r) => r.kind === k) ?? defaultRule(req.callerId, deviceId, k)),
            ),
            alerts: alerts.map((a) => ({ kind: a.kind, at: a.at })),
          });
      });

      // The target is stored with the session's hash as well as the account, tying it to the
      // session that subscribed.
      signedIn.post('/api/push_subscribe.php', async (req, reply) => {
        const target = pushTargetOf(bodyOf(req), options.webPush);
        await store.putPushTarget(req.sessionHash, req.callerId, target, ctx.now());
        return success(reply, msg.pushSubscribed);
      });
    });
  };
}
