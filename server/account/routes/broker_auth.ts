// The broker checks as an HTTP authentication and authorisation API of the
// shape brokers call out to: RabbitMQ's HTTP auth backend (POSTed forms to
// four addresses, answered "allow" or "deny"); EMQX's and VerneMQ's HTTP
// hooks can be pointed at the same checks. Reachable only from the broker:
// from the addresses allowed, and with the shared secret as the password of
// HTTP Basic authentication (RabbitMQ sends no header of its own choosing,
// but sends the user:password written in the URLs it is given).
//
//   /api/broker_auth/user      username, password, vhost, client_id
//   /api/broker_auth/vhost     username, vhost, ip
//   /api/broker_auth/resource  username, vhost, resource, name, permission
//   /api/broker_auth/topic     the same plus routing_key, variable_map.client_id

import { BlockList, isIP } from 'node:net';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { mayPublish, maySubscribe, type BrokerGrant } from '../broker_rules';
import type { AccountContext } from '../context';
import { sameSecret } from '../secrets';

export interface BrokerAuthOptions {
  /** The password of every call's Basic authentication; the API answers nothing without it. */
  secret: string;
  /** Addresses and CIDRs the broker calls from, or "loopback" (the default). */
  allowFrom: string[];
  /** The virtual host of the MQTT logins (RabbitMQ's mqtt.vhost). */
  vhost: string;
}

/** The routing key of a topic check as the MQTT topic it came from: "." was "/", "*" was "+". */
export function topicOfRoutingKey(key: string): string {
  return key
    .split('.')
    .map((w) => (w === '*' ? '+' : w))
    .join('/');
}

function allowList(from: string[]): BlockList {
  const list = new BlockList();
  for (const entry of from) {
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      continue;
    }
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(address) === 0) throw new Error(`VESKARON_BROKER_AUTH_FROM: "${entry}" is not an address or CIDR.`);
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** The queues RabbitMQ's MQTT plugin keeps a client's subscriptions in. */
const SUBSCRIPTION_QUEUE = /^mqtt-subscription-(.+)qos[01]$/;

export function brokerAuthRoutes(options: BrokerAuthOptions): FastifyPluginAsync<AccountContext> {
  const allowed = allowList(options.allowFrom);
  return async (app, ctx) => {
    const access = ctx.brokerAccess;
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    const form = (req: FastifyRequest): Record<string, string> => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const query = (req.query ?? {}) as Record<string, unknown>;
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries({ ...query, ...body })) if (typeof v === 'string') out[k] = v;
      return out;
    };
    const say = (reply: FastifyReply, yes: boolean) =>
      reply
        .code(200)
        .type('text/plain')
        .send(yes ? 'allow' : 'deny');

    // Calls from elsewhere, or with another secret, are not told the API exists.
    app.addHook('onRequest', async (req, reply) => {
      const from = req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '';
      const basic = /^Basic +([A-Za-z0-9+/=]+)$/.exec(req.headers.authorization ?? '');
      const decoded = basic ? Buffer.from(basic[1], 'base64').toString('utf8') : '';
      const given = decoded.slice(decoded.indexOf(':') + 1);
      const family = isIP(from) === 6 ? 'ipv6' : 'ipv4';
      if (!from || !allowed.check(from, family) || !sameSecret(given, options.secret))
        return reply.code(404).type('text/plain').send('deny');
    });

    const grantOf = async (f: Record<string, string>): Promise<BrokerGrant | null> =>
      f.username ? access.grantOf(f.username, true) : null;

    app.route({
      method: ['GET', 'POST'],
      url: '/api/broker_auth/user',
      handler: async (req, reply) => {
        const f = form(req);
        const clientId = f.client_id ?? f['variable_map.client_id'];
        const allowed =
          clientId !== undefined
            ? 'rights' in
              (await access.connect({ username: f.username ?? '', password: f.password ?? '', clientId }, true))
            : (await access.login(f.username ?? '', f.password ?? '', true)) !== null;
        return say(reply, allowed);
      },
    });

    app.route({
      method: ['GET', 'POST'],
      url: '/api/broker_auth/vhost',
      handler: async (req, reply) => {
        const f = form(req);
        return say(reply, f.vhost === options.vhost && (await grantOf(f)) !== null);
      },
    });

    app.route({
      method: ['GET', 'POST'],
      url: '/api/broker_auth/resource',
      handler: async (req, reply) => {
        const f = form(req);
        if (f.vhost !== options.vhost || !(await grantOf(f))) return say(reply, false);
        // MQTT logins publish and subscribe through the topic exchange, and keep their subscriptions in queues of their own.
        if (f.resource === 'exchange') return say(reply, f.name === 'amq.topic' && f.permission !== 'configure');
        if (f.resource === 'queue') return say(reply, SUBSCRIPTION_QUEUE.test(f.name ?? ''));
        return say(reply, false);
      },
    });

    app.route({
      method: ['GET', 'POST'],
      url: '/api/broker_auth/topic',
      handler: async (req, reply) => {
        const f = form(req);
        const grant = f.vhost === options.vhost && f.name === 'amq.topic' ? await grantOf(f) : null;
        if (!grant) return say(reply, false);
        const topic = topicOfRoutingKey(f.routing_key ?? '');
        // The broker says neither whether a message is retained nor what it says: retained commands are refused,
        // and a controller's commands checked, where a broker can say (see docs/deployment.md).
        if (f.permission === 'read') return say(reply, maySubscribe(grant, topic));
        if (f.permission === 'write') return say(reply, mayPublish(grant, topic, false));
        return say(reply, false);
      },
    });
  };
}
