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

/**
 * Alerts shown by the device itself while the app is closed: whether this
 * device can take them (and what its owner allowed), a subscription to the
 * service's pushes, and the board whose alert was tapped to open the app.
 */
export interface Notifications {
  /** 'unsupported': this device cannot take pushes here; else what the person allowed so far. */
  permission(): Promise<'unsupported' | 'default' | 'granted' | 'denied'>;
  /**
   * Asks for permission when it is not given yet, then subscribes with the
   * service's public key (base64url); the subscription's JSON, or null when
   * the person did not allow it.
   */
  subscribe(publicKey: string): Promise<Record<string, unknown> | null>;
  /** This device's subscription, if it has one (without asking anything). */
  current(): Promise<Record<string, unknown> | null>;
  /** The record id of the board whose alert opened the app, once; null otherwise. */
  takeOpenedBoard(): number | null;
  /** Tells `listener` the record id of the board of each alert that arrives while the app is open; gives the way to stop. */
  onAlert(listener: (boardId: number) => void): () => void;
}
