// Keeps the app shell (the built files, by revision: see precache.ts) on the phone, so a
// restart without network still opens the app, and the map's tiles as they are fetched
// (see tile_cache.ts). Service calls are never touched. Bundled into sw.js by vite.config.ts.
import { TileCache, isStyleTileMessage } from '../src/lurano/sw/tile_cache';
import { FILL_MESSAGE, Precache } from '../src/lurano/sw/precache';

const PRECACHE = __PRECACHE__;
const NAVIGATION_WAIT_MS = 4000;

const precache = new Precache({
  caches: self.caches,
  fetch: (req, init) => fetch(req, init),
  entries: PRECACHE,
  origin: self.location.origin,
});

const tiles = new TileCache({ caches: self.caches, fetch: (req) => fetch(req) });

// The page names the hosts of the style it loaded; a port asks for the counts.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (isStyleTileMessage(data)) event.waitUntil(tiles.useStyle(data));
  else if (data && data.type === FILL_MESSAGE) event.waitUntil(precache.fillLater());
  else if (data && data.type === 'lurano-tile-stats' && event.ports[0]) {
    event.waitUntil(
      tiles.ready().then(() => event.ports[0].postMessage({ ...tiles.stats, kept: tiles.keptUrls().length })),
    );
  }
});

self.addEventListener('install', (event) => {
  event.waitUntil(precache.install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(precache.activate().then(() => self.clients.claim()));
});

function shell() {
  return precache.match('/index.html').then((r) => r || Response.error());
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const background = (work) => {
    try {
      event.waitUntil(work);
    } catch {
      // The event is over; the work still runs while the worker does.
    }
  };
  // Tile hosts are often other origins; the cache decides from its prefixes.
  if (tiles.handles(req)) {
    event.respondWith(tiles.respond(req, background));
    return;
  }
  // Just started again, the worker does not know its prefixes yet: a request that may be a
  // tile waits for them (a service call carries its token and is never one).
  const own = url.origin === self.location.origin && (req.mode === 'navigate' || precache.has(url.pathname));
  if (!tiles.isReady && !own && !req.headers.has('Authorization')) {
    event.respondWith(tiles.respondOnceReady(req, background));
    return;
  }
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    // The network first, so a new build is seen at once; the kept shell when it is slow or gone.
    event.respondWith(
      new Promise((resolve) => {
        let done = false;
        const fallback = () => {
          if (!done) {
            done = true;
            resolve(shell());
          }
        };
        const timer = setTimeout(fallback, NAVIGATION_WAIT_MS);
        fetch(req).then(
          (res) => {
            clearTimeout(timer);
            if (done) return;
            done = true;
            resolve(res.ok ? res : shell().then((s) => (s.type === 'error' ? res : s)));
          },
          () => {
            clearTimeout(timer);
            fallback();
          },
        );
      }),
    );
    return;
  }
  if (url.search === '' && precache.has(url.pathname)) {
    event.respondWith(precache.respond(req, background));
  }
});

// A tapped notification (a new offer while the app was behind another) brings the app to the front.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
