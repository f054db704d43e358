import { test, type BrowserContext, type Page } from '@playwright/test';
import { BASE, DEMO, control, expect, screenshot, signIn } from './helpers';
import { corridorTiles, tileOf, tileUrl, type TileId } from '../src/lurano/logic/tile_corridor';
import { GeoPoint, bearing, distanceM, lineLengthM } from '../src/lurano/models/geo';
import { CORRIDOR_HALF_WIDTH_M, CORRIDOR_MAX_TILES, corridorZooms } from '../src/lurano/services/corridor_prefetch';

// The map through a dead zone: a leg's corridor is fetched ahead while the network is
// there, then the car drives the leg offline and the map still draws its streets from
// the service worker's tile cache.

test.use({
  serviceWorkers: 'allow',
  permissions: ['geolocation'],
  viewport: { width: 360, height: 740 },
  timezoneId: 'Asia/Baghdad',
});
// One captain, one job at a time.
test.describe.configure({ mode: 'serial' });

// Apart from where the other browser tests wait, though some of their offers still come into
// sight here: those are theirs to take (see holdingJob).
const START = { lat: 33.333, lng: 44.3875 };
const TILE_CACHE = 'lurano-tiles-v1';
// The guiding camera's zoom (the home controller's; its module needs a bundler to load here).
const GUIDE_ZOOM = 16.5;

interface Job {
  id: number;
  pickup: { lat: number; lng: number };
  dropoff: { lat: number; lng: number };
}

/** The sandbox route's line from a to b. */
async function routeLine(a: { lat: number; lng: number }, b: { lat: number; lng: number }): Promise<GeoPoint[]> {
  const url = `${BASE()}/osrm/route/v1/driving/${a.lng},${a.lat};${b.lng},${b.lat}?overview=full&geometries=geojson`;
  const answer = (await (await fetch(url)).json()) as { routes?: { geometry: { coordinates: [number, number][] } }[] };
  if (!answer.routes?.length) return [];
  return answer.routes[0]!.geometry.coordinates.map(([lng, lat]) => new GeoPoint(lat, lng));
}

/** About `n` points spread evenly along the line's vertices, its end included. */
function stops(line: GeoPoint[], n: number): GeoPoint[] {
  const every = Math.max(1, Math.floor(line.length / n));
  const out = line.filter((_, i) => i % every === 0);
  if (out.at(-1) !== line.at(-1)) out.push(line.at(-1)!);
  return out;
}

/**
 * No network for the page, nor for its service worker: Playwright's offline mode leaves the
 * worker's own requests alone, so those are refused here as a dead zone would.
 */
async function cutOff(context: BrowserContext, off: boolean) {
  if (off)
    await context.route('**/*', (route) =>
      route.request().serviceWorker() !== null ? route.abort('internetdisconnected') : route.fallback(),
    );
  else await context.unrouteAll();
  await context.setOffline(off);
}

async function driveTo(context: BrowserContext, line: GeoPoint[]) {
  for (const p of stops(line, 24)) {
    await context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
    await new Promise((r) => setTimeout(r, 700));
  }
}

/** Main-thread fetches of map tiles: the corridor's (the map fetches from its own worker). */
async function countPrefetch(page: Page, connection?: { saveData: boolean; effectiveType: string }) {
  await page.addInitScript((conn) => {
    const w = window as unknown as { __prefetched: string[] };
    w.__prefetched = [];
    const plain = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/tiles/')) w.__prefetched.push(url);
      return plain(input, init);
    };
    if (conn) Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => conn });
  }, connection);
}
const prefetched = (page: Page) => page.evaluate(() => (window as unknown as { __prefetched: string[] }).__prefetched);

const keptTiles = (page: Page) =>
  page.evaluate(
    async (name) => (await (await caches.open(name)).keys()).map((r) => r.url).filter((u) => u.includes('/tiles/')),
    TILE_CACHE,
  );

const swStats = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ network: number; cache: number; failed: number; kept: number }>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => resolve(e.data);
        navigator.serviceWorker.controller!.postMessage({ type: 'lurano-tile-stats' }, [channel.port2]);
      }),
  );

type MapHandle = {
  coveringTiles(o: object): { canonical: { z: number; x: number; y: number } }[];
  queryRenderedFeatures(o?: object): { layer: { id: string } }[];
  getStyle(): { layers: { id: string; 'source-layer'?: string }[] };
  once(type: string, f: () => void): void;
  loaded(): boolean;
  isSourceLoaded(id: string): boolean;
  refreshTiles(source: string, tiles?: { z: number; x: number; y: number }[]): void;
};

/** The tile URLs the camera needs now, for the style's road tiles (z0 to 14, 512 px). */
const neededTiles = (page: Page) =>
  page.evaluate(() => {
    const map = (document.querySelector('[data-testid=map]') as unknown as { maplibre: MapHandle }).maplibre;
    return map
      .coveringTiles({ tileSize: 512, minzoom: 0, maxzoom: 14 })
      .map((t) => `${location.origin}/tiles/${t.canonical.z}/${t.canonical.x}/${t.canonical.y}.pbf`);
  });

/** Features drawn by the style's road layers, once the map's tiles are in. */
async function roadFeatures(page: Page): Promise<number> {
  // The map never goes idle around a guided car, and its own GeoJSON sources are re-tiled on
  // every move (on a loaded machine one is always busy): the road tiles alone are waited for.
  await page
    .waitForFunction(
      () =>
        (document.querySelector('[data-testid=map]') as unknown as { maplibre: MapHandle }).maplibre.isSourceLoaded(
          'openmaptiles',
        ),
      undefined,
      { timeout: 20_000 },
    )
    .catch(async (e: Error) => {
      // Which tiles never settled, to tell a slow cache from a request that hangs.
      const pending = await page.evaluate(() => {
        type Tile = { state: string; tileID: { canonical: { z: number; x: number; y: number } } };
        type Managers = Record<string, { _inViewTiles: { getAllTiles(): Tile[] } }>;
        const map = (
          document.querySelector('[data-testid=map]') as unknown as { maplibre: { style: { tileManagers: Managers } } }
        ).maplibre;
        return Object.entries(map.style.tileManagers).flatMap(([id, m]) =>
          m._inViewTiles
            .getAllTiles()
            .filter((t) => t.state !== 'loaded' && t.state !== 'errored')
            .map((t) => `${id} ${t.tileID.canonical.z}/${t.tileID.canonical.x}/${t.tileID.canonical.y} ${t.state}`),
        );
      });
      throw new Error(
        `${e.message}; tiles not settled: ${pending.join(', ')}; worker: ${JSON.stringify(await swStats(page))}`,
      );
    });
  return page.evaluate(() => {
    const map = (document.querySelector('[data-testid=map]') as unknown as { maplibre: MapHandle }).maplibre;
    const roads = map
      .getStyle()
      .layers.filter((l) => l['source-layer'] === 'transportation')
      .map((l) => l.id);
    return map.queryRenderedFeatures({ layers: roads }).length;
  });
}

/** The tiles the app keeps along a leg's route, at the zooms of the guiding camera. */
const CORRIDOR_ZOOMS = corridorZooms(GUIDE_ZOOM, 0, 14);
const corridorOf = (line: GeoPoint[]) =>
  corridorTiles(line, { halfWidthM: CORRIDOR_HALF_WIDTH_M, zooms: CORRIDOR_ZOOMS, maxTiles: CORRIDOR_MAX_TILES }).map(
    (t) => tileUrl(`${BASE()}/tiles/{z}/{x}/{y}.pbf`, t),
  );

/** Metres from a point to the nearest point of a tile (0 inside it). */
function metresToTile(p: GeoPoint, t: TileId): number {
  const n = 2 ** t.z;
  const lng = (x: number) => (x / n) * 360 - 180;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  const near = new GeoPoint(
    Math.min(lat(t.y), Math.max(lat(t.y + 1), p.lat)),
    Math.min(lng(t.x + 1), Math.max(lng(t.x), p.lng)),
  );
  return distanceM(p, near);
}

/**
 * Farther than this from where the car stands and drives before the leg, a tile is out of the
 * map's sight: the tilted guiding camera reaches well under a kilometre ahead of the car, and
 * a camera that fits the offers' pins from the car does not draw tiles of this zoom beyond them.
 */
const OUT_OF_SIGHT_M = 1200;

/**
 * Whether the tile under the leg's end is one the map cannot have fetched on its own before
 * the leg: not kept, and out of sight of the way to the pickup and of the offers' pickups.
 * Only the corridor can then bring it in before the car gets there.
 */
function endOutOfSight(
  dropoffLeg: GeoPoint[],
  pickupLeg: GeoPoint[],
  pickups: GeoPoint[],
  kept: Iterable<string>,
): boolean {
  const keptTiles = new Set(kept);
  const end = dropoffLeg.at(-1)!;
  return CORRIDOR_ZOOMS.every((z) => {
    const far = tileOf(end.lat, end.lng, z);
    if (keptTiles.has(tileUrl(`${BASE()}/tiles/{z}/{x}/{y}.pbf`, far))) return false;
    return [...pickupLeg, ...pickups].every((p) => metresToTile(p, far) > OUT_OF_SIGHT_M);
  });
}

/**
 * Whether what the tilted camera shows at the leg's end (up to a kilometre ahead of the car
 * along the heading of its last move, a few hundred metres to each side) lies in the tiles of
 * the leg's corridor: the band follows the route, not the view beyond its end.
 */
function endViewInCorridor(dropoffLeg: GeoPoint[]): boolean {
  const drive = stops(dropoffLeg, 24);
  const end = drive.at(-1)!;
  const h = (bearing(drive.at(-2)!, end) * Math.PI) / 180;
  const mLng = 111_320 * Math.cos((end.lat * Math.PI) / 180);
  const band = new Set(corridorOf(dropoffLeg));
  for (let ahead = -200; ahead <= 1000; ahead += 100) {
    for (const side of [-300, 0, 300]) {
      const north = ahead * Math.cos(h) - side * Math.sin(h);
      const east = ahead * Math.sin(h) + side * Math.cos(h);
      const p = new GeoPoint(end.lat + north / 111_320, end.lng + east / mLng);
      for (const z of CORRIDOR_ZOOMS)
        if (!band.has(tileUrl(`${BASE()}/tiles/{z}/{x}/{y}.pbf`, tileOf(p.lat, p.lng, z)))) return false;
    }
  }
  return true;
}

/**
 * Pickups of the open offers a captain at the start is shown: its own and other tests' (the
 * sandbox shows offers within 3 km; the captains of other files work a few kilometres off).
 */
async function pickupsInSight(): Promise<GeoPoint[]> {
  const start = new GeoPoint(START.lat, START.lng);
  const { jobs } = await control<{ jobs: (Job & { status: string })[] }>('state');
  return jobs
    .filter((j) => j.status === 'offered')
    .map((j) => new GeoPoint(j.pickup.lat, j.pickup.lng))
    .filter((p) => distanceM(start, p) <= 3_100);
}

/** Signed in, on duty, holding a taxi job whose drop-off is a few kilometres off. */
async function holdingJob(page: Page, context: BrowserContext): Promise<Job> {
  // A run before this one (a retry) may have left its job held, the captain on duty. Open
  // offers around are left alone: some are other tests' captains' (their files run beside
  // this one), and their pins are reckoned with below.
  type Seen = { captains: { phone: string; held_job: number | null }[] };
  const seen = await control<Seen>('state');
  const held = seen.captains.find((c) => c.phone === DEMO.deadZone.phone)?.held_job ?? null;
  if (held !== null) await control(`jobs/${held}/cancel`, {});
  await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 5 });
  await page.goto(BASE());
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await signIn(page, DEMO.deadZone);
  const duty = page.getByTestId('onlinePill');
  await expect(duty).toHaveAttribute('aria-disabled', 'false', { timeout: 20_000 });
  if ((await duty.textContent())?.includes('مو متصل')) {
    await expect(page.getByTestId('goOnline')).toBeEnabled();
    await page.getByTestId('goOnline').click();
  }
  await expect(page.getByTestId('onlinePill')).toBeVisible();
  type Captain = { id: number; phone: string; is_online: boolean; position: { lat: number; lng: number } | null };
  const state = await control<{ captains: Captain[] }>('state');
  const me = state.captains.find((c) => c.phone === DEMO.deadZone.phone)!.id;
  // On duty here: the service still has where the last test's leg ended until the duty change
  // lands, and offers made around there would be far from this start (and near other tests' captains).
  const here = new GeoPoint(START.lat, START.lng);
  await expect
    .poll(
      async () => {
        const c = (await control<typeof state>('state')).captains.find((x) => x.id === me)!;
        return c.is_online && c.position !== null && distanceM(here, new GeoPoint(c.position.lat, c.position.lng)) < 50;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // A drop-off far enough that its streets can never be on screen before the leg: its tile is
  // not kept, and stays out of the camera's reach on the way to the pickup and at it (the
  // map may fetch the rest of the corridor itself), so the corridor surely has it to fetch;
  // and one where the camera at the end looks into the corridor's tiles, not past them.
  let job: Job | null = null;
  const pickups: GeoPoint[] = [];
  for (let i = 0; i < 40 && job === null; i++) {
    const made = (await control<{ job: Job }>('offers', { kind: 'taxi', captain_id: me, partner: false })).job;
    pickups.push(new GeoPoint(made.pickup.lat, made.pickup.lng));
    const line = await routeLine(made.pickup, made.dropoff).catch(() => []);
    const toPickup = await routeLine(START, made.pickup).catch(() => []);
    const kept = await keptTiles(page);
    if (
      line.length > 1 &&
      toPickup.length > 1 &&
      lineLengthM(line) > 3500 &&
      endOutOfSight(line, toPickup, [...pickups, ...(await pickupsInSight())], kept) &&
      endViewInCorridor(line)
    )
      job = made;
    else await control(`jobs/${made.id}/cancel`, {});
  }
  expect(job).not.toBeNull();
  await expect(page.getByTestId(`accept-${job!.id}`)).toBeVisible({ timeout: 20_000 });
  await page.getByTestId(`accept-${job!.id}`).click();
  await expect(page.getByTestId('stageAction')).toBeVisible();
  // At the pickup (the position jumps there), the passenger gets in: the drop-off leg starts.
  await context.setGeolocation({ latitude: job!.pickup.lat, longitude: job!.pickup.lng, accuracy: 5 });
  await page.getByTestId('stageAction').click();
  await expect(page.getByTestId('stageAction')).toHaveText('الراكب ركب، بلّش المشوار');
  return job!;
}

/** The passenger is in: the drop-off leg's route comes and is guided from the fix held, then the car moves off. */
async function startLeg(page: Page, context: BrowserContext, job: Job) {
  await page.getByTestId('stageAction').click();
  await expect(page.getByTestId('stageTitle')).toHaveText('بالطريق للوجهة');
  await context.setGeolocation({ latitude: job.pickup.lat + 0.00006, longitude: job.pickup.lng, accuracy: 5 });
  await expect(page.getByTestId('navBanner')).toBeVisible({ timeout: 20_000 });
}

async function endJob(page: Page) {
  await page.getByTestId('stageAction').click();
  await page.getByRole('dialog').getByRole('button', { name: 'إي' }).click();
  await expect(page.getByTestId('ridePanel')).toHaveCount(0);
  await page.getByTestId('onlinePill').click();
  await expect(page.getByTestId('goOnline')).toBeVisible();
}

test('a leg driven offline: its corridor was kept ahead, the map draws its streets, the home says it has no connection', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await countPrefetch(page);
  const job = await holdingJob(page, context);
  await startLeg(page, context, job);

  // The corridor along the route the app got, at the zooms of the guiding camera.
  const line = await routeLine(job.pickup, job.dropoff);
  const corridor = corridorOf(line);
  const missing = async () => {
    const kept = new Set(await keptTiles(page));
    return corridor.filter((u) => !kept.has(u));
  };
  await expect.poll(missing, { timeout: 30_000 }).toEqual([]);
  const keptBefore = new Set(await keptTiles(page));
  const fromCorridor = new Set(await prefetched(page));
  expect(fromCorridor.size).toBeGreaterThan(0);

  const before = await swStats(page);
  const failedTiles: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.url().includes('/tiles/')) failedTiles.push(r.url().split('/tiles/')[1]!);
  });
  await cutOff(context, true);
  await driveTo(context, line);
  await expect(page.getByTestId('offline')).toContainText('ما في اتصال بالخادم هسه، عم نحاول من جديد', {
    timeout: 20_000,
  });
  await expect(page.getByTestId('navBanner')).toBeVisible();

  // What the camera needs here, against what was kept before the car left.
  const needed = await neededTiles(page);
  const inCache = needed.filter((u) => keptBefore.has(u));
  // The corridor promises the band along the route; the tilted camera may also look past its
  // side or end, where a tile the map never saw online can be missing.
  const band = new Set(corridor);
  const inBand = needed.filter((u) => band.has(u));
  const viaCorridor = needed.filter((u) => fromCorridor.has(u));
  // The map drops the tiles it holds in memory (as a phone short of memory does): all it
  // draws now comes from the worker's cache. Each tile in view is named: refreshed all at
  // once, a tile that had failed (one the tilted camera wants past the band) is set loading
  // with no request made for it, and stays so.
  await page.evaluate(() => {
    type Managers = Record<string, { _inViewTiles: { getAllTiles(): { tileID: { canonical: object } }[] } }>;
    const map = (
      document.querySelector('[data-testid=map]') as unknown as {
        maplibre: MapHandle & { style: { tileManagers: Managers } };
      }
    ).maplibre;
    const inView = map.style.tileManagers.openmaptiles!._inViewTiles.getAllTiles().map((t) => t.tileID.canonical);
    map.refreshTiles('openmaptiles', inView as { z: number; x: number; y: number }[]);
  });
  const roads = await roadFeatures(page);
  const after = await swStats(page);
  console.log(
    `offline leg: ${after.cache - before.cache} tile requests answered from the cache, ${after.failed - before.failed} failed; ` +
      `at the leg's end the camera needs ${needed.length} tiles (${inBand.length} in the corridor's band), ${inCache.length} were kept before the car left ` +
      `(${viaCorridor.length} fetched by the corridor of ${fromCorridor.size}); ${roads} road features drawn; ` +
      `tile requests failed or dropped in the page: ${[...new Set(failedTiles)].join(' ') || 'none'}`,
  );
  await screenshot(page, 'map-offline-1-leg-end');
  expect(inBand.length).toBeGreaterThan(0);
  expect(after.cache - before.cache).toBeGreaterThanOrEqual(inBand.length);
  expect(inBand.filter((u) => !keptBefore.has(u))).toEqual([]);
  expect(viaCorridor.length).toBeGreaterThan(0);
  expect(roads).toBeGreaterThan(0);

  // The app opened again here, still offline: the stored style and the kept tiles draw the streets.
  await page.reload();
  await expect(page.getByTestId('offline')).toContainText('ما في اتصال بالخادم هسه، عم نحاول من جديد', {
    timeout: 20_000,
  });
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid=map]') as unknown as { maplibre?: unknown } | null)?.maplibre !== undefined,
  );
  const reopened = await roadFeatures(page);
  const afterReload = await swStats(page);
  console.log(`reopened offline: ${reopened} road features drawn; the worker so far: ${JSON.stringify(afterReload)}`);
  await screenshot(page, 'map-offline-2-reopened');
  expect(reopened).toBeGreaterThan(0);

  // Back in coverage: the first answered poll takes the line away.
  await cutOff(context, false);
  await expect(page.getByTestId('offline')).toHaveCount(0, { timeout: 20_000 });
  // A home that opened offline has no profile until it loads again.
  await page.reload();
  await endJob(page);
});

test('with the data saver on, no corridor is fetched', async ({ page, context }) => {
  test.setTimeout(120_000);
  await countPrefetch(page, { saveData: true, effectiveType: '4g' });
  const job = await holdingJob(page, context);
  await startLeg(page, context, job);
  // The prefetch would have started with the route, before the camera's move to the leg.
  await page.evaluate(
    () =>
      new Promise<void>((r) =>
        (document.querySelector('[data-testid=map]') as unknown as { maplibre: MapHandle }).maplibre.once('idle', r),
      ),
  );
  expect(
    await page.evaluate(() => (navigator as unknown as { connection: { saveData: boolean } }).connection.saveData),
  ).toBe(true);
  expect(await prefetched(page)).toEqual([]);
  await endJob(page);
});
