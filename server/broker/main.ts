// Entry of the broker process (see process.ts): waits for its settings
// on the IPC channel, starts the broker, and stops when told to or when the
// process that started it goes away. With an access interface, every
// CONNECT is asked across the channel, the rights that come back are read by
// the plugin module named in the settings, and the interface's changes close
// or re-check the connections of the logins they name.

import type { AccessChange, AccessPlugin, ClientAccess, ConnectAnswer } from './access';
import { startBroker, type BrokerHooks, type RunningBroker } from './broker';
import type { FromBroker, ToBroker } from './process';

const send = (m: FromBroker) => process.send?.(m);
let broker: RunningBroker | null = null;
let plugin: AccessPlugin | null = null;

/** Questions across the channel waiting for their answer. */
const asked = new Map<number, (answer: unknown) => void>();
let nextQuestion = 1;

function ask<T>(question: (id: number) => FromBroker): Promise<T> {
  return new Promise((resolve) => {
    const id = nextQuestion++;
    asked.set(id, resolve as (answer: unknown) => void);
    send(question(id));
  });
}

/** Not authorised: a login that is unknown, wrong or revoked. */
const RC_NOT_AUTHORISED = 5;

/** The rights a login has now, as the core asks them; null once it has none. */
async function accessOf(login: string): Promise<ClientAccess | null> {
  const rights = await ask<unknown>((id) => ({ type: 'rights', id, login }));
  return rights === null ? null : plugin!.clientAccess(rights);
}

const askingHooks: BrokerHooks = {
  authorize: async ({ clientId, username, password }) => {
    const answer = await ask<ConnectAnswer>((id) => ({
      type: 'connect',
      id,
      clientId,
      username: username?.toString('utf8') ?? '',
      password: password?.toString('utf8') ?? '',
    }));
    if ('refused' in answer) return { refused: answer.refused };
    return answer.rights === null ? { refused: RC_NOT_AUTHORISED } : plugin!.clientAccess(answer.rights);
  },
};

/** Connections of the logins a change names: closed, or asked about again (and closed once they may do nothing). */
function follow(change: AccessChange): void {
  const close = new Set(change.close);
  const recheck = new Set(change.recheck);
  void broker?.recheck(async (access) => {
    const login = access.login;
    if (login === undefined) return undefined;
    if (close.has(login)) return null;
    return recheck.has(login) ? accessOf(login) : undefined;
  });
}

async function stop(code: number): Promise<never> {
  await broker?.close().catch(() => undefined);
  process.exit(code);
}

process.on('message', (m: ToBroker) => {
  if (m.type === 'start') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    if (m.plugin) plugin = require(m.plugin) as AccessPlugin;
    startBroker(m.options, plugin ? askingHooks : {}).then(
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
  } else if (m.type === 'connected' || m.type === 'rights') {
    asked.get(m.id)?.(m.type === 'connected' ? m.answer : m.rights);
    asked.delete(m.id);
  } else if (m.type === 'change') {
    follow(m.change);
  }
});
// Without the stack there is no one to serve.
process.on('disconnect', () => void stop(0));
// Ctrl-C reaches the whole process group; the stack stops the broker in its turn.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => void stop(0));
