// A browser's subscription to the service's pushes, with a stand-in of the
// browser's push manager: a real push service cannot be reached here.
import { platformNotifications } from './notifications.web';

/**
 * Buffer writes base64url without padding: the 65 key bytes become 87 characters, so the code
 * under test has to put one "=" back before decoding.
 */
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
/**
 * Both keys have the same length and differ only in their bytes, so telling them apart takes a
 * comparison of contents, not just of lengths.
 */
const SERVICE_KEY = new Uint8Array(65).fill(4);
const OTHER_KEY = new Uint8Array(65).fill(7);

class StandInSubscription {
  unsubscribed = false;
  constructor(
    readonly key: Uint8Array,
    readonly endpoint: string,
  ) {}
  get options() {
    // A fresh ArrayBuffer on each read, as a browser's options hold a buffer and not the caller's
    // array: comparing by identity would fail here.
    return { applicationServerKey: this.key.slice().buffer };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: 'p', auth: 'a' } };
  }
}

function browser(kept: StandInSubscription | null) {
  const made: Array<{ userVisibleOnly: boolean; key: Uint8Array }> = [];
  // Only subscribe replaces this; unsubscribe leaves it set, so an ended subscription shows by its
  // own flag.
  let current = kept;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      // Recorded before the endpoint is built, so the first subscription made is numbered new-1.
      made.push({ userVisibleOnly: o.userVisibleOnly, key: new Uint8Array(o.applicationServerKey) });
      current = new StandInSubscription(o.applicationServerKey, `https://push.example/new-${made.length}`);
      return current;
    },
  };
  const registration = { pushManager };
  const globals: Record<string, unknown> = {
    navigator: { serviceWorker: { getRegistration: async () => registration, ready: Promise.resolve(registration) } },
    window: { PushManager: class {}, Notification: class {} },
    Notification: { permission: 'granted', requestPermission: async () => 'granted' },
  };
  // Taken before anything is overwritten; a global that Node lacks has no descriptor, which tells
  // restore to delete it instead of putting it back.
  const saved = Object.keys(globals).map((k) => [k, Object.getOwnPropertyDescriptor(globalThis, k)] as const);
  // Without configurable, restore could neither redefine nor delete these globals.
  for (const [k, v] of Object.entries(globals)) Object.defineProperty(globalThis, k, { value: v, configurable: true });
  return {
    made,
    restore: () => {
      for (const [k, d] of saved)
        if (d) Object.defineProperty(globalThis, k, d);
        else delete (globalThis as Record<string, unknown>)[k];
    },
  };
}

test.each([
  ['none yet: one is made with the key', null, 'https://push.example/new-1', 1],
  [
    'one made with the key: it is kept',
    new StandInSubscription(SERVICE_KEY, 'https://push.example/kept'),
    'https://push.example/kept',
    0,
  ],
  [
    'one made with another key: it ends and one is made with the key',
    new StandInSubscription(OTHER_KEY, 'https://push.example/old'),
    'https://push.example/new-1',
    1,
  ],
])('subscribing with a subscription of %s', async (_what, kept, endpoint, madeCount) => {
  const b = browser(kept);
  try {
    const sub = await platformNotifications().subscribe(b64url(SERVICE_KEY));
    expect(sub).toMatchObject({ endpoint });
    expect(b.made).toHaveLength(madeCount);
    for (const m of b.made) expect(m).toEqual({ userVisibleOnly: true, key: SERVICE_KEY });
    // Identity is enough here, because the table passes the very SERVICE_KEY object for the kept
    // case.
    if (kept) expect(kept.unsubscribed).toBe(kept.key !== SERVICE_KEY);
  } finally {
    b.restore();
  }
});
