import { startApp } from './main';

startApp(document.getElementById('root')!);

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still runs; it only cannot open offline.
    });
  });
}
