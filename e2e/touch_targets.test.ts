import { test, type Page } from '@playwright/test';
import { BASE, DEMO, captainId, control, expect, pinHour, screenshot, signIn } from './helpers';

// A screen for a moving car: every control a captain taps is at least a thumb wide and
// tall, and at night nothing drawn over the map is lighter than the theme's surface.

test.use({ timezoneId: 'Asia/Baghdad', viewport: { width: 360, height: 740 } });

const THUMB = 48;
const CONTROLS = 'button, a[href], [role="button"], [role="switch"], input:not([type="hidden"]), .MuiSwitch-root';

/** Every visible control on the page that is smaller than a thumb, as "name w×h". */
async function tooSmall(page: Page): Promise<string[]> {
  return page.evaluate(
    ([selector, min]) => {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector as string))) {
        // A switch's own input is measured by its root; hidden native inputs are not controls.
        if (el.closest('.MuiSwitch-root') && !el.classList.contains('MuiSwitch-root')) continue;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.opacity === '0') continue;
        if (r.width < (min as number) - 0.5 || r.height < (min as number) - 0.5) {
          const name =
            el.getAttribute('data-testid') ??
            el.getAttribute('aria-label') ??
            el.textContent?.trim().slice(0, 30) ??
            el.className;
          out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
      return out;
    },
    [CONTROLS, THUMB] as const,
  );
}

/** The background of the first element matching `selector` (or found by its text), as [r, g, b]. */
async function background(page: Page, selector: string | { text: string }): Promise<number[]> {
  const found = typeof selector === 'string' ? page.locator(selector) : page.getByText(selector.text, { exact: true });
  const text = await found.first().evaluate((el) => getComputedStyle(el).backgroundColor);
  return text
    .match(/\d+(\.\d+)?/g)!
    .slice(0, 3)
    .map(Number);
}
/**
 * The colour painted on the screen in the band just inside the top edge of `selector`'s box,
 * as [r, g, b] (the median of its pixels): what a computed colour misses, such as an elevation
 * overlay drawn as a background image.
 */
async function painted(page: Page, selector: string): Promise<number[]> {
  // A dialog fading in is not yet its own colour.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
      timeout: 3000,
    })
    .catch(() => undefined);
  const box = (await page.locator(selector).first().boundingBox())!;
  const png = await page.screenshot({
    clip: { x: box.x + 16, y: box.y + 3, width: Math.max(8, box.width - 32), height: 6 },
  });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const c = canvas.getContext('2d')!;
    c.drawImage(img, 0, 0);
    const d = c.getImageData(0, 0, img.width, img.height).data;
    const channel = (k: number) => {
      const v: number[] = [];
      for (let i = k; i < d.length; i += 4) v.push(d[i]!);
      v.sort((a, b) => a - b);
      return v[v.length >> 1]!;
    };
    return [channel(0), channel(1), channel(2)];
  }, png.toString('base64'));
}
/** The side buttons that the map's compass overlaps, when it shows. */
async function compassUnder(page: Page): Promise<string[]> {
  const c = await page.locator('.maplibregl-ctrl-compass').boundingBox();
  if (c === null) return [];
  const under: string[] = [];
  for (const side of ['recenter', 'report']) {
    const b = (await page.getByTestId(side).boundingBox())!;
    if (c.x < b.x + b.width && b.x < c.x + c.width && c.y < b.y + b.height && b.y < c.y + c.height) under.push(side);
  }
  return under;
}

const lightness = ([r, g, b]: number[]) => 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
const SURFACE_NIGHT = [0x16, 0x29, 0x2b];

for (const [when, hour] of [
  ['day', 10],
  ['night', 21],
] as const) {
  test.describe(`by ${when}`, () => {
    test.use({ geolocation: { latitude: 33.3152, longitude: 44.3661 }, permissions: ['geolocation'] });

    test('the login screen, with and without an error, keeps its controls thumb-sized and its form in place', async ({
      page,
    }) => {
      await pinHour(page, hour);
      await page.goto(BASE());
      await expect(page.getByTestId('phone')).toBeVisible();
      expect(await tooSmall(page)).toEqual([]);
      const before = await page.getByTestId('phone').boundingBox();
      await signIn(page, { phone: DEMO.spare.phone, password: 'not-the-password' });
      await expect(page.getByRole('alert')).toBeVisible();
      const after = await page.getByTestId('phone').boundingBox();
      expect(Math.abs(after!.y - before!.y)).toBeLessThan(1);
      expect(await tooSmall(page)).toEqual([]);
    });

    test('the home, its profile sheet and its report sheet keep every control thumb-sized', async ({ page }) => {
      await pinHour(page, hour);
      await page.goto(BASE());
      await signIn(page, DEMO.spare);
      await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });
      await page.locator('.maplibregl-ctrl-compass').waitFor();
      expect(await tooSmall(page)).toEqual([]);
      expect(await page.locator('.maplibregl-ctrl-compass').getAttribute('title')).toBe(
        'اسحب لتدوّر الخريطة، ودوس لترجّعها عالشمال',
      );
      expect(await page.locator('.maplibregl-canvas').getAttribute('aria-label')).toBe('الخريطة');
      if (when === 'night') {
        for (const selector of ['.maplibregl-ctrl-group', '.maplibregl-ctrl-attrib', '[data-testid="panel"]']) {
          expect(lightness(await background(page, selector)), JSON.stringify(selector)).toBeLessThanOrEqual(
            lightness(SURFACE_NIGHT) + 1,
          );
        }
      }
      await screenshot(page, `thumb-${when}-home`);

      await page.getByTestId('menu').click();
      await expect(page.getByTestId('profileSheet')).toBeVisible();
      expect(await tooSmall(page)).toEqual([]);
      if (when === 'night') {
        expect(
          lightness(
            await background(
              page,
              '[data-testid="profileSheet"] .MuiPaper-root, [data-testid="profileSheet"].MuiPaper-root',
            ),
          ),
        ).toBeLessThanOrEqual(lightness(SURFACE_NIGHT) + 1);
      }
      await screenshot(page, `thumb-${when}-profile`);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('profileSheet')).toBeHidden();

      await page.getByTestId('report').click();
      await expect(page.getByText('شو شايف على الطريق؟')).toBeVisible();
      expect(await tooSmall(page)).toEqual([]);

      // Filing a report shows a floating message: it covers no control and not the car.
      await page.getByText('حفرة', { exact: true }).click();
      const toast = page.getByTestId('toast');
      await expect(toast).toBeVisible();
      await page
        .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
          timeout: 3000,
        })
        .catch(() => undefined);
      const box = (await toast.boundingBox())!;
      const overlaps = (b: { x: number; y: number; width: number; height: number }) =>
        b.x < box.x + box.width && box.x < b.x + b.width && b.y < box.y + box.height && box.y < b.y + b.height;
      for (const control of ['recenter', 'report', 'menu', 'onlinePill', 'goOnline']) {
        const b = await page.getByTestId(control).boundingBox();
        expect(b !== null && overlaps(b), control).toBe(false);
      }
      expect(overlaps((await page.locator('.maplibregl-ctrl-compass').boundingBox())!), 'compass').toBe(false);
      const car = await page.getByTestId('map').evaluate((el) => {
        const map = (el as HTMLElement & { maplibre: { project(p: [number, number]): { x: number; y: number } } })
          .maplibre;
        const p = map.project([44.3661, 33.3152]);
        const r = el.getBoundingClientRect();
        return { x: r.x + p.x - 28, y: r.y + p.y - 28, width: 56, height: 56 };
      });
      expect(overlaps(car), 'the car').toBe(false);
      await screenshot(page, `thumb-${when}-toast`);
    });
  });
}

const CREDITS = '© OpenStreetMap contributors · © OpenMapTiles · OpenFreeMap';
/**
 * A captain of its own at a corner of its own for each worker: a run beside this one (another
 * worker's repeat of this file) would cancel its offers and show its cards.
 */
const SPOTS = [
  { who: DEMO.thumb, corner: { latitude: 33.286, longitude: 44.331 } },
  { who: DEMO.thumbSecond, corner: { latitude: 33.345, longitude: 44.331 } },
] as const;

/**
 * The offers' pins as the map holds them, each with the place it is drawn on the screen once the
 * camera stands still: its pickup's point, or off it by its stacking offset (icon units, scaled
 * by the layer's icon size). `drawn` is every pin found at that place, `car` whether the car's
 * icon is there too.
 */
async function pinsOnScreen(page: Page) {
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="map"]') as HTMLElement & { maplibre?: { isMoving(): boolean } };
    return el.maplibre !== undefined && !el.maplibre.isMoving();
  });
  return page.getByTestId('map').evaluate((el) => {
    type Feature = {
      properties: { id: number; n: number; o?: [number, number] };
      geometry: { coordinates: [number, number] };
    };
    const map = (
      el as HTMLElement & {
        maplibre: {
          getSource(id: string): { serialize(): { data: { features: Feature[] } } } | undefined;
          getLayoutProperty(layer: string, name: string): unknown;
          project(p: [number, number]): { x: number; y: number };
          queryRenderedFeatures(p: [number, number], o: { layers: string[] }): { properties: { id: number } }[];
        };
      }
    ).maplibre;
    const features = map.getSource('l-offers')?.serialize().data.features ?? [];
    const size = map.getLayoutProperty('l-offers-pin', 'icon-size') as number;
    return features.map((f) => {
      const point = map.project(f.geometry.coordinates);
      const [ox, oy] = f.properties.o ?? [0, 0];
      const x = point.x + ox * size;
      const y = point.y + oy * size;
      const drawn = map.queryRenderedFeatures([x, y], { layers: ['l-offers-pin'] }).map((d) => d.properties.id);
      const car = map.queryRenderedFeatures([x, y], { layers: ['l-car-icon'] }).length > 0;
      return { id: f.properties.id, n: f.properties.n, x, y, point: { x: point.x, y: point.y }, drawn, car };
    });
  });
}

/**
 * A point on the pin of offer `id` where the app's finger-wide hit test finds that pin first:
 * close pickups overlap, lower numbers on top, so the pin's centre may belong to another.
 */
async function tapPointOf(page: Page, id: number, at: { x: number; y: number }) {
  return page.getByTestId('map').evaluate(
    (el, [id, x0, y0]) => {
      const map = (
        el as HTMLElement & {
          maplibre: {
            queryRenderedFeatures(
              b: [[number, number], [number, number]],
              o: { layers: string[] },
            ): { properties: { id: number } }[];
          };
        }
      ).maplibre;
      for (const r of [0, 6, 12, 18]) {
        for (const [dx, dy] of [
          [0, 0],
          [r, 0],
          [-r, 0],
          [0, r],
          [0, -r],
          [r, r],
          [-r, r],
          [r, -r],
          [-r, -r],
        ]) {
          const x = x0! + dx!;
          const y = y0! + dy!;
          const top = map.queryRenderedFeatures(
            [
              [x - 8, y - 8],
              [x + 8, y + 8],
            ],
            { layers: ['l-offers-pin'] },
          )[0];
          if (top?.properties.id === id) return { x, y };
        }
      }
      return { x: x0!, y: y0! };
    },
    [id, at.x, at.y],
  );
}

/** The car's place on the screen. */
async function carOnScreen(page: Page, at: { latitude: number; longitude: number }) {
  return page.getByTestId('map').evaluate(
    (el, [lng, lat]) => {
      const map = (el as HTMLElement & { maplibre: { project(p: [number, number]): { x: number; y: number } } })
        .maplibre;
      return map.project([lng!, lat!]);
    },
    [at.longitude, at.latitude],
  );
}

for (const [when, hour] of [
  ['day', 10],
  ['night', 21],
] as const) {
  test.describe(`offers and a job by ${when}`, () => {
    test.use({ permissions: ['geolocation'] });

    test("credits fold after the first touch; pins match the cards inside the free map; a job's controls and dialogs are thumb-sized", async ({
      page,
    }) => {
      test.setTimeout(150_000);
      const { who, corner } = SPOTS[test.info().parallelIndex % SPOTS.length]!;
      await page.context().setGeolocation(corner);
      await pinHour(page, hour);
      await page.goto(BASE());
      // A run stopped half-way left this captain a job or on duty: start from off duty without one.
      const me = await captainId(who.phone);
      type Jobs = {
        jobs: { id: number; captain_id: number | null; status: string; pickup: { lat: number; lng: number } }[];
      };
      const { jobs } = await control<Jobs>('state');
      const held = jobs.filter((j) => j.captain_id === me && ['accepted', 'arrived', 'started'].includes(j.status));
      // Offers the other time of day's run made around this corner would be cards of this run too.
      const near = (p: { lat: number; lng: number }) =>
        Math.hypot((p.lat - corner.latitude) * 111_000, (p.lng - corner.longitude) * 93_000) < 2_000;
      const offered = jobs.filter((j) => j.status === 'offered' && near(j.pickup));
      for (const j of [...held, ...offered]) await control(`jobs/${j.id}/cancel`, {});
      await signIn(page, who);
      const pill = page.getByTestId('onlinePill');
      await expect(pill).toBeEnabled({ timeout: 20_000 });
      if ((await pill.textContent())?.includes('مو متصل') === false) await pill.click();
      await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });

      // The credits start folded into their button, a thumb's size; one tap opens them (MapLibre's own control).
      const credits = page.locator('.maplibregl-ctrl-attrib');
      const toggle = page.locator('.maplibregl-ctrl-attrib-button');
      await expect(credits).not.toHaveClass(/maplibregl-compact-show/);
      await expect(credits.getByText(CREDITS)).toBeHidden();
      // The credits show once the map's sources have named themselves.
      await expect(toggle).toBeVisible({ timeout: 20_000 });
      const button = (await toggle.boundingBox())!;
      expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(48);
      await screenshot(page, `credits-${when}-start`);
      await toggle.click();
      await expect(credits.getByText(CREDITS)).toBeVisible();
      await expect(page.getByText(CREDITS)).toHaveCount(1);
      // Open, they stop short of the side buttons.
      const open = (await credits.boundingBox())!;
      for (const side of ['recenter', 'report']) {
        const b = (await page.getByTestId(side).boundingBox())!;
        const clear =
          open.x + open.width <= b.x ||
          b.x + b.width <= open.x ||
          open.y + open.height <= b.y ||
          b.y + b.height <= open.y;
        expect(clear, side).toBe(true);
      }
      await screenshot(page, `credits-${when}-open`);
      await toggle.click();
      await expect(credits.getByText(CREDITS)).toBeHidden();

      await page.getByTestId('goOnline').click();
      await expect(page.getByTestId('onlinePill')).toContainText('متصل');
      // The service knows where the car is once it is on duty.
      await expect
        .poll(async () => {
          const s = await control<{ captains: { id: number; position: unknown }[] }>('state');
          return s.captains.find((c) => c.id === me)!.position;
        })
        .not.toBeNull();
      const made: number[] = [];
      for (const kind of ['taxi', 'parcel', 'taxi'] as const) {
        made.push((await control<{ job: { id: number } }>('offers', { kind, captain_id: me, partner: false })).job.id);
      }
      for (const id of made) await expect(page.getByTestId(`offer-${id}`)).toBeAttached({ timeout: 20_000 });

      // One pin per card, numbered like the cards, each drawn inside the map that the top bar and the cards leave free.
      const cards = page.locator('[data-testid="offers"] > [data-testid^="offer-"]');
      const ids = await cards.evaluateAll((els) =>
        els.map((e) => Number(e.getAttribute('data-testid')!.slice('offer-'.length))),
      );
      // Drawn, not only handed to the map: each pin is found at its own place on the screen (its
      // pickup, or beside it where pickups close together or the car would cover it); there no
      // other pin and not the car covers its middle, so its number reads.
      const readable = (p: Awaited<ReturnType<typeof pinsOnScreen>>[number]) =>
        p.drawn.length === 1 && p.drawn[0] === p.id && !p.car;
      await expect.poll(async () => (await pinsOnScreen(page)).map((p) => (readable(p) ? p.id : -p.id))).toEqual(ids);
      const pins = await pinsOnScreen(page);
      const top = (await page.getByTestId('onlinePill').boundingBox())!;
      const panel = (await page.getByTestId('panel').boundingBox())!;
      const side = (await page.getByTestId('report').boundingBox())!;
      for (const [i, pin] of pins.entries()) {
        expect(pin.n).toBe(i + 1);
        await expect(page.getByTestId(`offerNumber-${pin.id}`)).toHaveText(String(pin.n));
        expect(pin.drawn, `pin ${pin.n} drawn`).toContain(pin.id);
        expect(pin.x, `pin ${pin.n}`).toBeGreaterThanOrEqual(20);
        expect(pin.x, `pin ${pin.n}`).toBeLessThanOrEqual(360 - 20);
        // Clear of the side buttons and the compass, where a tap would not reach it (a pin is 50 px wide).
        expect(pin.x + 25, `pin ${pin.n} clear of the side controls`).toBeLessThanOrEqual(side.x);
        expect(pin.y, `pin ${pin.n}`).toBeGreaterThanOrEqual(top.y + top.height + 20);
        expect(pin.y, `pin ${pin.n}`).toBeLessThanOrEqual(panel.y - 20);
      }
      const car = await carOnScreen(page, corner);
      expect(car.y).toBeGreaterThan(top.y + top.height);
      expect(car.y).toBeLessThan(panel.y);
      expect(await tooSmall(page)).toEqual([]);
      expect(await compassUnder(page)).toEqual([]);
      await screenshot(page, `offers-${when}-pins`);

      // A tap on the last card's pin brings that card into view and marks it; the credits stay folded.
      const last = pins.at(-1)!;
      const lastCard = page.getByTestId(`offer-${last.id}`);
      const list = page.getByTestId('offers');
      const listBox = (await list.boundingBox())!;
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      const hidden = await lastCard.evaluate(
        (el, bottom) => el.getBoundingClientRect().top >= bottom - 8,
        listBox.y + listBox.height,
      );
      expect(hidden, "the last card starts below the list's fold").toBe(true);
      const tap = await tapPointOf(page, last.id, last);
      await page.touchscreen.tap(tap.x, tap.y);
      await expect(lastCard).toHaveAttribute('data-picked', 'true');
      await expect
        .poll(() =>
          lastCard.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const l = el.parentElement!.getBoundingClientRect();
            return r.top >= l.top - 1 && r.top < l.bottom;
          }),
        )
        .toBe(true);
      await expect(credits).not.toHaveClass(/maplibregl-compact-show/);
      await expect(credits.getByText(CREDITS)).toBeHidden();
      await screenshot(page, `offers-${when}-pin-tapped`);

      // Folded, the credits are one tap away on the credits button.
      await page.getByTestId('onlinePill').click();
      await expect(page.getByTestId('goOnline')).toBeVisible();
      await expect(credits.getByText(CREDITS)).toBeHidden();
      await screenshot(page, `credits-${when}-folded`);
      await page.locator('.maplibregl-ctrl-attrib-button').click();
      await expect(credits.getByText(CREDITS)).toBeVisible();
      if (when === 'night')
        expect(lightness(await background(page, '.maplibregl-ctrl-attrib'))).toBeLessThanOrEqual(
          lightness(SURFACE_NIGHT) + 1,
        );
      await page.locator('.maplibregl-ctrl-attrib-button').click();
      await expect(credits.getByText(CREDITS)).toBeHidden();

      // A parcel job: the release button, the confirmation and the delivery-code dialogs.
      await page.getByTestId('goOnline').click();
      const parcel = made[1]!;
      await expect(page.getByTestId(`accept-${parcel}`)).toBeVisible({ timeout: 20_000 });
      await page.getByTestId(`accept-${parcel}`).click();
      await expect(page.getByTestId('parcelInfo')).toBeVisible();
      await expect(page.getByRole('button', { name: 'اترك التوصيل' })).toBeVisible();
      expect(await tooSmall(page)).toEqual([]);
      // Over this tall panel the side buttons rise to where the compass is: it gives way.
      expect(await compassUnder(page)).toEqual([]);
      await screenshot(page, `job-${when}-panel`);

      const dialogs: Array<[string, () => Promise<void>, string[]]> = [
        ['release', () => page.getByRole('button', { name: 'اترك التوصيل' }).click(), ['لا', 'إي']],
        [
          'start',
          async () => {
            await page.getByTestId('stageAction').click();
            await expect(page.getByTestId('stageTitle')).toHaveText('استلم الطرد من المرسل');
            await page.getByTestId('stageAction').click();
          },
          ['لا', 'إي'],
        ],
        [
          'code',
          async () => {
            await expect(page.getByTestId('stageTitle')).toHaveText('وصّل الطرد للمستلم');
            await page.getByTestId('stageAction').click();
          },
          ['رجوع', 'سلّمت الطرد'],
        ],
      ];
      for (const [name, open, labels] of dialogs) {
        await open();
        const dialog = page.getByRole('dialog');
        await expect(dialog).toBeVisible();
        for (const label of labels) {
          const b = (await dialog.getByRole('button', { name: label, exact: true }).boundingBox())!;
          expect(b.width, `${name} ${label}`).toBeGreaterThanOrEqual(THUMB);
          expect(b.height, `${name} ${label}`).toBeGreaterThanOrEqual(THUMB);
        }
        expect(await tooSmall(page)).toEqual([]);
        if (when === 'night') {
          expect(lightness(await painted(page, '[role="dialog"]')), name).toBeLessThanOrEqual(
            lightness(SURFACE_NIGHT) + 1,
          );
        }
        await screenshot(page, `job-${when}-dialog-${name}`);
        // "لا" keeps the job where it is; "إي" on the start moves it on; "رجوع" gives no code.
        await dialog.getByRole('button', { name: name === 'start' ? 'إي' : labels[0]!, exact: true }).click();
        await expect(dialog).toBeHidden();
      }
      await expect(page.getByTestId('stageTitle')).toHaveText('وصّل الطرد للمستلم');

      // Off the job and off duty again for the next run.
      await control(`jobs/${parcel}/cancel`, {});
      await expect(page.getByTestId('parcelInfo')).toHaveCount(0, { timeout: 20_000 });
      await page.getByTestId('onlinePill').click();
      await expect(page.getByTestId('goOnline')).toBeVisible();
    });
  });
}

test.describe('on a wide screen', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    geolocation: { latitude: 33.3152, longitude: 44.3661 },
    permissions: ['geolocation'],
  });

  test("the top bar and the panel keep a phone's width on the right, and the map fills the rest", async ({ page }) => {
    await page.goto(BASE());
    await signIn(page, DEMO.spare);
    await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });
    const panel = (await page.getByTestId('panel').boundingBox())!;
    expect(panel.width).toBeLessThanOrEqual(480);
    expect(panel.x + panel.width).toBeCloseTo(1280, 0);
    const menu = (await page.getByTestId('menu').boundingBox())!;
    const pill = (await page.getByTestId('onlinePill').boundingBox())!;
    expect(Math.min(menu.x, pill.x)).toBeGreaterThanOrEqual(1280 - 480);
    const map = (await page.getByTestId('map').boundingBox())!;
    expect(map.width).toBe(1280);
    await screenshot(page, 'wide-home');
  });
});
