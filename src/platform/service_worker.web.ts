// The web app registers its service worker (public/sw.js), which keeps the
// built app for the next visit and for starting without a network. It is
// registered once the page has loaded, so that keeping the app's files does
// not take bandwidth from the first screen.
import { describe, type DebugLog } from './debug_log';

const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(log: DebugLog): void {
  // The development server's pages change on every edit: nothing is kept for them.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL)
      .catch((e: unknown) => log.write('Service worker not registered: ', describe(e)));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
