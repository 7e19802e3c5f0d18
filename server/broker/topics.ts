// Topic names, topic filters and the subscription tree of the embedded broker.
// A filter is split at "/" into levels; "+" matches any one level and "#",
// only as the last level, matches the parent and any number of levels below
// it [MQTT-4.7.1-2] [MQTT-4.7.1-3]. A filter that starts with a wildcard does
// not match topics starting with "$" (those are the broker's own) [MQTT-4.7.2-1].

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
    this.walk(this.root, levels, 0, out, topic.startsWith('$'));
    if (this.cache.size >= CACHE_LIMIT) this.cache = new Map();
    this.cache.set(topic, out);
    return out;
  }

  private walk(node: Node<S>, levels: string[], i: number, out: Map<S, number>, dollar: boolean): void {
    // "a/#" matches "a" itself and everything below it.
    if (node.rest.size && !(dollar && i === 0)) merge(out, node.rest);
    if (i === levels.length) {
      merge(out, node.here);
      return;
    }
    const exact = node.children.get(levels[i]);
    if (exact) this.walk(exact, levels, i + 1, out, dollar);
    if (!(dollar && i === 0)) {
      const any = node.children.get('+');
      if (any) this.walk(any, levels, i + 1, out, dollar);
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
