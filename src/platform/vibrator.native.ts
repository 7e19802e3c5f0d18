import { Vibration } from 'react-native';
import type { Vibrator } from './types';

// React Native offers no vibrator query; phones it runs on carry one, and
// Vibration.vibrate is a no-op where none is fitted.
export function platformVibrator(): Vibrator {
  return {
    hasVibrator: async () => true,
    vibrate: (ms) => Vibration.vibrate(ms),
  };
}
