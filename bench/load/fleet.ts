// Simulated boards for broker load, one process per share of the fleet so the
// load does not share the measuring process's event loop. Each board is a
// client of the app's own MQTT library that publishes a status message once a
// second (spread over the second) stamped with the wall clock in "t".
//   tsx bench/load/fleet.ts <port> <first> <count> <seconds>
// Broker account from BENCH_MQTT_USER / BENCH_MQTT_PASS. Prints "connected N"
// when every board is up, then waits for "go" on stdin, publishes for the
// given seconds, prints "sent N failed M" and exits.
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { statusTopic } from '../../src/protocol/device';
import { createMqttClient } from '../../src/protocol/mqtt/client';
import { connectTransport } from '../../src/protocol/mqtt/transport';
import type { MqttClient } from '../../src/protocol/mqtt/types';
import { loadStatusPayload } from './status';

const [port, first, count, seconds] = process.argv.slice(2).map(Number);
const now = () => performance.timeOrigin + performance.now();

/** Board ids of the load fleet: distinct from the stack's own boards. */
function loadBoardId(i: number): string {
  return `RADAR-F${i.toString(36).toUpperCase().padStart(4, '0')}`;
}

async function main(): Promise<void> {
  const boards: MqttClient[] = [];
  let failed = 0;
  for (let i = first; i < first + count; i += 50) {
    const batch = Array.from({ length: Math.min(50, first + count - i) }, (_, k) =>
      createMqttClient({
        host: '127.0.0.1',
        port,
        clientId: loadBoardId(i + k),
        username: process.env.BENCH_MQTT_USER ?? '',
        password: process.env.BENCH_MQTT_PASS ?? '',
        keepAliveSec: 60,
        connectTransport,
      }),
    );
    const results = await Promise.allSettled(batch.map((b) => b.connect()));
    results.forEach((r, k) => (r.status === 'fulfilled' ? boards.push(batch[k]) : failed++));
  }
  process.stdout.write(`connected ${boards.length} failed ${failed}\n`);
  const lines = createInterface({ input: process.stdin });
  await new Promise<void>((resolve) => lines.once('line', () => resolve()));

  let sent = 0;
  let dropped = 0;
  let publishing = true;
  const timers: ReturnType<typeof setTimeout>[] = [];
  boards.forEach((b, k) => {
    const topic = statusTopic(b.clientId);
    const beat = () => {
      if (!publishing) return;
      const payload = loadStatusPayload(k, now());
      if (b.publish(topic, payload)) sent++;
      else dropped++;
      timers[k] = setTimeout(beat, 1000);
    };
    timers[k] = setTimeout(beat, Math.random() * 1000);
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  publishing = false;
  timers.forEach(clearTimeout);
  const up = boards.filter((b) => b.isConnected).length;
  process.stdout.write(`sent ${sent} failed ${dropped} up ${up}\n`);
  await new Promise((r) => setTimeout(r, 300));
  for (const b of boards) b.disconnect();
  await new Promise((r) => setTimeout(r, 300));
  process.exit(0);
}

main().catch((e: Error) => {
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
});
