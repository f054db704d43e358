import { test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { BASE, DEMO, captainId, control, expect, screenshot, signIn, spoken, spySpeech } from './helpers';

// What the app believes of a network that lies: a captive portal answering for the
// services and the tile host, a second tab signing in anew while this one is offline, and
// a job whose texts carry bidi overrides. Everything that misbehaves does so here, in the
// browser's own routing; the sandbox answers as it always does.

test.use({
  serviceWorkers: 'allow',
  permissions: ['geolocation'],
  viewport: { width: 360, height: 740 },
  timezoneId: 'Asia/Baghdad',
});
// One captain holds one job at a time.
test.describe.configure({ mode: 'serial' });

// The captain's own corner of the city, clear of the other tests' offers.
const HOME = { latitude: 33.29, longitude: 44.4, accuracy: 5 };
const TILE_CACHE = 'lurano-tiles-v1';
const PORTAL =
  '<!doctype html><html><head><title>Wi-Fi</title></head><body><form>سجّل دخولك للشبكة</form></body></html>';
const CANCELLED = 'انلغى المشوار';

/** Every floating message shown, in order (each replaces the one before on screen). */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid=toast]')?.textContent ?? null;
      if (t !== null && t !== '' && w.__toasts.at(-1) !== t) w.__toasts.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

interface Job {
  id: number;
  code: string;
}

async function holdingJob(page: Page, context: BrowserContext): Promise<Job> {
  await context.setGeolocation(HOME);
  await page.goto(BASE());
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await signIn(page, DEMO.portal);
  await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });
  await page.getByTestId('goOnline').click();
  await expect(page.getByTestId('onlinePill')).toBeVisible();
  const me = await captainId(DEMO.portal.phone);
  await expect
    .poll(
      async () =>
        (await control<{ captains: { id: number; position: unknown }[] }>('state')).captains.find((c) => c.id === me)!
          .position,
    )
    .not.toBeNull();
  const { job } = await control<{ job: Job }>('offers', { kind: 'taxi', captain_id: me, partner: false });
  await expect(page.getByTestId(`accept-${job.id}`)).toBeVisible({ timeout: 20_000 });
  await page.getByTestId(`accept-${job.id}`).click();
  await expect(page.getByTestId('stageTitle')).toHaveText('روح لعند الراكب');
  return job;
}

/** Gives the job back and goes off duty, so the next test starts free. */
async function letGo(page: Page) {
  await page.getByTestId('release').click();
  await page.getByRole('dialog').getByRole('button', { name: 'إي' }).click();
  await expect(page.getByTestId('ridePanel')).toHaveCount(0, { timeout: 20_000 });
  await page.getByTestId('onlinePill').click();
  await expect(page.getByTestId('goOnline')).toBeVisible();
}

/** The kept tile answers, each as its content type and first byte. */
const keptTiles = (page: Page) =>
  page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const out: { url: string; type: string; first: number | null }[] = [];
    for (const req of await cache.keys()) {
      if (!req.url.includes('/tiles/')) continue;
      const res = (await cache.match(req))!;
      const bytes = new Uint8Array(await res.arrayBuffer());
      out.push({
        url: req.url,
        type: res.headers.get('content-type') ?? '',
        first: bytes.length > 0 ? bytes[0]! : null,
      });
    }
    return out;
  }, TILE_CACHE);
const bad = (kept: { type: string; first: number | null }[]) =>
  kept.filter((t) => t.type !== 'application/x-protobuf' || (t.first !== null && t.first !== 0x1a));

type MapHandle = {
  isSourceLoaded(id: string): boolean;
  getStyle(): { layers: { id: string; 'source-layer'?: string }[] };
  queryRenderedFeatures(o?: object): unknown[];
};
/** Features drawn by the style's road layers once the map's tiles are in; 0 until then. */
function roadFeatures(page: Page): Promise<number> {
  return page.evaluate(() => {
    try {
      const map = (document.querySelector('[data-testid=map]') as unknown as { maplibre?: MapHandle } | null)?.maplibre;
      // The road tiles: the app's own GeoJSON sources are re-tiled as it draws.
      if (!map || !map.isSourceLoaded('openmaptiles')) return 0;
      const roads = map
        .getStyle()
        .layers.filter((l) => l['source-layer'] === 'transportation')
        .map((l) => l.id);
      return map.queryRenderedFeatures({ layers: roads }).length;
    } catch {
      // No style yet.
      return 0;
    }
  });
}

test('two tabs: a sign-out and a new sign-in in one, the other offline, follows at once and cannot undo it', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const one = await context.newPage();
  await one.goto(BASE());
  await signIn(one, DEMO.spare);
  await expect(one.getByTestId('menu')).toBeVisible({ timeout: 20_000 });
  const two = await context.newPage();
  await two.goto(BASE());
  await expect(two.getByTestId('menu')).toBeVisible({ timeout: 20_000 });

  // Tab 2 loses its network: its requests hang where they are.
  const held: Route[] = [];
  await two.route('**/captain/v1/**', (route) => void held.push(route));
  await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
  const oldAuth = held[0]!.request().headers()['authorization'];
  expect(oldAuth).toMatch(/^Bearer /);

  // Tab 1: signs out, then in as another captain.
  await one.getByTestId('menu').click();
  await one.getByTestId('menuLogout').click();
  await expect(one.getByTestId('phone')).toHaveValue('07', { timeout: 20_000 });
  await expect(two.getByTestId('phone')).toBeVisible({ timeout: 1_500 });
  await signIn(one, DEMO.portal);
  await expect(one.getByTestId('menu')).toBeVisible({ timeout: 20_000 });
  // Tab 2 follows within a second: its home asks for the new captain, with the new sign-in.
  await expect(two.getByTestId('phone')).toHaveCount(0, { timeout: 1_500 });
  await expect
    .poll(() => held.some((r) => r.request().headers()['authorization'] !== oldAuth), { timeout: 1_500 })
    .toBe(true);

  // Tab 2's network comes back: its requests with the old sign-in get 401 from the service.
  await two.unroute('**/captain/v1/**');
  const statuses: number[] = [];
  for (const r of held) {
    const res = await r.fetch().catch(() => null);
    if (r.request().headers()['authorization'] === oldAuth) statuses.push(res?.status() ?? 0);
    // One the page gave up on meanwhile (its time limit) is already over.
    if (res) await r.fulfill({ response: res }).catch(() => undefined);
    else await r.abort().catch(() => undefined);
  }
  expect(statuses).toContain(401);
  await expect(two.getByTestId('menu')).toBeVisible({ timeout: 20_000 });

  // The new sign-in is still this device's: a reload keeps it, and it can be signed out.
  await one.reload();
  await expect(one.getByTestId('menu')).toBeVisible({ timeout: 20_000 });
  await one.getByTestId('menu').click();
  await one.getByTestId('menuLogout').click();
  await expect(one.getByTestId('phone')).toHaveValue('07', { timeout: 20_000 });
  await expect(two.getByTestId('phone')).toBeVisible({ timeout: 1_500 });
});

test('a captive portal answering every poll and an action: the held ride stays, and nothing is called cancelled', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await spySpeech(page);
  await recordToasts(page);
  const job = await holdingJob(page, context);

  // The portal answers 200 for the service, in turn with its page, cut-off JSON and an empty body.
  const answers: [string, string][] = [
    ['text/html', PORTAL],
    ['application/json', '{"ride":{"id":' + job.id + ',"sta'],
    ['application/json', ''],
  ];
  let n = 0;
  await page.route('**/captain/v1/**', (route) => {
    const [contentType, body] = answers[n++ % answers.length]!;
    return route.fulfill({ status: 200, contentType, body });
  });
  await expect.poll(() => n, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  await expect(page.getByTestId('ridePanel')).toBeVisible();
  await expect(page.getByTestId('stageTitle')).toHaveText('روح لعند الراكب');

  // An action pressed behind the portal: refused as the server's trouble, nothing applied.
  await page.getByTestId('stageAction').click();
  await expect(page.getByTestId('toast')).toHaveText('الخادم بيه مشكلة هسه، جرّب بعد شوي.');
  await expect(page.getByTestId('stageTitle')).toHaveText('روح لعند الراكب');
  await screenshot(page, 'portal-poll');
  const seen = n;
  await expect.poll(() => n, { timeout: 30_000 }).toBeGreaterThanOrEqual(seen + 3);

  // The network is good again: the service still has the job accepted, and so does the app.
  await page.unroute('**/captain/v1/**');
  await expect
    .poll(
      async () =>
        (await control<{ jobs: { id: number; status: string }[] }>('state')).jobs.find((j) => j.id === job.id)!.status,
    )
    .toBe('accepted');
  await page.waitForTimeout(7_000);
  await expect(page.getByTestId('stageTitle')).toHaveText('روح لعند الراكب');
  expect((await toasts(page)).filter((t) => t.startsWith(CANCELLED))).toEqual([]);
  expect(await spoken(page)).not.toContain(CANCELLED);
  await letGo(page);
});

test('a reload with the map behind a captive portal: the kept tiles stay tiles, and the map draws offline afterwards', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  await context.setGeolocation(HOME);
  await page.goto(BASE());
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await signIn(page, DEMO.portal);
  await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });
  await expect.poll(() => roadFeatures(page), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await keptTiles(page)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  // The kept set once the map has fetched what it shows.
  let before = await keptTiles(page);
  await expect
    .poll(
      async () => {
        const now = await keptTiles(page);
        const same = now.length === before.length;
        before = now;
        return same;
      },
      { timeout: 20_000, intervals: [1_500] },
    )
    .toBe(true);
  expect(bad(before)).toEqual([]);

  // The portal answers for the tile host and the services, for the page and its worker alike.
  let portalled = 0;
  await context.route(/\/(tiles|captain\/v1|styles)\//, (route) => {
    if (route.request().url().includes('/tiles/')) portalled++;
    return route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL });
  });
  await page.reload();
  await expect(page.getByTestId('map')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => portalled, { timeout: 30_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(3_000);
  const during = await keptTiles(page);
  expect(bad(during)).toEqual([]);
  expect(during.map((t) => t.url)).toEqual(expect.arrayContaining(before.map((t) => t.url)));
  await screenshot(page, 'portal-reload-map');

  // Then no network at all: the map draws its roads from what was kept.
  await context.unrouteAll();
  await context.route('**/*', (route) =>
    route.request().serviceWorker() !== null ? route.abort('internetdisconnected') : route.fallback(),
  );
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => roadFeatures(page), { timeout: 30_000 }).toBeGreaterThan(0);
  await screenshot(page, 'portal-then-offline-map');
  await context.setOffline(false);
  await context.unrouteAll();
});

test('a parcel whose every field carries U+202E and zero-width characters: each field stays in its place', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const RLO = '\u202e';
  const ZW = '\u200b\u200d';
  const ride = {
    id: 990001,
    code: RLO + 'ZV-1234' + ZW,
    kind: 'parcel',
    status: 'arrived',
    status_label: RLO + 'وصل' + ZW,
    customer: { name: RLO + 'أحمد' + ZW + ' علي', phone: '+9647701112222' },
    pickup: { lat: HOME.latitude, lng: HOME.longitude, address: 'شارع ' + RLO + '50000 د.ع' + ZW + ' قرب الجسر' },
    dropoff: { lat: HOME.latitude + 0.01, lng: HOME.longitude, address: RLO + 'ساحة ' + ZW + '14 رمضان' },
    distance_m: 3200,
    currency: 'IQD',
    fare: 50000,
    notes: RLO + 'انتبه' + ZW,
    partner_name: RLO + 'متجر' + ZW + ' بغداد',
    pickup_distance_m: 120,
    parcel: {
      size_label: 'صغير' + RLO,
      note: 'أوراق رسمية' + ZW + ' 123',
      payer: 'recipient',
      recipient_name: RLO + 'سارة' + ZW,
      recipient_phone: '9647701234567',
    },
  };
  await context.setGeolocation(HOME);
  await page.route('**/captain/v1/captain/rides/current', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ride }) }),
  );
  await page.goto(BASE());
  await signIn(page, DEMO.spare);
  await expect(page.getByTestId('parcelLine')).toBeVisible({ timeout: 20_000 });

  // The size and the note are two isolates, in that order from the right, and neither mirrored.
  const line = await page.getByTestId('parcelLine').evaluate((el) => {
    const [size, note] = [...el.querySelectorAll('bdi')];
    const box = (n: Element) => n.getBoundingClientRect();
    return {
      text: el.textContent,
      size: size!.textContent,
      note: note!.textContent,
      sizeLeft: box(size!).left,
      noteRight: box(note!).right,
    };
  });
  expect(line.size).toBe('صغير');
  expect(line.note).toBe('أوراق رسمية' + ZW + ' 123');
  expect(line.text).toBe('طرد صغير: أوراق رسمية' + ZW + ' 123');
  expect(line.sizeLeft).toBeGreaterThan(line.noteRight);
  // No override survives anywhere in the panel: digits keep their order.
  const panel = await page.getByTestId('ridePanel').evaluate((el) => el.textContent ?? '');
  expect(panel).not.toMatch(/[\u202a-\u202e]/);
  expect(panel).toContain('شارع 50000 د.ع' + ZW + ' قرب الجسر');
  // The fare's digits in order, left to right, as one isolate.
  expect(panel).toContain('\u206650,000 د.ع\u2069');
  await screenshot(page, 'parcel-overrides');
});

test('road names from the route service with U+202E, Latin letters and digits: the banner line keeps its order', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const RLO = '\u202e';
  const KLAT = 111_195;
  const KLNG = KLAT * Math.cos((HOME.latitude * Math.PI) / 180);
  // 600 m due north, then 300 m east; [lng, lat] as the route service writes them.
  const at = (northM: number, eastM = 0): [number, number] => [
    HOME.longitude + eastM / KLNG,
    HOME.latitude + northM / KLAT,
  ];
  const line: [number, number][] = [];
  for (let m = 0; m <= 600; m += 50) line.push(at(m));
  for (let m = 50; m <= 300; m += 50) line.push(at(600, m));
  const step = (type: string, modifier: string | null, name: string, where: [number, number], distance: number) => ({
    maneuver: { type, modifier, location: where },
    name,
    distance,
    duration: distance / 10,
  });
  const answer = {
    code: 'Ok',
    routes: [
      {
        geometry: { type: 'LineString', coordinates: line },
        legs: [
          {
            steps: [
              step('depart', null, '', at(0), 300),
              step('new name', 'straight', 'شارع 14 رمضان', at(300), 300),
              step('turn', 'right', RLO + 'Route 80', at(600), 300),
              step('arrive', null, 'Route 80', at(600, 300), 0),
            ],
          },
        ],
        distance: 900,
        duration: 90,
      },
    ],
  };
  const end = line.at(-1)!;
  const ride = {
    id: 990002,
    code: 'ZV-2002',
    kind: 'taxi',
    status: 'accepted',
    customer: { name: 'أحمد علي', phone: '+9647701112222' },
    pickup: { lat: end[1], lng: end[0], address: 'شارع الكرادة' },
    dropoff: { lat: HOME.latitude + 0.02, lng: HOME.longitude, address: 'ساحة الفردوس' },
    distance_m: 3200,
    currency: 'IQD',
    fare: 5000,
  };
  await spySpeech(page);
  await context.setGeolocation(HOME);
  await context.route('**/captain/v1/captain/rides/current', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ride }) }),
  );
  await context.route('**/osrm/route/v1/driving/**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }),
  );
  await page.goto(BASE());
  await signIn(page, DEMO.spare);

  /** The banner's line: its text, its isolates, and where each of its characters is drawn. */
  const banner = () =>
    page.getByTestId('navInstruction').evaluate((el) => {
      const lefts: number[] = [];
      const rights: number[] = [];
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n !== null; n = walk.nextNode()) {
        for (let i = 0; i < n.textContent!.length; i++) {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          const box = r.getBoundingClientRect();
          lefts.push(box.left);
          rights.push(box.right);
        }
      }
      return {
        text: el.textContent!,
        isolates: [...el.querySelectorAll('bdi')].map((b) => b.textContent),
        lefts,
        rights,
      };
    });

  for (const [fromM, words, road] of [
    [-4, 'تابع على ', 'شارع 14 رمضان'],
    [396, 'انعطف يمينًا إلى ', 'Route 80'],
  ] as const) {
    // A car gets there fix after fix: a single fix 400 m on, seconds after the last, is a
    // burst to the guidance until the next fix bears it out. The browser hands a busy page
    // only the last of the fixes set meanwhile, so they go on coming, 4 m apart, as a
    // phone's do, until the line changes.
    let northM = fromM;
    await expect
      .poll(
        async () => {
          const [lng, lat] = at(northM);
          northM += 4;
          await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
          await new Promise((r) => setTimeout(r, 1100));
          return page.getByTestId('navInstruction').textContent();
        },
        { timeout: 20_000, intervals: [0] },
      )
      .toContain(road.slice(-2));
    const b = await banner();
    // Where the line's characters are drawn, by their place in the text as it should read.
    const from = b.text.length - road.length;
    const drawn = (i: number) => ({ left: b.lefts[i]!, right: b.rights[i]! });
    const name = (c: string) => drawn(from + road.indexOf(c));
    // Our words on the right, the name after them on the left: the name moves nothing of the line.
    const wordsLeft = Math.min(...b.lefts.slice(0, from).filter((_, i) => words[i] !== ' '));
    const nameRight = Math.max(...b.rights.slice(from));
    expect(nameRight).toBeLessThanOrEqual(wordsLeft + 1);
    if (road === 'Route 80') {
      // Left to right, the digits in order.
      expect(name('R').left).toBeLessThan(name('8').left);
      expect(name('8').left).toBeLessThan(name('0').left);
    } else {
      // The number left to right, "شارع" right of it and "رمضان" left of it.
      expect(name('1').left).toBeLessThan(name('4').left);
      expect(name('ش').left).toBeGreaterThan(name('4').right);
      expect(name('ن').right).toBeLessThan(name('1').left);
    }
    expect(b.text).toBe(words + road);
    expect(b.isolates).toEqual([road]);
    await screenshot(page, road === 'Route 80' ? 'road-name-latin' : 'road-name-arabic-digits');
  }
  // What was said has the names without any direction control.
  const said = await spoken(page);
  expect(said.some((t) => t.includes('انعطف يمينًا إلى Route 80'))).toBe(true);
  for (const t of said) expect(t).not.toMatch(/[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/);
  await context.unrouteAll();
});
