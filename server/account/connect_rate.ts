// How often one login may CONNECT: a bucket per user name that holds a
// burst (an app coming back with its few screens, each retrying) and fills
// again at a steady pace, so that no login can make thousands of CONNECTs a
// second to sweep for other clients' ids or to load the access checks.

export interface ConnectRateOptions {
  /** CONNECTs a login may make at once. */
  burst: number;
  /** CONNECTs a second the bucket fills by. */
  perSecond: number;
  /** User names followed at most; past it the fullest buckets are forgotten first. */
  maxLogins?: number;
}

/** A reconnecting app opens a few connections, each with its attempts; nothing needs more than this. */
export const DEFAULT_CONNECT_RATE: ConnectRateOptions = { burst: 30, perSecond: 2 };

/** The CONNACK return code of a CONNECT past its login's rate: server unavailable, so the client tries later. */
export const RC_TRY_LATER = 3;

export class ConnectRate {
  /** Tokens left and when they were counted, by user name; oldest first. */
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly maxLogins: number;

  constructor(
    private readonly options: ConnectRateOptions = DEFAULT_CONNECT_RATE,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.maxLogins = options.maxLogins ?? 100_000;
  }

  /** Counts one CONNECT of `login`; false when it is past the rate (it then counts nothing). */
  take(login: string): boolean {
    const now = this.now();
    const { burst, perSecond } = this.options;
    const b = this.buckets.get(login);
    const tokens = b ? Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond) : burst;
    if (tokens < 1) return false;
    this.buckets.delete(login);
    this.buckets.set(login, { tokens: tokens - 1, at: now });
    if (this.buckets.size > this.maxLogins) this.buckets.delete(this.buckets.keys().next().value as string);
    return true;
  }
}
