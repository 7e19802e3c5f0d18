import type { NetworkEvents } from './types';

// The browser says when it has a network again; a link waiting for its next
// try then tries at once instead of sitting out its back-off.
export function platformNetworkEvents(): NetworkEvents {
  return {
    onReturn(listener) {
      const target = globalThis as unknown as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
      if (typeof target.addEventListener !== 'function') return () => undefined;
      const onOnline = () => listener();
      target.addEventListener('online', onOnline);
      return () => target.removeEventListener?.('online', onOnline);
    },
  };
}
