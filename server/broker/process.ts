// The embedded broker in a process of its own, so that no load on the broker
// (thousands of boards, a flood, a hostile client) takes CPU or memory from
// the account service and the web app beside it. The stack starts it, talks to
// it over the IPC channel (settings in, ports and figures out; the broker
// account never goes through the environment or the command line), and starts
// it again should it ever stop by itself.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { AccessChange, AccessControl, AccessOptions, ConnectAnswer } from './access';
import type { BrokerOptions, BrokerStats } from './broker';

export interface BrokerProcessStats extends BrokerStats {
  /** The broker process's own memory, in bytes. */
  rss: number;
  heapUsed: number;
}

export interface RunningBrokerProcess {
  port: number;
  wsPort: number;
  /** The broker process's id (for profiling and figures). */
  pid(): number | undefined;
  stats(): Promise<BrokerProcessStats>;
  close(): Promise<void>;
}

export interface BrokerProcessOptions extends BrokerOptions {
  /**
   * Who decides access: the broker asks it about every CONNECT and follows
   * its changes; its plugin module is loaded in the broker's process. Unset:
   * the one broker account may do everything.
   */
  access?: AccessOptions;
  log?: (line: string) => void;
  /** Extra Node flags for the broker process, e.g. ["--cpu-prof"]. */
  nodeFlags?: string[];
}

/** Messages from the stack to the broker process. */
export type ToBroker =
  /** `plugin`: the module that reads rights, when an access interface decides. */
  | { type: 'start'; options: BrokerOptions; plugin: string | null }
  | { type: 'stats'; id: number }
  | { type: 'close' }
  /** The answer to a 'connect' question. */
  | { type: 'connected'; id: number; answer: ConnectAnswer }
  /** The answer to a 'rights' question: null once the login may do nothing. */
  | { type: 'rights'; id: number; rights: unknown }
  | { type: 'change'; change: AccessChange };

/** Messages from the broker process to the stack. */
export type FromBroker =
  | { type: 'ready'; port: number; wsPort: number }
  | { type: 'failed'; message: string }
  | { type: 'stats'; id: number; stats: BrokerProcessStats }
  /** A CONNECT to decide. */
  | { type: 'connect'; id: number; username: string; password: string; clientId: string }
  /** What a connected login may do now. */
  | { type: 'rights'; id: number; login: string };

const ENTRY = path.join(__dirname, 'main.ts');
const RESTART_DELAY_MS = 1000;

function spawnBroker(flags: string[]): ChildProcess {
  return fork(ENTRY, [], {
    // The CommonJS hook only: it runs in the broker's own thread, with no loader thread beside it.
    // V8's default young generation: the core makes few objects per message, and a larger one
    // only added memory.
    execArgv: ['--require', 'tsx/cjs', ...flags],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
  });
}

/** Not authorised: what a CONNECT gets when its question could not be answered. */
const RC_NOT_AUTHORISED = 5;

/** Answers the broker's questions from the access interface, and passes its changes on. */
function serveAccess(child: ChildProcess, access: AccessControl, log: (line: string) => void): void {
  const failed = (e: Error) => log(`Broker login check failed: ${e.message}`);
  const send = (m: ToBroker) => {
    if (child.connected) child.send(m);
  };
  child.on('message', (m: FromBroker) => {
    if (m.type === 'connect') {
      const { username, password, clientId } = m;
      void access
        .connect({ username, password, clientId })
        .catch((e: Error): ConnectAnswer => (failed(e), { refused: RC_NOT_AUTHORISED }))
        .then((answer) => send({ type: 'connected', id: m.id, answer }));
    } else if (m.type === 'rights') {
      void access
        .rightsOf(m.login)
        .catch((e: Error) => (failed(e), null))
        .then((rights) => send({ type: 'rights', id: m.id, rights: rights ?? null }));
    }
  });
  const stop = access.onChange((change) => send({ type: 'change', change }));
  child.once('exit', stop);
}

/** Starts one broker process and resolves with its ports once it listens. */
function launch(
  options: BrokerOptions,
  flags: string[],
  access?: AccessOptions,
  log: (line: string) => void = () => undefined,
): Promise<{ child: ChildProcess; port: number; wsPort: number }> {
  return new Promise((resolve, reject) => {
    const child = spawnBroker(flags);
    if (access) serveAccess(child, access.control, log);
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`The broker process stopped at start (${signal ?? `exit code ${code}`}).`));
    const onMessage = (m: FromBroker) => {
      if (m.type === 'ready') {
        child.off('exit', onExit);
        child.off('message', onMessage);
        resolve({ child, port: m.port, wsPort: m.wsPort });
      } else if (m.type === 'failed') {
        child.off('exit', onExit);
        child.off('message', onMessage);
        child.kill();
        reject(new Error(m.message));
      }
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.once('error', reject);
    child.send({ type: 'start', options, plugin: access?.plugin ?? null } satisfies ToBroker);
  });
}

export async function startBrokerProcess(options: BrokerProcessOptions): Promise<RunningBrokerProcess> {
  const { log = () => undefined, nodeFlags = [], access, ...brokerOptions } = options;
  const first = await launch(brokerOptions, nodeFlags, access, log);
  const { port, wsPort } = first;
  let child = first.child;
  let closing = false;
  let nextId = 1;
  const waiting = new Map<number, (s: BrokerProcessStats) => void>();

  const watch = (c: ChildProcess) => {
    c.on('message', (m: FromBroker) => {
      if (m.type === 'stats') {
        waiting.get(m.id)?.(m.stats);
        waiting.delete(m.id);
      }
    });
    c.once('exit', (code, signal) => {
      if (closing) return;
      log(`The MQTT broker stopped unexpectedly (${signal ?? `exit code ${code}`}); starting it again.`);
      const again = () => {
        if (closing) return;
        // The same ports again, so that clients and the page's settings stay right.
        launch({ ...brokerOptions, port, wsPort }, nodeFlags, access, log).then(
          (started) => {
            child = started.child;
            if (closing) return void child.kill();
            watch(child);
            log('The MQTT broker is running again.');
          },
          (e: Error) => {
            log(`The MQTT broker could not start again: ${e.message}`);
            setTimeout(again, RESTART_DELAY_MS).unref();
          },
        );
      };
      setTimeout(again, RESTART_DELAY_MS).unref();
    });
  };
  watch(child);

  return {
    port,
    wsPort,
    pid: () => child.pid,
    stats: () =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, resolve);
        if (!child.connected) {
          waiting.delete(id);
          return reject(new Error('The broker process is not running.'));
        }
        child.send({ type: 'stats', id } satisfies ToBroker);
      }),
    close: async () => {
      if (closing) return;
      closing = true;
      const c = child;
      if (c.exitCode !== null || c.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
      if (c.connected) c.send({ type: 'close' } satisfies ToBroker);
      else c.kill();
      const timer = setTimeout(() => c.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
