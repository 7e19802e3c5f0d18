// The broker core's protocol behaviour over real sockets: raw MQTT clients
// (packets made and read by mqtt-packet) against the embedded broker on loopback.
import * as mqttPacket from 'mqtt-packet';
import { startBroker, type BrokerOptions } from './broker';
import { RetainedMessages, SubscriptionTree, topicMatches, validTopicFilter, withinTopicBounds } from './topics';
import { startTestBroker, type TestBroker } from '../testing/broker';
import { rawClient, type RawClient as Raw } from '../testing/raw_mqtt';
import { settle } from '../../src/testing/wait';

/** A raw client on the test broker: every packet it reads, and a way to send any. */
const raw = (broker: TestBroker): Promise<Raw> => rawClient(broker.port);

/**
 * Combined with the process id, the running number keeps ids and topics distinct within a run.
 * Tests that share a broker therefore don't take over each other's sessions or match each other's
 * topics.
 */
let ids = 0;
const uniqueId = (tag: string) => `${tag}-${process.pid}-${++ids}`;

/**
 * Resolves once the broker has accepted the CONNECT, so callers can send at once. `extra` is
 * spread last and overrides the defaults, for instance to set a will or `clean: false`. Keep-alive
 * 0 means the broker arms no silence timer. Because return code 0 is asserted here, tests that
 * expect a refusal or need the CONNACK itself build their CONNECT on `raw`.
 */
async function connected(
  broker: TestBroker,
  extra: Record<string, unknown> = {},
  clientId = uniqueId('core'),
): Promise<Raw> {
  const c = await raw(broker);
  c.send({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId,
    clean: true,
    keepalive: 0,
    username: broker.username,
    password: Buffer.from(broker.password),
    ...extra,
  });
  const ack = await c.next<mqttPacket.IConnackPacket>('connack');
  expect(ack.returnCode).toBe(0);
  return c;
}

/**
 * Waiting for the SUBACK matters: the broker registers the filters before it sends that answer, so
 * a message published from another socket afterwards is sure to be routed here.
 */
async function subscribed(broker: TestBroker, filter: string, qos: 0 | 1 | 2 = 0): Promise<Raw> {
  const c = await connected(broker);
  c.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: filter, qos }] });
  await c.next('suback');
  return c;
}

/**
 * A snapshot of what has been read so far. A test that asserts a message did not come must first
 * give it time to arrive, hence the `settle` calls before such checks.
 */
const publishes = (c: Raw) => c.packets.filter((p): p is mqttPacket.IPublishPacket => p.cmd === 'publish');
const text = (p: mqttPacket.IPublishPacket) => Buffer.from(p.payload).toString();

describe('topic filters', () => {
  const cases: [string, string, boolean][] = [
    ['a/b/c', 'a/b/c', true],
    ['a/b/c', 'a/b', false],
    ['a/+/c', 'a/b/c', true],
    ['a/+/c', 'a/b/d', false],
    ['a/+', 'a/b/c', false],
    ['a/+', 'a/', true],
    ['+/+', '/b', true],
    ['a/#', 'a', true],
    ['a/#', 'a/b/c', true],
    ['a/#', 'ab/c', false],
    ['#', 'a/b', true],
    ['#', '$SYS/uptime', false],
    ['+/uptime', '$SYS/uptime', false],
    ['$SYS/#', '$SYS/uptime', true],
    ['veskaron/device/+/status', 'veskaron/device/RADAR-0001/status', true],
    ['veskaron/device/+/status', 'veskaron/device/RADAR-0001/command', false],
  ];

  // Each case runs through three matchers that have to agree: the plain function, the subscription
  // tree (topic looked up among filters) and the retained index (filter looked up among topics).
  // Removing the sole filter must leave the tree empty.
  test.each(cases)('%s against %s: %s (matcher and subscription tree)', async (filter, topic, expected) => {
    expect(topicMatches(filter, topic)).toBe(expected);
    const tree = new SubscriptionTree<string>();
    tree.add(filter, 'x', 0);
    expect(tree.match(topic).has('x')).toBe(expected);
    tree.remove(filter, 'x');
    expect(tree.match(topic).size).toBe(0);
    expect(tree.size).toBe(0);
    const retained = new RetainedMessages<string>({ maxCount: 10, maxBytes: 1000 });
    retained.set(topic, topic, 1);
    // A second topic gives the index something to pass over. Broad filters such as # and +/+ match
    // it too, which is why the check below asks whether the topic is included rather than
    // comparing whole lists.
    retained.set('elsewhere/x', 'elsewhere/x', 1);
    const found: string[] = [];
    retained.match(filter, (m) => found.push(m));
    expect(found.includes(topic)).toBe(expected);
  });

  test('the retained index finds exactly what each filter matches among many topics', () => {
    // The list mixes empty levels (/b and a/), a parent with its children, and a $ topic that
    // filters starting with a wildcard must skip.
    const topics = ['a', 'a/b', 'a/b/c', 'a/c', 'b/b', '/b', 'a/', '$SYS/x', 'x/y/z/w'];
    const retained = new RetainedMessages<string>({ maxCount: 100, maxBytes: 10_000 });
    for (const t of topics) retained.set(t, t, t.length);
    for (const filter of ['#', '+', 'a/#', 'a/+', '+/b', '+/+/c', 'a/b/#', '$SYS/#', '+/#', 'x/+/z/+', 'a/']) {
      const found: string[] = [];
      retained.match(filter, (m) => found.push(m));
      // `topicMatches` serves as the reference for the index. The filter is part of both compared
      // values so that a failure names it, and both lists are sorted so that the order of the walk
      // does not matter.
      expect([filter, found.sort()]).toEqual([filter, topics.filter((t) => topicMatches(filter, t)).sort()]);
    }
    retained.delete('a/b');
    const found: string[] = [];
    retained.match('a/#', (m) => found.push(m));
    expect(found.sort()).toEqual(['a', 'a/', 'a/b/c', 'a/c']);
    // Sizes were given as topic lengths, 32 in total for the nine topics. Deleting a/b takes off
    // one message and 3 bytes, leaving 8 and 29.
    expect([retained.count, retained.bytes]).toEqual([8, topics.join('').length - 3]);
  });

  // Traced: a and b take 40 bytes each, 80 of 100. c is declined by the count of 2. Replacing a
  // with 50 bytes gives 90, which fits. Replacing b with 60 would give 50 + 60 = 110, so it is
  // declined and the older b1 goes as well, because a stale value must not stand for the topic.
  // What remains is a2 with 50 bytes.
  test('retained bounds: past the count or bytes a message is declined and the topic keeps nothing', () => {
    const retained = new RetainedMessages<string>({ maxCount: 2, maxBytes: 100 });
    expect(retained.set('a', 'a1', 40)).toBe(true);
    expect(retained.set('b', 'b1', 40)).toBe(true);
    expect(retained.set('c', 'c1', 1)).toBe(false);
    expect(retained.set('a', 'a2', 50)).toBe(true);
    expect(retained.set('b', 'b2', 60)).toBe(false);
    const found: string[] = [];
    retained.match('#', (m) => found.push(m));
    expect(found).toEqual(['a2']);
    expect([retained.count, retained.bytes]).toEqual([1, 50]);
  });

  // The classes are called directly here, without the level bound that the broker core applies
  // first. The two wildcard variants replace the last level in the tree and the first two in the
  // index, so a walk has to branch at either end.
  test('a topic of 10,000 levels is matched without recursion (no stack to exhaust)', () => {
    const deep = new Array(10_000).fill('l').join('/');
    const tree = new SubscriptionTree<string>();
    tree.add(deep, 'x', 0);
    tree.add(deep.replace(/\/l$/, '/+'), 'y', 0);
    expect([...tree.match(deep).keys()].sort()).toEqual(['x', 'y']);
    const retained = new RetainedMessages<string>({ maxCount: 10, maxBytes: 100_000 });
    retained.set(deep, 'deep', 1);
    const found: string[] = [];
    retained.match(deep.replace(/^l\/l/, '+/+'), (m) => found.push(m));
    expect(found).toEqual(['deep']);
    retained.delete(deep);
    // Deleting the message must also remove the chain of nodes that led to it. The core derives a
    // SUBSCRIBE's walk budget from `nodes`, so leftovers would inflate that budget.
    expect([retained.count, retained.nodes]).toEqual([0, 0]);
  });

  // Both bounds are inclusive: 32 levels and 1024 bytes pass. The length is counted in UTF-8
  // bytes, not characters. The Thai letter takes three bytes, so 341 of them make 1023 and pass,
  // while 342 make 1026 and do not.
  test.each([
    ["a board's status topic", 'veskaron/device/RADAR-0001/status', true],
    ['32 levels', new Array(32).fill('a').join('/'), true],
    ['33 levels', new Array(33).fill('a').join('/'), false],
    ['1024 bytes', 'x'.repeat(1024), true],
    ['1025 bytes', 'x'.repeat(1025), false],
    ['1023 bytes of Thai', 'ก'.repeat(341), true],
    ['1026 bytes of Thai', 'ก'.repeat(342), false],
  ])('bounds of a topic: %s, within: %s', (_label, topic, within) => {
    expect(withinTopicBounds(topic)).toBe(within);
  });

  // A wildcard must fill its whole level, # may stand only at the last level, and an empty filter
  // is invalid.
  test.each([
    ['a/#', true],
    ['#', true],
    ['+', true],
    ['a/#/b', false],
    ['a/b#', false],
    ['a+/b', false],
    ['', false],
  ])('%s is a valid filter: %s', (filter, valid) => {
    expect(validTopicFilter(filter)).toBe(valid);
  });

  test('a subscriber matched by several filters gets each message once, at the highest QoS', () => {
    const tree = new SubscriptionTree<string>();
    tree.add('a/+', 's', 0);
    tree.add('a/#', 's', 1);
    tree.add('a/b', 't', 0);
    expect([...tree.match('a/b')].sort()).toEqual([
      ['s', 1],
      ['t', 0],
    ]);
    // With the QoS 1 filter gone, the subscriber falls back to QoS 0 from a/+. The same topic was
    // matched just before, so the earlier result must not be served again.
    tree.remove('a/#', 's');
    expect(tree.match('a/b').get('s')).toBe(0);
  });
});

describe('broker core over sockets', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startTestBroker();
  });
  afterAll(() => broker.close());

  test('wildcard subscriptions receive what they match and nothing else; unsubscribe stops them', async () => {
    const tag = uniqueId('w');
    const plus = await subscribed(broker, `${tag}/+/status`);
    const hash = await subscribed(broker, `${tag}/#`);
    const pub = await connected(broker);
    try {
      for (const t of [`${tag}/one/status`, `${tag}/one/command`, `${tag}`, `other/${tag}`])
        pub.send({ cmd: 'publish', topic: t, payload: t, qos: 0, retain: false, dup: false });
      // This marker matches both filters. The broker handles one connection's packets in order, so
      // once it arrives the four earlier messages have been routed too, and anything wrongly
      // delivered would show.
      pub.send({ cmd: 'publish', topic: `${tag}/end/status`, payload: 'end', qos: 0, retain: false, dup: false });
      await plus.next('publish');
      await plus.next('publish');
      await settle(50);
      expect(publishes(plus).map(text)).toEqual([`${tag}/one/status`, 'end']);
      // The filter ending in /# also matches its parent level, so the bare tag is delivered, while
      // the topic that merely ends with the tag is not.
      expect(publishes(hash).map(text)).toEqual([`${tag}/one/status`, `${tag}/one/command`, `${tag}`, 'end']);
      plus.send({ cmd: 'unsubscribe', messageId: 7, unsubscriptions: [`${tag}/+/status`] });
      expect((await plus.next<mqttPacket.IUnsubackPacket>('unsuback')).messageId).toBe(7);
      pub.send({ cmd: 'publish', topic: `${tag}/two/status`, payload: 'after', qos: 0, retain: false, dup: false });
      await settle(100);
      expect(publishes(plus)).toHaveLength(2);
      // The other subscriber receiving this message proves it was routed, so its absence at `plus`
      // comes from the unsubscribe and not from a lost publish.
      expect(publishes(hash).map(text).at(-1)).toBe('after');
    } finally {
      [plus, hash, pub].forEach((c) => c.end());
    }
  });

  test('an invalid filter is refused in the SUBACK (0x80) beside a granted one; QoS is granted up to 1', async () => {
    const c = await connected(broker);
    try {
      c.send({
        cmd: 'subscribe',
        messageId: 3,
        subscriptions: [
          { topic: 'a/#/b', qos: 0 },
          { topic: 'a/+', qos: 2 },
          { topic: 'a/b', qos: 1 },
        ],
      });
      const ack = await c.next<mqttPacket.ISubackPacket>('suback');
      expect(ack.messageId).toBe(3);
      // The codes follow the order of the filters asked for: a/#/b is invalid and gives 0x80, a/+
      // asked for 2 and is capped at 1, and a/b gets the 1 it asked for.
      expect(ack.granted).toEqual([0x80, 1, 1]);
    } finally {
      c.end();
    }
  });

  test('retained: a new subscriber gets the last retained message flagged; live ones get it unflagged; empty clears', async () => {
    const topic = `${uniqueId('ret')}/status`;
    const live = await subscribed(broker, topic);
    const pub = await connected(broker);
    const first = await subscribed(broker, topic.replace('/status', '/+'));
    const late: Raw[] = [];
    try {
      pub.send({ cmd: 'publish', topic, payload: 'old', qos: 0, retain: true, dup: false });
      pub.send({ cmd: 'publish', topic, payload: 'kept', qos: 0, retain: true, dup: false });
      const seen = await live.next<mqttPacket.IPublishPacket>('publish');
      expect([text(seen), seen.retain]).toEqual(['old', false]);
      // Waiting for the second message ensures that it is already the retained one when the late
      // client subscribes, since the core updates the retained index before it routes.
      await live.next('publish');
      late.push(await subscribed(broker, topic));
      const got = await late[0].next<mqttPacket.IPublishPacket>('publish');
      expect([text(got), got.retain]).toEqual(['kept', true]);
      pub.send({ cmd: 'publish', topic, payload: '', qos: 0, retain: true, dup: false });
      await live.next('publish');
      late.push(await subscribed(broker, topic));
      await settle(100);
      expect(publishes(late[1])).toHaveLength(0);
      // The empty message clears the retained one but is still routed as an ordinary message, so
      // the wildcard reader, subscribed from the start, sees all three.
      expect(publishes(first).map(text)).toEqual(['old', 'kept', '']);
    } finally {
      [live, pub, first, ...late].forEach((c) => c.end());
    }
  });

  test('a last will goes out when a client drops or times out, not when it disconnects', async () => {
    const tag = uniqueId('will');
    const reader = await subscribed(broker, `${tag}/#`);
    const will = (name: string) => ({
      will: { topic: `${tag}/${name}`, payload: Buffer.from(name), qos: 0, retain: false },
    });
    try {
      const polite = await connected(broker, will('polite'));
      polite.send({ cmd: 'disconnect' });
      // The polite client must be fully closed before the next one drops. If its will had gone
      // out, it would reach the reader ahead of the next will and fail the comparison below.
      await polite.closed;
      const dropped = await connected(broker, will('dropped'));
      // Ending the socket without a DISCONNECT counts as an abnormal end, so the broker publishes
      // the will.
      dropped.end();
      expect(text(await reader.next<mqttPacket.IPublishPacket>('publish'))).toBe('dropped');
      const silent = await connected(broker, { ...will('silent'), keepalive: 1 });
      // The clock starts after the CONNACK has been read, slightly later than the broker's own
      // last sight of the client. A keep-alive of 1 gives a limit of 1500 ms, and the lower bound
      // of 1400 leaves room for that difference.
      const sentAt = Date.now();
      expect(text(await reader.next<mqttPacket.IPublishPacket>('publish', 10_000))).toBe('silent');
      // One and a half keep-alive periods without a packet.
      expect(Date.now() - sentAt).toBeGreaterThanOrEqual(1400);
      await silent.closed;
      expect(publishes(reader).map(text)).toEqual(['dropped', 'silent']);
    } finally {
      reader.end();
    }
  });

  test('keep-alive: a client that pings stays; its packets, not the clock of its connect, count', async () => {
    const c = await connected(broker, { keepalive: 1 });
    try {
      // Six rounds of 500 ms last about 3 s, twice the 1.5 s limit, so the client survives only if
      // its pings restart the count.
      for (let i = 0; i < 6; i++) {
        await settle(500);
        c.send({ cmd: 'pingreq' });
        await c.next('pingresp');
      }
      expect(c.isClosed()).toBe(false);
    } finally {
      c.end();
    }
  });

  test('a second connection with the same client id takes over: the first is closed, the second works', async () => {
    const id = uniqueId('takeover');
    const tag = uniqueId('to');
    const first = await connected(broker, {}, id);
    first.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: `${tag}/a`, qos: 0 }] });
    await first.next('suback');
    const second = await connected(broker, {}, id);
    try {
      await first.closed;
      second.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: `${tag}/b`, qos: 0 }] });
      await second.next('suback');
      const pub = await connected(broker);
      // The message for the old subscription is sent first. Had that subscription survived the
      // takeover, a would reach the second client before b, and the check on its first message
      // would fail.
      pub.send({ cmd: 'publish', topic: `${tag}/a`, payload: 'a', qos: 0, retain: false, dup: false });
      pub.send({ cmd: 'publish', topic: `${tag}/b`, payload: 'b', qos: 0, retain: false, dup: false });
      // A clean session starts anew: the first connection's subscription is gone.
      expect(text(await second.next<mqttPacket.IPublishPacket>('publish'))).toBe('b');
      await settle(50);
      expect(publishes(second)).toHaveLength(1);
      pub.end();
    } finally {
      second.end();
    }
  });

  test('QoS 1 is acknowledged and delivered at the subscription QoS; QoS 2 is received once', async () => {
    const tag = uniqueId('qos');
    const q1 = await subscribed(broker, `${tag}/#`, 1);
    const q0 = await subscribed(broker, `${tag}/#`, 0);
    const pub = await connected(broker);
    try {
      pub.send({ cmd: 'publish', topic: `${tag}/x`, payload: 'one', qos: 1, messageId: 41, retain: false, dup: false });
      expect((await pub.next<mqttPacket.IPubackPacket>('puback')).messageId).toBe(41);
      const at1 = await q1.next<mqttPacket.IPublishPacket>('publish');
      expect([text(at1), at1.qos]).toEqual(['one', 1]);
      q1.send({ cmd: 'puback', messageId: at1.messageId });
      const at0 = await q0.next<mqttPacket.IPublishPacket>('publish');
      expect([text(at0), at0.qos]).toEqual(['one', 0]);

      // The same packet id sent twice before PUBREL stands for a retransmission. The session
      // remembers id 42 after the first, so the second is answered with a PUBREC but not routed
      // again.
      const twice = { cmd: 'publish', topic: `${tag}/y`, payload: 'two', qos: 2, messageId: 42, retain: false };
      pub.send({ ...twice, dup: false });
      pub.send({ ...twice, dup: true });
      expect((await pub.next<mqttPacket.IPubrecPacket>('pubrec')).messageId).toBe(42);
      await pub.next('pubrec');
      pub.send({ cmd: 'pubrel', messageId: 42 });
      expect((await pub.next<mqttPacket.IPubcompPacket>('pubcomp')).messageId).toBe(42);
      await settle(100);
      expect(publishes(q0).map(text)).toEqual(['one', 'two']);
    } finally {
      [q1, q0, pub].forEach((c) => c.end());
    }
  });

  test('a persistent session keeps its subscription and the QoS 1 messages that came while it was away', async () => {
    const id = uniqueId('persist');
    const topic = `${uniqueId('p')}/status`;
    const away = await connected(broker, { clean: false }, id);
    away.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic, qos: 1 }] });
    await away.next('suback');
    away.send({ cmd: 'disconnect' });
    // The broker detaches the session before it closes the socket, so from here on a QoS 1 message
    // goes to the session's queue.
    await away.closed;
    const pub = await connected(broker);
    pub.send({ cmd: 'publish', topic, payload: 'meanwhile', qos: 1, messageId: 5, retain: false, dup: false });
    // For QoS 1 the broker sends the PUBACK after routing, so once it arrives the message is
    // stored for the absent client.
    await pub.next('puback');
    const back = await raw(broker);
    try {
      back.send({
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clientId: id,
        clean: false,
        keepalive: 0,
        username: broker.username,
        password: Buffer.from(broker.password),
      });
      const ack = await back.next<mqttPacket.IConnackPacket>('connack');
      expect([ack.returnCode, ack.sessionPresent]).toEqual([0, true]);
      const got = await back.next<mqttPacket.IPublishPacket>('publish');
      expect([text(got), got.qos]).toEqual(['meanwhile', 1]);
    } finally {
      back.end();
      pub.end();
    }
  });

  test.each([
    ['an unknown protocol level', { protocolVersion: 5, protocolId: 'MQTT' }, 1],
    ['a client id of 65 characters', { clientId: 'x'.repeat(65) }, 2],
    ['a wrong password', { password: Buffer.from('wrong') }, 4],
    ['an empty client id with a clean session', { clientId: '' }, 0],
  ])('CONNECT with %s is answered with its return code', async (_label, extra, code) => {
    const c = await raw(broker);
    try {
      c.send({
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clientId: uniqueId('rc'),
        clean: true,
        keepalive: 0,
        username: broker.username,
        password: Buffer.from(broker.password),
        ...extra,
      });
      expect((await c.next<mqttPacket.IConnackPacket>('connack')).returnCode).toBe(code);
      // The broker closes after a refusing CONNACK. The accepted case stays open, and waiting for
      // its close would hang.
      if (code !== 0) await c.closed;
    } finally {
      c.end();
    }
  });

  test('a packet before CONNECT, or a PUBLISH to a wildcard topic, closes the connection', async () => {
    const early = await raw(broker);
    // PINGREQ is valid in itself but arrives while the connection has no session, where anything
    // except a CONNECT is a protocol violation.
    early.send({ cmd: 'pingreq' });
    await early.closed;
    const wild = await connected(broker);
    wild.send({ cmd: 'publish', topic: 'a/+/c', payload: 'x', qos: 0, retain: false, dup: false });
    await wild.closed;
    // Earlier tests end their clients without waiting, so the count is polled for up to about 2 s
    // (100 × 20 ms) before it is judged.
    for (let i = 0; i < 100 && broker.stats().clients > 0; i++) await settle(20);
    expect(broker.stats().clients).toBe(0);
  });
});

describe('bounds of the broker core', () => {
  let broker: TestBroker;
  // Small bounds make the limits reachable with a few messages. Bounds left out, such as
  // `maxQueue`, keep the core's defaults.
  const bounds: Pick<BrokerOptions, 'retained' | 'sessions'> = {
    retained: { maxCount: 2 },
    sessions: { maxPersistent: 2, maxQueueBytes: 4096, expiryMs: 400 },
  };
  beforeAll(async () => {
    const username = 'veskaron-test';
    const password = `pw-${process.pid}`;
    // Port 0 lets the system pick free ports. The credentials are copied onto the broker object
    // because `connected` and `reconnect` read them from there.
    broker = { ...(await startBroker({ port: 0, wsPort: 0, username, password, ...bounds })), username, password };
  });
  afterAll(() => broker.close());

  // Connects with a persistent session and hands back the CONNACK unchecked, since callers expect
  // refusals and differing values of `sessionPresent`.
  const reconnect = async (clientId: string) => {
    const c = await raw(broker);
    c.send({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clientId,
      clean: false,
      keepalive: 0,
      username: broker.username,
      password: Buffer.from(broker.password),
    });
    return { c, ack: await c.next<mqttPacket.IConnackPacket>('connack') };
  };

  test.each([
    ['a PUBLISH to a topic of 33 levels', { cmd: 'publish', topic: new Array(33).fill('a').join('/'), payload: 'x' }],
    ['a PUBLISH to a topic of 1025 bytes', { cmd: 'publish', topic: 'a'.repeat(1025), payload: 'x' }],
    [
      'a SUBSCRIBE to a filter of 10,000 levels',
      { cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: new Array(10_000).fill('+').join('/'), qos: 0 }] },
    ],
    [
      'an UNSUBSCRIBE of a filter of 1025 bytes',
      { cmd: 'unsubscribe', messageId: 1, unsubscriptions: ['a'.repeat(1025)] },
    ],
  ])('%s closes the connection; a topic at the bounds is served', async (_label, packet) => {
    const c = await connected(broker);
    // The flags come first so that a packet can override them. They fill in the fields that the
    // PUBLISH cases leave out.
    c.send({ qos: 0, retain: false, dup: false, ...packet });
    await c.closed;
    const atBounds = new Array(32).fill('b').join('/');
    const reader = await subscribed(broker, atBounds);
    const pub = await connected(broker);
    try {
      pub.send({ cmd: 'publish', topic: atBounds, payload: 'deep', qos: 0, retain: false, dup: false });
      expect(text(await reader.next<mqttPacket.IPublishPacket>('publish'))).toBe('deep');
    } finally {
      [reader, pub].forEach((x) => x.end());
    }
  });

  test('past the retained bound a message reaches its live readers but is not kept for later ones', async () => {
    const tag = uniqueId('rb');
    const live = await subscribed(broker, `${tag}/#`);
    const pub = await connected(broker);
    try {
      // `notRetained` only grows over the broker's life, so the test compares against its value
      // before. With room for two retained messages, the first two are kept, and the third is
      // delivered and counted.
      const before = broker.stats();
      for (const t of ['one', 'two', 'three'])
        pub.send({ cmd: 'publish', topic: `${tag}/${t}`, payload: t, qos: 0, retain: true, dup: false });
      for (let i = 0; i < 3; i++) await live.next('publish');
      expect(publishes(live).map(text)).toEqual(['one', 'two', 'three']);
      const late = await subscribed(broker, `${tag}/#`);
      await settle(100);
      expect(publishes(late).map(text).sort()).toEqual(['one', 'two']);
      expect(broker.stats().notRetained).toBe(before.notRetained + 1);
      late.end();
      // Empty retained messages free both places again, because the index is shared by the tests
      // of this block.
      for (const t of ['one', 'two'])
        pub.send({ cmd: 'publish', topic: `${tag}/${t}`, payload: '', qos: 0, retain: true, dup: false });
      await live.next('publish');
      await live.next('publish');
      expect(broker.stats().retained).toBe(0);
    } finally {
      [live, pub].forEach((x) => x.end());
    }
  });

  test("a persistent session's queue keeps the newest messages within its bytes; sessions are bounded and expire", async () => {
    const id = uniqueId('pq');
    // The topic's length counts towards the stored bytes. Four messages of 1000 bytes fit in 4096
    // only while the topic is at most 24 bytes long, so a longer tag here would change which
    // messages survive.
    const topic = `${uniqueId('pqt')}/status`;
    const away = await connected(broker, { clean: false }, id);
    away.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic, qos: 1 }] });
    await away.next('suback');
    away.send({ cmd: 'disconnect' });
    await away.closed;
    const pub = await connected(broker);
    // 20 messages of just over 1 KB: the session's 4 KB hold the last four.
    for (let i = 0; i < 20; i++)
      pub.send({ cmd: 'publish', topic, payload: `${i}`.padEnd(1000, '.'), qos: 1, messageId: i + 1, retain: false });
    for (let i = 0; i < 20; i++) await pub.next('puback');
    pub.end();

    // A second persistent session fits; a third does not ("Server unavailable").
    const second = await reconnect(uniqueId('pq2'));
    expect(second.ack.returnCode).toBe(0);
    // The first session counts towards the bound of two even while its client is away. It must
    // also be resumed below before its 400 ms expiry, so no long waits belong between its
    // disconnect and that reconnect.
    const third = await reconnect(uniqueId('pq3'));
    expect(third.ack.returnCode).toBe(3);
    await third.c.closed;
    second.c.send({ cmd: 'disconnect' });

    const back = await reconnect(id);
    expect([back.ack.returnCode, back.ack.sessionPresent]).toEqual([0, true]);
    await back.c.next('publish');
    await settle(100);
    // The padding dots are stripped to get the message numbers back. The oldest were dropped
    // first, and the remaining ones arrive in their original order.
    expect(publishes(back.c).map((p) => text(p).replace(/\.+$/, ''))).toEqual(['16', '17', '18', '19']);
    back.c.send({ cmd: 'disconnect' });
    await back.c.closed;

    // Away longer than the expiry, the session is gone.
    await settle(800);
    // The wait of 800 ms is twice the expiry, so the session has been dropped and its place freed.
    // The same id is accepted, but as a new session.
    const later = await reconnect(id);
    expect([later.ack.returnCode, later.ack.sessionPresent]).toEqual([0, false]);
    later.c.end();
  });
});
