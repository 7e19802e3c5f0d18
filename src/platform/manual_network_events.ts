import type { NetworkEvents } from './types';

/** Network news on demand: the tests' stand-in for the browser's `online` and the phone's foreground. */
export class ManualNetworkEvents implements NetworkEvents {
  private listeners = new Set<() => void>();

  onReturn(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** The network is back: every listener hears it. */
  networkBack(): void {
    for (const l of [...this.listeners]) l();
  }

  get listening(): number {
    return this.listeners.size;
  }
}
