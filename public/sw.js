// The web app's service worker: it shows the alerts the service pushes
// (Web Push) while the app is closed, and a tap on one opens that board's
// dashboard.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// ---- alerts ----

/** A path of this app's own origin from an alert's "url"; the app's start otherwise. */
function alertPath(url) {
  try {
    const u = new URL(typeof url === 'string' ? url : '/', self.location.origin);
    return u.origin === self.location.origin ? u.pathname + u.search : '/';
  } catch {
    return '/';
  }
}

// The payload: {"title": board name, "body": what happened, "kind", "url": the board's dashboard}.
self.addEventListener('push', (event) => {
  let alert;
  try {
    alert = (event.data && event.data.json()) || {};
  } catch {
    alert = {};
  }
  const url = alertPath(alert.url);
  const shown = self.registration.showNotification(
    typeof alert.title === 'string' && alert.title ? alert.title : 'Veskaron IoT',
    {
      body: typeof alert.body === 'string' ? alert.body : '',
      icon: '/icons/icon-192.png',
      // A newer alert of the same kind about the same board takes the older one's place.
      tag: `${url} ${typeof alert.kind === 'string' ? alert.kind : ''}`,
      data: { url },
    },
  );
  event.waitUntil(shown);
});

/** Shows the board in a window of the app that is open (it starts again there), else in a new one. */
async function openAlerted(url) {
  const target = new URL(url, self.location.origin).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    if (new URL(client.url).origin !== self.location.origin) continue;
    try {
      await client.focus();
    } catch {
      // Focus needs the tap's permission, which a window may not get: it is opened all the same.
    }
    if (await client.navigate(target).catch(() => null)) return;
  }
  await self.clients.openWindow(target);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(openAlerted(alertPath(data.url)));
});
