// Message bars: shown at the bottom of the current screen one at a time, for
// 4 s unless given; bars asked for while one shows wait their turn. A bar
// belongs to the screen it was shown on: the navigation clears the queue when
// another screen comes on top.
import { Observable } from '../observable';
import type { Clock, TimerHandle } from '../platform/types';

export const DEFAULT_BAR_MS = 4000;

export interface MessageBar {
  id: number;
  text: string;
  color?: string;
  durationMs: number;
}

export interface BarOptions {
  color?: string;
  durationMs?: number;
}

export interface Messenger {
  /** Shows a bar, after those already waiting; its id. */
  show(text: string, opts?: BarOptions): number;
  /** Takes the bar away, on show or waiting; nothing when it has gone already. */
  dismiss(id: number): void;
}

export class MessageQueue extends Observable implements Messenger {
  private queue: MessageBar[] = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;
  current: MessageBar | null = null;

  constructor(private readonly clock: Clock) {
    super();
  }

  show(text: string, opts: BarOptions = {}): number {
    const id = this.nextId++;
    this.queue.push({ id, text, color: opts.color, durationMs: opts.durationMs ?? DEFAULT_BAR_MS });
    if (!this.current) this.advance();
    return id;
  }

  dismiss(id: number): void {
    if (this.current?.id === id) this.dismissCurrent();
    else this.queue = this.queue.filter((bar) => bar.id !== id);
  }

  /** Takes away the bar on show and those waiting: the screen they were shown on has gone or is covered. */
  clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    if (this.current) {
      this.current = null;
      this.changed();
    }
  }

  /** Ends the bar on show early (a tap or swipe on it). */
  dismissCurrent(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.advance();
  }

  private advance(): void {
    this.current = this.queue.shift() ?? null;
    if (this.current) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.advance();
      }, this.current.durationMs);
    }
    this.changed();
  }
}
