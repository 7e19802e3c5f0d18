// Platform services, one interface each. Phone and web implementations sit in
// the .native.ts / .web.ts files beside them; tests pass Node ones in.

/** The app's private key/value store. Values keep their type. */
export interface PreferenceStore {
  has(key: string): Promise<boolean>;
  /** The stored text; undefined when absent; a TypeError when the stored value is not text. */
  getString(key: string): Promise<string | undefined>;
  /** The stored integer; undefined when absent; a TypeError when the stored value is not an integer. */
  getInt(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since 1 January 1970 UTC. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  vibrate(durationMs: number): void;
}

/**
 * News that the network may be back: the browser's `online` event, or the
 * phone's app coming to the foreground (its sockets may have died meanwhile).
 */
export interface NetworkEvents {
  /** Calls `listener` at each such moment; returns the function that stops it. */
  onReturn(listener: () => void): () => void;
}
