// Changes of logins on an external broker that asks the HTTP auth API: the
// connections of the logins a change closes are closed through the broker's
// management API (RabbitMQ's DELETE /api/connections/username/<login>,
// which closes them on every node of a cluster), since a broker does not ask
// again about a connection it has let in. A login whose rights only grew
// needs nothing: the broker's next checks read them. The instance that made
// the change closes its logins, whichever instance let them in.

import type { BrokerAccess } from './broker_access';
import type { LogLine } from './mailer';

export interface BrokerManagement {
  /** e.g. http://admin:secret@broker.internal:15672 */
  url: string;
}

function endpoint(base: string, pathName: string): { url: string; headers: Record<string, string> } {
  const u = new URL(pathName, base.endsWith('/') ? base : `${base}/`);
  const auth = `${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`;
  u.username = '';
  u.password = '';
  return { url: u.toString(), headers: { authorization: `Basic ${Buffer.from(auth).toString('base64')}` } };
}

/** Follows the service's changes of logins and closes those they close on the broker; returns the unsubscribe. */
export function followOnBroker(access: BrokerAccess, management: BrokerManagement, log: LogLine): () => void {
  const close = (username: string) => {
    const del = endpoint(management.url, `api/connections/username/${encodeURIComponent(username)}`);
    return fetch(del.url, {
      method: 'DELETE',
      headers: { ...del.headers, 'x-reason': 'login revoked' },
      signal: AbortSignal.timeout(1500),
    }).then((res) => {
      if (!res.ok && res.status !== 404) throw new Error(`the broker's management API answered ${res.status}`);
    });
  };
  return access.onChange((c) => {
    Promise.all(c.close.map(close)).catch((e: Error) => log(`Closing revoked broker connections failed: ${e.message}`));
  });
}
