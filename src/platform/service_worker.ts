// Phones and Node keep the app themselves: there is no service worker to register.
import type { DebugLog } from './debug_log';

export function registerServiceWorker(_log: DebugLog): void {}
