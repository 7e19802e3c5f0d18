// Who has connected with each client id lately, for a broker that cannot
// say who holds one: RabbitMQ's auth API is asked about a login and the id
// it connects with, not about the connections the node already has, and a
// newer connection with an id closes the older one. The app names each
// connection anew (the board's id and the time) and a board uses its own id,
// so an id that one holder (an account, a board, a recorder) has used is
// never another's to take: a CONNECT of another holder with it is refused.
// Each instance knows the CONNECTs it was asked about.

/** How long an id is kept for its holder after its last CONNECT. */
const KEPT_MS = 24 * 60 * 60 * 1000;
/** Ids followed at most; the longest unused go first. */
const MAX_IDS = 100_000;

export class ClientIdHolders {
  /** Holder and last use by client id, least recently used first. */
  private readonly ids = new Map<string, { holder: string; at: number }>();

  constructor(private readonly now: () => number) {}

  /** Whether `holder` may connect with `clientId` (no other holder has lately); counts the use when it may. */
  take(clientId: string, holder: string): boolean {
    const now = this.now();
    const kept = this.ids.get(clientId);
    if (kept && kept.holder !== holder && now - kept.at < KEPT_MS) return false;
    this.ids.delete(clientId);
    this.ids.set(clientId, { holder, at: now });
    if (this.ids.size > MAX_IDS) this.ids.delete(this.ids.keys().next().value as string);
    return true;
  }
}
