// The first day on a phone network: the app and a bare MapLibre page, in the system Chromium
// at 4× CPU and 360 × 740, through a link shaped like a slow 4G (bench/slow_link.ts: 150 ms
// round trip, 1.6 Mbit/s down, 0.75 up, compressed as a host compresses) that the page,
// MapLibre's worker and the service worker all share; fresh browser state each round, the
// two kinds of page alternating:
//  1. first visit: the captain signs in as soon as the login can take a tap; the tap to a map
//     with roads ("map-ready") and to an enabled duty control, against the bare page's whole
//     first load (navigation to its first idle at the home's view; targets ≤ 1.1× and ≤ 0.8×);
//     the bytes the link carried until it was quiet, service worker included, against the bare
//     page's (target ≤ 1.5×);
//  2. repeat visit: the app opened again (signed in, its worker in charge) to "map-ready",
//     against the bare page opened again, both with what their first visit left (reported);
//  3. a new version with one line of the login's text changed: the bytes its worker fetches
//     (target: the changed chunk, index.html and the worker, nothing else).
//
//   npm run bench:phone [-- rounds]

import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { brotliCompressSync, constants } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { DEMO } from '../e2e/helpers';
import { startSandboxApp } from '../e2e/sandbox_app';
import { _night } from '../src/lurano_captain/night';
import { done, ignoreStyleSheets, median, report } from './harness';
import { SLOW_4G, startSlowLink } from './slow_link';

ignoreStyleSheets();
const { FREE_ZOOM } = await import('../src/lurano_captain/captain_home/map_camera');

const root = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.argv[2] ?? 5);
const outDir = process.env.BENCH_APP_DIST ?? resolve(root, 'node_modules/.cache/bench-phone');
const maplibreDist = resolve(root, 'node_modules/maplibre-gl/dist');
const AT = { latitude: 33.3152, longitude: 44.3661 };

// The bare reference: MapLibre alone drawing the style of the hour at the home's view.
const styleUrl = `/styles/${_night() ? 'dark' : 'light'}.json`;
const bareHtml = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/bare/maplibre-gl.css"><style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script type="module">
import { Map, setWorkerUrl } from '/bare/maplibre-gl.mjs';
setWorkerUrl('/bare/maplibre-gl-worker.mjs');
const map = new Map({ container: 'map', style: '${styleUrl}', center: [${AT.longitude}, ${AT.latitude}], zoom: ${FREE_ZOOM},
  attributionControl: false, validateStyle: false });
map.once('idle', () => performance.mark('map-ready'));
</script></body></html>`;

const brotlied = new Map<string, Buffer>();
const brotliOf = (file: string) => {
  let b = brotlied.get(file);
  if (b === undefined) {
    b = brotliCompressSync(readFileSync(resolve(maplibreDist, file)), {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    });
    brotlied.set(file, b);
  }
  return b;
};

const link = await startSlowLink(SLOW_4G, (req) => {
  const path = (req.url ?? '').split('?')[0]!;
  if (!path.startsWith('/bare/')) return null;
  const file = path.slice('/bare/'.length);
  if (file === 'index.html') return { body: Buffer.from(bareHtml), type: 'text/html' };
  if (!/^maplibre-gl(-worker)?\.(mjs|css)$/.test(file)) return null;
  const type = file.endsWith('.css') ? 'text/css' : 'text/javascript';
  // Precompressed as the app's own build is, so that both pages cost what a good host charges.
  if (/\bbr\b/.test(String(req.headers['accept-encoding'] ?? '')))
    return { body: brotliOf(file), type, encoding: 'br' };
  return { body: readFileSync(resolve(maplibreDist, file)), type };
});
// The styles name their tiles by the address the browser uses: the link's.
const sandbox = await startSandboxApp(outDir, {
  publicUrl: link.origin,
  prebuilt: process.env.BENCH_APP_DIST !== undefined,
});
link.target(sandbox.base);
const base = link.origin;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'],
});

async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    locale: 'ar',
    geolocation: { ...AT, accuracy: 5 },
    permissions: ['geolocation'],
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/** Once nothing has gone down the link for `quietMs`: the bytes it carried since the reset. */
async function quietBytes(quietMs = 2500, maxMs = 60_000): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const { bytes, lastAt } = link.down();
    if (performance.now() - lastAt > quietMs || performance.now() - t0 > maxMs) return bytes;
  }
}

const mark = (page: Page, name: string) =>
  page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { timeout: 90_000, polling: 50 });

let printBytes = true;

/** What a request fetched, by its path. */
function kindOf(url: string): string {
  const path = url.split('?')[0]!;
  if (/^\/(captain|public|osrm)\//.test(path)) return 'services';
  if (/^\/tiles\/|glyphs|sprite/.test(path)) return 'tiles/glyphs/sprites';
  if (path.startsWith('/styles/')) return 'style';
  if (/\.m?js$/.test(path)) return 'JS';
  if (path.endsWith('.css')) return 'CSS';
  if (/\.woff2?$/.test(path)) return 'fonts';
  if (/\.(png|webp|ico|svg)$/.test(path)) return 'images';
  return 'page and manifest';
}

/** The bytes the link carried since the reset, by kind of file (headers included). */
function byKind(): string {
  const sums = new Map<string, number>();
  for (const q of link.requests()) sums.set(kindOf(q.url), (sums.get(kindOf(q.url)) ?? 0) + q.down);
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ${(n / 1024).toFixed(1)}`)
    .join(', ');
}

/**
 * Every request the link carried since the reset, in order: when it came after the page was
 * asked for, who asked (the page, MapLibre's worker, the service worker, by Chromium's own
 * account), the bytes it moved down, and which part of the visit it fell in.
 */
function requestLog(
  context: BrowserContext,
  t0: () => number,
): { print: (label: string, marks: [string, number][]) => void } {
  const who = new Map<string, string[]>();
  const note = (url: string, by: string) => {
    const path = new URL(url).pathname + new URL(url).search;
    const list = who.get(path) ?? [];
    list.push(by);
    who.set(path, list);
  };
  context.on('request', (r) => {
    let by = r.serviceWorker() !== null ? 'service worker' : 'page';
    if (by === 'page') {
      try {
        r.frame();
      } catch {
        by = 'worker';
      }
    }
    note(r.url(), `${by}/${r.resourceType()}`);
  });
  context.on('serviceworker', (w) =>
    w.on('request' as never, (r: { url(): string }) => note(r.url(), 'service worker')),
  );
  return {
    print: (label, marks) => {
      const start = t0();
      const lines = link.requests().map((q) => {
        const at = q.at - start;
        const phase = marks.filter(([, t]) => at >= t).at(-1)?.[0] ?? 'load';
        const by = who.get(q.url)?.shift() ?? `? ${String(q.headers['sec-fetch-dest'] ?? '')}`;
        const path = q.url.length > 60 ? q.url.slice(0, 57) + '…' : q.url;
        return `       ${at.toFixed(0).padStart(6)} ms ${(q.down / 1024).toFixed(1).padStart(6)} KB  ${phase.padEnd(9)} ${by.padEnd(26)} ${q.status} ${q.method} ${path}`;
      });
      console.log(
        `     ${label}, every request (ms after the page was asked for, KB down, part, who):\n${lines.join('\n')}`,
      );
    },
  };
}

interface Visit {
  /** First visit: tap to map-ready and to the duty control; repeat: navigation to map-ready. */
  map: number;
  duty: number;
  bytes: number;
  repeat: number;
}

async function appVisit(): Promise<Visit> {
  const { context, page } = await fresh();
  const log = printBytes ? requestLog(context, () => gotoAt) : null;
  let gotoAt = 0;
  try {
    link.reset();
    gotoAt = performance.now();
    await page.goto(base);
    // A captain who signs in the moment the login can take a tap.
    await page.getByTestId('login').waitFor({ timeout: 60_000 });
    await page.getByTestId('phone').fill(DEMO.spare.phone);
    await page.getByTestId('secret').fill(DEMO.spare.password);
    await page.evaluate(() => {
      document
        .querySelector('[data-testid="login"]')!
        .addEventListener('click', () => performance.mark('sign-in-tap'), { once: true });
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
    await mark(page, 'map-ready');
    await mark(page, 'duty-enabled');
    // No named helpers in the page: the bundler's name keeping would reach into it.
    const { map, duty } = await page.evaluate(() => {
      const tap = performance.getEntriesByName('sign-in-tap')[0]!.startTime;
      return {
        map: performance.getEntriesByName('map-ready')[0]!.startTime - tap,
        duty: performance.getEntriesByName('duty-enabled')[0]!.startTime - tap,
      };
    });
    const tapAt =
      performance.now() -
      gotoAt -
      (await page.evaluate(() => performance.now() - performance.getEntriesByName('sign-in-tap')[0]!.startTime));
    const readyAt = tapAt + map;
    const bytes = await quietBytes();
    log?.print("app's first visit", [
      ['tap', tapAt],
      ['map-ready', readyAt],
    ]);
    if (printBytes) console.log(`     app's first visit by kind (KB): ${byKind()}`);
    if (printBytes)
      console.log(
        `     app's first visit by file (KB): ${link
          .byPath()
          .slice(0, 14)
          .map(([p, n]) => `${p} ${(n / 1024).toFixed(0)}`)
          .join(', ')}`,
      );
    // Opened again: signed in, the worker in charge.
    await page.goto('about:blank');
    await page.goto(base);
    await mark(page, 'map-ready');
    const repeat = await page.evaluate(() => performance.getEntriesByName('map-ready')[0]!.startTime);
    return { map, duty, bytes, repeat };
  } finally {
    await context.close();
  }
}

async function bareVisit(): Promise<{ load: number; bytes: number; repeat: number }> {
  const { context, page } = await fresh();
  const log = printBytes ? requestLog(context, () => gotoAt) : null;
  let gotoAt = 0;
  try {
    link.reset();
    gotoAt = performance.now();
    await page.goto(`${base}/bare/index.html`);
    await mark(page, 'map-ready');
    const load = await page.evaluate(() => performance.getEntriesByName('map-ready')[0]!.startTime);
    const bytes = await quietBytes();
    log?.print("bare page's first load", [['map-ready', load]]);
    if (printBytes) console.log(`     bare page's first load by kind (KB): ${byKind()}`);
    if (printBytes)
      console.log(
        `     bare page's first load by file (KB): ${link
          .byPath()
          .slice(0, 8)
          .map(([p, n]) => `${p} ${(n / 1024).toFixed(0)}`)
          .join(', ')}`,
      );
    await page.goto('about:blank');
    await page.goto(`${base}/bare/index.html`);
    await mark(page, 'map-ready');
    const repeat = await page.evaluate(() => performance.getEntriesByName('map-ready')[0]!.startTime);
    return { load, bytes, repeat };
  } finally {
    await context.close();
  }
}

/** The worker's manifest of a build: path → revision. */
function manifestOf(dir: string): Map<string, { revision: string; later: boolean }> | null {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const json = /(\[\{"url":.*?\}\])/.exec(sw)?.[1];
  if (json === undefined) return null;
  return new Map(
    (JSON.parse(json) as { url: string; revision: string; later?: boolean }[]).map((e) => [
      e.url,
      { revision: e.revision, later: e.later === true },
    ]),
  );
}

/** What goes over the wire for a built file: its Brotli copy where the build wrote one. */
function wireBytes(dir: string, path: string): number {
  const f = join(dir, path);
  try {
    return statSync(f + '.br').size;
  } catch {
    return statSync(f).size;
  }
}

try {
  const firstTap: number[] = [];
  const firstDuty: number[] = [];
  const bytes: number[] = [];
  const repeats: number[] = [];
  const bare: number[] = [];
  const bareBytes: number[] = [];
  const bareRepeats: number[] = [];
  const rMap: number[] = [];
  const rDuty: number[] = [];
  const rBytes: number[] = [];
  const rRepeat: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const b = await bareVisit();
    const a = await appVisit();
    // The first round warms the server.
    printBytes = false;
    if (i === 0) continue;
    firstTap.push(a.map);
    firstDuty.push(a.duty);
    bytes.push(a.bytes);
    repeats.push(a.repeat);
    bare.push(b.load);
    bareBytes.push(b.bytes);
    bareRepeats.push(b.repeat);
    rMap.push(a.map / b.load);
    rDuty.push(a.duty / b.load);
    rBytes.push(a.bytes / b.bytes);
    rRepeat.push(a.repeat / b.repeat);
    console.log(
      `     round ${i}: app tap → map ${Math.round(a.map)} ms, → duty ${Math.round(a.duty)} ms, ${(a.bytes / 1024).toFixed(0)} KB, ` +
        `repeat visit ${Math.round(a.repeat)} ms; bare page first load ${Math.round(b.load)} ms, ${(b.bytes / 1024).toFixed(0)} KB, repeat ${Math.round(b.repeat)} ms`,
    );
  }
  console.log(
    `slow 4G, CPU ×4, medians: app tap → map with roads ${median(firstTap).toFixed(0)} ms, → duty control ${median(firstDuty).toFixed(0)} ms, ` +
      `first visit ${(median(bytes) / 1024).toFixed(0)} KB, repeat visit to map ${median(repeats).toFixed(0)} ms; ` +
      `bare MapLibre page first load ${median(bare).toFixed(0)} ms, ${(median(bareBytes) / 1024).toFixed(0)} KB, repeat ${median(bareRepeats).toFixed(0)} ms`,
  );
  const m = median(rMap);
  const d = median(rDuty);
  const by = median(rBytes);
  report(
    'slow 4G first visit: tap → map with roads / bare page first load (median of ratios)',
    m.toFixed(2),
    m <= 1.1,
    '≤ 1.1',
  );
  report(
    'slow 4G first visit: tap → duty control / bare page first load (median of ratios)',
    d.toFixed(2),
    d <= 0.8,
    '≤ 0.8',
  );
  report('slow 4G first visit: bytes / bare page bytes (median of ratios)', by.toFixed(2), by <= 1.5, '≤ 1.5');
  console.log(
    `     repeat visit to a map with roads / bare page repeat visit (median of ratios): ${median(rRepeat).toFixed(2)} (reported)`,
  );

  // 3. A new version whose only change is one line of the login's text.
  const changed = resolve(root, 'node_modules/.cache/bench-phone-changed');
  const oneLine: Plugin = {
    name: 'one-line-change',
    enforce: 'pre',
    transform(code, id) {
      return id.endsWith('login_screen.tsx') ? code.replace("'اكتب رقمك وكلمة السر'", "'اكتب رقمك وكلمة السر.'") : null;
    },
  };
  // Both from the sources as they are now.
  const same = resolve(root, 'node_modules/.cache/bench-phone-same');
  await build({ root, logLevel: 'warn', build: { outDir: same, emptyOutDir: true } });
  await build({ root, logLevel: 'warn', plugins: [oneLine], build: { outDir: changed, emptyOutDir: true } });
  const before = manifestOf(same) ?? new Map();
  const after = manifestOf(changed)!;
  const fetched = [...after].filter(([path, e]) => before.get(path)?.revision !== e.revision).map(([path]) => path);
  const kb = (fetched.reduce((s, p) => s + wireBytes(changed, p), 0) + wireBytes(changed, 'sw.js')) / 1024;
  const total = [...after.keys()].reduce((s, p) => s + wireBytes(changed, p), 0) / 1024;
  const allowed = fetched.every((p) => p === '/index.html' || /^\/assets\/index-[^/]+\.js$/.test(p));
  console.log(
    `     one line of the login changed: the worker fetches ${fetched.join(', ')} and sw.js, ${kb.toFixed(1)} KB of ${total.toFixed(0)} KB kept`,
  );
  report(
    'a one-line text change: files the new worker fetches',
    `${fetched.length} + sw.js`,
    allowed && fetched.length <= 2,
    'the changed chunk, index.html and the worker',
  );
} finally {
  await browser.close();
  await sandbox.stop();
  await link.stop();
}
done();
