// In-browser figures of the map, in the system Chromium against a sandbox of its own
// serving a build of the app:
//  1. the captain's wait for a map with roads, with the CPU slowed 4×: from the home
//     screen's mount after a sign-in to the map's "map-ready" mark (its first idle after
//     the style: every tile in view drawn), as a ratio to a bare MapLibre map that fetches
//     the same style and draws the same first view at the same size to its first idle
//     (target ≤ 1.3); and, reported, the sign-in tap to that mark;
//  2. JS heap growth after 30 minutes of fixes at 1 Hz, replayed fast, with the car
//     and the camera following (target < 10 MB after garbage collection).
//
//   npx tsx bench/map_browser.ts [samples]

import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { DEMO } from '../e2e/helpers';
import { buildHarness, serveHarness } from '../e2e/map_harness/build';
import { startSandboxApp } from '../e2e/sandbox_app';
import { _night } from '../src/lurano_captain/night';
import { done, ignoreStyleSheets, median, report } from './harness';

ignoreStyleSheets();
const { FREE_ZOOM } = await import('../src/lurano_captain/captain_home/map_camera');

const root = resolve(import.meta.dirname, '..');
const SAMPLES = Number(process.argv[2] ?? 9);
const FIXES = 30 * 60;

// Its own build, so that a browser-test run at the same time keeps its own.
// BENCH_APP_DIST: measure a build made elsewhere (an earlier version, say) instead of building one.
const sandbox = await startSandboxApp(
  process.env.BENCH_APP_DIST ?? resolve(root, 'node_modules/.cache/bench-map-browser'),
  {
    prebuilt: process.env.BENCH_APP_DIST !== undefined,
  },
);
const base = sandbox.base;

const dir = await buildHarness(99);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });

async function freshPage(throttle: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await serveHarness(page, base, dir);
  await page.goto(`${base}/harness/`);
  await page.waitForFunction(() => window.harness?.ready);
  await page.evaluate(() => document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return page;
}

/**
 * Signs in to the app on a fresh page (CPU slowed 4× from the start) and gives the ms from
 * the home screen's mount, and from the sign-in tap, to the map's "map-ready" mark.
 */
interface AppSample {
  mount: number;
  tap: number;
  /** Tap to the duty pill enabled. */
  duty: number;
  /** When each request of the start ended, in ms after the tap. */
  timeline: string;
}

async function appSample(): Promise<AppSample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ar',
    geolocation: { latitude: 33.3152, longitude: 44.3661, accuracy: 5 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Tiles are fetched by MapLibre's worker, outside the page's own timeline.
    let firstTileAt: number | null = null;
    page.on('requestfinished', (r) => {
      if (firstTileAt === null && r.url().includes('/tiles/')) firstTileAt = Date.now();
    });
    await page.goto(base);
    await page.getByTestId('phone').fill(DEMO.spare.phone);
    await page.getByTestId('secret').fill(DEMO.spare.password);
    await page.evaluate(() => {
      document
        .querySelector('[data-testid="login"]')!
        .addEventListener('click', () => performance.mark('sign-in-tap'), { once: true });
      // The moment the duty pill can be tapped, seen as the page changes.
      const watch = new MutationObserver(() => {
        const pill = document.querySelector<HTMLButtonElement>('[data-testid="goOnline"]');
        if (pill !== null && !pill.disabled) {
          performance.mark('duty-enabled');
          watch.disconnect();
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByTestId('login').click();
    const h = await page.waitForFunction(
      () => {
        const [tap] = performance.getEntriesByName('sign-in-tap');
        const [mount] = performance.getEntriesByName('home-mount');
        const [ready] = performance.getEntriesByName('map-ready');
        const [duty] = performance.getEntriesByName('duty-enabled');
        if (!tap || !mount || !ready || !duty) return null;
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        // No named helpers here: the bundler's name keeping would reach into the page.
        const timeline = [
          ['login', '/auth/password-login'],
          ['me', '/captain/v1/me'],
          ['profile', '/captain/profile'],
          ['style', '/styles/'],
          ['worker', 'worker'],
        ]
          .map(([name, part]) => {
            const r = resources.find((e) => e.name.includes(part!) && e.startTime >= tap.startTime);
            return `${name} ${r === undefined ? '-' : Math.round(r.responseEnd - tap.startTime)}`;
          })
          .join(', ');
        return {
          mount: ready.startTime - mount.startTime,
          tap: ready.startTime - tap.startTime,
          duty: duty.startTime - tap.startTime,
          timeline,
        };
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const sample = (await h.jsonValue()) as AppSample;
    const tapAt = await page.evaluate(
      () => performance.timeOrigin + performance.getEntriesByName('sign-in-tap')[0]!.startTime,
    );
    sample.timeline += `, first tile ${firstTileAt === null ? '-' : Math.round(firstTileAt - tapAt)}`;
    return sample;
  } finally {
    await context.close();
  }
}

const styles = { darkUrl: `${base}/styles/dark.json`, lightUrl: `${base}/styles/light.json` };

try {
  // 1. Each sample on a fresh page, the two alternating; the first round warms the server.
  const bare: number[] = [];
  const mount: number[] = [];
  const tap: number[] = [];
  const duty: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < SAMPLES + 1; i++) {
    const p = await freshPage(4);
    // The style the app picks by the clock.
    const url = _night() ? styles.darkUrl : styles.lightUrl;
    // At the home's own view: its free camera's zoom over the same place.
    const reference = await p.evaluate(
      ([u, z]) => window.harness.bareReady(u as string, z as number),
      [url, FREE_ZOOM],
    );
    await p.close();
    const app = await appSample();
    if (i === 0) continue;
    bare.push(reference);
    mount.push(app.mount);
    tap.push(app.tap);
    duty.push(app.duty);
    ratios.push(app.mount / reference);
    console.log(
      `     run ${i}: requests ended after the tap (ms): ${app.timeline}; duty pill ${Math.round(app.duty)}, map-ready ${Math.round(app.tap)}`,
    );
  }
  console.log(
    `map with roads, CPU ×4, medians: bare MapLibre page to its first idle ${median(bare).toFixed(0)} ms; ` +
      `app, home mount to "map-ready" ${median(mount).toFixed(0)} ms; sign-in tap to "map-ready" ${median(tap).toFixed(0)} ms, to the duty pill enabled ${median(duty).toFixed(0)} ms`,
  );
  const app = median(ratios);
  report(
    'home screen mount to "map-ready" / bare MapLibre page to its first idle (median of ratios)',
    app.toFixed(2),
    app <= 1.3,
    '≤ 1.3',
  );

  // 2. Heap after following the car for 30 minutes of fixes.
  const page = await freshPage(1);
  await page.evaluate((s) => window.harness.mount({ dark: false, ...s, zoom: 16, layers: true }), styles);
  await page.waitForFunction(() => window.harness.log.includes('installed'));
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await page.evaluate(() => window.harness.replay(120));
  await page.evaluate(() => window.harness.idle());
  const before = await heap();
  const t0 = Date.now();
  await page.evaluate((n) => window.harness.replay(n), FIXES);
  await page.evaluate(() => window.harness.idle());
  const after = await heap();
  const sources = await page.evaluate(() => Object.keys(window.harness.map!.getStyle().sources).length);
  const mb = (after - before) / 2 ** 20;
  console.log(
    `heap ${(before / 2 ** 20).toFixed(1)} MB → ${(after / 2 ** 20).toFixed(1)} MB over ${FIXES} fixes ` +
      `(${((Date.now() - t0) / 1000).toFixed(0)} s replay), ${sources} sources`,
  );
  report('heap growth over 30 min of 1 Hz fixes', `${mb.toFixed(2)} MB`, mb < 10, '< 10 MB');
} finally {
  await browser.close();
  await sandbox.stop();
}
done();
