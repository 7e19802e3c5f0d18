/*
 * Vibrates through the browser's navigator where it has a vibrate function; elsewhere reports no
 * vibrator and ignores requests.
 */
import type { Vibrator } from './types';

export function platformVibrator(): Vibrator {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  const has = typeof nav?.vibrate === 'function';
  return {
    hasVibrator: async () => has,
    vibrate: (ms) => {
      if (has) nav!.vibrate!(ms);
    },
  };
}
