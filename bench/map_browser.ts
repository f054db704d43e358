// In-browser figures of the map, in the system Chromium against a sandbox of its own
// serving a build of the app:
//  1. the time to the map's first frame, with the CPU slowed 4×, as a ratio to a bare
//     MapLibre map with an empty style (target ≤ 1.5): from the home screen's mount in
//     the app after a sign-in, and from the mount of the map view alone (its style
//     fetched at the mount, and already held by the loader);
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
import { done, median, report } from './harness';

const root = resolve(import.meta.dirname, '..');
const SAMPLES = Number(process.argv[2] ?? 9);
const FIXES = 30 * 60;

// Its own build, so that a browser-test run at the same time keeps its own.
const sandbox = await startSandboxApp(resolve(root, 'node_modules/.cache/bench-map-browser'));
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
 * the home screen's mount to its map's first frame, by the app's own timing marks.
 */
async function appSample(): Promise<number> {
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
    await page.goto(base);
    await page.getByTestId('phone').fill(DEMO.spare.phone);
    await page.getByTestId('secret').fill(DEMO.spare.password);
    await page.getByTestId('login').click();
    const h = await page.waitForFunction(
      () => {
        const [mount] = performance.getEntriesByName('home-mount');
        const [frame] = performance.getEntriesByName('map-first-frame');
        return mount && frame ? frame.startTime - mount.startTime : null;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    return (await h.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const styles = { darkUrl: `${base}/styles/dark.json`, lightUrl: `${base}/styles/light.json` };

try {
  // 1. First frame, each sample on a fresh page, the kinds alternating. The map view is
  //    timed with the style fetched at its mount (cold) and with the loader already holding
  //    it, as on a second home of the same run (warm). A bare map on the sandbox style
  //    (already in memory, MapLibre's style validator off, as in the view) shows what
  //    MapLibre itself takes for that style, with nothing of ours.
  const sandboxStyle = await (await fetch(styles.lightUrl)).json();
  const kinds = {
    bare: (p: Page) => p.evaluate(() => window.harness.bareMap()),
    app: null,
    bareStyled: (p: Page) => p.evaluate((st) => window.harness.bareMap(st, false), sandboxStyle),
    cold: (p: Page) => p.evaluate((s) => window.harness.timeMount({ dark: false, ...s, layers: true }), styles),
    warm: (p: Page) => p.evaluate((s) => window.harness.timeMount({ dark: false, ...s, layers: true }, true), styles),
  };
  const times: Record<keyof typeof kinds, number[]> = { bare: [], app: [], bareStyled: [], cold: [], warm: [] };
  const ratios: Record<keyof typeof kinds, number[]> = { bare: [], app: [], bareStyled: [], cold: [], warm: [] };
  for (let i = 0; i < SAMPLES + 1; i++) {
    const round: Partial<Record<keyof typeof kinds, number>> = {};
    for (const [kind, run] of Object.entries(kinds) as Array<[keyof typeof kinds, ((p: Page) => Promise<number>) | null]>) {
      if (run === null) {
        round[kind] = await appSample();
        continue;
      }
      const p = await freshPage(4);
      round[kind] = await run(p);
      await p.close();
    }
    if (i === 0) continue; // warm-up: the server's first style and tiles
    for (const kind of Object.keys(kinds) as Array<keyof typeof kinds>) {
      times[kind].push(round[kind]!);
      ratios[kind].push(round[kind]! / round.bare!);
    }
  }
  const ms = (k: keyof typeof kinds) => `${median(times[k]).toFixed(0)} ms (${median(ratios[k]).toFixed(2)}×)`;
  console.log(
    `first frame, CPU ×4, medians (× the bare map's): bare map, empty style ${ms('bare')}; ` +
      `bare map, sandbox style, unchecked as the view's ${ms('bareStyled')}; app, from the home's mount ${ms('app')}; ` +
      `map view alone, style fetched at mount ${ms('cold')}, already held ${ms('warm')}`,
  );
  const app = median(ratios.app);
  report('home screen mount to the map\'s first frame / bare map with an empty style (median of ratios)', app.toFixed(2), app <= 1.5, '≤ 1.5');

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
