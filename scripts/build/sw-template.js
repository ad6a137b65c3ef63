/* global __VERSION__, __PRECACHE__ -- replaced with the build's values when sw.js is written */
// The app's service worker: keeps the build's own files for a fast, offline-capable start. It never
// stores API replies, uploaded pictures, documents or any other user file: only the listed files of
// this build are ever put into the cache, and every other request goes to the network untouched.
const VERSION = __VERSION__;
const CACHE = `quillet-app-${VERSION}`;
const PRECACHE = __PRECACHE__;
const scope = new URL(self.registration.scope);
const own = new Set(PRECACHE.map((p) => new URL(p, scope).href));

self.addEventListener('install', (event) => {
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
