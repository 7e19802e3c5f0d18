// Node has no vibrator.
import { RecordingVibrator } from './recording_vibrator';
import type { Vibrator } from './types';

export function platformVibrator(): Vibrator {
  return new RecordingVibrator(false);
}
