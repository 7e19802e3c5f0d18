// The broker behind an access interface, with a stand-in for it and no
// account service: every CONNECT is asked, the rights that come back decide
// each SUBSCRIBE and PUBLISH, a change closes or re-checks exactly the logins
// it names, and a client id belongs to the holder connected with it.

import type * as mqttPacket from 'mqtt-packet';
import { startBroker, type RunningBroker } from './broker';
import { startBrokerProcess, type RunningBrokerProcess } from './process';
import { rawClient, rawSubscribe, type RawClient } from '../testing/raw_mqtt';
import { clientAccess, STAND_IN_PLUGIN, StandInAccess } from '../testing/stand_in_access';
import { until } from '../../src/testing/wait';

/**
 * Clients that connect() has opened and nobody has ended yet. The brokers below are shared by the
 * tests of their describe block, so a client left here would still be connected in the next test.
 * splice(0) empties the list as it is walked, so each client is ended once.
 */
const open: RawClient[] = [];
afterEach(() => {
  for (const c of open.splice(0)) c.end();
});

let ids = 0;
/**
 * The counter separates ids within this process and the pid separates processes, as in "c-4242-1".
 * Two clients sharing an id by accident would disturb each other: the broker closes the older one,
 * or refuses the newer with 2 when the holders differ.
 */
const uniqueId = (tag: string) => `${tag}-${process.pid}-${++ids}`;

/** A CONNECT of `login`; its CONNACK's return code and session-present flag. */
async function connect(
  port: number,
  login: string,
  password: string,
  clientId = uniqueId('c'),
  clean = true,
): Promise<{ client: RawClient; returnCode: number; sessionPresent: boolean }> {
  const client = await rawClient(port);
  // Listed before the CONNECT is answered, so a refused client, or one whose CONNACK never comes,
  // is ended after the test too.
  open.push(client);
  // Keep-alive 0 leaves the broker's silence timer unarmed, so a test client may stay quiet
  // without sending pings.
  client.send({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId,
    clean,
    keepalive: 0,
    username: login,
    password: Buffer.from(password),
  });
  const ack = await client.next<mqttPacket.IConnackPacket>('connack');
  return { client, returnCode: ack.returnCode ?? 0, sessionPresent: ack.sessionPresent };
}

async function connected(port: number, login: string, password: string, clientId?: string): Promise<RawClient> {
  const r = await connect(port, login, password, clientId);
  expect(r.returnCode).toBe(0);
  return r.client;
}

/**
 * The broker only copies a QoS 1 id into its PUBACK, so a fixed 1 will do while a client has one
 * such message under way.
 */
const publish = (c: RawClient, topic: string, payload: string, qos: 0 | 1 = 0) =>
  c.send({ cmd: 'publish', topic, payload: Buffer.from(payload), qos, messageId: qos ? 1 : undefined, retain: false });

/**
 * Filters without taking anything out, so until() can call it repeatedly and a later expect still
 * sees every message.
 */
const payloads = (c: RawClient) =>
  c.packets.filter((p): p is mqttPacket.IPublishPacket => p.cmd === 'publish').map((p) => p.payload.toString());

describe('the broker in its own process, behind a stand-in access interface', () => {
  const access = new StandInAccess();
  let broker: RunningBrokerProcess;
  beforeAll(async () => {
    broker = await startBrokerProcess({
      port: 0,
      wsPort: 0,
      username: 'unused',
      password: 'unused',
      access: { control: access, plugin: STAND_IN_PLUGIN },
    });
  });
  afterAll(() => broker?.close());

  test("every CONNECT is asked; a refusal's code comes back as it is; the rights decide each SUBSCRIBE and PUBLISH", async () => {
    access.set('reader', 'r-secret', { subscribe: ['t/allowed'] });
    access.set('writer', 'w-secret', { publish: ['t/allowed'] });
    const reader = await connected(broker.port, 'reader', 'r-secret');
    expect(access.asked.at(-1)).toMatchObject({ username: 'reader', password: 'r-secret' });
    expect(await rawSubscribe(reader, 't/allowed')).toBe(0);
    expect(await rawSubscribe(reader, 't/other')).toBe(0x80);
    // "#" is a well-formed filter, so this 0x80 comes from the rights: it would also cover topics
    // outside t/allowed.
    expect(await rawSubscribe(reader, '#')).toBe(0x80);
    const writer = await connected(broker.port, 'writer', 'w-secret');
    // A denied QoS 0 PUBLISH gets no answer, so its loss can only be shown by a later message
    // arriving without it.
    publish(writer, 't/other', 'not allowed');
    publish(writer, 't/allowed', 'allowed');
    await until(() => payloads(reader).length > 0, 'the allowed message');
    // Messages from one connection arrive in order: the one before it was dropped.
    expect(payloads(reader)).toEqual(['allowed']);

    expect((await connect(broker.port, 'reader', 'wrong')).returnCode).toBe(5);
    // The password is right this time, so the code can only come from refuseWith. It is reset even
    // when an expectation fails, because the later tests use the same access object.
    for (const code of [2, 3, 4]) {
      access.refuseWith = code;
      try {
        expect((await connect(broker.port, 'reader', 'r-secret')).returnCode).toBe(code);
      } finally {
        access.refuseWith = null;
      }
    }
  });

  test('a change closes the logins it names to close, asks again about those it names to check, and leaves the rest', async () => {
    for (const login of ['closed', 'narrowed', 'widened', 'untouched'])
      access.set(login, 'pw', { subscribe: ['t/a'], publish: ['t/a'] });
    const clients = Object.fromEntries(
      await Promise.all(
        ['closed', 'narrowed', 'widened', 'untouched'].map(async (login) => {
          const c = await connected(broker.port, login, 'pw');
          expect(await rawSubscribe(c, 't/a')).toBe(0);
          return [login, c] as const;
        }),
      ),
    );
    // "narrowed" may no longer read what it subscribed to; "widened" may read more.
    access.set('narrowed', 'pw', { subscribe: ['t/b'] });
    access.set('widened', 'pw', { subscribe: ['t/a', 't/b'] });
    // The new rights are set before this call because a re-check asks for those in force now.
    // "narrowed" still holds t/a, which its new rights lack, so it is closed; "widened" keeps t/a
    // and stays connected.
    access.tell({ close: ['closed'], recheck: ['narrowed', 'widened'] });
    await until(() => clients.closed.isClosed() && clients.narrowed.isClosed(), 'the two connections closed');
    expect(await rawSubscribe(clients.widened, 't/b')).toBe(0);
    expect(clients.untouched.isClosed()).toBe(false);
    // "untouched" was not asked again: what it may do was kept, though it changed meanwhile.
    access.set('untouched', 'pw', { subscribe: [] });
    expect(await rawSubscribe(clients.untouched, 't/a')).toBe(0);
    // A login checked again that has nothing left is closed.
    access.remove('widened');
    access.tell({ close: [], recheck: ['widened'] });
    await until(() => clients.widened.isClosed(), 'the removed login closed');
  });
});

describe('a client id belongs to the holder connected with it', () => {
  const access = new StandInAccess();
  let broker: RunningBroker;
  beforeAll(async () => {
    broker = await startBroker(
      { port: 0, wsPort: 0, username: 'unused', password: 'unused' },
      {
        authorize: async ({ clientId, username, password }) => {
          const a = await access.connect({
            clientId,
            username: username?.toString() ?? '',
            password: password?.toString() ?? '',
          });
          // A refusal passes through unchanged, since the core recognises it by its "refused" key;
          // anything else must be a ClientAccess.
          return 'refused' in a ? a : clientAccess(a.rights);
        },
      },
    );
    // Two logins of one home, one of another, and a board of that other home.
    access.set('home1-phone', 'pw', { holder: 'home 1', subscribe: ['t/home1'] });
    access.set('home1-tablet', 'pw', { holder: 'home 1', subscribe: ['t/home1'] });
    // Allowed to read t/home1 on purpose: when it receives nothing there, missing rights cannot be
    // the reason.
    access.set('home2', 'pw', { holder: 'home 2', subscribe: ['t/home1'] });
    access.set('board2', 'pw', { holder: 'board 2', publish: ['t/home1'] });
  });
  afterAll(() => broker?.close());

  test.each(['home2', 'board2'])(
    'a CONNECT of %s with an id another holder is connected with is refused (2), and the holder keeps its connection',
    async (intruder) => {
      const id = uniqueId('home_1');
      const victim = await connected(broker.port, 'home1-phone', 'pw', id);
      expect(await rawSubscribe(victim, 't/home1')).toBe(0);
      // The holder check comes before the session is opened, so a refused try changes nothing and
      // the next meets the same answer.
      for (let i = 0; i < 3; i++) expect((await connect(broker.port, intruder, 'pw', id)).returnCode).toBe(2);
      expect(victim.isClosed()).toBe(false);
      // It is still the one that reads the id's subscription.
      const board = await connected(broker.port, 'board2', 'pw');
      // Had an intruder taken the id, the victim's session and its subscription would have been
      // dropped, and this message would not reach it.
      publish(board, 't/home1', 'still here');
      await until(() => payloads(victim).includes('still here'), 'the victim still reading');
    },
  );

  test('a second connection of the same holder takes the id over, as MQTT says', async () => {
    const id = uniqueId('home_1');
    const first = await connected(broker.port, 'home1-phone', 'pw', id);
    const second = await connected(broker.port, 'home1-tablet', 'pw', id);
    await first.closed;
    expect(second.isClosed()).toBe(false);
  });

  test('another holder is told of no session kept under an id, and gets none of its messages', async () => {
    const id = uniqueId('home_1');
    const owner = await connect(broker.port, 'home1-phone', 'pw', id, false);
    expect(owner.sessionPresent).toBe(false);
    // QoS 1 is needed here: a QoS 0 delivery is discarded while the client is away, which would
    // leave nothing to withhold from the other holder.
    owner.client.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 't/home1', qos: 1 }] });
    await owner.client.next('suback');
    owner.client.send({ cmd: 'disconnect' });
    // Until the broker has let go of this connection the id counts as held, and the CONNECT of
    // home2 below would be refused with 2.
    await owner.client.closed;
    const board = await connected(broker.port, 'board2', 'pw');
    publish(board, 't/home1', 'kept for the owner', 1);
    // The broker routes a message before acknowledging it, so after the PUBACK it is already
    // queued in the owner's session.
    await board.next('puback');

    const other = await connect(broker.port, 'home2', 'pw', id, false);
    expect(other.returnCode).toBe(0);
    expect(other.sessionPresent).toBe(false);
    // A resumed session sends its queue right after the CONNACK, so a leaked message would show up
    // early in this wait.
    expect(await other.client.comes('publish', 300)).toBe(false);
    // The holder's own second login resumes what is kept under the id.
    other.client.send({ cmd: 'disconnect' });
    await other.client.closed;
    const again = await connect(broker.port, 'home2', 'pw', id, false);
    // Session present says only that a session was kept: this one, opened by home2 above, holds no
    // subscriptions.
    expect(again.sessionPresent).toBe(true);
  });
});
