// Topic names, topic filters and the subscription tree of the embedded broker.
// A filter is split at "/" into levels; "+" matches any one level and "#",
// only as the last level, matches the parent and any number of levels below
// it [MQTT-4.7.1-2] [MQTT-4.7.1-3]. A filter that starts with a wildcard does
// not match topics starting with "$" (those are the broker's own) [MQTT-4.7.2-1].

/**
 * The broker's own bounds on a topic name or filter. MQTT 3.1.1 sets none
 * below the 65,535 bytes of a string [MQTT-4.7.3-3] and no bound on levels
 * (4.7.3); these keep the work and memory of one topic small, and real
 * topics (veskaron/device/<id>/status) are far inside them. A packet beyond
 * them is treated as a protocol violation: the connection is closed [MQTT-4.8.0-1].
 */
export const MAX_TOPIC_BYTES = 1024;
export const MAX_TOPIC_LEVELS = 32;

/** Whether a topic name or filter is within the broker's bounds of bytes and levels. */
export function withinTopicBounds(topic: string): boolean {
  if (topic.length > MAX_TOPIC_BYTES || Buffer.byteLength(topic) > MAX_TOPIC_BYTES) return false;
  let levels = 1;
  for (let i = topic.indexOf('/'); i !== -1; i = topic.indexOf('/', i + 1))
    if (++levels > MAX_TOPIC_LEVELS) return false;
  return true;
}

/** A topic a client may publish to: not empty, no wildcard, no NUL [MQTT-4.7.3-1] [MQTT-3.3.2-2] [MQTT-4.7.3-2]. */
export function validTopicName(topic: string): boolean {
  return topic.length > 0 && !topic.includes('+') && !topic.includes('#') && !topic.includes('\u0000');
}

/** A filter a client may subscribe to: "+" and "#" each a whole level, "#" only the last [MQTT-4.7.1-2] [MQTT-4.7.1-3]. */
export function validTopicFilter(filter: string): boolean {
  if (filter.length === 0 || filter.includes('\u0000')) return false;
  const levels = filter.split('/');
  for (let i = 0; i < levels.length; i++) {
    const l = levels[i];
    if (l === '#') {
      if (i !== levels.length - 1) return false;
    } else if (l === '+') {
      continue;
    } else if (l.includes('+') || l.includes('#')) {
      return false;
    }
  }
  return true;
}

/** Whether `filter` (valid) matches `topic` (valid). */
export function topicMatches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  if (topic.startsWith('$') && (f[0] === '+' || f[0] === '#')) return false;
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (i >= t.length) return false;
    if (f[i] !== '+' && f[i] !== t[i]) return false;
  }
  return f.length === t.length;
}

interface Node<S> {
  children: Map<string, Node<S>>;
  /** Subscribers whose filter ends at this node, with their QoS. */
  here: Map<S, number>;
  /** Subscribers of this node's filter followed by "/#". */
  rest: Map<S, number>;
}

const newNode = <S>(): Node<S> => ({ children: new Map(), here: new Map(), rest: new Map() });

/** Largest number of topics whose subscribers are remembered between changes. */
const CACHE_LIMIT = 50_000;

/**
 * Subscriptions of every session, as a tree of filter levels. `match` gives a
 * topic's subscribers, each once with the highest QoS of its matching
 * filters; the answer is remembered per topic until the subscriptions change
 * (a board's status topic has the same readers message after message).
 */
export class SubscriptionTree<S> {
  private readonly root: Node<S> = newNode();
  private cache = new Map<string, Map<S, number>>();
  private count = 0;

  /** Number of (subscriber, filter) pairs. */
  get size(): number {
    return this.count;
  }

  add(filter: string, subscriber: S, qos: number): void {
    const node = this.nodeFor(filter, true)!;
    const levels = filter.split('/');
    const table = levels[levels.length - 1] === '#' ? node.rest : node.here;
    if (!table.has(subscriber)) this.count++;
    table.set(subscriber, qos);
    this.cache.clear();
  }

  remove(filter: string, subscriber: S): void {
    const levels = filter.split('/');
    const node = this.nodeFor(filter, false);
    if (!node) return;
    const table = levels[levels.length - 1] === '#' ? node.rest : node.here;
    if (table.delete(subscriber)) this.count--;
    this.cache.clear();
    this.prune(levels[levels.length - 1] === '#' ? levels.slice(0, -1) : levels);
  }

  match(topic: string): Map<S, number> {
    const known = this.cache.get(topic);
    if (known) return known;
    const out = new Map<S, number>();
    const levels = topic.split('/');
    this.walk(levels, out, topic.startsWith('$'));
    if (this.cache.size >= CACHE_LIMIT) this.cache = new Map();
    this.cache.set(topic, out);
    return out;
  }

  /** Iterative, with a stack of its own: a deep tree must not exhaust the call stack. */
  private walk(levels: string[], out: Map<S, number>, dollar: boolean): void {
    const nodes: Node<S>[] = [this.root];
    const depths: number[] = [0];
    while (nodes.length > 0) {
      const node = nodes.pop()!;
      const i = depths.pop()!;
      // "a/#" matches "a" itself and everything below it.
      if (node.rest.size && !(dollar && i === 0)) merge(out, node.rest);
      if (i === levels.length) {
        merge(out, node.here);
        continue;
      }
      const exact = node.children.get(levels[i]);
      if (exact) {
        nodes.push(exact);
        depths.push(i + 1);
      }
      if (!(dollar && i === 0)) {
        const any = node.children.get('+');
        if (any) {
          nodes.push(any);
          depths.push(i + 1);
        }
      }
    }
  }

  /** The node of a filter's levels (without a final "#"). */
  private nodeFor(filter: string, create: boolean): Node<S> | undefined {
    const levels = filter.split('/');
    if (levels[levels.length - 1] === '#') levels.pop();
    let node = this.root;
    for (const l of levels) {
      let next = node.children.get(l);
      if (!next) {
        if (!create) return undefined;
        next = newNode();
        node.children.set(l, next);
      }
      node = next;
    }
    return node;
  }

  /** Drops the empty nodes along a path, deepest first. */
  private prune(levels: string[]): void {
    const path: Node<S>[] = [this.root];
    for (const l of levels) {
      const next = path[path.length - 1].children.get(l);
      if (!next) return;
      path.push(next);
    }
    for (let i = path.length - 1; i > 0; i--) {
      const n = path[i];
      if (n.children.size || n.here.size || n.rest.size) return;
      path[i - 1].children.delete(levels[i - 1]);
    }
  }
}

function merge<S>(out: Map<S, number>, from: Map<S, number>): void {
  for (const [s, q] of from) {
    const had = out.get(s);
    if (had === undefined || q > had) out.set(s, q);
  }
}

interface RetainedNode<M> {
  children: Map<string, RetainedNode<M>>;
  message: M | undefined;
  /** Bytes of the message, counted against the limit. */
  bytes: number;
}

const newRetainedNode = <M>(): RetainedNode<M> => ({ children: new Map(), message: undefined, bytes: 0 });

export interface RetainedLimits {
  /** Retained messages kept at most. */
  maxCount: number;
  /** Bytes of their topics and payloads kept at most. */
  maxBytes: number;
}

/**
 * Retained messages by topic, as a tree of topic levels, so that a new
 * subscription walks only the branches its filter names (a plain filter is
 * one path) instead of testing every retained topic. Bounded in count and
 * bytes: `set` declines a message that would pass either bound.
 */
export class RetainedMessages<M> {
  private readonly root: RetainedNode<M> = newRetainedNode();
  count = 0;
  bytes = 0;
  /** Nodes of the tree below its root: what a walk of "#" costs. */
  nodes = 0;

  constructor(readonly limits: RetainedLimits) {}

  /** Keeps `message` as the topic's retained one; false (and the topic's old one gone) past the bounds. */
  set(topic: string, message: M, bytes: number): boolean {
    const existing = this.nodeFor(topic, false);
    const had = existing?.message !== undefined ? existing.bytes : -1;
    const count = this.count + (had < 0 ? 1 : 0);
    const total = this.bytes - Math.max(had, 0) + bytes;
    if (count > this.limits.maxCount || total > this.limits.maxBytes) {
      this.delete(topic);
      return false;
    }
    const node = existing ?? this.nodeFor(topic, true)!;
    node.message = message;
    node.bytes = bytes;
    this.count = count;
    this.bytes = total;
    return true;
  }

  delete(topic: string): void {
    const levels = topic.split('/');
    const path: RetainedNode<M>[] = [this.root];
    for (const l of levels) {
      const next = path[path.length - 1].children.get(l);
      if (!next) return;
      path.push(next);
    }
    const node = path[path.length - 1];
    if (node.message === undefined) return;
    this.count--;
    this.bytes -= node.bytes;
    node.message = undefined;
    node.bytes = 0;
    for (let i = path.length - 1; i > 0; i--) {
      const n = path[i];
      if (n.children.size || n.message !== undefined) return;
      path[i - 1].children.delete(levels[i - 1]);
      this.nodes--;
    }
  }

  /**
   * Calls `visit` with each retained message whose topic `filter` (valid)
   * matches, walking at most `budget` nodes; returns the nodes walked (more
   * than `budget` when it stopped short).
   */
  match(filter: string, visit: (message: M) => void, budget = Infinity): number {
    const levels = filter.split('/');
    const nodes: RetainedNode<M>[] = [this.root];
    const depths: number[] = [0];
    let walked = 0;
    while (nodes.length > 0) {
      if (++walked > budget) return walked;
      const node = nodes.pop()!;
      const i = depths.pop()!;
      if (i === levels.length) {
        if (node.message !== undefined) visit(node.message);
        continue;
      }
      const level = levels[i];
      if (level === '#') {
        // "a/#" matches "a" itself and everything below it.
        if (i > 0 && node.message !== undefined) visit(node.message);
        walked += this.everyBelow(node, i === 0, visit, budget - walked);
      } else if (level === '+') {
        for (const [name, child] of node.children) {
          // Wildcards at the first level leave the broker's "$" topics alone.
          if (i === 0 && name.startsWith('$')) continue;
          nodes.push(child);
          depths.push(i + 1);
        }
      } else {
        const exact = node.children.get(level);
        if (exact) {
          nodes.push(exact);
          depths.push(i + 1);
        }
      }
    }
    return walked;
  }

  private everyBelow(from: RetainedNode<M>, atRoot: boolean, visit: (message: M) => void, budget: number): number {
    const nodes: RetainedNode<M>[] = [];
    for (const [name, child] of from.children) if (!(atRoot && name.startsWith('$'))) nodes.push(child);
    let walked = 0;
    while (nodes.length > 0) {
      if (++walked > budget) return walked;
      const node = nodes.pop()!;
      if (node.message !== undefined) visit(node.message);
      for (const child of node.children.values()) nodes.push(child);
    }
    return walked;
  }

  private nodeFor(topic: string, create: boolean): RetainedNode<M> | undefined {
    let node = this.root;
    for (const l of topic.split('/')) {
      let next = node.children.get(l);
      if (!next) {
        if (!create) return undefined;
        next = newRetainedNode();
        node.children.set(l, next);
        this.nodes++;
      }
      node = next;
    }
    return node;
  }
}
