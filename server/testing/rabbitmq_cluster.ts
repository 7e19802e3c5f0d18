// A RabbitMQ cluster on this machine for tests and benchmarks: several nodes
// (three by default) started side by side with one Erlang cookie and one
// administrator, then joined to the first (stop_app, join_cluster,
// start_app). Stopped, and every dir removed, by stop().

import fs from 'node:fs';
import {
  makeCookieHome,
  newAdmin,
  type HttpAuthUrls,
  RabbitNodeOptions,
  RunningRabbit,
  startRabbitNode,
} from './rabbitmq';

export interface RunningCluster {
  nodes: RunningRabbit[];
  username: string;
  password: string;
  /** Seconds the start took: the nodes' start side by side, then the joins. */
  startSeconds: { nodes: number; join: number };
  /** The nodes that are still running. */
  running(): RunningRabbit[];
  stop(): Promise<void>;
}

type ClusterOptions = Omit<RabbitNodeOptions, 'cookieHome' | 'label' | 'admin'> & {
  size?: number;
  /** The HTTP auth service each node asks (by the node's index), when the nodes ask different instances. */
  httpAuthOf?: (index: number) => HttpAuthUrls;
};

/**
 * A joining node lets go of its listeners' ports between stop_app and
 * start_app, and any process's outgoing connection may take one meanwhile
 * (they are picked in the range the system hands out for those): a join that
 * fails so starts the whole cluster again on new ports, three times at most.
 */
export async function startRabbitCluster(options: ClusterOptions = {}): Promise<RunningCluster> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (attempt >= 3 || !/start_app[\s\S]*(eaddrinuse|failed_to_start_child)/i.test(message)) throw e;
      if (!options.quiet)
        process.stderr.write(
          'rabbitmq cluster: a node could not listen again after joining; starting anew on other ports\n',
        );
    }
  }
}

async function startOnce(options: ClusterOptions): Promise<RunningCluster> {
  const size = options.size ?? 3;
  const home = makeCookieHome();
  const admin = newAdmin();
  const say = (text: string) => {
    if (!options.quiet) process.stderr.write(`rabbitmq cluster: ${text}\n`);
  };
  const t0 = Date.now();
  say(`starting ${size} nodes`);
  const results = await Promise.allSettled(
    Array.from({ length: size }, (_, i) =>
      startRabbitNode({
        ...options,
        ...(options.httpAuthOf ? { httpAuth: options.httpAuthOf(i) } : {}),
        cookieHome: home,
        admin,
        label: `n${i + 1}`,
      }),
    ),
  );
  const nodes = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const cleanup = async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    fs.rmSync(home, { recursive: true, force: true });
  };
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    await cleanup();
    throw (failed as PromiseRejectedResult).reason;
  }
  const t1 = Date.now();
  try {
    // One at a time: two nodes joining at once may each see the other half-joined.
    for (const node of nodes.slice(1)) {
      await node.ctl(['stop_app']);
      await node.ctl(['join_cluster', nodes[0].nodeName]);
      await node.ctl(['start_app']);
      say(`${node.nodeName} joined ${nodes[0].nodeName}`);
    }
    const status = await nodes[0].ctl(['cluster_status', '--formatter', 'json']);
    const running = (JSON.parse(status) as { running_nodes: string[] }).running_nodes;
    if (running.length !== size) throw new Error(`The cluster runs ${running.length} of ${size} nodes: ${status}`);
  } catch (e) {
    await cleanup();
    throw e;
  }
  const startSeconds = { nodes: (t1 - t0) / 1000, join: (Date.now() - t1) / 1000 };
  say(`up: nodes in ${startSeconds.nodes.toFixed(1)} s, joined in ${startSeconds.join.toFixed(1)} s`);
  return {
    nodes,
    username: admin.username,
    password: admin.password,
    startSeconds,
    running: () => nodes.filter((n) => n.running),
    stop: cleanup,
  };
}
