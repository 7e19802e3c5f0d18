// A raw MQTT 3.1.1 client for tests that must see every packet a broker
// answers (SUBACK return codes, CONNACK refusals, a close): packets made and
// read by mqtt-packet over a plain TCP socket.

import * as mqttPacket from 'mqtt-packet';
import * as net from 'node:net';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface RawClient {
  packets: mqttPacket.Packet[];
  closed: Promise<void>;
  isClosed(): boolean;
  send(p: Record<string, unknown>): void;
  /** The next packet of a kind not yet taken. */
  next<T extends mqttPacket.Packet>(cmd: string, timeoutMs?: number): Promise<T>;
  /** Whether a packet of this kind comes within the time (it is then taken). */
  comes(cmd: string, withinMs: number): Promise<boolean>;
  end(): void;
}

export async function rawClient(port: number, host = '127.0.0.1'): Promise<RawClient> {
  const socket = net.connect({ host, port });
  await new Promise((r, j) => socket.once('connect', r).once('error', j));
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const packets: mqttPacket.Packet[] = [];
  const taken = new Set<mqttPacket.Packet>();
  parser.on('packet', (p: mqttPacket.Packet) => packets.push(p));
  socket.on('data', (b) => parser.parse(b));
  socket.on('error', () => undefined);
  let gone = false;
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  void closed.then(() => (gone = true));
  const next = async <T extends mqttPacket.Packet>(cmd: string, timeoutMs = 5000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const p = packets.find((x) => x.cmd === cmd && !taken.has(x));
      if (p) {
        taken.add(p);
        return p as T;
      }
      if (Date.now() > deadline) throw new Error(`no ${cmd} packet came`);
      await settle(5);
    }
  };
  return {
    packets,
    closed,
    isClosed: () => gone,
    send: (p) => socket.write(mqttPacket.generate(p as unknown as mqttPacket.Packet, { protocolVersion: 4 })),
    next,
    comes: (cmd, withinMs) =>
      next(cmd, withinMs).then(
        () => true,
        () => false,
      ),
    end: () => socket.destroy(),
  };
}

/** Connects and answers the CONNACK's return code (0: accepted). */
export async function rawConnect(
  port: number,
  login: { username: string; password: string },
  clientId: string,
): Promise<{ client: RawClient; returnCode: number }> {
  const client = await rawClient(port);
  client.send({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId,
    clean: true,
    keepalive: 0,
    username: login.username,
    password: Buffer.from(login.password),
  });
  const ack = await client.next<mqttPacket.IConnackPacket>('connack');
  return { client, returnCode: ack.returnCode ?? 0 };
}

let nextId = 1;

/** Subscribes to one filter and answers the SUBACK's code for it (0x80: refused), or 'closed' when the broker closed the connection instead. */
export async function rawSubscribe(client: RawClient, filter: string): Promise<number | 'closed'> {
  const messageId = nextId++;
  client.send({ cmd: 'subscribe', messageId, subscriptions: [{ topic: filter, qos: 0 }] });
  const ack = client.next<mqttPacket.ISubackPacket>('suback');
  const result = await Promise.race([
    ack.then((a) => a.granted[0] as number),
    client.closed.then(() => 'closed' as const),
  ]);
  ack.catch(() => undefined);
  return result;
}

/** A PUBLISH at QoS 0. */
export function rawPublish(c: RawClient, topic: string, payload: string, retain = false): void {
  c.send({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain, dup: false });
}

/** Every message the client has had after waiting `withinMs`, as "topic payload". */
export async function rawReceived(c: RawClient, withinMs = 400): Promise<string[]> {
  await settle(withinMs);
  return c.packets
    .filter((p): p is mqttPacket.IPublishPacket => p.cmd === 'publish')
    .map((p) => `${p.topic} ${p.payload.toString()}`);
}

/** Milliseconds until the broker closes the connection, or Infinity after `withinMs`. */
export async function closedWithin(c: RawClient, withinMs: number): Promise<number> {
  const start = Date.now();
  const closed = await Promise.race([
    c.closed.then(() => true),
    new Promise<false>((r) => setTimeout(() => r(false), withinMs)),
  ]);
  return closed ? Date.now() - start : Infinity;
}
