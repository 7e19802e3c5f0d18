import type { Vibrator } from './types';

/** A vibrator that records what it was asked to do (tests, Node). */
export class RecordingVibrator implements Vibrator {
  readonly pulses: { at: number; ms: number }[] = [];
  constructor(
    private readonly present = true,
    private readonly now: () => number = Date.now,
  ) {}
  async hasVibrator() {
    return this.present;
  }
  vibrate(ms: number) {
    this.pulses.push({ at: this.now(), ms });
  }
}
