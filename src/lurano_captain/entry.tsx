import { startApp } from './main';
import { FILL_MESSAGE } from '../lurano/sw/precache';

startApp(document.getElementById('root')!);

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still runs; it only cannot open offline.
    });
  });
  // The worker's install keeps only what the start needs; the rest comes once the page is
  // free: the home's map drawn, or the login's warm-up done.
  new PerformanceObserver((list, observer) => {
    if (!list.getEntries().some((e) => e.name === 'map-ready' || e.name === 'home-warmed')) return;
    observer.disconnect();
    void navigator.serviceWorker.ready.then((r) => r.active?.postMessage({ type: FILL_MESSAGE }));
  }).observe({ type: 'mark', buffered: true });
}
