// In-browser figures of the app's start, in the system Chromium with the CPU slowed 4×,
// against a sandbox of its own serving a build of the app:
//  1. the login screen: its first contentful paint against a blank page's that paints one line
//     of text (target ≤ 3×), and the moment it is ready (the sign-in button drawn and the page
//     free to take a tap) against that page's (target ≤ 3×), the two kinds of page alternating;
//  2. the home after a stored sign-in: the total blocking time from the first contentful
//     paint until the page has been quiet for 3 s after the map is ready, the time to
//     interactive and the longest tasks, alternating with a bare MapLibre page (no React,
//     no MUI) that draws the same style at the home's view and size, measured the same way,
//     as it is and with a line of text painted first, as the home paints its controls first.
//     Twice: with GPU compositing over SwiftShader (the page's thread hands frames to a GPU
//     process, as on a phone; target under 300 ms), and with software compositing
//     (`--disable-gpu`), where Chromium reads every frame of the map back to the page's
//     thread (it logs "GPU stall due to ReadPixels"), a cost no phone has: there even the
//     bare page blocks for longer than the target, so its figures are reported beside the
//     bare page's, without a target.
//
//   npm run bench:start [-- samples [login]]   ("login": the login screen's figures alone)

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { DEMO } from '../e2e/helpers';
import { startSandboxApp } from '../e2e/sandbox_app';
import { _night } from '../src/lurano_captain/night';
import { done, ignoreStyleSheets, median, report } from './harness';

ignoreStyleSheets();
const { FREE_ZOOM } = await import('../src/lurano_captain/captain_home/map_camera');

const root = resolve(import.meta.dirname, '..');
const SAMPLES = Number(process.argv[2] ?? 9);
const LOGIN_ONLY = process.argv[3] === 'login';
const outDir = resolve(root, 'node_modules/.cache/bench-start-browser');
// BENCH_APP_DIST: measure a build made elsewhere (an earlier version, say) instead of building one.
const sandbox = await startSandboxApp(process.env.BENCH_APP_DIST ?? outDir, {
  prebuilt: process.env.BENCH_APP_DIST !== undefined,
});
const base = sandbox.base;
// The reference: a blank page that paints one line of text, answered on the sandbox's origin. An
// empty body paints nothing, so its frame callback comes late and flatters a page with content.
const BLANK =
  '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><p>سجّل دخولك</p></body></html>';

const SOFTWARE = ['--disable-gpu', '--no-first-run'];
const SWIFTSHADER = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: SOFTWARE });
const contextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  locale: 'ar',
  geolocation: { latitude: 33.3152, longitude: 44.3661, accuracy: 5 },
  permissions: ['geolocation'],
  serviceWorkers: 'block' as const,
};

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

interface Start {
  paint: number;
  ready: number;
}

/** First paint and ready of one fresh page: `ready` once `selector` is drawn (the body for a blank page). */
async function start(url: string, selector: string): Promise<Start> {
  const context = await browser.newContext(contextOptions);
  try {
    await context.route('**/blank.html', (route) => route.fulfill({ body: BLANK, contentType: 'text/html' }));
    const page = await throttled(context);
    await page.addInitScript((sel) => {
      // Ready: the element is in the page, a frame has been drawn with it, and a task
      // queued after that frame has run (the page is free to take a tap). No named helpers
      // here: the bundler's name keeping would reach into the page.
      let found = false;
      const seen = new MutationObserver(() => {
        if (found || document.querySelector(sel) === null) return;
        found = true;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => performance.mark('start-ready'), 0));
      });
      document.addEventListener('DOMContentLoaded', () => {
        seen.observe(document.body, { childList: true, subtree: true, attributes: true });
        if (document.querySelector(sel) !== null) {
          found = true;
          seen.disconnect();
          requestAnimationFrame(() => setTimeout(() => performance.mark('start-ready'), 0));
        }
      });
    }, selector);
    await page.goto(url);
    const h = await page.waitForFunction(
      () => {
        // Real content: the page's background colour alone is a first paint, not a contentful one.
        const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
        const [ready] = performance.getEntriesByName('start-ready');
        return paint && ready ? { paint: paint.startTime, ready: ready.startTime } : null;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    return (await h.jsonValue()) as Start;
  } finally {
    await context.close();
  }
}

interface PageStart {
  tbt: number;
  tti: number;
  longest: string;
}

// The bare reference: MapLibre alone, from the same package as the app's, drawing the style the
// app picks by the clock at the home's free view of the same place.
const styleUrl = `/styles/${_night() ? 'dark' : 'light'}.json`;
// Its window opens at its first contentful paint, which is its first map frame: the style's
// set-up and first render come before it and are never counted. The home paints its controls
// before its style arrives, so its style's set-up falls inside its window. So the bare page is
// measured twice: as it is, and with a line of text painted right after the map is made, as
// the home paints its top bar.
function bareHtml(painted: boolean): string {
  const label = painted
    ? `document.body.insertAdjacentHTML('beforeend', '<div style="position:absolute;top:16px;right:16px;padding:8px 16px;background:#fff;font:16px sans-serif">خريطة</div>');`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/bare/maplibre-gl.css"><style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script type="module">
import { Map, setWorkerUrl } from '/bare/maplibre-gl.mjs';
setWorkerUrl('/bare/maplibre-gl-worker.mjs');
const map = new Map({ container: 'map', style: '${styleUrl}', center: [${contextOptions.geolocation.longitude}, ${contextOptions.geolocation.latitude}],
  zoom: ${FREE_ZOOM}, attributionControl: false, validateStyle: false });
map.once('idle', () => performance.mark('map-ready'));
${label}
</script></body></html>`;
}
const maplibreDist = resolve(root, 'node_modules/maplibre-gl/dist');

/** Records the page's long tasks from its start. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tasks: { start: number; end: number }[] = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Once the page has been quiet for 3 s after "map-ready" (or at 30 s): blocking time from its first contentful paint. */
async function blockingTime(page: Page): Promise<PageStart> {
  const h = await page.waitForFunction(
    () => {
      const tasks = (window as unknown as { longTasks: { start: number; end: number }[] }).longTasks;
      const [ready] = performance.getEntriesByName('map-ready');
      if (!ready) return null;
      const lastEnd = tasks.reduce((m, t) => Math.max(m, t.end), ready.startTime);
      return performance.now() - lastEnd > 3000 || performance.now() > 30_000 ? true : null;
    },
    undefined,
    { timeout: 60_000, polling: 200 },
  );
  await h.dispose();
  return await page.evaluate(() => {
    const tasks = (window as unknown as { longTasks: { start: number; end: number }[] }).longTasks;
    const fcp = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
    const from = fcp?.startTime ?? 0;
    let tbt = 0;
    let tti = from;
    for (const t of tasks) {
      if (t.end <= from) continue;
      const s = Math.max(t.start, from);
      tbt += Math.max(0, t.end - s - 50);
      tti = Math.max(tti, t.end);
    }
    const longest = [...tasks]
      .sort((a, b) => b.end - b.start - (a.end - a.start))
      .slice(0, 3)
      .map((t) => `${Math.round(t.end - t.start)} ms at ${Math.round(t.start)}`)
      .join(', ');
    return { tbt, tti, longest };
  });
}

/** A stored sign-in: signs in once, then opens the app afresh with the CPU slowed. */
async function homeStart(on: Browser): Promise<PageStart> {
  const context = await on.newContext(contextOptions);
  try {
    const first = await context.newPage();
    await first.goto(base);
    await first.getByTestId('phone').fill(DEMO.spare.phone);
    await first.getByTestId('secret').fill(DEMO.spare.password);
    await first.getByTestId('login').click();
    await first.getByTestId('goOnline').waitFor({ timeout: 30_000 });
    await first.close();

    const page = await throttled(context);
    await watchLongTasks(page);
    await page.goto(base);
    await page.getByTestId('goOnline').waitFor({ timeout: 60_000 });
    return await blockingTime(page);
  } finally {
    await context.close();
  }
}

/** The bare MapLibre page, fresh, with the CPU slowed; `painted`: with its line of text. */
async function bareStart(on: Browser, painted: boolean): Promise<PageStart> {
  const context = await on.newContext(contextOptions);
  try {
    await context.route(`${base}/bare/**`, (route) => {
      const file = route.request().url().split('/bare/')[1]!;
      if (file === 'index.html') return route.fulfill({ body: bareHtml(painted), contentType: 'text/html' });
      return route.fulfill({
        body: readFileSync(resolve(maplibreDist, file)),
        contentType: file.endsWith('.css') ? 'text/css' : 'text/javascript',
      });
    });
    const page = await throttled(context);
    await watchLongTasks(page);
    await page.goto(`${base}/bare/index.html`);
    return await blockingTime(page);
  } finally {
    await context.close();
  }
}

interface Rounds {
  tbt: number;
  bare: number;
  painted: number;
  /** Medians of each round's home / bare page and home / bare page painted first. */
  ratio: number;
  paintedRatio: number;
}

/** The home and both bare pages alternating in one browser: their medians and the median ratios of the rounds. */
async function homeRounds(on: Browser, label: string, rounds: number): Promise<Rounds> {
  const homes: PageStart[] = [];
  const bares: PageStart[] = [];
  const painteds: PageStart[] = [];
  for (let i = 0; i < rounds + 1; i++) {
    const b = await bareStart(on, false);
    const h = await homeStart(on);
    const p = await bareStart(on, true);
    // The first round warms the server and the browser's caches.
    if (i === 0) continue;
    homes.push(h);
    bares.push(b);
    painteds.push(p);
    console.log(
      `     ${label}, round ${i}: home ${Math.round(h.tbt)} ms blocking, interactive at ${Math.round(h.tti)} ms, longest tasks ${h.longest}; ` +
        `bare page ${Math.round(b.tbt)} ms blocking, painted first ${Math.round(p.tbt)} ms`,
    );
  }
  const of = (xs: PageStart[]) => median(xs.map((x) => x.tbt));
  const result: Rounds = {
    tbt: of(homes),
    bare: of(bares),
    painted: of(painteds),
    ratio: median(homes.map((h, i) => h.tbt / Math.max(1, bares[i]!.tbt))),
    paintedRatio: median(homes.map((h, i) => h.tbt / Math.max(1, painteds[i]!.tbt))),
  };
  console.log(
    `home after a stored sign-in, ${label}, CPU ×4, medians: total blocking time ${result.tbt.toFixed(0)} ms, ` +
      `time to interactive ${median(homes.map((h) => h.tti)).toFixed(0)} ms; bare MapLibre page ${result.bare.toFixed(0)} ms blocking, ` +
      `painted first ${result.painted.toFixed(0)} ms`,
  );
  return result;
}

try {
  // 1. The login screen and the blank page, alternating; the first round warms the server.
  const blank: Start[] = [];
  const login: Start[] = [];
  const paintRatios: number[] = [];
  const readyRatios: number[] = [];
  for (let i = 0; i < SAMPLES + 1; i++) {
    const b = await start(`${base}/blank.html`, 'p');
    const l = await start(base, '[data-testid="login"]');
    if (i === 0) continue;
    blank.push(b);
    login.push(l);
    paintRatios.push(l.paint / b.paint);
    readyRatios.push(l.ready / b.ready);
  }
  const med = (xs: Start[], k: keyof Start) => median(xs.map((x) => x[k])).toFixed(0);
  console.log(
    `login screen, CPU ×4, medians: blank page with a line of text first contentful paint ${med(blank, 'paint')} ms, ready ${med(blank, 'ready')} ms; ` +
      `login first contentful paint ${med(login, 'paint')} ms, ready ${med(login, 'ready')} ms`,
  );
  const paint = median(paintRatios);
  const ready = median(readyRatios);
  report(
    'login first contentful paint / a blank page with a line of text (median of ratios)',
    paint.toFixed(2),
    paint <= 3,
    '≤ 3',
  );
  report('login ready / a blank page with a line of text (median of ratios)', ready.toFixed(2), ready <= 3, '≤ 3');

  // 2. The home after a stored sign-in, in both kinds of compositing.
  if (!LOGIN_ONLY) {
    const rounds = Math.max(3, Math.ceil(SAMPLES / 2));
    const gpu = await chromium.launch({ executablePath: chromiumPath(), args: SWIFTSHADER });
    try {
      const onGpu = await homeRounds(gpu, 'GPU compositing on SwiftShader', rounds);
      report(
        'home after a stored sign-in, GPU compositing: total blocking time (median)',
        `${onGpu.tbt.toFixed(0)} ms`,
        onGpu.tbt < 300,
        '< 300 ms',
      );
      console.log(
        `     its ratio (median of rounds) to the bare MapLibre page's: ${onGpu.ratio.toFixed(2)}; ` +
          `to the bare page's painted first: ${onGpu.paintedRatio.toFixed(2)}`,
      );
    } finally {
      await gpu.close();
    }
    const onCpu = await homeRounds(browser, 'software compositing', rounds);
    console.log(
      `     software compositing: home ${onCpu.tbt.toFixed(0)} ms against the bare page's ${onCpu.bare.toFixed(0)} ms ` +
        `(painted first ${onCpu.painted.toFixed(0)} ms); ratios (median of rounds) ${onCpu.ratio.toFixed(2)} ` +
        `and ${onCpu.paintedRatio.toFixed(2)} (reported)`,
    );
  }
} finally {
  await browser.close();
  await sandbox.stop();
}
done();
