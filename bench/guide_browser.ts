// The map's cost while guiding, in the system Chromium with the CPU slowed 4×, 360 × 740:
// the built app guiding a leg (signed in, on duty, an offer accepted, fixes at 1 Hz along
// the sandbox's route) against a bare MapLibre page drawing the same style through the
// same camera states, frame by frame, for the same time. Per round, each page's main-thread
// CPU (CDP Performance TaskDuration), frames drawn per second and GL draw calls per drawn
// frame; the app first, then the bare page replaying the camera of each frame the app drew,
// at the time it drew it (so both draw the same frames when the bare page keeps up).
// Target: CPU per drawn frame at most 1.15× the bare page's (median of the rounds' ratios).
//
//   npx tsx bench/guide_browser.ts [rounds]
//   BENCH_APP_DIST_B=<another build> npx tsx bench/guide_browser.ts [rounds]   both builds in the same rounds

import { resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { DEMO } from '../e2e/helpers';
import { buildHarness, serveHarness } from '../e2e/map_harness/build';
import { startSandboxApp } from '../e2e/sandbox_app';
import { done, median, report } from './harness';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.argv[2] ?? 5);
/** Fixes before the measured window (the route drawn, the camera following), and in it. */
const WARM_FIXES = 4;
const FIXES = 16;
const STEP_M = 10;
const VIEW = { width: 360, height: 740 };
const HOME = { latitude: 33.3152, longitude: 44.3661 };
/** Captains who take taxi rides, one per round so each starts free. */
const CAPTAINS = [
  DEMO.taxiParcel,
  DEMO.taxiOnly,
  DEMO.thumb,
  DEMO.turnBack,
  DEMO.dusk,
  DEMO.anyPort,
  DEMO.portal,
  DEMO.deadZone,
  DEMO.watch,
  DEMO.spare,
];

const sandbox = await startSandboxApp(
  process.env.BENCH_APP_DIST ?? resolve(root, 'node_modules/.cache/bench-guide-browser'),
  {
    prebuilt: process.env.BENCH_APP_DIST !== undefined,
  },
);
const base = sandbox.base;
// A second build (an earlier version, say) driven in the same rounds, from a sandbox of its own.
const other =
  process.env.BENCH_APP_DIST_B === undefined
    ? null
    : await startSandboxApp(process.env.BENCH_APP_DIST_B, { prebuilt: true });
const dir = await buildHarness(98);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });

interface Frame {
  t: number;
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
  padding: { top: number; bottom: number; left: number; right: number };
}
interface Window_ {
  draws: number;
  drawnFrames: number;
  frames: Frame[];
  elapsed: number;
}

/**
 * Counts GL draw calls and the frames that drew, from the first script on; `__count(true)`
 * starts a window (recording the camera of `__map` when there is one), `__count(false)` ends it.
 */
const COUNTER = () => {
  const w = window as unknown as Record<string, unknown>;
  const gl = { draws: 0 };
  w.__gl = gl;
  for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype] as unknown as Record<
    string,
    unknown
  >[]) {
    for (const name of [
      'drawElements',
      'drawArrays',
      'drawElementsInstanced',
      'drawArraysInstanced',
      'drawRangeElements',
    ]) {
      const f = proto[name] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof f !== 'function') continue;
      proto[name] = function (this: unknown, ...a: unknown[]) {
        gl.draws++;
        return f.apply(this, a);
      };
    }
  }
  let win: { draws0: number; drawnFrames: number; last: number; frames: unknown[]; t0: number; on: boolean } | null =
    null;
  const tick = () => {
    if (win === null || !win.on) return;
    const drew = gl.draws > win.last;
    if (drew) win.drawnFrames++;
    win.last = gl.draws;
    const map = w.__map as
      | {
          getCenter(): { lng: number; lat: number };
          getZoom(): number;
          getBearing(): number;
          getPitch(): number;
          getPadding(): object;
        }
      | undefined;
    // The camera of the frames drawn only: replayed, they make the bare page draw as often.
    if (map && (drew || win.frames.length === 0)) {
      const c = map.getCenter();
      win.frames.push({
        t: performance.now() - win.t0,
        center: [c.lng, c.lat],
        zoom: map.getZoom(),
        bearing: map.getBearing(),
        pitch: map.getPitch(),
        padding: { ...map.getPadding() },
      });
    }
    requestAnimationFrame(tick);
  };
  w.__count = (on: boolean) => {
    if (on) {
      win = { draws0: gl.draws, drawnFrames: 0, last: gl.draws, frames: [], t0: performance.now(), on: true };
      requestAnimationFrame(tick);
      return null;
    }
    const r = {
      draws: gl.draws - win!.draws0,
      drawnFrames: win!.drawnFrames,
      frames: win!.frames,
      elapsed: performance.now() - win!.t0,
    };
    win!.on = false;
    return r;
  };
};

// tsx keeps function names through a helper the page does not have.
const INIT = `var __name = (f) => f; (${COUNTER.toString()})();`;

/** The app's map, as its view hangs it on its element for the browser tests. */
const FIND_MAP = () => {
  const el = document.querySelector('[data-testid="map"]') as (HTMLElement & { maplibre?: unknown }) | null;
  (window as unknown as { __map: unknown }).__map = el?.maplibre;
  return el?.maplibre !== undefined;
};

async function control<T>(base: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}/sandbox/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Points every `step` metres along a [lat, lng] line (flat approximation). */
function along(line: [number, number][], step: number): [number, number][] {
  const out: [number, number][] = [line[0]!];
  const mLat = 111_195;
  const mLng = 111_195 * Math.cos((line[0]![0] * Math.PI) / 180);
  let carry = 0;
  for (let i = 0; i + 1 < line.length; i++) {
    const [la, lo] = line[i]!;
    const [lb, lob] = line[i + 1]!;
    const len = Math.hypot((lb - la) * mLat, (lob - lo) * mLng);
    let d = step - carry;
    while (d <= len) {
      out.push([la + (d / len) * (lb - la), lo + (d / len) * (lob - lo)]);
      d += step;
    }
    carry = len - (d - step);
  }
  return out;
}

async function cpuMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
}

interface Sample {
  cpu: number;
  fps: number;
  drawsPerFrame: number;
  frames: Frame[];
  elapsed: number;
  style: string;
}

async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  return cdp;
}

function sampleOf(cpu: number, w: Window_, style: string): Sample {
  return {
    cpu,
    fps: (w.drawnFrames * 1000) / w.elapsed,
    drawsPerFrame: w.draws / Math.max(1, w.drawnFrames),
    frames: w.frames,
    elapsed: w.elapsed,
    style,
  };
}

async function appSample(base: string, who: { phone: string; password: string }): Promise<Sample> {
  const context = await browser.newContext({
    viewport: VIEW,
    deviceScaleFactor: 2,
    locale: 'ar',
    timezoneId: 'Asia/Baghdad',
    geolocation: { ...HOME, accuracy: 5 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript({ content: INIT });
    const page = await context.newPage();
    const cdp = await throttled(context, page);
    await page.goto(base);
    await page.getByTestId('phone').fill(who.phone);
    await page.getByTestId('secret').fill(who.password);
    await page.getByTestId('login').click();
    await page.getByTestId('goOnline').click({ timeout: 60_000 });
    await page.getByTestId('onlinePill').waitFor({ timeout: 30_000 });
    const { captains } = await control<{ captains: { id: number; phone: string }[] }>(base, 'state');
    const id = captains.find((c) => c.phone === who.phone)!.id;
    const { job } = await control<{ job: { id: number; pickup: { lat: number; lng: number } } }>(base, 'offers', {
      kind: 'taxi',
      captain_id: id,
      partner: false,
    });
    await page.getByTestId(`accept-${job.id}`).click({ timeout: 30_000 });
    await page.getByTestId('stageTitle').waitFor({ timeout: 30_000 });
    const url = `${base}/osrm/route/v1/driving/${HOME.longitude},${HOME.latitude};${job.pickup.lng},${job.pickup.lat}?alternatives=false&steps=true&overview=full&geometries=geojson`;
    const answer = (await (await fetch(url)).json()) as { routes: { geometry: { coordinates: [number, number][] } }[] };
    const fixes = along(
      answer.routes[0]!.geometry.coordinates.map(([lng, lat]) => [lat, lng]),
      STEP_M,
    );
    if (fixes.length < WARM_FIXES + FIXES) throw new Error(`a leg of ${fixes.length} fixes is too short`);
    const fix = async (i: number) => {
      await context.setGeolocation({ latitude: fixes[i]![0], longitude: fixes[i]![1], accuracy: 5 });
      await new Promise((r) => setTimeout(r, 1000));
    };
    for (let i = 0; i < WARM_FIXES; i++) await fix(i);
    await page.getByTestId('navBanner').waitFor({ timeout: 30_000 });
    if (!(await page.evaluate(FIND_MAP))) throw new Error("the app's map was not found");
    const c0 = await cpuMs(cdp);
    await page.evaluate(() => (window as unknown as { __count(on: boolean): unknown }).__count(true));
    for (let i = WARM_FIXES; i < WARM_FIXES + FIXES; i++) await fix(i);
    const w = (await page.evaluate(() =>
      (window as unknown as { __count(on: boolean): unknown }).__count(false),
    )) as Window_;
    const c1 = await cpuMs(cdp);
    const style = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .find((n) => n.includes('/styles/')) ?? '',
    );
    return sampleOf(c1 - c0, w, style);
  } finally {
    await context.close();
  }
}

async function bareSample(app: Sample): Promise<Sample> {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 2 });
  try {
    await context.addInitScript({ content: INIT });
    const page = await context.newPage();
    await serveHarness(page, base, dir);
    await page.goto(`${base}/harness/`);
    await page.waitForFunction(() => window.harness?.ready);
    const cdp = await throttled(context, page);
    // The same style document, from this page's own origin.
    const style = base + new URL(app.style).pathname;
    await page.evaluate(([u, f]) => window.harness.bareAt(u as string, (f as Frame[])[0]!), [
      style,
      app.frames,
    ] as const);
    const c0 = await cpuMs(cdp);
    const w = (await page.evaluate(
      ([f, ms]) =>
        new Promise<unknown>((ok, bad) => {
          const count = (window as unknown as { __count(on: boolean): unknown }).__count;
          count(true);
          window.harness.bareReplay(f as Frame[], ms as number).then(() => ok(count(false)), bad);
        }),
      [app.frames, app.elapsed] as const,
    )) as Window_;
    const c1 = await cpuMs(cdp);
    return sampleOf(c1 - c0, w, app.style);
  } finally {
    await context.close();
  }
}

try {
  const builds =
    other === null
      ? [{ name: 'app', base }]
      : [
          { name: 'app', base },
          { name: 'app B', base: other.base },
        ];
  const rows = new Map<string, Array<{ app: Sample; bare: Sample }>>(builds.map((b) => [b.name, []]));
  const f = (s: Sample) =>
    `CPU ${s.cpu.toFixed(0)} ms, ${s.fps.toFixed(1)} frames/s, ${s.drawsPerFrame.toFixed(1)} draws/frame`;
  for (let i = 0; i < Math.min(ROUNDS, CAPTAINS.length); i++) {
    for (const build of builds) {
      const app = await appSample(build.base, CAPTAINS[i]!);
      const bare = await bareSample(app);
      rows.get(build.name)!.push({ app, bare });
      console.log(
        `     round ${i + 1} (${app.style.split('/').pop()}, ${(app.elapsed / 1000).toFixed(1)} s, ${app.frames.length} camera frames): ${build.name} ${f(app)}; bare ${f(bare)}; CPU ×${(app.cpu / bare.cpu).toFixed(2)}`,
      );
    }
  }
  for (const build of builds) {
    const rs = rows.get(build.name)!;
    const m = (pick: (s: Sample) => number, who: 'app' | 'bare') => median(rs.map((r) => pick(r[who])));
    console.log(
      `${build.name} guiding, CPU ×4, ${VIEW.width} × ${VIEW.height}, medians of ${rs.length} rounds: ` +
        `app CPU ${m((s) => s.cpu, 'app').toFixed(0)} ms, ${m((s) => s.fps, 'app').toFixed(1)} frames/s, ${m((s) => s.drawsPerFrame, 'app').toFixed(1)} draw calls/frame; ` +
        `bare page ${m((s) => s.cpu, 'bare').toFixed(0)} ms, ${m((s) => s.fps, 'bare').toFixed(1)} frames/s, ${m((s) => s.drawsPerFrame, 'bare').toFixed(1)} draw calls/frame`,
    );
    console.log(
      `${build.name} frames/s, app / bare page (median of ratios): ${median(rs.map((r) => r.app.fps / r.bare.fps)).toFixed(2)}`,
    );
    const ratio = median(rs.map((r) => r.app.cpu / r.bare.cpu));
    console.log(
      `${build.name} main-thread CPU over the same time, app / bare page (median of ratios): ${ratio.toFixed(2)}`,
    );
    // A main thread that is full draws fewer frames: the CPU per drawn frame says what each costs.
    const perFrame = median(
      rs.map((r) => r.app.cpu / (r.app.fps * r.app.elapsed) / (r.bare.cpu / (r.bare.fps * r.bare.elapsed))),
    );
    if (build.name === 'app') {
      report(
        'guiding: main-thread CPU per drawn frame, app / bare page on the same camera (median of ratios)',
        perFrame.toFixed(2),
        perFrame <= 1.15,
        '≤ 1.15',
      );
    } else {
      console.log(
        `${build.name} main-thread CPU per drawn frame, app / bare page (median of ratios): ${perFrame.toFixed(2)}`,
      );
    }
  }
} finally {
  await browser.close();
  await sandbox.stop();
  await other?.stop();
}
done();
