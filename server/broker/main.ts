// Entry of the broker process (see process.ts): waits for its settings
// on the IPC channel, starts the broker, and stops when told to or when the
// process that started it goes away.

import { startBroker, type RunningBroker } from './broker';
import type { FromBroker, ToBroker } from './process';

const send = (m: FromBroker) => process.send?.(m);
let broker: RunningBroker | null = null;

async function stop(code: number): Promise<never> {
  await broker?.close().catch(() => undefined);
  process.exit(code);
}

process.on('message', (m: ToBroker) => {
  if (m.type === 'start') {
    startBroker(m.options).then(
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
  }
});
// Without the stack there is no one to serve.
process.on('disconnect', () => void stop(0));
// Ctrl-C reaches the whole process group; the stack stops the broker in its turn.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => void stop(0));
