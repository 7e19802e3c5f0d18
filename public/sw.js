// The web app's service worker. It keeps the built app (its page, scripts,
// stylesheet, font and icons) in one cache per build, so that a second visit
// starts without downloading the app again and the app opens without a
// network: it then says itself that the server cannot be reached. It also
// shows the alerts the service pushes (Web Push) while the app is closed, and
// a tap on one opens that board's dashboard.
//
// The page comes from the server whenever the server answers (it carries the
// server's own settings, and names the build the server serves); the kept copy
// is for when it does not. The build's files come from the cache. A new build
// is a new worker (the build writes its version and files below): it keeps
// the new files, takes over at once and drops the old ones. Requests to the
// API, to other origins and the broker's WebSocket are never answered here.

// ---- the kept app ----

// Written by the build (server/web_build.ts): the build's version and the paths of its files.
const BUILD = { version: '', files: [] };

const CACHE_PREFIX = 'veskaron-app-';
const CACHE = CACHE_PREFIX + BUILD.version;
const KEPT = new Set(BUILD.files);
const PAGE = '/';

/** Pages the server sent from another build than this worker's: their files come from the server. */
const otherBuildPages = new Set();

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (BUILD.version) {
        const cache = await caches.open(CACHE);
        // The scripts first: a sign-in soon after the first visit's page waits
        // for the signed-in screens' script, not for the icons.
        const scripts = BUILD.files.filter((f) => f.endsWith('.js'));
        await cache.addAll(scripts);
        await cache.addAll(BUILD.files.filter((f) => !f.endsWith('.js')));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!BUILD.version || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname === '/api' || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') event.respondWith(openPage(event));
  else if (KEPT.has(url.pathname) && !otherBuildPages.has(event.clientId)) event.respondWith(keptFile(request, url));
});

/** True when every script the page names is one of this build's files. */
function pageOfThisBuild(html) {
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], self.location.origin));
  return scripts.length > 0 && scripts.every((src) => src.origin === self.location.origin && KEPT.has(src.pathname));
}

/** The build's copy of a file, if this worker keeps it. */
async function kept(path) {
  return (await caches.open(CACHE)).match(path, { ignoreVary: true });
}

async function openPage(event) {
  let response;
  try {
    response = await fetch(event.request);
  } catch (error) {
    // No network, or no server: the page kept with this build.
    const page = await kept(PAGE);
    if (page) return page;
    throw error;
  }
  // A proxy answering for a server that is down.
  if (response.status >= 500) return (await kept(PAGE)) ?? response;
  if (!(response.headers.get('content-type') ?? '').startsWith('text/html')) return response;
  const html = await response.text();
  if (!pageOfThisBuild(html)) {
    // A new build is served: this page loads its own files, and the browser fetches its worker.
    otherBuildPages.add(event.resultingClientId);
    self.registration.update().catch(() => undefined);
  }
  // The text is decoded: the reply says so by leaving out its encoding and length.
  const headers = new Headers(response.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(html, { status: response.status, statusText: response.statusText, headers });
}

async function keptFile(request, url) {
  return (await kept(url.pathname)) ?? fetch(request);
}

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
  // An open window of the app hears of it too, so that a list of alerts it shows is read again.
  const told = self.clients
    .matchAll({ type: 'window' })
    .then((windows) => windows.forEach((w) => w.postMessage({ type: 'veskaron-alert', url })));
  event.waitUntil(Promise.all([shown, told]));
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
