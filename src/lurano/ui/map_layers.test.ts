/*
 * Runs MapLayers against a recording map and checks the order and fault tolerance of `install`,
 * the style it leaves behind, and the data that each show operation hands over. The tests read the
 * map's call log, its current images, sources and layers, and the history of data set on it;
 * naming a call by its log text makes it throw, reject or wait. The show tests start from an
 * installed map with a cleared log, so what they read there comes from show calls alone. Layout
 * and paint values are evaluated with MapLibre's own expression code, so a constant and an
 * expression are checked alike.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { expression, latest, validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { GeoPoint } from '../models/geo';
import { RouteResult } from '../models/route';
import { ReportType } from '../models/report';
import { MapLayers } from './map_layers';
import { fakeIcons, RecordingMap } from '../../test/fake_map';
import { expectGolden } from '../../test/golden';

/**
 * The vehicle has to stay first: the test that delays its icon takes it as `IMAGES[0]` and the
 * report badges as the rest. The badges come from `ReportType.values`, so a new kind extends the
 * expectations by itself.
 */
const IMAGES = ['l-vehicle', ...ReportType.values.map((k) => 'rep-' + k.name)];
const SOURCES = ['l-alt', 'l-route', 'l-slow', 'l-reports', 'l-markers', 'l-offers', 'l-car'];
/**
 * The order is the drawing order, bottom to top, since each layer is added above those before it.
 * Nine layers share seven sources: casing and line both read `l-route`, halo and icon both read
 * `l-car`.
 */
const LAYERS = [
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
const EMPTY = { type: 'FeatureCollection', features: [] };

/**
 * Setting the length to 0 empties the very array that the map goes on writing to. `map.sets` needs
 * no such clearing, because `install` adds its sources empty and sets no data afterwards.
 */
async function installed() {
  const map = new RecordingMap();
  const layers = new MapLayers(map, fakeIcons);
  await layers.install();
  map.calls.length = 0;
  return { map, layers };
}

/**
 * Points are given here as [lat, lng], the reverse of the [lng, lat] that GeoJSON wants, so the
 * expectations below show each pair swapped. The 1000, the 120 and the empty list are fillers that
 * no test here looks at.
 */
const route = (...pts: Array<[number, number]>) =>
  new RouteResult(
    1000,
    120,
    pts.map(([lat, lng]) => new GeoPoint(lat, lng)),
    [],
  );

describe('MapLayers.install', () => {
  it('adds the images, then the empty sources, then the layers, in order', async () => {
    const map = new RecordingMap();
    const layers = new MapLayers(map, fakeIcons);
    expect(layers.ready).toBe(false);
    await layers.install();
    expect(layers.ready).toBe(true);
    expect(map.calls).toEqual([
      ...IMAGES.map((id) => `addImage ${id}`),
      ...SOURCES.map((id) => `addSource ${id}`),
      ...LAYERS.map((id) => `addLayer ${id}`),
    ]);
    expect(map.images.get('rep-camera')).toEqual(new Uint8Array([2, 7]));
    for (const id of SOURCES) expect(map.sources.get(id)).toEqual(EMPTY);
  });

  // Four kinds of failure meet in one install: an image and a layer whose adds throw, a source
  // whose add rejects, a source id already taken, and an icon that cannot be drawn at all.
  it('goes on past failing adds, whether they throw, reject or hit an existing id, and becomes ready', async () => {
    const map = new RecordingMap();
    map.throwing.add('addImage rep-police');
    map.rejecting.add('addSource l-slow');
    map.throwing.add('addLayer l-car-halo');
    const icons = {
      ...fakeIcons,
      vehicle: () => Promise.reject(new Error('no canvas')),
    };
    // An id that is there already fails like on a real map.
    await map.addGeoJsonSource('l-route', { type: 'FeatureCollection', features: [] });
    // Forgets the log entry of the source added by hand, so that the count below covers `install`
    // alone. The source itself stays, which is what makes the later add of `l-route` fail.
    map.calls.length = 0;

    const layers = new MapLayers(map, icons);
    await layers.install();
    expect(layers.ready).toBe(true);
    // A call that fails is still logged. The one entry lacking from a full install is the
    // vehicle's `addImage`, as its drawing rejected before there was anything to give to the map.
    expect(map.calls).toHaveLength(ReportType.values.length + SOURCES.length + LAYERS.length);
    expect([...map.images.keys()]).toEqual(IMAGES.filter((id) => id !== 'l-vehicle' && id !== 'rep-police'));
    // The slow line has no source, so it is left off; everything else is drawn.
    expect(map.layers.map((l) => l.id)).toEqual(LAYERS.filter((id) => id !== 'l-slow-line' && id !== 'l-car-halo'));

    // Being ready means that the install has run to its end, not that every add worked: the car's
    // source is there, so its update goes through although its halo and image are not.
    await layers.showCar(new GeoPoint(33.3, 44.4), 10);
    expect(map.calls.at(-1)).toBe('set l-car');
  });

  it('asks for every icon before it puts the first image on the map, and adds them all before the sources', async () => {
    const map = new RecordingMap();
    const asked: string[] = [];
    // Icons that come only once they are all asked for (released below), the vehicle's last.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the compiler cannot see that, hence the `!` at its declaration.
    const all = new Promise<void>((ok) => (release = ok));
    const wanted = 1 + ReportType.values.length;
    // The name is noted synchronously, at the moment of asking, while the bytes wait for `release`
    // and then for `after`. That separates the order in which icons are asked for from the order
    // in which they arrive.
    const ask = (name: string, png: Uint8Array, after: () => Promise<void> = async () => undefined) => {
      asked.push(name);
      return all.then(after).then(() => png);
    };
    // The vehicle's comes once the others are on the map, or after a while if they never come
    // (a layer that waited for every icon would add none before it): no timer race under load.
    const othersDrawn = async () => {
      // Gives the event loop up to 1000 turns and stops early once every badge is in the log. The
      // bound turns a layer that waits for all icons into a failed expectation instead of a test
      // that hangs.
      for (let i = 0; i < 1000 && map.calls.length < IMAGES.length - 1; i++) await new Promise((r) => setImmediate(r));
    };
    const icons = {
      ...fakeIcons,
      vehicle: () => ask('vehicle', new Uint8Array([1]), othersDrawn),
      report: (kind: ReportType) => ask(kind.name, new Uint8Array([2, kind.index])),
    };
    const done = new MapLayers(map, icons).install();
    // A timer fires after the pending promise callbacks have run, so an image added too early
    // would already be in the log when it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveLength(wanted);
    expect(map.calls).toEqual([]);
    release();
    await done;
    // The vehicle's came last, and waits for none of the others.
    expect(map.calls.slice(0, IMAGES.length)).toEqual([...IMAGES.slice(1), IMAGES[0]].map((id) => `addImage ${id}`));
    expect(map.calls.slice(IMAGES.length)).toEqual([
      ...SOURCES.map((id) => `addSource ${id}`),
      ...LAYERS.map((id) => `addLayer ${id}`),
    ]);
  });

  it('drops show calls made before it has finished', async () => {
    const map = new RecordingMap();
    const layers = new MapLayers(map, fakeIcons);
    // Holding the last layer's add stops the install at its very last step: everything is on the
    // map by then, and only the readiness is still to come.
    map.hold('addLayer l-car-icon');
    const done = layers.install();
    await new Promise((r) => setImmediate(r));
    expect(map.calls.at(-1)).toBe('addLayer l-car-icon');

    await layers.showCar(new GeoPoint(33.3, 44.4), 0);
    await layers.showRoutes(route([33.3, 44.4], [33.31, 44.41]));
    await layers.clearRoutes();
    await layers.showMarkers(new GeoPoint(33.3, 44.4), null);
    await layers.showReports({ type: 'FeatureCollection', features: [] });
    // The setter is called directly as well, so the drop is checked there too and not just through
    // the public show methods.
    await layers._set('car', []);
    map.release('addLayer l-car-icon');
    await done;
    // Read after the install has finished, so a call that was put off until then, and not dropped,
    // would show up here.
    expect(map.calls.filter((c) => c.startsWith('set '))).toEqual([]);
    expect(map.sets).toEqual([]);
  });

  it('a second install drops show calls again until it is done', async () => {
    // The map already holds every id from the first install. The second one has to get past adds
    // that fail for that reason and still become ready.
    const { map, layers } = await installed();
    map.hold('addImage l-vehicle');
    const again = layers.install();
    // Checked with no await in between, so `install` has to lower the flag synchronously, before
    // its first wait. Otherwise a show call made right after it would still go through.
    expect(layers.ready).toBe(false);
    await layers.showCar(new GeoPoint(33.3, 44.4), 0);
    map.release('addImage l-vehicle');
    await again;
    expect(map.sets).toEqual([]);
    expect(layers.ready).toBe(true);
  });
});

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const STYLES_DIR = new URL('../../../test/fixtures/styles/', import.meta.url);

/** A production style with what `install` put on `map` over it, as MapLibre would hold it. */
function over(file: string, map: RecordingMap): StyleSpecification {
  const base = JSON.parse(readFileSync(new URL(file, STYLES_DIR), 'utf8')) as StyleSpecification;
  const sources = { ...base.sources };
  for (const [id, data] of map.sources)
    sources[id] = { type: 'geojson', data: data as never, maxzoom: map.sourceMaxzoom.get(id) };
  // The app's layers come after the style's own, because `addLayer` puts each one on top of what
  // is there. The order within `map.layers` is kept, so the validator sees the complete stack.
  return { ...base, sources, layers: [...base.layers, ...(map.layers as unknown as StyleSpecification['layers'])] };
}

// Read generically: the checks below look properties up by name.
const layer = (map: RecordingMap, id: string) => {
  // `at` is the layer's place among the app's own layers, higher meaning drawn later and so on
  // top. An id that is not there gives index -1 and then an undefined layer, and reading its
  // source throws, so a misspelt id fails the test instead of passing quietly.
  const i = map.layers.findIndex((l) => l.id === id);
  const l = map.layers[i]!;
  return {
    at: i,
    source: l.source,
    layout: (l.layout ?? {}) as Record<string, unknown>,
    paint: (l.paint ?? {}) as Record<string, unknown>,
  };
};

/** Evaluates a layout or paint value the way the map does, at `zoom` for a feature with `properties`. */
function evaluate(
  kind: 'layout' | 'paint',
  type: string,
  name: string,
  value: unknown,
  zoom: number,
  properties = {},
): unknown {
  // The specification groups properties by kind and layer type: `paint`, `line` and `line-width`
  // lead to `latest.paint_line['line-width']`. That entry gives the property's type and default,
  // which the parser needs to accept or refuse the value.
  const spec = (latest as unknown as Record<string, Record<string, unknown>>)[`${kind}_${type}`]![name];
  const parsed = expression.createPropertyExpression(value, `layers[0].${kind}.${name}`, spec as never);
  if (parsed.result !== 'success') throw new Error(`${name}: ${parsed.value.map((e) => e.message).join('; ')}`);
  // The geometry type is a fixed Point, also for line layers. That serves values that depend on
  // the zoom and the feature's properties; one that tested the geometry type would need it passed
  // in.
  const out = parsed.value.evaluate({ zoom }, { type: 'Point', properties } as never);
  // An `icon-image` evaluates to an object that carries the image id as its `name`, and the id is
  // what the tests compare. Colours are objects without a name, so they pass through and are
  // turned into text by the caller.
  return typeof out === 'object' && out !== null && 'name' in out ? (out as { name: string }).name : out;
}

describe('MapLayers: what install puts on the map', () => {
  it('is the content of its golden file', async () => {
    const { map } = await installed();
    const drawn = {
      sources: [...map.sources.keys()].map((id) => ({ id, maxzoom: map.sourceMaxzoom.get(id) })),
      layers: map.layers,
    };
    // Stringifying leaves out undefined values, so a source added without a `maxzoom` appears in
    // the golden file with its id only.
    expectGolden('map_layers.json', JSON.stringify(drawn, null, 2) + '\n');
  });

  it.each(['liberty.json', 'dark.json'])(
    'validates against the style specification over the %s style',
    async (file) => {
      const { map } = await installed();
      // Checked before validating: a layer whose add had failed would be absent from the style,
      // and the validator has nothing to say about a layer it never sees.
      expect(map.layers.map((l) => l.id)).toEqual(LAYERS);
      expect(validateStyleMin(over(file, map))).toEqual([]);
    },
  );

  it('draws every layer from a source that was added before it', async () => {
    const map = new RecordingMap();
    await new MapLayers(map, fakeIcons).install();
    for (const l of map.layers) {
      // This has to hold for the next comparison to mean anything: a source that was never added
      // has index -1 in the log, which is less than any layer's index.
      expect(map.sources.has(l.source)).toBe(true);
      expect(map.calls.indexOf(`addSource ${l.source}`)).toBeLessThan(map.calls.indexOf(`addLayer ${l.id}`));
    }
  });

  it('lays the route casing under its line, on the same source, 2 wider on each side', async () => {
    const { map } = await installed();
    const casing = layer(map, 'l-route-casing');
    const line = layer(map, 'l-route-line');
    expect(casing.at).toBeLessThan(line.at);
    expect(casing.source).toBe(line.source);
    // A line's width is its full width, so at zoom 14 the casing shows (11 - 7) / 2 = 2 pixels on
    // either side of the line.
    const width = (l: typeof line) => evaluate('paint', 'line', 'line-width', l.paint['line-width'], 14);
    expect([width(casing), width(line)]).toEqual([11, 7]);
    // The route lies over the alternatives and under the slow stretches, the reports, the stops and the car.
    expect(layer(map, 'l-alt-line').at).toBeLessThan(casing.at);
    for (const over of ['l-slow-line', 'l-reports-sym', 'l-markers-dot', 'l-car-halo', 'l-car-icon']) {
      expect(layer(map, over).at).toBeGreaterThan(line.at);
    }
  });

  it('lays the car flat on the map over its halo, turned by the bearing of its feature', async () => {
    const { map } = await installed();
    const icon = layer(map, 'l-car-icon');
    // Exactly one below, so no other layer can come between the halo and the car.
    expect(layer(map, 'l-car-halo').at).toBe(icon.at - 1);
    expect(layer(map, 'l-car-halo').source).toBe(icon.source);
    const at = (name: string) => evaluate('layout', 'symbol', name, icon.layout[name], 14, { bearing: 90 });
    // With both alignments set to `map`, the icon turns and tilts together with the map. Its
    // rotation therefore counts from the map's north, and the feature's bearing can be used as it
    // is, however the camera is turned.
    expect(['icon-rotate', 'icon-rotation-alignment', 'icon-pitch-alignment', 'icon-image'].map(at)).toEqual([
      90,
      'map',
      'map',
      'l-vehicle',
    ]);
    expect(map.images.has('l-vehicle')).toBe(true);
  });

  // The sizes lie on straight lines between 0.3 at zoom 10, 0.5 at 15 and 0.6 at 18, and stay flat
  // outside that range: 12.5 is halfway from 10 to 15 and gives 0.4, 16.5 is halfway from 15 to 18
  // and gives 0.55.
  it.each([
    [8, 0.3],
    [10, 0.3],
    [12.5, 0.4],
    [15, 0.5],
    [16.5, 0.55],
    [18, 0.6],
    [21, 0.6],
  ])('shows report badges at zoom %s at %s of their size', async (zoom, size) => {
    const { map } = await installed();
    const badges = layer(map, 'l-reports-sym');
    expect(evaluate('layout', 'symbol', 'icon-size', badges.layout['icon-size'], zoom)).toBeCloseTo(size, 10);
  });

  it("gives every report kind's feature the badge image installed for that kind", async () => {
    const { map } = await installed();
    const badges = layer(map, 'l-reports-sym');
    for (const kind of ReportType.values) {
      // Three names have to agree: the `kind` property of a report's feature, the id its badge was
      // registered under, and the `ReportType` name. Evaluating the layer's own expression catches
      // a change to any one of them.
      const image = evaluate('layout', 'symbol', 'icon-image', badges.layout['icon-image'], 14, { kind: kind.name });
      expect(image).toBe('rep-' + kind.name);
      expect(map.images.has(image as string)).toBe(true);
    }
  });

  it('colours the slow stretches and the stops by their features', async () => {
    const { map } = await installed();
    const color = { color: '#123456' };
    const slow = evaluate('paint', 'line', 'line-color', layer(map, 'l-slow-line').paint['line-color'], 14, color);
    const stop = evaluate(
      'paint',
      'circle',
      'circle-color',
      layer(map, 'l-markers-dot').paint['circle-color'],
      14,
      color,
    );
    // An evaluated colour prints as rgba text: #123456 is 0x12 = 18, 0x34 = 52, 0x56 = 86, fully
    // opaque.
    expect([String(slow), String(stop)]).toEqual(['rgba(18,52,86,1)', 'rgba(18,52,86,1)']);
  });

  it('cuts the sources drawn while guiding into tiles no deeper than zoom 14, so that a guiding view holds a few of them', async () => {
    const { map } = await installed();
    // One zoom 14 tile covers the ground of 8 × 8 tiles at zoom 17, which is why the limit keeps
    // the number of tiles down in a close view. The offers' source is given no limit, so the map's
    // default applies to it.
    expect(SOURCES.map((id) => map.sourceMaxzoom.get(id))).toEqual(
      SOURCES.map((id) => (id === 'l-offers' ? undefined : 14)),
    );
  });

  it('hides the alternative and slow lines, which this app leaves empty, and nothing that it fills', async () => {
    const { map } = await installed();
    // A layer without a layout or a `visibility` counts as shown, which is the style's default.
    // Features put into the sources of the two hidden layers would stay unseen until their
    // visibility is changed as well.
    const hidden = map.layers
      .filter((l) => (l.layout as Record<string, unknown> | undefined)?.visibility === 'none')
      .map((l) => l.id);
    expect(hidden).toEqual(['l-alt-line', 'l-slow-line']);
  });
});

describe('MapLayers show operations', () => {
  it('showRoutes draws one line through the points, then empties the slow and alternative sources', async () => {
    const { map, layers } = await installed();
    await layers.showRoutes(route([33.3, 44.4], [33.31, 44.41], [33.32, 44.43]));
    expect(map.calls).toEqual(['set l-route', 'set l-slow', 'set l-alt']);
    // Comparing the text also fixes the order of the keys and of the points, which a structural
    // comparison would not do for the keys.
    expect(JSON.stringify(map.sets[0]!.data)).toBe(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: {},
            geometry: {
              type: 'LineString',
              coordinates: [
                [44.4, 33.3],
                [44.41, 33.31],
                [44.43, 33.32],
              ],
            },
          },
        ],
      }),
    );
    expect(map.sources.get('l-slow')).toEqual(EMPTY);
    expect(map.sources.get('l-alt')).toEqual(EMPTY);
  });

  // A GeoJSON LineString needs at least two positions, so a single point is treated like no route
  // at all instead of being handed over as an invalid line.
  it.each([
    ['a route of one point', route([33.3, 44.4])],
    ['an empty route', route()],
    ['none', null],
  ])('showRoutes with %s empties the route', async (_, r) => {
    const { map, layers } = await installed();
    // Draws a line first. The source is empty after an install, so without this the test could not
    // tell emptying it from leaving it alone.
    await layers.showRoutes(route([33.3, 44.4], [33.31, 44.41]));
    await layers.showRoutes(r);
    expect(map.sources.get('l-route')).toEqual(EMPTY);
  });

  it('clearRoutes empties all three route sources', async () => {
    const { map, layers } = await installed();
    await layers.showRoutes(route([33.3, 44.4], [33.31, 44.41]));
    map.calls.length = 0;
    await layers.clearRoutes();
    expect(map.calls).toEqual(['set l-route', 'set l-slow', 'set l-alt']);
    expect(map.sources.get('l-route')).toEqual(EMPTY);
  });

  // Each row gives the arguments in the order of the call, drop-off before pickup, while the
  // expected features come the other way round.
  it.each([
    [
      'both',
      new GeoPoint(33.2, 44.2),
      new GeoPoint(33.1, 44.1),
      [
        [44.1, 33.1, '#0B4F4D'],
        [44.2, 33.2, '#F5A623'],
      ],
    ],
    ['the drop-off only', new GeoPoint(33.2, 44.2), null, [[44.2, 33.2, '#F5A623']]],
    ['the pickup only', null, new GeoPoint(33.1, 44.1), [[44.1, 33.1, '#0B4F4D']]],
    ['neither', null, null, []],
  ] as const)('showMarkers with %s: the pickup first', async (_, dropoff, pickup, want) => {
    const { map, layers } = await installed();
    await layers.showMarkers(dropoff, pickup);
    expect(JSON.stringify(map.sources.get('l-markers'))).toBe(
      JSON.stringify({
        type: 'FeatureCollection',
        features: want.map(([lng, lat, color]) => ({
          type: 'Feature',
          properties: { color },
          geometry: { type: 'Point', coordinates: [lng, lat] },
        })),
      }),
    );
  });

  it('showCar puts one point with its bearing', async () => {
    const { map, layers } = await installed();
    await layers.showCar(new GeoPoint(33.3, 44.4), 90);
    expect(JSON.stringify(map.sources.get('l-car'))).toBe(
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"bearing":90},"geometry":{"type":"Point","coordinates":[44.4,33.3]}}]}',
    );
  });

  it('showCar hands over the same collection while the car stands, and a new one when it moves or turns', async () => {
    const { map, layers } = await installed();
    const at = new GeoPoint(33.3, 44.4);
    await layers.showCar(at, 90);
    // A new GeoPoint with equal coordinates: standing still is judged by the values, not by
    // whether the same object comes in again.
    await layers.showCar(new GeoPoint(33.3, 44.4), 90);
    await layers.showCar(at, 91);
    await layers.showCar(new GeoPoint(33.3001, 44.4), 91);
    const [a, b, c, d] = map.sets.map((s) => s.data);
    // The map is still called on each of the four updates; what is reused while the car stands is
    // the collection, not the call.
    expect(map.sets.map((s) => s.id)).toEqual(['l-car', 'l-car', 'l-car', 'l-car']);
    expect(b).toBe(a);
    expect(new Set([a, c, d]).size).toBe(3);
    // What was handed over earlier is never changed afterwards.
    const point = (x: unknown) =>
      (x as { features: Array<{ properties: unknown; geometry: { coordinates: unknown } }> }).features[0]!;
    expect([a, c, d].map((x) => [point(x).properties, point(x).geometry.coordinates])).toEqual([
      [{ bearing: 90 }, [44.4, 33.3]],
      [{ bearing: 91 }, [44.4, 33.3]],
      [{ bearing: 91 }, [44.4, 33.3001]],
    ]);
  });

  it.each(['throwing', 'rejecting'] as const)(
    "showCar resolves when the car's update fails (%s) and draws on the next",
    async (how) => {
      const { map, layers } = await installed();
      map[how].add('set l-car');
      await expect(layers.showCar(new GeoPoint(33.3, 44.4), 0)).resolves.toBeUndefined();
      expect(map.sources.get('l-car')).toEqual(EMPTY);
      map[how].delete('set l-car');
      // The same place and bearing as in the call that failed. The unchanged data has to be handed
      // over again all the same, or a standing car would stay off the map after one failed update.
      await layers.showCar(new GeoPoint(33.3, 44.4), 0);
      expect((map.sources.get('l-car')!.features as unknown[]).length).toBe(1);
    },
  );

  it('showReports hands the collection over as it is', async () => {
    const { map, layers } = await installed();
    const reports = {
      type: 'FeatureCollection' as const,
      features: [
        {
          type: 'Feature' as const,
          properties: { kind: 'jam', color: '#e8572a', id: 'r1' },
          geometry: { type: 'Point' as const, coordinates: [44.4, 33.3] as [number, number] },
        },
      ],
    };
    await layers.showReports(reports);
    // Identity, not equality: no copy is made on the way, so the caller's own object reaches the
    // map.
    expect(map.sources.get('l-reports')).toBe(reports);
  });

  it("showOffers puts one numbered pin per offer and registers each number's image once", async () => {
    const { map, layers } = await installed();
    const a = new GeoPoint(33.31, 44.37);
    const b = new GeoPoint(33.32, 44.38);
    await layers.showOffers([
      { id: 7, number: 1, point: a },
      { id: 9, number: 2, point: b },
    ]);
    expect(JSON.stringify(map.sources.get('l-offers'))).toBe(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: { id: 7, n: 1 }, geometry: { type: 'Point', coordinates: [44.37, 33.31] } },
          { type: 'Feature', properties: { id: 9, n: 2 }, geometry: { type: 'Point', coordinates: [44.38, 33.32] } },
        ],
      }),
    );
    // Pin images are named by the offer's number, not by its id: offer 9 has number 2 and uses
    // `l-pin-2`.
    expect(map.images.get('l-pin-2')).toEqual(new Uint8Array([3, 2]));
    map.calls.length = 0;
    // Fewer offers, then none: no image is added again, and the pins go.
    await layers.showOffers([{ id: 9, number: 1, point: b }]);
    await layers.showOffers([]);
    // Offer 9 now has number 1, whose image is on the map since the first call, so setting the
    // source is all that is left to do.
    expect(map.calls).toEqual(['set l-offers', 'set l-offers']);
    expect(map.sources.get('l-offers')).toEqual(EMPTY);
  });

  it('showOffers draws a stacked pin off its point by its offset, in icon units', async () => {
    const { map, layers } = await installed();
    const a = new GeoPoint(33.31, 44.37);
    await layers.showOffers([
      { id: 7, number: 1, point: a, offsetPx: [0, 0] },
      { id: 9, number: 2, point: a, offsetPx: [0, -45] },
    ]);
    const props = (map.sources.get('l-offers') as { features: { properties: object }[] }).features.map(
      (f) => f.properties,
    );
    // The 45 pixels become 50 units because MapLibre multiplies an icon's offset by its size, and
    // 50 × 0.9 = 45. A zero offset puts no `o` on the feature.
    expect(props).toEqual([
      { id: 7, n: 1 },
      { id: 9, n: 2, o: [0, -50] },
    ]);
  });

  it('showOffers still waiting for a pin image draws nothing over the pins of a later call', async () => {
    const { map, layers } = await installed();
    const a = new GeoPoint(33.31, 44.37);
    const pins = (o: readonly [number, number]) => [
      { id: 7, number: 1, point: a },
      { id: 9, number: 2, point: a, offsetPx: o },
    ];
    // Spread for the camera before the cards grew, then for the one after: the first waits on its image.
    map.hold('addImage l-pin-2');
    // Not awaited, as this call hangs on the held image. The later one has to finish in the
    // meantime, and with it the data that should last.
    const before = layers.showOffers(pins([0, -9]));
    await layers.showOffers(pins([0, -45]));
    map.release('addImage l-pin-2');
    await before;
    const drawn = () =>
      (map.sources.get('l-offers') as { features: { properties: { o?: number[] } }[] }).features[1]!.properties.o;
    expect(drawn()).toEqual([0, -50]);
    // The earlier call gives up once a later one has been made. Had it drawn after its image was
    // released, there would be a second set, and the offset would read -10 (from -9) instead of
    // -50.
    expect(map.sets.filter((s) => s.id === 'l-offers')).toHaveLength(1);
    // The next call draws again.
    await layers.showOffers(pins([0, -18]));
    expect(drawn()).toEqual([0, -20]);
  });

  it('showOffers draws the pins even when a pin image fails, and tries that image again next time', async () => {
    const { map, layers } = await installed();
    map.rejecting.add('addImage l-pin-1');
    const pin = { id: 3, number: 1, point: new GeoPoint(33.3, 44.4) };
    await layers.showOffers([pin]);
    expect((map.sources.get('l-offers')!.features as unknown[]).length).toBe(1);
    expect(map.images.has('l-pin-1')).toBe(false);
    map.rejecting.delete('addImage l-pin-1');
    map.calls.length = 0;
    await layers.showOffers([pin]);
    // A failed image is not remembered as registered, so the same number asks for it again, unlike
    // the numbers whose images went on.
    expect(map.calls).toEqual(['addImage l-pin-1', 'set l-offers']);
    expect(map.images.has('l-pin-1')).toBe(true);
  });

  it('swallows a failing update and runs the next', async () => {
    const { map, layers } = await installed();
    map.throwing.add('set l-route');
    map.rejecting.add('set l-slow');
    await layers.showRoutes(route([33.3, 44.4], [33.31, 44.41]));
    // One update throws and the next rejects, and the third is still made: each failure is caught
    // on its own, so a broken source does not keep the others from being updated.
    expect(map.calls).toEqual(['set l-route', 'set l-slow', 'set l-alt']);
    await expect(layers.showCar(new GeoPoint(33.3, 44.4), 0)).resolves.toBeUndefined();
  });
});
