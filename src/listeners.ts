/** The listeners of an observable object; each is called in the order it was added. */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  /** Adds a listener; returns the function that removes it. */
  add = (listener: (...args: A) => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** Calls every listener; one added or removed meanwhile does not disturb the round. */
  notify(...args: A): void {
    for (const l of [...this.set]) l(...args);
  }
}
