// A connected client's access as the broker core asks for it, from the grant
// the account service's checks gave its login.

import { mayPublish, maySubscribe, type BrokerGrant } from '../account/broker_access';
import type { ClientAccess } from './core';

export class GrantAccess implements ClientAccess {
  constructor(readonly grant: BrokerGrant) {}

  maySubscribe(filter: string): boolean {
    return maySubscribe(this.grant, filter);
  }

  mayPublish(topic: string, retain: boolean): boolean {
    return mayPublish(this.grant, topic, retain);
  }
}
