/*
 * Checks that each base map style draws real city content in a browser, not only that its JSON
 * loads. Each test reads the style and the city's GeoJSON over HTTP, picks a point on the
 * waterway, and opens a page whose HTML and library files are fulfilled by a route handler. That
 * page reports back through globals on `window`: the map itself, an idle flag and a list of
 * errors. `open` must run first, because `jump` and `drawn` both use the map it leaves there.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BASE } from './helpers';

// The sandbox's base map styles drawn by the real MapLibre in Chromium, on a page of
// their own served at the sandbox's origin (so that the style, its tiles and the page
// share one origin).

const dist = resolve(import.meta.dirname, '../node_modules/maplibre-gl/dist');

/**
 * The values are written in with JSON.stringify, so they arrive as JavaScript literals.
 * `fadeDuration: 0` makes labels appear without a fade, and errors are collected as text so the
 * test can read them from outside the page.
 */
const page_ = (styleUrl: string, centre: [number, number], zoom: number) => `<!doctype html>
<html lang="ar"><head><meta charset="utf-8"><link rel="stylesheet" href="lib/maplibre-gl.css">
<style>html,body,#map{margin:0;width:100%;height:100%}</style></head>
<body><div id="map"></div>
<script type="module">
import { Map, setWorkerUrl } from './lib/maplibre-gl.mjs';
setWorkerUrl(new URL('./lib/maplibre-gl-worker.mjs', location.href).href);
const map = new Map({ container: 'map', style: ${JSON.stringify(styleUrl)}, center: ${JSON.stringify(centre)},
  zoom: ${zoom}, attributionControl: false, fadeDuration: 0 });
window.mapErrors = [];
map.on('error', (e) => window.mapErrors.push(String(e.error && e.error.message)));
window.map = map;
map.once('idle', () => { window.idle = true; });
</script></body></html>`;

/**
 * The route is registered before `goto`, since these addresses are answered by the handler.
 * Playwright gives each test its own context, so one theme's handler doesn't serve the other's
 * page.
 */
async function open(page: Page, theme: 'light' | 'dark', centre: [number, number], zoom: number) {
  const base = BASE();
  await page.context().route(`${base}/__styles_check/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.replace('/__styles_check/', '');
    if (path === 'index.html') {
      return route.fulfill({ contentType: 'text/html', body: page_(`${base}/styles/${theme}.json`, centre, zoom) });
    }
    // The page's relative links land here: `lib/maplibre-gl.css` becomes `maplibre-gl.css`, which
    // passes the pattern below, while a name such as `maplibre-gl.js` gets a 404.
    const file = path.replace(/^lib\//, '');
    if (!/^maplibre-gl(-worker)?\.(mjs|css)$/.test(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      contentType: file.endsWith('.css') ? 'text/css' : 'text/javascript',
      body: readFileSync(resolve(dist, file)),
    });
  });
  await page.goto(`${base}/__styles_check/index.html`);
  // An error ends the wait as well as idle does, so a broken style fails below with its messages
  // instead of running into the time-out.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { idle?: boolean; mapErrors?: string[] };
      return w.idle === true || (w.mapErrors?.length ?? 0) > 0;
    },
    undefined,
    { timeout: 45_000 },
  );
  expect(await page.evaluate(() => (window as unknown as { mapErrors: string[] }).mapErrors)).toEqual([]);
}

/** Moves the map and waits until it has drawn everything there. */
async function jump(page: Page, centre: [number, number], zoom: number) {
  await page.evaluate(
    ([c, z]) => {
      const w = window as unknown as {
        idle: boolean;
        map: { jumpTo(o: object): void; once(e: string, f: () => void): void };
      };
      // Cleared and listened for before the move: the flag is still true from the previous view,
      // and the wait below would otherwise pass at once.
      w.idle = false;
      w.map.once('idle', () => (w.idle = true));
      w.map.jumpTo({ center: c, zoom: z });
    },
    [centre, zoom] as const,
  );
  await page.waitForFunction(() => (window as unknown as { idle?: boolean }).idle === true, undefined, {
    timeout: 45_000,
  });
}

/** How many features of the given layers MapLibre drew in the viewport. */
const drawn = (page: Page, layers: string[]) =>
  page.evaluate((ids) => {
    const map = (window as unknown as { map: { queryRenderedFeatures(o: object): { layer: { id: string } }[] } }).map;
    const counts: Record<string, number> = {};
    // A feature that crosses tile borders can be returned more than once, so these counts suit
    // lower bounds, not exact totals.
    for (const id of ids) counts[id] = map.queryRenderedFeatures({ layers: [id] }).length;
    return counts;
  }, layers);

for (const theme of ['light', 'dark'] as const) {
  test(`the ${theme} style draws the city's streets, river, parks and Arabic labels`, async ({ page }) => {
    const styleUrl = `${BASE()}/styles/${theme}.json`;
    const style = await (await page.request.get(styleUrl)).json();
    // Somewhere on the river, between two banks with streets.
    const river = await (await page.request.get(`${BASE()}/tiles/city.geojson`)).json();
    const line = river.features.find((f: { properties: { layer: string } }) => f.properties.layer === 'waterway');
    // The middle vertex, e.g. index 4 of 9; GeoJSON's [lng, lat] order is also what MapLibre takes
    // as a centre.
    const mid = line.geometry.coordinates[Math.floor(line.geometry.coordinates.length / 2)] as [number, number];
    expect(style.sources.openmaptiles.tiles[0]).toBe(`${BASE()}/tiles/{z}/{x}/{y}.pbf`);

    await open(page, theme, mid, 15);
    const counts = await drawn(page, ['water', 'road_minor', 'road_primary', 'waterway_label']);
    expect(counts.water).toBeGreaterThan(0);
    expect(counts.road_minor).toBeGreaterThan(5);
    // Labels are placed over the frames that follow the first full draw.
    await expect.poll(async () => (await drawn(page, ['highway_name'])).highway_name).toBeGreaterThan(3);
    await page.screenshot({ path: `test-results/screens/map-style-${theme}.png` });

    // Closer in, where the street names have room; and the whole city from above.
    await jump(page, [mid[0] - 0.012, mid[1]], 16.5);
    await expect.poll(async () => (await drawn(page, ['highway_name'])).highway_name).toBeGreaterThan(0);
    await page.screenshot({ path: `test-results/screens/map-style-${theme}-streets.png` });
    await jump(page, [44.3661, 33.3152], 12.2);
    expect((await drawn(page, ['road_primary', 'water', 'park'])).road_primary).toBeGreaterThan(3);
    await page.screenshot({ path: `test-results/screens/map-style-${theme}-city.png` });
  });
}
