// The one observable base of everything a view follows: the session store,
// screen states, text fields, the message bar queue, the dialog host and the
// scanner. `subscribe` and `getSnapshot` are fixed for the object's life, so a
// view hands them to useSyncExternalStore as they are (no `.bind`, no fresh
// closures) and never resubscribes on a redraw.
import { Listeners } from './listeners';

export abstract class Observable {
  private readonly listeners = new Listeners();
  private version = 0;

  /** Adds a change listener; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** A number that changes with every change: what a view compares between redraws. */
  readonly getSnapshot = (): number => this.version;

  /** Tells every listener that something changed. */
  protected changed(): void {
    this.version++;
    this.listeners.notify();
  }
}
