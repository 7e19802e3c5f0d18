// The web app's service worker. It keeps the built app (its page, scripts,
// stylesheet, font and icons) in one cache per build, so that a second visit
// starts without downloading the app again and the app opens without a
// network: it then says itself that the server cannot be reached.
//
// The page comes from the server whenever the server answers (it carries the
// server's own settings, and names the build the server serves); the kept copy
// is for when it does not. The build's files come from the cache. A new build
// is a new worker (the build writes its version and files below): it keeps
// the new files, takes over at once and drops the old ones. Requests to the
// API, to other origins and the broker's WebSocket are never answered here.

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
      if (BUILD.version) await (await caches.open(CACHE)).addAll(BUILD.files);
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
