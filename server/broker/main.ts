// Entry of the broker process (see process.ts): waits for its settings
// on the IPC channel, starts the broker, and stops when told to or when the
// process that started it goes away.

import { closes, concerns, type BrokerGrant, type BrokerRevocation } from '../account/broker_access';
import { startBroker, type BrokerHooks, type RunningBroker } from './broker';
import { GrantAccess } from './grant_access';
import type { FromBroker, ToBroker } from './process';

const send = (m: FromBroker) => process.send?.(m);
let broker: RunningBroker | null = null;

/** Questions to the stack waiting for their grant. */
const asked = new Map<number, (grant: BrokerGrant | null) => void>();
let nextQuestion = 1;

function ask(
  question:
    { type: 'connect'; username: string; password: string; clientId: string } | { type: 'regrant'; username: string },
): Promise<BrokerGrant | null> {
  return new Promise((resolve) => {
    const id = nextQuestion++;
    asked.set(id, resolve);
    send({ ...question, id });
  });
}

/** Every CONNECT is decided by the account service's checks, in the stack's process. */
const askingHooks: BrokerHooks = {
  authorize: async ({ clientId, username, password }) => {
    const grant = await ask({
      type: 'connect',
      clientId,
      username: username?.toString('utf8') ?? '',
      password: password?.toString('utf8') ?? '',
    });
    // Not authorised: a login that is unknown, wrong or revoked.
    return grant ? new GrantAccess(grant) : { refused: 5 };
  },
};

/** Connections of the logins a revocation names are asked about again: closed, or left with their new rights. */
function revoke(r: BrokerRevocation): void {
  void broker?.recheck(async (access) => {
    if (!(access instanceof GrantAccess) || !concerns(r, access.grant)) return undefined;
    if (closes(r, access.grant)) return null;
    const grant = await ask({ type: 'regrant', username: access.grant.username });
    return grant ? new GrantAccess(grant) : null;
  });
}

async function stop(code: number): Promise<never> {
  await broker?.close().catch(() => undefined);
  process.exit(code);
}

process.on('message', (m: ToBroker) => {
  if (m.type === 'start') {
    startBroker(m.options, m.askAccess ? askingHooks : {}).then(
      (b) => {
        broker = b;
        send({ type: 'ready', port: b.port, wsPort: b.wsPort });
      },
      (e: Error) => send({ type: 'failed', message: e.message }),
    );
  } else if (m.type === 'stats') {
    if (!broker) return;
    const mem = process.memoryUsage();
    send({ type: 'stats', id: m.id, stats: { ...broker.stats(), rss: mem.rss, heapUsed: mem.heapUsed } });
  } else if (m.type === 'close') {
    void stop(0);
  } else if (m.type === 'grant') {
    asked.get(m.id)?.(m.grant);
    asked.delete(m.id);
  } else if (m.type === 'revoke') {
    revoke(m.revocation);
  }
});
// Without the stack there is no one to serve.
process.on('disconnect', () => void stop(0));
// Ctrl-C reaches the whole process group; the stack stops the broker in its turn.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => void stop(0));
