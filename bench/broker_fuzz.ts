// The embedded broker against malformed input: each case is a connection that
// sends well-formed MQTT packets (made by mqtt-packet, the codec of other
// brokers) with bytes flipped, cut short, lengthened, re-framed or split at
// random points, or plain random bytes, after a valid CONNECT or in its place.
// After every batch a pair of well-behaved clients must still connect,
// subscribe and hear each other. Fails (exit 1) on an exception in the broker
// or a failed health check; the same seed gives the same cases. A case ends
// "closed" when its connection is gone within a second of our side ending it,
// "left open" when it is not, "refused" when the socket failed.
//
//   npx tsx bench/broker_fuzz.ts [--cases 42000] [--seed 1] [--batch 50]
import net from 'node:net';
import { parseArgs } from 'node:util';
import { generate, type Packet } from 'mqtt-packet';
import { brokerClient, startTestBroker, type TestBroker } from '../server/testing/broker';

const { values: opts } = parseArgs({
  options: {
    cases: { type: 'string', default: '42000' },
    seed: { type: 'string', default: '1' },
    batch: { type: 'string', default: '50' },
  },
});
const CASES = Number(opts.cases);
const BATCH = Number(opts.batch);
const SEED = Number(opts.seed);

/** mulberry32: a small seeded generator, so that a failing seed can be run again. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = generator(SEED);
const int = (n: number) => Math.floor(random() * n);
const pick = <T>(list: readonly T[]): T => list[int(list.length)];
const randomBytesOf = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));

function connectPacket(i: number, v3: boolean): Packet {
  return {
    cmd: 'connect',
    protocolId: v3 ? 'MQIsdp' : 'MQTT',
    protocolVersion: v3 ? 3 : 4,
    clientId: `fuzz-${SEED}-${i}`,
    clean: true,
    keepalive: pick([0, 1, 30, 65535]),
    // The broker's account, a wrong password, or none (mqtt-packet writes no password without a user name).
    ...pick([
      { username: broker.username, password: Buffer.from(broker.password) },
      { username: broker.username, password: Buffer.from('wrong') },
      {},
    ]),
    will: random() < 0.2 ? { topic: 'fuzz/will', payload: Buffer.from('gone'), qos: 0, retain: false } : undefined,
  } as Packet;
}

const topics = ['a', 'fuzz/x', 'fuzz/+/y', 'fuzz/#', '$SYS/x', 'veskaron/device/RADAR-0001/status', 'a/'.repeat(40)];
function bodyPacket(): Packet {
  const topic = pick(topics);
  const messageId = 1 + int(65535);
  switch (int(10)) {
    case 0:
    case 1:
      return {
        cmd: 'publish',
        topic: topic.replace(/[+#]/g, 'z'),
        payload: randomBytesOf(int(64)),
        qos: pick([0, 1, 2] as const),
        retain: random() < 0.3,
        dup: false,
        messageId,
      };
    case 2:
      return { cmd: 'subscribe', messageId, subscriptions: [{ topic, qos: pick([0, 1, 2] as const) }] };
    case 3:
      return { cmd: 'unsubscribe', messageId, unsubscriptions: [topic] };
    case 4:
      return { cmd: pick(['puback', 'pubrec', 'pubrel', 'pubcomp'] as const), messageId };
    case 5:
      return { cmd: 'pingreq' };
    case 6:
      return { cmd: 'disconnect' };
    case 7:
      return { cmd: 'suback', messageId, granted: [0] };
    case 8:
      return { cmd: 'connack', returnCode: 0, sessionPresent: false };
    default:
      return { cmd: 'pingresp' };
  }
}

/** One of the ways a well-formed packet is spoiled (or left as it is). */
function spoil(bytes: Buffer): Buffer {
  const b = Buffer.from(bytes);
  switch (int(7)) {
    case 0: // flipped bytes
      for (let k = 0, n = 1 + int(4); k < n && b.length > 0; k++) b[int(b.length)] ^= 1 << int(8);
      return b;
    case 1: // cut short
      return b.subarray(0, int(b.length));
    case 2: // lengthened
      return Buffer.concat([b, randomBytesOf(1 + int(32))]);
    case 3: // a remaining length that is not the packet's
      return Buffer.concat([b.subarray(0, 1), Buffer.from([0xff, 0xff, 0xff, int(256)]), b.subarray(2)]);
    case 4: // random header byte
      if (b.length > 0) b[0] = int(256);
      return b;
    case 5: // nothing but noise
      return randomBytesOf(int(300));
    default:
      return b;
  }
}

function caseBytes(i: number): Buffer[] {
  const connect = generate(connectPacket(i, random() < 0.3));
  const parts: Buffer[] = [];
  if (random() < 0.25) parts.push(spoil(connect));
  else {
    parts.push(connect);
    for (let k = 0, n = 1 + int(4); k < n; k++) parts.push(spoil(generate(bodyPacket())));
  }
  // Split at random points, as TCP may deliver it.
  const all = Buffer.concat(parts);
  const chunks: Buffer[] = [];
  for (let at = 0; at < all.length;) {
    const size = 1 + int(Math.max(1, all.length - at));
    chunks.push(all.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

type Ending = 'closed' | 'left open' | 'refused';

function runCase(port: number, chunks: Buffer[]): Promise<Ending> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let ended: Ending | null = null;
    const finish = (e: Ending) => {
      if (ended) return;
      ended = e;
      clearTimeout(timer);
      socket.destroy();
      resolve(e);
    };
    const timer = setTimeout(() => finish('left open'), 1000);
    socket.on('data', () => undefined);
    socket.on('error', () => finish('refused'));
    socket.on('close', () => finish('closed'));
    socket.on('connect', () => {
      for (const c of chunks) socket.write(c);
      // The broker keeps a well-formed session open: ours then ends it, as a client that goes away.
      setTimeout(() => socket.end(), 50);
    });
  });
}

async function healthy(i: number): Promise<boolean> {
  const listener = brokerClient(broker, `fuzz-health-sub-${i}`);
  const speaker = brokerClient(broker, `fuzz-health-pub-${i}`);
  try {
    await listener.connect();
    await speaker.connect();
    const heard = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 3000);
      listener.onMessage((topic) => {
        if (topic === 'fuzz/health') {
          clearTimeout(timer);
          resolve(true);
        }
      });
    });
    listener.subscribe('fuzz/health');
    // Said again until heard: the first may come before the subscription is in place.
    const again = setInterval(() => speaker.publish('fuzz/health', `batch ${i}`), 50);
    try {
      return await heard;
    } finally {
      clearInterval(again);
    }
  } catch {
    return false;
  } finally {
    listener.disconnect();
    speaker.disconnect();
  }
}

const thrown: string[] = [];
process.on('uncaughtException', (e) => thrown.push(e.stack ?? String(e)));

let broker: TestBroker;

async function main(): Promise<void> {
  broker = await startTestBroker();
  const started = Date.now();
  const endings: Record<Ending, number> = { closed: 0, 'left open': 0, refused: 0 };
  let bytes = 0;
  let checks = 0;
  let failedChecks = 0;
  try {
    for (let i = 0; i < CASES; i += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, CASES - i) }, (_, k) => caseBytes(i + k));
      for (const c of batch) bytes += c.reduce((n, b) => n + b.length, 0);
      for (const e of await Promise.all(batch.map((c) => runCase(broker.port, c)))) endings[e]++;
      checks++;
      if (!(await healthy(i))) {
        failedChecks++;
        console.log(`health check after case ${i + batch.length} failed`);
      }
      if ((i / BATCH) % 100 === 99) console.log(`  ${i + batch.length} cases`);
    }
  } finally {
    await broker.close();
  }
  const s = broker.stats();
  console.log(
    `\nBroker fuzz, seed ${SEED}: ${CASES} cases in ${((Date.now() - started) / 1000).toFixed(0)} s, ${(bytes / 1e6).toFixed(1)} MB sent`,
  );
  for (const [e, n] of Object.entries(endings)) console.log(`  ${e.padEnd(22)} ${n}`);
  console.log(`  refused by the limits  ${JSON.stringify(s.refused)}`);
  console.log(`  health checks          ${checks - failedChecks} of ${checks} passed`);
  console.log(`  exceptions             ${thrown.length}`);
  for (const t of thrown.slice(0, 3)) console.log(t);
  process.exit(failedChecks === 0 && thrown.length === 0 ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
