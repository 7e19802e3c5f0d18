// The end of a byte stream as transports report it: once, with the last error
// seen before it, to every onClose listener.
export interface StreamEnd {
  readonly ended: boolean;
  /** Remembers an error; it is handed to the listeners when the stream ends. */
  error(e: Error): void;
  /** Marks the stream ended; only the first call tells the listeners. */
  end(): void;
  onEnd(listener: (error?: Error) => void): void;
}

export function streamEnd(): StreamEnd {
  const listeners: ((error?: Error) => void)[] = [];
  let ended = false;
  let lastError: Error | undefined;
  return {
    get ended() {
      return ended;
    },
    error(e) {
      lastError = e;
    },
    end() {
      if (ended) return;
      ended = true;
      for (const l of listeners) l(lastError);
    },
    onEnd(listener) {
      listeners.push(listener);
    },
  };
}
