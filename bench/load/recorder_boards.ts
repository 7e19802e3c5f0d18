// A fleet of boards for the recorder benchmark, in a process of its own so
// that the recorder's process does only the recorder's work: one broker
// connection publishing each board's status every interval, spread evenly
// over it. Someone comes and goes at each board every few minutes, so that
// presence intervals open and close as they do in homes.
//   tsx bench/load/recorder_boards.ts '{"port":1883,"username":"…","password":"…","boards":20000,"intervalMs":9500}'
// Prints "ready" once connected, then the count of messages sent every second.
import { createMqttClient } from '../../src/protocol/mqtt/client';
import { connectTransport } from '../../src/protocol/mqtt/transport';
import { statusTopic } from '../../src/protocol/device';

interface Run {
  port: number;
  username: string;
  password: string;
  /** Boards RADAR-000000 onwards, their number in hexadecimal. */
  boards: number;
  intervalMs: number;
}

const run = JSON.parse(process.argv[2]) as Run;
const TICK_MS = 10;

function payload(place: number, t: number): string {
  // Someone there twelve minutes in thirty, at a place of its own in the cycle: 48 visits a day.
  const minute = Math.floor((t / 1000 + place * 37) / 60) % 30;
  const dist = minute < 12 ? 0.8 + (place % 40) / 10 : 0;
  return JSON.stringify({ min: 0, max: 6, rDays: 7, lux: 120 + (place % 200), dist, ip: '192.168.1.77', relay: false });
}

async function main(): Promise<void> {
  const client = createMqttClient({
    host: '127.0.0.1',
    port: run.port,
    clientId: `bench-fleet-${process.pid}`,
    username: run.username,
    password: run.password,
    connectTransport,
  });
  await client.connect();
  const topics = Array.from({ length: run.boards }, (_, p) =>
    statusTopic(`RADAR-${p.toString(16).toUpperCase().padStart(6, '0')}`),
  );
  const perTick = (run.boards * TICK_MS) / run.intervalMs;
  let owed = 0;
  let next = 0;
  let sent = 0;
  process.stdout.write('ready\n');
  setInterval(() => {
    owed += perTick;
    const now = Date.now();
    for (; owed >= 1; owed--) {
      client.publish(topics[next], payload(next, now));
      next = (next + 1) % topics.length;
      sent++;
    }
  }, TICK_MS);
  setInterval(() => process.stdout.write(`${sent}\n`), 1000);
}

main().catch((e: Error) => {
  process.stderr.write(`The board fleet could not start: ${e.message}\n`);
  process.exit(1);
});
