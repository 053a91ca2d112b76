// The installed web app's service worker: keeps the app shell (the page, its
// script bundle, fonts and icons) so the app opens without the network and
// shows its own start-up error panel instead of the browser's error page.
//
// The build step (scripts/webShell.ts) writes this file to dist/sw.js with
// `SHELL` defined in front of it: the build's version and the list of shell
// files. Nothing else ever goes into the cache: requests to the service (its
// API, channels and sign-in pages) and anything not on the list go straight
// to the network, so no answer, cookie or session data is ever stored here.
/* global SHELL */

const CACHE_PREFIX = 'sario-shell-';
const CACHE_NAME = CACHE_PREFIX + SHELL.version;
const INDEX = '/index.html';
const SHELL_PATHS = new Set(SHELL.files);

/**
 * Paths that belong to the service, never to the shell, even as a page
 * address: its API, the call channels, its own pages for each role (account,
 * password help) and its sign-in page.
 */
const SERVICE_PREFIXES = [
  '/api/',
  '/agent/',
  '/manager/',
  '/user/',
  '/support/',
  '/internal/',
  '/ws/',
  '/login',
  '/logout',
  '/__test/',
];

function isServicePath(pathname) {
  return SERVICE_PREFIXES.some(
    (prefix) => pathname === prefix.replace(/\/$/, '') || pathname.startsWith(prefix),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // Fresh copies without cookies; `cache: 'reload'` skips the HTTP cache,
      // which may still hold the previous build's files.
      await cache.addAll(
        SHELL.files.map((file) => new Request(file, { credentials: 'omit', cache: 'reload' })),
      );
      // A new build takes over at once; the page it serves next is the new one.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServicePath(url.pathname)) return;

  if (request.mode === 'navigate') {
    // The page itself: the network's copy when there is one (a new build shows
    // at once), else the kept shell, whatever the app address was.
    event.respondWith(
      fetch(request).catch(async () => {
        const cached = await caches.match(INDEX, { cacheName: CACHE_NAME });
        return cached || Response.error();
      }),
    );
    return;
  }

  if (!SHELL_PATHS.has(url.pathname)) return;
  // Shell files carry their content hash in the name (or are versioned with
  // the worker), so the kept copy is the right one.
  event.respondWith(
    (async () => {
      const cached = await caches.match(url.pathname, { cacheName: CACHE_NAME });
      return cached || fetch(request);
    })(),
  );
});

// An incoming-call notice shown through the worker (where a page cannot show
// one itself): a tap brings the app's window forward, which already shows the
// ringing call.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length > 0) return windows[0].focus();
      return self.clients.openWindow('/');
    })(),
  );
});
