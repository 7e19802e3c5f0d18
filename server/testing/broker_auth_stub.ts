// A small stand-in for the account service's broker auth API, for tests of
// the RabbitMQ harness: one HTTP server on loopback that answers RabbitMQ's
// four checks from a fixed table of logins and topic patterns, and records
// every form the broker sent.
//
// What RabbitMQ 3.10 sends (POST, application/x-www-form-urlencoded), per path:
//   user:     username, password, vhost, client_id
//   vhost:    username, vhost, ip, tags, client_id
//   resource: username, vhost, resource (queue | exchange), name, permission
//             (configure | write | read), tags, client_id
//   topic:    username, vhost, resource (= topic), name (= amq.topic),
//             permission (read | write), tags, routing_key,
//             variable_map.client_id, variable_map.username, variable_map.vhost
// An MQTT SUBSCRIBE is a topic `read`, a PUBLISH a topic `write` with the
// topic as routing key (`/` → `.`, `+` → `*`); a subscription also needs
// configure/read/write on the queue `mqtt-subscription-<client id>qos0` and
// read on the exchange `amq.topic`, a publish write on `amq.topic`. The answer
// is the plain word `allow` or `deny`. RabbitMQ can send no header of its own
// choosing; a user:secret in the path's URL (`http://broker:SECRET@host/...`)
// arrives as `Authorization: Basic`, taken from the URL as written (not
// percent-decoded, so a hex secret is simplest), and a query string is kept.

import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import type { HttpAuthUrls } from './rabbitmq';

export type AuthPath = 'user' | 'vhost' | 'resource' | 'topic';

export interface StubLogin {
  password: string;
  /** Routing keys (dotted) this login may read and write. */
  topics: RegExp;
}

export interface BrokerAuthStub {
  urls: HttpAuthUrls;
  /** Every form received, in order. */
  requests: { path: AuthPath; form: Record<string, string> }[];
  logins: Map<string, StubLogin>;
  close(): Promise<void>;
}

export async function startBrokerAuthStub(logins: Record<string, StubLogin>): Promise<BrokerAuthStub> {
  const app = Fastify();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  const table = new Map(Object.entries(logins));
  const requests: BrokerAuthStub['requests'] = [];
  const decide = (path: AuthPath, form: Record<string, string>): boolean => {
    const login = table.get(form.username ?? '');
    if (!login) return false;
    switch (path) {
      case 'user':
        return form.password === login.password;
      case 'vhost':
        return form.vhost === '/';
      case 'resource':
        // The login's own subscription queues and the MQTT exchange.
        return form.resource === 'queue'
          ? form.name === `mqtt-subscription-${form.client_id}qos0` ||
              form.name === `mqtt-subscription-${form.client_id}qos1`
          : form.resource === 'exchange' && form.name === 'amq.topic' && form.permission !== 'configure';
      case 'topic':
        return login.topics.test(form.routing_key ?? '');
    }
  };
  for (const path of ['user', 'vhost', 'resource', 'topic'] as const) {
    app.post(`/auth/${path}`, async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, string>;
      requests.push({ path, form });
      return reply.type('text/plain').send(decide(path, form) ? 'allow' : 'deny');
    });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/auth`;
  return {
    urls: { user: `${base}/user`, vhost: `${base}/vhost`, resource: `${base}/resource`, topic: `${base}/topic` },
    requests,
    logins: table,
    close: () => app.close(),
  };
}
