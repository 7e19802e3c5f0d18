// Per-account broker access on Mosquitto, through its dynamic security
// plugin: Mosquitto checks user names, secrets, client ids and topics itself,
// from clients, groups and roles that this module keeps equal to what the
// rules of broker_rules.ts allow each login. It speaks the plugin's control API (JSON commands
// on $CONTROL/dynamic-security/v1, answers on .../response) with an admin
// login of the deployment's.
//
// Each account has a group and a role of the same name; its app logins are
// clients in that group, and the role allows exactly the topics of its
// boards. Each board has the same, its login a client bound to the board's
// id as client id. Every other topic falls to the default, which this module
// sets to deny (receiving included, so that a subscription made before a
// change delivers nothing after it). The recorder's login is a client with a
// role of its own. Each change the service makes is applied here by the
// instance that made it: a login it closes that has ended is deleted, which
// closes its connections; one whose account's role changed is closed by the
// plugin itself (a change of a role's ACLs closes the connections of its
// clients, so a board bound closes the account's too), and where the role is
// unchanged, disabling and enabling the client closes it.
//
// What the plugin cannot do: reserve a board's id as client id for the
// board's login (it binds a login to a client id, not a client id to a
// login), refuse a retained message by topic (its ACLs do not see the
// retain flag; the deployment turns retained messages off instead), and
// check what a controller's command says (its ACLs see topics only).

import { randomBytes } from 'node:crypto';
import { createMqttClient } from '../../src/protocol/mqtt/client';
import { connectTransport } from '../../src/protocol/mqtt/transport';
import type { MqttClient } from '../../src/protocol/mqtt/types';
import type { AccessChange } from '../broker/access';
import type { BrokerAccess } from './broker_access';
import { ALL_STATUS_FILTER, TOPIC_PREFIX, type BrokerGrant } from './broker_rules';
import type { LogLine } from './mailer';

/** The admin login to Mosquitto's dynamic security (VESKARON_MOSQUITTO_ADMIN_URL). */
export interface MosquittoAdmin {
  host: string;
  port: number;
  username: string;
  password: string;
}

const CONTROL_TOPIC = '$CONTROL/dynamic-security/v1';
const RESPONSE_TOPIC = `${CONTROL_TOPIC}/response`;
const ANSWER_MS = 1500;
const RETRIES = 5;
const RETRY_MS = 2000;
/** App logins end when their session has been idle too long, which the broker cannot see: they are swept. */
const SWEEP_MS = 60 * 60 * 1000;

interface Acl {
  acltype: 'publishClientSend' | 'publishClientReceive' | 'subscribeLiteral' | 'subscribePattern';
  topic: string;
  allow: boolean;
}

interface Answer {
  command: string;
  error?: string;
  data?: Record<string, unknown>;
  correlationData?: string;
}

type Command = Record<string, unknown> & { command: string };

const accountGroup = (userId: number) => `veskaron-account-${userId}`;
const boardGroup = (boardKey: string) => `veskaron-board-${Buffer.from(boardKey, 'utf8').toString('hex')}`;
const LEGACY_ROLE = 'veskaron-legacy-board';
const RECORDER_GROUP = 'veskaron-recorder';

/** A board id that names topics exactly (a wildcard or a level separator in it would widen the ACL). */
const plainId = (id: string) => id !== '' && !/[+#/\0]/.test(id);

const allow = (acltype: Acl['acltype'], topic: string): Acl => ({ acltype, topic, allow: true });

/** Exactly what a grant allows, as the plugin's ACLs. */
export function aclsOf(grant: BrokerGrant): Acl[] {
  const t = (id: string, channel: string) => `${TOPIC_PREFIX}${id}/${channel}`;
  switch (grant.kind) {
    case 'app':
      return [
        ...grant.read
          .filter(plainId)
          .flatMap((id) =>
            ['status', 'tuning'].flatMap((c) => [
              allow('subscribeLiteral', t(id, c)),
              allow('publishClientReceive', t(id, c)),
            ]),
          ),
        ...grant.command.filter(plainId).map((id) => allow('publishClientSend', t(id, 'command'))),
      ];
    case 'board':
      if (!plainId(grant.boardId)) return [];
      return [
        allow('publishClientSend', t(grant.boardId, 'status')),
        allow('publishClientSend', t(grant.boardId, 'tuning')),
        allow('subscribeLiteral', t(grant.boardId, 'command')),
        allow('publishClientReceive', t(grant.boardId, 'command')),
      ];
    case 'legacyBoard':
      return [
        // The pattern lets it name any board's command topic, and would let the wildcard itself through.
        { acltype: 'subscribeLiteral', topic: t('+', 'command'), allow: false },
        allow('subscribePattern', t('+', 'command')),
        allow('publishClientReceive', t('+', 'command')),
        allow('publishClientSend', t('+', 'status')),
        allow('publishClientSend', t('+', 'tuning')),
      ];
    case 'recorder':
      return [allow('subscribeLiteral', ALL_STATUS_FILTER), allow('publishClientReceive', ALL_STATUS_FILTER)];
    case 'shared':
      return [allow('subscribePattern', '#'), allow('publishClientReceive', '#'), allow('publishClientSend', '#')];
  }
}

/** One admin connection to the plugin, opened when needed and again after it drops. */
class ControlLink {
  private client: Promise<MqttClient> | null = null;
  private readonly waiting = new Map<string, (answers: Answer[] | Error) => void>();

  constructor(private readonly admin: MosquittoAdmin) {}

  private open(): Promise<MqttClient> {
    if (this.client) return this.client;
    const client = createMqttClient({
      host: this.admin.host,
      port: this.admin.port,
      clientId: `veskaron-dynsec-${randomBytes(6).toString('hex')}`,
      username: this.admin.username,
      password: this.admin.password,
      attempts: 1,
      connectTransport,
    });
    client.onMessage((topic, payload) => {
      if (topic !== RESPONSE_TOPIC) return;
      let answers: Answer[];
      try {
        answers = (JSON.parse(Buffer.from(payload).toString('utf8')) as { responses: Answer[] }).responses;
      } catch {
        return;
      }
      const done = this.waiting.get(answers?.[0]?.correlationData ?? '');
      done?.(answers);
    });
    client.onDisconnected = () => {
      this.client = null;
      for (const done of [...this.waiting.values()]) done(new Error("the broker's admin connection closed"));
    };
    this.client = client.connect().then(
      () => {
        client.subscribe(RESPONSE_TOPIC);
        return client;
      },
      (e: Error) => {
        this.client = null;
        throw new Error(`cannot reach the broker's dynamic security as its admin: ${e.message}`);
      },
    );
    return this.client;
  }

  /** Runs commands in order; one answer each. */
  async run(commands: Command[]): Promise<Answer[]> {
    if (commands.length === 0) return [];
    const client = await this.open();
    const id = randomBytes(8).toString('hex');
    const answered = new Promise<Answer[]>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error("the broker's dynamic security did not answer")), ANSWER_MS);
      const done = (a: Answer[] | Error) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (a instanceof Error) reject(a);
        else resolve(a);
      };
      this.waiting.set(id, done);
    });
    // The subscription was sent before on this connection, and the broker handles a connection's packets in order.
    client.publish(CONTROL_TOPIC, JSON.stringify({ commands: commands.map((c) => ({ ...c, correlationData: id })) }));
    return answered;
  }

  close(): void {
    void this.client?.then((c) => c.disconnect()).catch(() => undefined);
    this.client = null;
  }
}

function failed(answers: Answer[], what: string): void {
  const bad = answers.find((a) => a.error);
  if (bad) throw new Error(`${what}: ${bad.command} was refused (${bad.error})`);
}

export interface DynsecMirror {
  /** Prepares the broker (default deny, the shared account); rejects when the plugin cannot be reached. */
  ready: Promise<void>;
  /** Removes the logins whose sessions ended unseen (idle sessions); returns how many. */
  sweep(): Promise<number>;
  /** Takes no new change, finishes those under way, then closes the admin connection. */
  close(): Promise<void>;
}

/** Follows the service's minting and revocations on Mosquitto's dynamic security. */
export function mirrorOnMosquitto(
  access: BrokerAccess,
  admin: MosquittoAdmin,
  options: {
    log: LogLine;
    /** The deployment's shared broker account, kept on the broker with what it may do. */
    shared?: { username: string; password: string };
    /** Told of each change in progress (the service waits for them before it closes). */
    track?: (work: Promise<void>) => void;
  },
): DynsecMirror {
  const { log, shared, track } = options;
  const link = new ControlLink(admin);

  /**
   * Gives a role exactly these ACLs, creating it when missing; true when an
   * existing role changed (the plugin then closes its clients' connections).
   */
  const syncRole = async (rolename: string, acls: Acl[]): Promise<boolean> => {
    const [created] = await link.run([{ command: 'createRole', rolename, acls }]);
    if (!created.error) return false;
    const [got] = await link.run([{ command: 'getRole', rolename }]);
    failed([got], `reading role ${rolename}`);
    const have = ((got.data?.role as { acls?: Acl[] })?.acls ?? []).map((a) => ({
      acltype: a.acltype,
      topic: a.topic,
      allow: a.allow,
    }));
    const key = (a: Acl) => `${a.acltype} ${a.allow} ${a.topic}`;
    const want = new Set(acls.map(key));
    const kept = new Set(have.map(key));
    const changes = [
      ...have.filter((a) => !want.has(key(a))).map((a) => ({ command: 'removeRoleACL', rolename, ...a })),
      ...acls.filter((a) => !kept.has(key(a))).map((a) => ({ command: 'addRoleACL', rolename, ...a })),
    ];
    const answers = await link.run(changes);
    // Another instance may have made the same change a moment before.
    failed(
      answers.filter((a) => !/already|not found/i.test(a.error ?? '')),
      `changing role ${rolename}`,
    );
    return changes.length > 0;
  };

  const ensureGroup = async (groupname: string) => {
    // Both answer an error when done before; what counts is that they are.
    await link.run([
      { command: 'createGroup', groupname },
      { command: 'addGroupRole', groupname, rolename: groupname },
    ]);
  };

  const groupOf = (grant: BrokerGrant) =>
    grant.kind === 'app'
      ? accountGroup(grant.userId)
      : grant.kind === 'board'
        ? boardGroup(grant.boardKey)
        : grant.kind === 'recorder'
          ? RECORDER_GROUP
          : null;

  const stopMint = access.onMint(async (login, grant) => {
    const groupname = groupOf(grant);
    if (!groupname) throw new Error(`no login of kind ${grant.kind} is minted`);
    await syncRole(groupname, aclsOf(grant));
    await ensureGroup(groupname);
    const answers = await link.run([
      {
        command: 'createClient',
        username: login.username,
        password: login.password,
        // A board's login connects as that board only.
        ...(grant.kind === 'board' ? { clientid: grant.boardId } : {}),
        groups: [{ groupname }],
      },
    ]);
    failed(answers, 'minting a broker login');
  });

  /** Deletes the logins among `names` that have ended (their connections close); returns the grants of those still valid. */
  const dropEnded = async (names: string[]): Promise<Map<string, BrokerGrant>> => {
    const valid = new Map<string, BrokerGrant>();
    const ended: string[] = [];
    for (const n of names) {
      const grant = await access.grantOf(n);
      if (grant) valid.set(n, grant);
      else ended.push(n);
    }
    await link.run(ended.map((username) => ({ command: 'deleteClient', username })));
    return valid;
  };

  const follow = async (c: AccessChange) => {
    const closing = await dropEnded(c.close);
    const rechecked = await dropEnded(c.recheck);
    // Each account's role takes what it may do now; a role that changed closes its clients' connections.
    const changed = new Map<string, boolean>();
    for (const grant of [...closing.values(), ...rechecked.values()]) {
      const groupname = groupOf(grant);
      if (grant.kind !== 'app' || !groupname || changed.has(groupname)) continue;
      changed.set(groupname, await syncRole(groupname, aclsOf(grant)));
    }
    // A connection keeps what it subscribed to: one the change closes comes back with what it may do now.
    const still = [...closing].filter(([, grant]) => !changed.get(groupOf(grant) ?? ''));
    await link.run(
      still.flatMap(([username]) => [
        { command: 'disableClient', username },
        { command: 'enableClient', username },
      ]),
    );
  };

  // A change that failed (the broker or its admin connection away for a moment) is made again, a few times.
  const followAgain = async (c: AccessChange) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await follow(c);
      } catch (e) {
        if (attempt >= RETRIES) throw e;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  };

  // One change at a time, in the order the service made them.
  let queue: Promise<void> = Promise.resolve();
  const stopRevoke = access.onChange((c) => {
    queue = queue
      .then(() => followAgain(c))
      .catch((e: Error) => log(`Applying a broker access change on Mosquitto failed: ${e.message}`));
    track?.(queue);
  });

  const sweep = async () => {
    const [list] = await link.run([{ command: 'listClients', verbose: false, count: -1 }]);
    failed([list], 'listing broker logins');
    const names = ((list.data?.clients as string[]) ?? []).filter((n) => /^(app|board|recorder)-[0-9a-f]+$/.test(n));
    return names.length - (await dropEnded(names)).size;
  };
  const sweeper = setInterval(() => {
    sweep().catch((e: Error) => log(`Sweeping ended broker logins on Mosquitto failed: ${e.message}`));
  }, SWEEP_MS);
  sweeper.unref();

  const prepare = async () => {
    const answers = await link.run([
      {
        command: 'setDefaultACLAccess',
        acls: ['publishClientSend', 'publishClientReceive', 'subscribe'].map((acltype) => ({ acltype, allow: false })),
      },
    ]);
    failed(answers, "setting the broker's default access");
    if (shared) {
      const grant = await access.grantOf(shared.username);
      if (!grant) return;
      // The mirror runs in per-account mode only, where the shared account is a board's.
      const rolename = LEGACY_ROLE;
      await syncRole(rolename, aclsOf(grant));
      const [created] = await link.run([
        { command: 'createClient', username: shared.username, password: shared.password, roles: [{ rolename }] },
      ]);
      if (created.error)
        failed(
          await link
            .run([
              { command: 'setClientPassword', username: shared.username, password: shared.password },
              { command: 'addClientRole', username: shared.username, rolename },
            ])
            .then((a) => a.filter((x) => !/already/i.test(x.error ?? ''))),
          'updating the shared broker account',
        );
    }
  };
  const ready = prepare();
  ready.catch(() => undefined);

  return {
    ready,
    sweep,
    close: async () => {
      stopMint();
      stopRevoke();
      clearInterval(sweeper);
      // The changes under way end on the open connection: closed first, it would fail them,
      // and each would wait, open a connection again and start over.
      await queue;
      link.close();
    },
  };
}
