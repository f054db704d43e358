// In-browser figures of the map, in the system Chromium against a sandbox of its own:
//  1. mount of the map view on the sandbox style to its first frame, with the CPU
//     slowed 4×, as a ratio to a bare MapLibre map with an empty style (target ≤ 1.5);
//  2. JS heap growth after 30 minutes of fixes at 1 Hz, replayed fast, with the car
//     and the camera following (target < 10 MB after garbage collection).
//
//   npx tsx bench/map_browser.ts [samples]

import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { buildHarness, serveHarness } from '../e2e/map_harness/build';
import { done, median, report } from './harness';

const root = resolve(import.meta.dirname, '..');
const SAMPLES = Number(process.argv[2] ?? 9);
const FIXES = 30 * 60;

function freePort(): Promise<number> {
  return new Promise((ok, bad) => {
    const s = createServer();
    s.once('error', bad);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

const port = await freePort();
const base = `http://localhost:${port}`;
const sandbox = spawn(
  process.execPath,
  [resolve(root, 'node_modules/tsx/dist/cli.mjs'), resolve(root, 'sandbox/main.ts'), '--memory', '--port', String(port), '--quiet'],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);
await new Promise<void>((ok, bad) => {
  sandbox.stdout!.on('data', (d: Buffer) => d.toString().includes('listening on') && ok());
  sandbox.once('exit', (code) => bad(new Error(`sandbox exited with ${code}`)));
});
sandbox.stdout!.resume();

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

const styles = { darkUrl: `${base}/styles/dark.json`, lightUrl: `${base}/styles/light.json` };

try {
  // 1. First frame, each sample on a fresh page, the kinds alternating. The map view is
  //    timed with the style fetched at its mount (cold) and fetched before it, as the app
  //    does at sign-in (warm). A bare map on the sandbox style (already in memory, not
  //    checked against the specification, as the view does) shows what MapLibre itself
  //    takes for that style, with nothing of ours.
  const sandboxStyle = await (await fetch(styles.lightUrl)).json();
  const kinds = {
    bare: (p: Page) => p.evaluate(() => window.harness.bareMap()),
    bareStyled: (p: Page) => p.evaluate((st) => window.harness.bareMap(st, false), sandboxStyle),
    cold: (p: Page) => p.evaluate((s) => window.harness.timeMount({ dark: false, ...s, layers: true }), styles),
    warm: (p: Page) => p.evaluate((s) => window.harness.timeMount({ dark: false, ...s, layers: true }, true), styles),
  };
  const times: Record<keyof typeof kinds, number[]> = { bare: [], bareStyled: [], cold: [], warm: [] };
  const ratios: Record<keyof typeof kinds, number[]> = { bare: [], bareStyled: [], cold: [], warm: [] };
  for (let i = 0; i < SAMPLES + 1; i++) {
    const round: Partial<Record<keyof typeof kinds, number>> = {};
    for (const [kind, run] of Object.entries(kinds) as Array<[keyof typeof kinds, (p: Page) => Promise<number>]>) {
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
    `first frame, CPU ×4, medians: bare map, empty style ${ms('bare')}; bare map, sandbox style ${ms('bareStyled')}; ` +
      `map view, style fetched at mount ${ms('cold')}; map view, style fetched at sign-in ${ms('warm')}`,
  );
  const warm = median(ratios.warm);
  const cold = median(ratios.cold);
  report('map view mount to first frame / bare map with an empty style, style fetched at sign-in (median of ratios)', warm.toFixed(2), warm <= 1.5, '≤ 1.5');
  report('the same, style fetched at mount', cold.toFixed(2), cold <= 1.5, '≤ 1.5');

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
  sandbox.kill('SIGTERM');
}
done();
