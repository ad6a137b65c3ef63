/* global __VERSION__, __PRECACHE__, __OWN_PATHS__ -- replaced with the build's values when sw.js is written */
// The app's service worker: keeps the build's own files for a fast, offline-capable start. It never
// stores API replies, uploaded pictures, documents or any other user file: only the listed files of
// this build are ever put into the cache, and every other request goes to the network untouched.
const VERSION = __VERSION__;
const CACHE = `quillet-app-${VERSION}`;
const PRECACHE = __PRECACHE__;
// URL patterns (below the scope) that cover the precached files: a folder's files, or one file.
const OWN_PATHS = __OWN_PATHS__;
const scope = new URL(self.registration.scope);
const own = new Set(PRECACHE.map((p) => new URL(p, scope).href));

/**
 * What the browser routes itself, without starting this worker or waiting on its fetch handler: the
 * app's page and its files from this build's cache (the network if one is missing), and every other
 * request (API replies, user files) straight to the network. What no route matches (a navigation
 * with a query, a file asked for with one) still reaches the fetch handler below.
 */
function routes() {
  const at = (pathname, search) => ({ pathname, search, baseURL: scope.href });
  const fromCache = { cacheName: CACHE };
  const files = OWN_PATHS.map((p) => ({ requestMethod: 'GET', urlPattern: at(scope.pathname + p, '') }));
  const filesAnyQuery = OWN_PATHS.map((p) => ({ urlPattern: at(scope.pathname + p, '*') }));
  return [
    {
      condition: { requestMethod: 'GET', requestMode: 'navigate', urlPattern: at(scope.pathname, '') },
      source: fromCache,
    },
    { condition: { or: files }, source: fromCache },
    { condition: { not: { or: [{ requestMode: 'navigate' }, ...filesAnyQuery] } }, source: 'network' },
  ];
}

self.addEventListener('install', (event) => {
  // Browsers without static routing send every request through the fetch handler, as before.
  if (typeof event.addRoutes === 'function') {
    event.waitUntil(event.addRoutes(routes()).catch(() => undefined));
  }
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((p) => new Request(new URL(p, scope), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('quillet-app-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== scope.origin) return;
  // The app's page for navigations to the app itself (its routes live in the hash).
  if (req.mode === 'navigate' && url.pathname === scope.pathname) {
    event.respondWith(caches.match(new URL('./', scope).href).then((hit) => hit || fetch(req)));
    return;
  }
  const key = url.origin + url.pathname;
  if (!own.has(key)) return;
  event.respondWith(caches.match(key).then((hit) => hit || fetch(req)));
});
