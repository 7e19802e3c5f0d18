// Browsers: Web Push through the app's service worker (public/sw.js), which
// shows each alert and, when it is tapped, opens the app at "/?board=<id>".
import type { Notifications } from './types';

/**
 * Served from the root, since a worker's default scope is its script's own directory.
 */
const WORKER = '/sw.js';
const BOARD_PARAM = 'board';

/**
 * The typeof tests come first because naming an undeclared global outside a browser would throw.
 */
function available(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // atob takes the standard alphabet, so "-" and "_" are mapped back and padding restored: 87
  // characters get one "=", 88 get none thanks to the outer remainder.
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(kept: ArrayBuffer | null, key: Uint8Array): boolean {
  if (!kept || kept.byteLength !== key.length) return false;
  const bytes = new Uint8Array(kept);
  return bytes.every((b, i) => b === key[i]);
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const found = await navigator.serviceWorker.getRegistration();
  // Awaited so that a failed registration rejects here; ready itself never rejects and would wait
  // forever without a worker.
  if (!found) await navigator.serviceWorker.register(WORKER);
  return navigator.serviceWorker.ready;
}

/** The board of an app address ("/?board=<id>"), or null. */
function boardOf(path: unknown): number | null {
  if (typeof path !== 'string') return null;
  const raw = new URL(path, 'http://app').searchParams.get(BOARD_PARAM);
  // Fifteen digits at most stay below 2^53, so the number is exact; an empty, signed or mixed
  // value such as "12a" gives null.
  return raw !== null && /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}

/** The board in the address the app was opened at, read once and then taken out of the address. */
function openedBoard(): () => number | null {
  let board: number | null = null;
  if (typeof location !== 'undefined') {
    const url = new URL(location.href);
    board = boardOf(url.pathname + url.search);
    if (url.searchParams.has(BOARD_PARAM)) {
      url.searchParams.delete(BOARD_PARAM);
      // Replaces the entry without adding one, so a reload does not open the board again:
      // "/?board=12#x" becomes "/#x". A malformed board value is removed too.
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    }
  }
  return () => {
    const taken = board;
    board = null;
    return taken;
  };
}

export function platformNotifications(): Notifications {
  // Runs once per call, at creation: a later call finds the address already stripped and has no
  // board to give.
  const takeOpenedBoard = openedBoard();
  return {
    permission: async () => (available() ? Notification.permission : 'unsupported'),
    subscribe: async (publicKey) => {
      if (!available()) return null;
      if ((await Notification.requestPermission()) !== 'granted') return null;
      const reg = await registration();
      const key = keyBytes(publicKey);
      let sub = await reg.pushManager.getSubscription();
      // One made with another key (the service's pair was replaced) is refused by its push service: made again.
      if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
        // Has to finish before subscribing again: the push manager rejects a different key while a
        // subscription exists.
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return sub.toJSON() as Record<string, unknown>;
    },
    current: async () => {
      if (!available() || Notification.permission !== 'granted') return null;
      // Looks up the worker without registering one or waiting for ready, so a browser that has
      // none gets null at once.
      const reg = await navigator.serviceWorker.getRegistration();
      const sub = await reg?.pushManager.getSubscription();
      return sub ? (sub.toJSON() as Record<string, unknown>) : null;
    },
    takeOpenedBoard,
    onAlert: (listener) => {
      if (!available()) return () => undefined;
      const heard = (e: MessageEvent) => {
        const data = e.data as { type?: unknown; url?: unknown } | null;
        // The worker's other messages, and alerts whose address names no board, are dropped.
        const board = data?.type === 'veskaron-alert' ? boardOf(data.url) : null;
        if (board !== null) listener(board);
      };
      navigator.serviceWorker.addEventListener('message', heard);
      return () => navigator.serviceWorker.removeEventListener('message', heard);
    },
  };
}
