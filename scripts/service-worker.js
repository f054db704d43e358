// Keeps the app shell (the built files) on the phone, so a restart without network
// still opens the app, and the map's tiles as they are fetched (see tile_cache.ts).
// Service calls are never touched. Bundled into sw.js by vite.config.ts.
import { TileCache, isStyleTileMessage } from '../src/lurano/sw/tile_cache';

const VERSION = '__VERSION__';
const PRECACHE = __PRECACHE__;
const CACHE = 'lurano-shell-' + VERSION;
const NAVIGATION_WAIT_MS = 4000;

const tiles = new TileCache({ caches: self.caches, fetch: (req) => fetch(req) });

// The page names the hosts of the style it loaded; a port asks for the counts.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (isStyleTileMessage(data)) event.waitUntil(tiles.useStyle(data));
  else if (data && data.type === 'lurano-tile-stats' && event.ports[0]) {
    event.waitUntil(tiles.ready().then(() => event.ports[0].postMessage({ ...tiles.stats, kept: tiles.keptUrls().length })));
  }
});

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('lurano-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function shell() {
  return caches.match('/index.html', { cacheName: CACHE, ignoreVary: true }).then((r) => r || Response.error());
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
  const own = url.origin === self.location.origin && (req.mode === 'navigate' || PRECACHE.includes(url.pathname));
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
  if (PRECACHE.includes(url.pathname)) {
    event.respondWith(caches.match(req, { cacheName: CACHE, ignoreVary: true }).then((r) => r || fetch(req)));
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
