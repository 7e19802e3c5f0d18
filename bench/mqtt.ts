// Publish→receive latency of status messages through the embedded broker and
// through Mosquitto, with 1, 100 and 1,000 boards publishing at 1 Hz, and the
// cost of reading a status message. Run: npx tsx bench/mqtt.ts
//
// Boards here are lightweight publishers built on the app's client (no
// provisioning endpoint); the one reader subscribes to every status topic.
// Publishers and reader share this process, so the figures include its own
// event-loop load.

import { performance } from 'node:perf_hooks';
import { startBroker } from '../server/broker';
import { startMosquitto } from '../server/testing/mosquitto';
import { decodePayload, readStatusMessage, statusTopic } from '../src/protocol/device';
import { createMqttClient } from '../src/protocol/mqtt/client';
import { connectTransport } from '../src/protocol/mqtt/transport';
import type { MqttClient } from '../src/protocol/mqtt/types';

const MEASURE_MS = 8000;
const GRACE_MS = 1000;
const FLEETS = [1, 100, 1000];

interface Broker {
  name: string;
  port: number;
  username: string;
  password: string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

let run = 0;
async function fleetRun(broker: Broker, boards: number) {
  run++;
  const mk = (clientId: string) =>
    createMqttClient({
      host: '127.0.0.1',
      port: broker.port,
      clientId,
      username: broker.username,
      password: broker.password,
      connectTransport,
    });
  const reader = mk(`app_BENCH-${run}_${Date.now()}`);
  await reader.connect();
  const latencies: number[] = [];
  let received = 0;
  reader.onMessage((_t, payload) => {
    const now = performance.now();
    const msg = JSON.parse(decodePayload(payload)) as { t: number };
    received++;
    latencies.push(now - msg.t);
  });
  reader.subscribe('veskaron/device/+/status');

  const publishers: MqttClient[] = [];
  for (let i = 0; i < boards; i += 100) {
    const batch = Array.from({ length: Math.min(100, boards - i) }, (_, k) =>
      mk(`RADAR-B${run}${(i + k).toString(36).toUpperCase().padStart(3, '0')}`),
    );
    await Promise.all(batch.map((c) => c.connect()));
    publishers.push(...batch);
  }
  await sleep(300);

  let sent = 0;
  let publishing = true;
  const timers: ReturnType<typeof setTimeout>[] = [];
  publishers.forEach((c, i) => {
    const topic = statusTopic(c.clientId);
    const beat = () => {
      if (!publishing) return;
      const payload = JSON.stringify({
        min: 0,
        max: 6,
        rDays: 7,
        lux: 231.4,
        dist: 1.25 + (i % 300) / 100,
        ip: '192.168.1.77',
        relay: false,
        t: performance.now(),
      });
      if (c.publish(topic, payload)) sent++;
      timers.push(setTimeout(beat, 1000));
    };
    // Spread the boards over the second, as real ones are.
    timers.push(setTimeout(beat, Math.random() * 1000));
  });
  await sleep(MEASURE_MS);
  publishing = false;
  timers.forEach(clearTimeout);
  await sleep(GRACE_MS);

  for (const c of publishers) c.disconnect();
  reader.disconnect();
  const sorted = latencies.slice().sort((a, b) => a - b);
  return { sent, received, lost: sent - received, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

function readerThroughput() {
  const samples = Array.from({ length: 1000 }, (_, i) =>
    new TextEncoder().encode(
      JSON.stringify({
        min: 0.5,
        max: 5.5,
        rDays: 7,
        lux: 200 + i / 10,
        dist: (i % 600) / 100,
        ip: '192.168.1.77',
        relay: i % 2 === 0,
      }),
    ),
  );
  const texts = samples.map((b) => new TextDecoder().decode(b));
  const measure = (fn: (i: number) => void) => {
    for (let i = 0; i < 20_000; i++) fn(i % samples.length);
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < 1000) {
      for (let k = 0; k < 1000; k++) fn(n++ % samples.length);
    }
    return n / ((performance.now() - start) / 1000);
  };
  let sink = 0;
  const full = measure((i) => {
    sink += readStatusMessage(JSON.parse(decodePayload(samples[i]))).updates.length;
  });
  const bare = measure((i) => {
    sink += (JSON.parse(texts[i]) as object) ? 1 : 0;
  });
  return { full, bare, sink };
}

async function main() {
  const fmt = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(2));
  console.log(
    `MQTT benchmark (Node ${process.version}); each run: ${MEASURE_MS / 1000} s of 1 Hz status messages per board, one reader on veskaron/device/+/status`,
  );
  console.log('broker      boards   sent   received   lost   p50 ms   p99 ms');
  const starters: (() => Promise<Broker>)[] = [
    async () => {
      const username = 'bench';
      const password = 'bench-pass';
      const b = await startBroker({ port: 0, wsPort: 0, username, password });
      return { name: 'aedes', port: b.port, username, password, stop: b.close };
    },
    async () => {
      const m = await startMosquitto();
      return { name: 'mosquitto', port: m.port, username: m.username, password: m.password, stop: m.stop };
    },
  ];
  for (const start of starters) {
    const broker = await start();
    try {
      for (const boards of FLEETS) {
        const r = await fleetRun(broker, boards);
        console.log(
          `${broker.name.padEnd(10)} ${String(boards).padStart(7)} ${String(r.sent).padStart(6)} ${String(r.received).padStart(10)} ${String(r.lost).padStart(6)} ${fmt(r.p50).padStart(8)} ${fmt(r.p99).padStart(8)}`,
        );
        await sleep(300);
      }
    } finally {
      await broker.stop();
    }
  }
  const t = readerThroughput();
  console.log(
    `status reader (decode + JSON.parse + readStatusMessage): ${Math.round(t.full).toLocaleString('en-US')} messages/s`,
  );
  console.log(
    `bare JSON.parse of the same payload text:              ${Math.round(t.bare).toLocaleString('en-US')} messages/s`,
  );
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
