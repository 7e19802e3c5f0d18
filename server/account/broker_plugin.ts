// The embedded broker's access plugin: loaded by the broker's process (see
// server/broker/access.ts), it reads the grant that the service's checks
// gave a login as the access the broker core asks at every SUBSCRIBE filter
// and PUBLISH, by the rules of broker_rules.ts. Unlike the external brokers,
// the embedded one sees every message, so a controller's commands are
// checked for what they say.

import type { AccessPlugin, ClientAccess } from '../broker/access';
import { holderOf, mayPublish, mayPublishPayload, maySubscribe, type BrokerGrant } from './broker_rules';

export const BROKER_PLUGIN_MODULE = __filename;

export function clientAccess(rights: unknown): ClientAccess {
  const grant = rights as BrokerGrant;
  return {
    login: grant.username,
    holder: holderOf(grant),
    maySubscribe: (filter) => maySubscribe(grant, filter),
    mayPublish: (topic, retain, payload) =>
      mayPublish(grant, topic, retain) && mayPublishPayload(grant, topic, payload),
  };
}

clientAccess satisfies AccessPlugin['clientAccess'];
