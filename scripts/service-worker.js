// Keeps the app shell (the built files) on the phone, so a restart without network
// still opens the app. Service calls are never touched.
const VERSION = '__VERSION__';
const PRECACHE = __PRECACHE__;
const CACHE = 'lurano-shell-' + VERSION;
const NAVIGATION_WAIT_MS = 4000;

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
