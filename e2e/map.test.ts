/*
 * Drives the map through `window.harness`, an object on a page built for these tests, and judges
 * it by pixels, rendered features and an event log. Tests open the harness page first; those that
 * need a map then mount one, on a tiny label style or on the sandbox styles with the app's layers,
 * and wait for the log to reach the expected text before touching it. Icons are read as raw RGBA
 * data without mounting a map. Measurements are made in CSS pixels or in screenshot pixels, two to
 * a CSS pixel, so conversions between them matter.
 */
import { test, type Page } from '@playwright/test';
import { BASE, expect } from './helpers';
import { buildHarness, serveHarness } from './map_harness/build';
import { ReportType } from '../src/lurano/services/reports';
import { UNUSED_MAP_CONTROLS } from '../scripts/maplibre_css';

// The real map modules in Chromium (WebGL in software), on a page of their own.

let harnessDir = '';
// Playwright runs this hook once per worker process, and the worker's index goes to the build so
// that parallel workers can be told apart. The longer timeout covers this hook, not the tests.
test.beforeAll(async ({}, info) => {
  info.setTimeout(180_000);
  harnessDir = await buildHarness(info.workerIndex);
});

/**
 * The routes that serve the harness must be in place before the page is opened, or the first
 * request would miss them. Nothing on `window.harness` may be used until it says it is ready.
 */
async function open(page: Page) {
  await serveHarness(page, BASE(), harnessDir);
  await page.goto(`${BASE()}/harness/`);
  await page.waitForFunction(() => window.harness?.ready);
}

/**
 * Waits for the fonts in use to finish loading, so text and icon glyphs are not captured in a
 * fallback face. The PNG is kept on disk to look at and also returned, so a caller can measure it;
 * `clip` is in CSS pixels.
 */
async function shot(page: Page, name: string, clip?: { x: number; y: number; width: number; height: number }) {
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ path: `e2e-artifacts/screens/${name}.png`, clip });
}

/**
 * Four bytes a pixel, row after row: in an image 112 wide, (56, 22) starts at (22 * 112 + 56) * 4
 * = 10080. The result is red, green, blue, alpha.
 */
const at = (d: { width: number; data: number[] }, x: number, y: number) => {
  const i = (y * d.width + x) * 4;
  return d.data.slice(i, i + 4);
};
/**
 * Compares each channel by itself with a colour written as 0xRRGGBB. With the usual tolerance of
 * 6, 0xf5b400 accepts a red from 239 to 251. Alpha must be exactly 255, so a half-transparent edge
 * pixel of the right colour does not match.
 */
const near = (got: number[], want: number, tol = 6) =>
  Math.abs(got[0]! - ((want >>> 16) & 0xff)) <= tol &&
  Math.abs(got[1]! - ((want >>> 8) & 0xff)) <= tol &&
  Math.abs(got[2]! - (want & 0xff)) <= tol &&
  got[3] === 255;

test('the vehicle and the report badges: 112 pixels, transparent around, drawn as designed', async ({ page }) => {
  await open(page);
  const vehicle = await page.evaluate(() => window.harness.icon('vehicle'));
  const plain = await page.evaluate(() => window.harness.icon('plain'));
  // Both variants have to share the same drawing; they are told apart after the loop, at the
  // centre pixel.
  for (const d of [vehicle, plain]) {
    expect([d.width, d.height]).toEqual([112, 112]);
    for (const [x, y] of [
      [0, 0],
      [111, 0],
      [0, 111],
      [111, 111],
      [6, 56],
      [105, 56],
    ] as const)
      expect(at(d, x, y)[3]).toBe(0);
    expect(near(at(d, 56, 22), 0xf5b400)).toBe(true); // body between the headlights and the windscreen
    expect(near(at(d, 40, 13), 0xfff3c4)).toBe(true); // headlight
    expect(near(at(d, 27, 30), 0x222222)).toBe(true); // front left wheel beside the body
    expect(near(at(d, 56, 44), 0x26363b)).toBe(true); // windscreen
    expect(near(at(d, 56, 85), 0x26363b)).toBe(true); // rear window
    // The wider tolerance leaves room for antialiasing, which blends a thin outline with its
    // neighbours.
    expect(near(at(d, 32, 70), 0x876300, 40)).toBe(true); // outline on the left side
    expect(at(d, 56, 106)[3]).toBeGreaterThan(0); // shadow below the body
  }
  // The centre pixel is where the two differ: dark on the vehicle, plain body colour on the other.
  expect(near(at(vehicle, 56, 64), 0x222222)).toBe(true);
  expect(near(at(plain, 56, 64), 0xf5b400)).toBe(true);

  for (const kind of ReportType.values) {
    const d = await page.evaluate((k) => window.harness.icon(k), { color: kind.color, icon: kind.icon });
    expect([d.width, d.height]).toEqual([112, 112]);
    for (const [x, y] of [
      [0, 0],
      [111, 0],
      [0, 111],
      [111, 111],
    ] as const)
      expect(at(d, x, y)[3]).toBe(0);
    expect(near(at(d, 56, 14), 0xffffff)).toBe(true); // the white ring, 6 wide
    // The mask drops any bits above the 24 of the colour, such as an alpha byte, before the
    // comparison.
    expect(near(at(d, 56, 19), kind.color & 0xffffff)).toBe(true); // the disc
    // The white glyph, centred on the badge.
    let [x0, y0, x1, y1, n] = [112, 112, 0, 0, 0];
    // The bounds start inside out (112 as minimum, 0 as maximum), so the first matching pixel sets
    // all four. Pixels further than 36 from the centre are skipped to keep the white ring out: the
    // ring was probed at y = 14, 42 away, and the disc begins by y = 19, 37 away.
    for (let y = 22; y < 90; y++) {
      for (let x = 22; x < 90; x++) {
        if ((x - 56) ** 2 + (y - 56) ** 2 > 36 ** 2 || !near(at(d, x, y), 0xffffff, 30)) continue;
        [x0, y0, x1, y1, n] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y), n + 1];
      }
    }
    // The count must be tested along with the centre: if no white pixel were found, the untouched
    // bounds would give (112 + 0) / 2 = 56, a perfectly centred glyph.
    expect(n, kind.name).toBeGreaterThan(300);
    expect(Math.abs((x0 + x1) / 2 - 56), kind.name).toBeLessThanOrEqual(3);
    expect(Math.abs((y0 + y1) / 2 - 56), kind.name).toBeLessThanOrEqual(4);
  }

  // The offers' pins: the pickup's teal in a white ring, the card's number in white in the middle.
  for (const n of [1, 7, 12]) {
    // An object with `pin` asks for the numbered pin. The values cover a thin digit, a wider one
    // and two digits.
    const d = await page.evaluate((k) => window.harness.icon({ pin: k }), n);
    expect([d.width, d.height]).toEqual([112, 112]);
    for (const [x, y] of [
      [0, 0],
      [111, 0],
      [0, 111],
      [111, 111],
    ] as const)
      expect(at(d, x, y)[3]).toBe(0);
    expect(near(at(d, 56, 10), 0xffffff)).toBe(true); // the ring
    expect(near(at(d, 56, 20), 0x106e68)).toBe(true); // the disc, above the number
    let [x0, x1, y0, y1, ink] = [112, 0, 112, 0, 0];
    // The same search as for the badges, with a radius of 38. The ring probed at y = 10 is 46 from
    // the centre, so it stays out of the number's bounds.
    for (let y = 20; y < 92; y++) {
      for (let x = 20; x < 92; x++) {
        if ((x - 56) ** 2 + (y - 56) ** 2 > 38 ** 2 || !near(at(d, x, y), 0xffffff, 40)) continue;
        [x0, x1, y0, y1, ink] = [Math.min(x0, x), Math.max(x1, x), Math.min(y0, y), Math.max(y1, y), ink + 1];
      }
    }
    // A missing number would leave the bounds centred on 56 here too, so enough ink has to be
    // found. The threshold is lower than for the badges because a single 1 covers little.
    expect(ink, `pin ${n}`).toBeGreaterThan(150);
    expect(Math.abs((x0 + x1) / 2 - 56), `pin ${n}`).toBeLessThanOrEqual(4);
    expect(Math.abs((y0 + y1) / 2 - 56), `pin ${n}`).toBeLessThanOrEqual(6);
    // Two digits stay inside the disc.
    expect(x1 - x0, `pin ${n}`).toBeLessThan(2 * 38);
  }

  // Each glyph's code point is the glyph the font's ligature of its name draws.
  for (const [cp, name] of [
    [0xe565, 'traffic'],
    [0xe3b0, 'camera_alt'],
  ] as const) {
    expect(await page.evaluate(([c, n]) => window.harness.glyphs(c, n), [cp, name] as const)).toMatchObject({
      same: true,
    });
  }

  // Puts the icons on the page side by side for a picture to look at; nothing is asserted on it.
  await page.evaluate(
    (kinds) => window.harness.showIcons(['vehicle', 'plain', ...kinds]),
    ReportType.values.map((k) => ({ color: k.color, icon: k.icon })),
  );
  await shot(page, 'map-icons');
});

// A small style of our own: a plain background and three labels whose pixels tell
// whether Arabic comes out joined and right to left.
const ISOLATED = '\ufe8f\ufecd\ufea9\ufe8d\ufea9'; // بغداد as unjoined presentation forms
/**
 * The three points share a longitude and differ in latitude, so the labels stand one above another
 * and each can be cut out as a horizontal strip. GeoJSON wants longitude before latitude, the
 * reverse of the harness's own calls.
 */
function labelStyle(background: string) {
  const pt = (lat: number, name: string) => ({
    type: 'Feature',
    properties: { name },
    geometry: { type: 'Point', coordinates: [44.3661, lat] },
  });
  return {
    version: 8,
    sources: {
      labels: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: [pt(33.325, 'بغداد ا'), pt(33.3152, 'بغداد'), pt(33.305, ISOLATED)],
        },
      },
    },
    layers: [
      { id: 'bg', type: 'background', paint: { 'background-color': background } },
      { id: 'label', type: 'symbol', source: 'labels', layout: { 'text-field': ['get', 'name'], 'text-size': 40 } },
    ],
  };
}

/**
 * Answers the style requests from memory, picking the background by the file name, so the route
 * must be set before the map is mounted. The log has to equal "created,style" exactly, which also
 * catches a map made twice. `loaded()` is awaited after that because the style event alone does
 * not mean the labels are drawn.
 */
async function mountLabels(page: Page, dark = false) {
  await page.route(`${BASE()}/harness-styles/*.json`, (r) =>
    r.fulfill({ json: labelStyle(r.request().url().endsWith('night.json') ? '#203030' : '#f0ede4') }),
  );
  await page.evaluate(
    ([base, d]) =>
      window.harness.mount({
        dark: d,
        darkUrl: `${base}/harness-styles/night.json`,
        lightUrl: `${base}/harness-styles/day.json`,
      }),
    [BASE(), dark] as const,
  );
  await expect.poll(() => page.evaluate(() => window.harness.log.join())).toBe('created,style');
  await page.waitForFunction(() => window.harness.map!.loaded());
}

/** Columns with ink, as runs [start, end) of the label's screenshot. */
function runs(cols: number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  // A run's end is exclusive, and up to three blank columns are bridged. After ink in columns 10
  // and 11 the run is [10, 12); ink at 15 extends it to [10, 16), while ink first at 16 would open
  // a new run.
  cols.forEach((n, x) => {
    if (n === 0) return;
    const last = out.at(-1);
    if (last && last[1] >= x - 3) last[1] = x + 1;
    else out.push([x, x + 1]);
  });
  return out;
}

test('Arabic labels come out joined and right to left', async ({ page }) => {
  await open(page);
  await mountLabels(page);
  await shot(page, 'map-arabic-labels');
  // Cuts a strip 60 CSS pixels high across the screen, centred on the label at this latitude, and
  // turns its ink per column into runs. The runs are in screenshot pixels, so they are compared
  // with one another and not with map positions.
  const band = async (lat: number) => {
    const p = await page.evaluate((l) => window.harness.project(l, 44.3661), lat);
    const png = await page.screenshot({ clip: { x: 0, y: p.y - 30, width: 390, height: 60 } });
    const { cols } = await page.evaluate((b64) => window.harness.ink(b64), png.toString('base64'));
    return runs(cols);
  };

  // "بغداد ا": the long word is read first, so it stands on the right of the lone
  // alef; the widest gap is the space between the words.
  const twoWords = await band(33.325);
  // `split` is the index of the first run after the widest gap. For runs [0, 10), [30, 60), [64,
  // 90) the gaps are 20 and 4, so it stays 1: the left part is 10 wide and the right part 60. A
  // break between unjoined letters inside the long word is narrower than the space and does not
  // move it.
  let split = 1;
  for (let i = 1; i < twoWords.length; i++) {
    if (twoWords[i]![0] - twoWords[i - 1]![1] > twoWords[split]![0] - twoWords[split - 1]![1]) split = i;
  }
  const leftWidth = twoWords[split - 1]![1] - twoWords[0]![0];
  const rightWidth = twoWords.at(-1)![1] - twoWords[split]![0];
  // Laid out left to right, the lone alef would land on the right and the comparison would turn
  // round.
  expect(rightWidth).toBeGreaterThan(3 * leftWidth);

  // Joined letters take far less room than the same letters standing alone.
  const joined = await band(33.3152);
  const isolated = await band(33.305);
  const width = (r: Array<[number, number]>) => r.at(-1)![1] - r[0]![0];
  // The isolated forms are separate characters that shaping leaves alone, so they give the width
  // the word would have if joining failed. The ratio makes the check independent of the
  // screenshot's scale.
  expect(width(joined)).toBeLessThan(0.85 * width(isolated));
});

test('only gestures report a user move: not the app camera, not a resize', async ({ page }) => {
  await open(page);
  await mountLabels(page);
  // Each animation is awaited before the next starts, so that each one counts as a move of its own
  // in the list checked below.
  await page.evaluate(() => {
    const c = window.harness.controller!;
    c.animateCamera({ target: new window.harness.GeoPoint(33.32, 44.37), zoom: 15.5, tilt: 50, bearing: 90 }, 600);
  });
  await page.waitForFunction(() => !window.harness.map!.isMoving());
  await page.evaluate(() => window.harness.controller!.animateTilt(0));
  // The end value is asked for as well, because "not moving" by itself would also hold before an
  // animation had begun.
  await page.waitForFunction(() => !window.harness.map!.isMoving() && window.harness.map!.getPitch() === 0);
  await page.evaluate(() => window.harness.controller!.animateTo(new window.harness.GeoPoint(33.3152, 44.3661), 14));
  await page.waitForFunction(() => !window.harness.map!.isMoving() && window.harness.map!.getZoom() === 14);
  // The bearing set by the first animation has to survive the calls that name no bearing.
  expect(await page.evaluate(() => window.harness.map!.getBearing())).toBe(90);
  await page.setViewportSize({ width: 360, height: 700 });
  // The canvas taking the new width shows that the map has dealt with the viewport change, so its
  // move events are already behind us when the log is read.
  await page.waitForFunction(() => window.harness.map!.getCanvas().clientWidth === 360);
  // A resize that hands the map the window's event, as a resize listener does.
  await page.evaluate(() => window.harness.map!.resize({ originalEvent: new Event('resize') }));
  expect(await page.evaluate(() => window.harness.log.join())).toBe('created,style');
  // The map did see all those moves start.
  expect(await page.evaluate(() => window.harness.moves)).toEqual(['app', 'app', 'app', 'app', 'resize']);

  // Moves in several steps while the button is down, so the map sees a drag and not a click. The
  // exact log also requires that one drag reports one user move, not one for each step.
  await page.mouse.move(200, 400);
  await page.mouse.down();
  await page.mouse.move(230, 430, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => page.evaluate(() => window.harness.log.join())).toBe('created,style,usermove');
});

test('switching between day and night makes a new map from the other style', async ({ page }) => {
  await open(page);
  await mountLabels(page, false);
  const bg = async () =>
    page.evaluate(async (b64) => window.harness.pixel(b64, 40, 600), (await page.screenshot()).toString('base64'));
  // The day style's #f0ede4 in decimal; the night value below is #203030. The pixel lies near the
  // left edge, away from the labels in the middle.
  expect(await bg()).toEqual([240, 237, 228, 255]);

  await page.evaluate(() => window.harness.setDark(true));
  await expect.poll(() => page.evaluate(() => window.harness.log.join())).toBe('created,style,created,style');
  await page.waitForFunction(() => window.harness.map!.loaded());
  // A fresh controller comes with the new map, so one kept from before the switch belongs to the
  // old map.
  expect(await page.evaluate(() => window.harness.controllers[0] !== window.harness.controllers[1])).toBe(true);
  expect(await bg()).toEqual([32, 48, 48, 255]);
  await shot(page, 'map-night');
});

/**
 * Listed from bottom to top, the order in which the map draws them: the route line covers its
 * casing, and the car lies over everything else. The tests compare this order exactly, so a new or
 * moved layer must be entered here at its place.
 */
const APP_LAYERS = [
  'l-alt-line',
  'l-route-casing',
  'l-route-line',
  'l-slow-line',
  'l-reports-sym',
  'l-markers-dot',
  'l-offers-pin',
  'l-car-halo',
  'l-car-icon',
];
/**
 * Report images are named after the report kind, so a new kind is expected on the map without a
 * change here.
 */
const APP_IMAGES = ['l-vehicle', ...ReportType.values.map((k) => 'rep-' + k.name)];

/** The map on the sandbox's day or night style, with the app's layers installed as the home does. */
async function mountWithLayers(page: Page, dark = false) {
  await page.evaluate(
    ([base, d]) =>
      window.harness.mount({
        dark: d,
        darkUrl: `${base}/styles/dark.json`,
        lightUrl: `${base}/styles/light.json`,
        zoom: 15,
        layers: true,
      }),
    [BASE(), dark] as const,
  );
  // "installed" has to follow "style", since layers and images can be added to a map once its
  // style is there.
  await expect.poll(() => page.evaluate(() => window.harness.log.join())).toBe('created,style,installed');
}

/**
 * Layers come back in drawing order, the style's own included. The images are the expected names
 * filtered by what the map holds, so a missing one shows as a gap in the list, while an additional
 * one goes unnoticed.
 */
async function appLayersAndImages(page: Page) {
  return page.evaluate((images) => {
    const map = window.harness.map!;
    return {
      layers: map.getStyle().layers.map((l) => l.id),
      sources: Object.keys(map.getStyle().sources),
      images: images.filter((id) => map.hasImage(id)),
    };
  }, APP_IMAGES);
}

test('the map the captain gets: every gesture on, a level camera, the compass alone, the data credits compact above the inset', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await open(page);
  await mountWithLayers(page);
  const got = await page.evaluate(
    (unused) => {
      // Everything is measured in one call and returned as plain data, because map objects and
      // elements cannot cross from the page to the test.
      const m = window.harness.map!;
      const box = m.getContainer();
      const one = (sel: string) => box.querySelectorAll(sel).length;
      // The child selector accepts the credits in the bottom left corner alone; elsewhere this
      // would be null and the next line would throw.
      const credits = box.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-left > .maplibregl-ctrl-attrib')!;
      const r = credits.getBoundingClientRect();
      const host = box.getBoundingClientRect();
      return {
        gestures: [m.dragPan, m.dragRotate, m.touchZoomRotate, m.touchPitch, m.scrollZoom, m.doubleClickZoom].map((h) =>
          h.isEnabled(),
        ),
        camera: [m.getCenter().lat, m.getCenter().lng, m.getZoom(), m.getBearing(), m.getPitch()],
        controls: [
          one('.maplibregl-ctrl-top-right .maplibregl-ctrl-compass'),
          one('.maplibregl-ctrl-zoom-in, .maplibregl-ctrl-zoom-out'),
          one('.maplibregl-ctrl-logo'),
          one('.maplibregl-ctrl-scale'),
          one('.maplibregl-ctrl-attrib'),
          one('.maplibregl-ctrl-bottom-left > .maplibregl-ctrl-attrib.maplibregl-compact'),
        ],
        // The build drops the styles of these controls: none may be on the map.
        unused: unused.filter((c) => box.querySelector(`.maplibregl-${c}, [class*="maplibregl-${c}-"]`) !== null),
        credits: { left: r.left - host.left, bottom: host.bottom - r.bottom, dir: credits.dir },
      };
    },
    UNUSED_MAP_CONTROLS as readonly string[],
  );
  expect(got.gestures).toEqual([true, true, true, true, true, true]);
  // the centre and zoom the view was given (15 here), north up, looking straight down
  expect(got.camera.map((v) => Math.round(v * 1e4) / 1e4)).toEqual([33.3152, 44.3661, 15, 0, 0]);
  // compass, zoom buttons, logo, scale bar, data credits, of them compact at the bottom left
  expect(got.controls).toEqual([1, 0, 0, 0, 1, 1]);
  // Holds the class names of unused controls that were found after all, so a failure names the
  // control.
  expect(got.unused).toEqual([]);
  // Distances from the edges of the map's container, not of the window. The direction is pinned to
  // left to right although the app itself runs right to left.
  expect(got.credits).toEqual({ left: 8, bottom: 252, dir: 'ltr' });
  // The compass tilts with the camera.
  await page.evaluate(() => window.harness.map!.jumpTo({ pitch: 40 }));
  const compass = await page.evaluate(
    () =>
      window.harness.map!.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-compass .maplibregl-ctrl-icon')!
        .style.transform,
  );
  expect(compass).toContain('rotateX(40deg)');
  await shot(page, 'map-controls');
});

test('the compass turns with the camera a degree at a time, not on every frame of a move', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await open(page);
  await mountWithLayers(page);
  const got = await page.evaluate(async () => {
    const m = window.harness.map!;
    const icon = m.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-compass .maplibregl-ctrl-icon')!;
    // Counts the changes to the icon's `style` attribute, which is what each redraw of the compass
    // costs.
    let writes = 0;
    const seen = new MutationObserver((list) => (writes += list.length));
    seen.observe(icon, { attributes: true, attributeFilter: ['style'] });
    // A car following a gentle bend: 60 frames, a tenth of a degree each, tilted as while guiding.
    m.jumpTo({ pitch: 50, bearing: 10 });
    // Sixty steps of a tenth make 6 degrees in all. One write per degree, plus the first for the
    // jump to the starting tilt and bearing, comes to about 7, within the limit of 8; a write per
    // frame would give some 60.
    for (let i = 1; i <= 60; i++) m.jumpTo({ bearing: 10 + i / 10 });
    // Mutation records are delivered after the running script yields, and `disconnect` discards
    // those still waiting. The timeout lets them arrive first.
    await new Promise((r) => setTimeout(r, 0));
    seen.disconnect();
    return { writes, transform: icon.style.transform };
  });
  expect(got.writes).toBeLessThanOrEqual(8);
  expect(got.transform).toContain('rotateX(50deg)');
  // Within a degree of the camera's bearing of 16.
  const bearing = -Number(/rotateZ\((-?[\d.]+)deg\)$/.exec(got.transform)![1]);
  // The compass turns against the camera, so the angle was negated when read: rotateZ(-15.5deg)
  // means a bearing of 15.5, half a degree from 16.
  expect(Math.abs(bearing - 16)).toBeLessThanOrEqual(1);
});

test('after a style load the app layers stand over the style in order, with their images', async ({
  page,
  request,
}) => {
  await open(page);
  await mountWithLayers(page);
  // The style is read straight from the server, so the expected list follows the style file and
  // the test checks just what the app adds on top.
  const own = (await (await request.get(`${BASE()}/styles/light.json`)).json()) as { layers: Array<{ id: string }> };
  const got = await appLayersAndImages(page);
  expect(got.layers).toEqual([...own.layers.map((l) => l.id), ...APP_LAYERS]);
  // Seven sources of the app serve nine layers, so some layers share one. The order is that of
  // insertion, with the style's own source first.
  expect(got.sources).toEqual([
    'openmaptiles',
    'l-alt',
    'l-route',
    'l-slow',
    'l-reports',
    'l-markers',
    'l-offers',
    'l-car',
  ]);
  expect(got.images).toEqual(APP_IMAGES);
  // The name labels of the style were relabelled on the way in.
  const fields = await page.evaluate(() =>
    window.harness.map!.getStyle().layers.flatMap((l) => {
      // A layer without a text field yields an empty array, which `flatMap` drops.
      const f = (l as { layout?: Record<string, unknown> }).layout?.['text-field'];
      return f === undefined ? [] : [[l.id, JSON.stringify(f)]];
    }),
  );
  // The first name present wins: Arabic, then the local name, then the Latin one. Compared as JSON
  // text, so the order of the fallbacks counts.
  const arabic = JSON.stringify(['coalesce', ['get', 'name:ar'], ['get', 'name'], ['get', 'name:latin']]);
  expect(fields.filter(([, f]) => f!.includes('name')).every(([, f]) => f === arabic)).toBe(true);
  // `every` is true for an empty list, so a minimum number of relabelled layers is needed for the
  // line above to mean anything.
  expect(fields.filter(([, f]) => f === arabic).length).toBeGreaterThanOrEqual(3);
  // Arabic street and place names at street zoom, to look at.
  await page.evaluate(() => window.harness.map!.jumpTo({ zoom: 16.5 }));
  await page.evaluate(() => window.harness.idle());
  await shot(page, 'map-sandbox-day-labels');
});

test('route, stops, reports and the car are drawn where they were put', async ({ page }) => {
  await open(page);
  await mountWithLayers(page);
  const [lat, west, east] = [33.3152, 44.359, 44.373];
  await page.evaluate(
    async ([la, w, e]) => {
      // The harness takes latitude first for the route, the markers and the car, while the report
      // is GeoJSON with longitude first. `idle` comes last because the queries below read what has
      // been rendered, not what has been set.
      const h = window.harness;
      await h.showRoute([
        [la, w],
        [la, (w + e) / 2],
        [la, e],
      ]);
      await h.showMarkers([33.3115, 44.369], [33.3115, 44.363]);
      await h.showReports({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { kind: 'jam', color: '#e8572a', id: 'r1' },
            geometry: { type: 'Point', coordinates: [44.3661, 33.3135] },
          },
        ],
      });
      await h.showCar(33.3185, 44.3661, 0);
      await h.idle();
    },
    [lat, west, east] as const,
  );
  await shot(page, 'map-layers');

  const px = (la: number, lng: number) => page.evaluate(([a, b]) => window.harness.project(a, b), [la, lng] as const);
  // Projects the place to the screen and asks which layers were drawn there, so a feature that has
  // data but is hidden or misplaced is not found.
  const on = async (la: number, lng: number) => {
    const p = await px(la, lng);
    return page.evaluate(([x, y]) => window.harness.featuresAt(x, y), [p.x, p.y] as const);
  };
  expect(await on(lat, 44.363)).toEqual(expect.arrayContaining(['l-route-line', 'l-route-casing']));
  // The counter-check: a little north of the line the route must not be hit, or the query would be
  // too generous to prove a position.
  expect(await on(lat + 0.002, 44.363)).not.toContain('l-route-line');
  expect(await on(33.3115, 44.363)).toContain('l-markers-dot');
  expect(await on(33.3115, 44.369)).toContain('l-markers-dot');
  expect(await on(33.3135, 44.3661)).toContain('l-reports-sym');
  expect(await on(33.3185, 44.3661)).toEqual(expect.arrayContaining(['l-car-icon', 'l-car-halo']));

  // Teal line on a dark casing: 2 units of casing on each side of the 7-wide line.
  const png = (await page.screenshot()).toString('base64');
  const mid = await px(lat, 44.363);
  // Offsets are in CSS pixels from a point on the line; doubling turns the result into screenshot
  // pixels. The line reaches 3.5 from its middle and the casing 2 further, to 5.5, so 4.5 falls in
  // the middle of the casing.
  const colour = (dx: number, dy: number) =>
    page.evaluate(([b, x, y]) => window.harness.pixel(b, x, y), [
      png,
      Math.round((mid.x + dx) * 2),
      Math.round((mid.y + dy) * 2),
    ] as const);
  expect(near(await colour(0, 0), 0x25b3a7, 12)).toBe(true);
  expect(near(await colour(0, -4.5), 0x0b4f4d, 20)).toBe(true);
  expect(near(await colour(0, 4.5), 0x0b4f4d, 20)).toBe(true);
});

test('the car icon turned by a bearing of 90 points east', async ({ page }) => {
  await open(page);
  // At night nothing of the city is as pale as the headlights.
  await mountWithLayers(page, true);
  // Draws the car at the map's centre, cuts out a square of 120 CSS pixels around it and returns
  // how many headlight pixels were found and their mean offset from the car.
  const headlights = async (bearing: number) => {
    await page.evaluate(async (b) => {
      await window.harness.showCar(33.3152, 44.3661, b);
      await window.harness.idle();
    }, bearing);
    const c = await page.evaluate(() => window.harness.project(33.3152, 44.3661));
    const box = { x: c.x - 60, y: c.y - 60, width: 120, height: 120 };
    const png = await shot(page, `map-car-${bearing}`, box);
    // Where the pale yellow headlights are, relative to the car's centre (CSS pixels).
    return page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const cv = document.createElement('canvas');
      [cv.width, cv.height] = [bitmap.width, bitmap.height];
      const g = cv.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(bitmap, 0, 0);
      const d = g.getImageData(0, 0, cv.width, cv.height).data;
      let [sx, sy, n] = [0, 0, 0];
      for (let y = 0; y < cv.height; y++) {
        for (let x = 0; x < cv.width; x++) {
          const i = (y * cv.width + x) * 4;
          // Tolerances around the headlight colour 0xfff3c4; the blue channel gets more room than
          // the others.
          if (Math.abs(d[i]! - 0xff) < 14 && Math.abs(d[i + 1]! - 0xf3) < 14 && Math.abs(d[i + 2]! - 0xc4) < 24) {
            [sx, sy, n] = [sx + x, sy + y, n + 1];
          }
        }
      }
      // The mean is in screenshot pixels: halving gives CSS pixels, and taking off 60 moves the
      // origin to the car's centre. A mean y of 70 gives 35 - 60 = -25, which is above the centre.
      // With no match the division gives NaN, so the count is asserted first.
      return { n, dx: sx / n / 2 - 60, dy: sy / n / 2 - 60 };
    }, png.toString('base64'));
  };
  const north = await headlights(0);
  expect(north.n).toBeGreaterThan(10);
  // Screen y grows downwards, so a car facing north has its headlights at a negative `dy`. Turned
  // by 90 they must move to a positive `dx`; a turn the wrong way would give a negative one.
  expect(north.dy).toBeLessThan(-20);
  expect(Math.abs(north.dx)).toBeLessThan(4);
  const eastward = await headlights(90);
  expect(eastward.n).toBeGreaterThan(10);
  expect(eastward.dx).toBeGreaterThan(20);
  expect(Math.abs(eastward.dy)).toBeLessThan(4);
});

test('switching between day and night installs the layers and images again on the new map', async ({ page }) => {
  await open(page);
  await mountWithLayers(page, false);
  // Drawn before the switch, so that the later check for an empty map has something that could
  // have been carried over.
  await page.evaluate(() => window.harness.showCar(33.3152, 44.3661, 0));
  await page.evaluate(() => window.harness.setDark(true));
  await expect
    .poll(() => page.evaluate(() => window.harness.log.join()))
    .toBe('created,style,installed,created,style,installed');
  const got = await appLayersAndImages(page);
  // The app's layers must be the last ones; what the night style holds beneath them is left open,
  // apart from its background at the very bottom.
  expect(got.layers.slice(-APP_LAYERS.length)).toEqual(APP_LAYERS);
  expect(got.layers[0]).toBe('background');
  expect(got.images).toEqual(APP_IMAGES);
  expect(await page.evaluate(() => window.harness.map!.getStyle().name)).toBe('Sandbox dark');
  // The new map starts empty: its owner draws the car again.
  await page.evaluate(() => window.harness.idle());
  // (195, 422) is the middle of a 390 by 844 screen, where the car stood. Waiting for idle first
  // keeps an unfinished drawing from passing as an empty map, and the same point must hit the car
  // once it is shown again.
  expect(await page.evaluate(() => window.harness.featuresAt(195, 422))).toEqual([]);
  await page.evaluate(async () => {
    await window.harness.showCar(33.3152, 44.3661, 0);
    await window.harness.idle();
  });
  expect(await page.evaluate(() => window.harness.featuresAt(195, 422))).toEqual(
    expect.arrayContaining(['l-car-icon']),
  );
  await shot(page, 'map-night-car');
});
