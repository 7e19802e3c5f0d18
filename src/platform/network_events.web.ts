import type { NetworkEvents } from './types';

// The browser says when it has a network again, and when its tab is in sight
// again (as a phone says its app is back in the foreground); a link waiting
// for its next try then tries at once instead of sitting out its back-off,
// and lists read again.
export function platformNetworkEvents(): NetworkEvents {
  return {
    onReturn(listener) {
      const target = globalThis as unknown as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
      if (typeof target.addEventListener !== 'function') return () => undefined;
      const onOnline = () => listener();
      const doc = (globalThis as { document?: Document }).document;
      const onVisible = () => {
        if (doc?.visibilityState === 'visible') listener();
      };
      target.addEventListener('online', onOnline);
      doc?.addEventListener('visibilitychange', onVisible);
      return () => {
        target.removeEventListener?.('online', onOnline);
        doc?.removeEventListener('visibilitychange', onVisible);
      };
    },
  };
}
