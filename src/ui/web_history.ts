// The browser's Back and Forward on the web. Each layer the app opens above its
// first screen (a screen pushed on top, a dialog open) has a history entry of
// its own, so the browser's Back (and the edge swipe that browsers turn into
// Back) closes the top layer as the in-app back control does, and never leaves
// the app while such a layer is open. Entries above the layers shown (left by
// a Back) are skipped back over, so Forward changes nothing.

export interface HistoryLayers {
  /** Layers open above the first screen. */
  depth(): number;
  /** Closes the top layer as Back does; false when nothing closed. */
  back(): boolean;
}

/** What is used of the page's window: its history and its popstate events. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (ev: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (ev: PopStateEvent) => void): void;
}

const KEY = 'veskaronLayer';

function layerOf(state: unknown): number {
  const n = (state as Record<string, unknown> | null)?.[KEY];
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
}

function withLayer(state: unknown, n: number): Record<string, unknown> {
  return { ...(state && typeof state === 'object' ? (state as Record<string, unknown>) : {}), [KEY]: n };
}

export interface BrowserHistory {
  /** Brings the history in line with the layers open now. */
  sync(): void;
  stop(): void;
}

export function followBrowserHistory(win: HistoryWindow, layers: HistoryLayers): BrowserHistory {
  // The layer of the entry the browser is on.
  let shown = layerOf(win.history.state);
  // A traversal of our own is under way; its popstate is not a Back.
  let traversing = false;
  if (shown === 0) win.history.replaceState(withLayer(win.history.state, 0), '');

  const sync = () => {
    if (traversing) return;
    const wanted = layers.depth();
    if (wanted > shown) {
      for (let n = shown + 1; n <= wanted; n++) win.history.pushState(withLayer(null, n), '');
      shown = wanted;
    } else if (wanted < shown) {
      traversing = true;
      win.history.go(wanted - shown);
    }
  };

  const onPopState = (ev: PopStateEvent) => {
    const n = layerOf(ev.state);
    if (traversing) {
      traversing = false;
      shown = n;
      sync();
      return;
    }
    if (n > shown) {
      // Forward into an entry whose layer has closed: straight back again.
      traversing = true;
      win.history.go(shown - n);
      return;
    }
    let steps = shown - n;
    shown = n;
    let closed = true;
    while (steps-- > 0 && closed) closed = layers.back();
    // Layers that close report it themselves (and sync); one that stays open gets its entry back.
    if (!closed) setTimeout(sync, 0);
  };

  win.addEventListener('popstate', onPopState);
  return {
    sync,
    stop: () => win.removeEventListener('popstate', onPopState),
  };
}
