// Revocations on an external broker that asks the HTTP auth API: a revoked
// login's live connections are closed through the broker's management API
// (RabbitMQ's DELETE /api/connections/username/<login>, which closes them on
// every node of a cluster), since a broker does not ask again about a
// connection it has let in. The logins are those this instance has minted or
// let in; with several instances, each closes what it knows of.

import { closes, concerns, type BrokerAccess, type BrokerRevocation } from './broker_access';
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

/** Follows the service's revocations and closes what they name on the broker; returns the unsubscribe. */
export function followOnBroker(access: BrokerAccess, management: BrokerManagement, log: LogLine): () => void {
  const revoke = async (r: BrokerRevocation) => {
    const closing: string[] = [];
    for (const username of access.loginsConcerned(r)) {
      const grant = await access.grantOf(username);
      // Gone, or an app login of an account that lost a board (the broker cannot say what it subscribed to).
      if (grant === null || closes(r, grant) || (r.boardKeys.length > 0 && grant.kind === 'app' && concerns(r, grant)))
        closing.push(username);
    }
    await Promise.all(
      closing.map(async (username) => {
        const del = endpoint(management.url, `api/connections/username/${encodeURIComponent(username)}`);
        const res = await fetch(del.url, {
          method: 'DELETE',
          headers: { ...del.headers, 'x-reason': 'login revoked' },
          signal: AbortSignal.timeout(1500),
        });
        if (!res.ok && res.status !== 404) throw new Error(`the broker's management API answered ${res.status}`);
      }),
    );
  };
  return access.onRevoke((r) => {
    revoke(r).catch((e: Error) => log(`Closing revoked broker connections failed: ${e.message}`));
  });
}
