// Message bars: shown at the bottom of the current screen one at a time, for
// 4 s unless given; bars asked for while one shows wait their turn.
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
  show(text: string, opts?: BarOptions): void;
}

export class MessageQueue extends Observable implements Messenger {
  private queue: MessageBar[] = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;
  current: MessageBar | null = null;

  constructor(private readonly clock: Clock) {
    super();
  }

  show(text: string, opts: BarOptions = {}): void {
    this.queue.push({ id: this.nextId++, text, color: opts.color, durationMs: opts.durationMs ?? DEFAULT_BAR_MS });
    if (!this.current) this.advance();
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
