/*
 * Exercises `MapCamera` against a recording map: the heading it derives from fixes, how the camera
 * follows the car, and what is drawn again when a style loads. Tests play the home's part by
 * replacing `content` and `held`, which the camera reads through callbacks, and then calling the
 * camera as the home would. Camera moves are recorded at once, while drawing on a source may
 * finish later, so tests flush before reading features. A map must be handed over with
 * `mapCreated` before `styleLoaded` can install layers on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../lurano/models/geo';
import { RouteResult } from '../../lurano/models/route';
import { Fix } from '../../lurano/services/location_service';
import type { ReportFeatureCollection } from '../../lurano/services/reports';
import { taxiRide } from '../../test/fake_captain_service';
import { RecordingMap } from '../../test/fake_map';
import { moved } from '../../test/fake_router';
import { ManualTicker } from '../../test/manual_ticker';
import { type MapContent, type MapHeld, MapCamera } from './map_camera';

const START = new GeoPoint(33.3, 44.4);
/**
 * Offsets are in metres; `moved` takes the northward distance first and the eastward one second.
 */
const north = (m: number, from = START) => moved(from, m);
const east = (m: number) => moved(START, 0, m);
// Lets the map calls that are not waited for finish.
const flush = () => new Promise<void>((r) => setImmediate(r));
/**
 * By default a standing car without a provider heading, so a test that gives only a point leaves
 * the direction to the movement between fixes.
 */
const fix = (point: GeoPoint, speedMps = 0, headingDeg = -1) => new Fix(point, 5, headingDeg, speedMps);

// The home's side, as plain values the test sets.
let content: MapContent;
let held: MapHeld;
/** Every change of the follow switch asked for. */
let follows: boolean[];
let cam: MapCamera;

/**
 * Each call starts from no fix, no ride and following on. `setFollow` writes the switch back into
 * `held` as well as recording it, since the camera reads it from there: a second drag can then see
 * that following is already off.
 */
function make(): MapCamera {
  content = { route: null, guiding: false, displayPoint: null, reports: null };
  held = { fix: null, ride: null, follow: true };
  follows = [];
  return new MapCamera({
    ticker: new ManualTicker(),
    content: () => content,
    held: () => held,
    setFollow: (on) => {
      follows.push(on);
      held = { ...held, follow: on };
    },
  });
}

/** What the home does with a fix: the heading from the one before, the fix held, then the map. */
function onFix(next: Fix): void {
  // Read before `held` is replaced, because the turn needs both ends of the movement. A null here
  // also marks the first fix, which centres the map instead of following.
  const previous = held.fix;
  cam.turn(previous, next);
  held = { ...held, fix: next };
  cam.showFix(next, previous === null);
}

/** A map made by the view, with its style loaded and the layers installed. */
async function withMap(c: MapCamera): Promise<RecordingMap> {
  const map = new RecordingMap();
  c.mapCreated(map);
  await c.styleLoaded();
  return map;
}

/**
 * Reads the car's source as it is now, so call it again after each change. Coordinates are in
 * GeoJSON order, longitude first.
 */
const carOf = (map: RecordingMap) =>
  map.sources.get('l-car')!.features as Array<{
    properties: { bearing: number };
    geometry: { coordinates: [number, number] };
  }>;

beforeEach(() => {
  cam = make();
});
afterEach(() => {
  cam.dispose();
});

describe('heading', () => {
  // The provider's heading counts only above 1.0 m/s and when it is not negative; otherwise the
  // direction moved counts, once the move is long enough. The cases at 3.999999 m and 4.1 m sit on
  // either side of that limit. A result of 123 means that neither rule applied.
  it.each([
    ['above 1.0 m/s, the provider heading', fix(north(1), 1.1, 200), 200],
    ['at 1.0 m/s not the provider heading, and 1 m moved is too little', fix(north(1), 1.0, 200), 123],
    ['a negative provider heading and no movement', fix(START, 5, -1), 123],
    ['a negative provider heading, and the direction moved', fix(east(10), 5, -1), 90],
    ['4 m moved is not enough', fix(north(3.999_999)), 123],
    ['4.1 m moved gives the direction moved', fix(north(4.1)), 0],
  ])('%s', (_, next, want) => {
    onFix(fix(START));
    // Set after the first fix, so that a heading left untouched can be told from a computed one.
    cam.heading = 123;
    onFix(next);
    expect(cam.heading).toBeCloseTo(want, 3);
  });

  it('keeps its value when neither rule applies', () => {
    onFix(fix(START, 3, 45));
    expect(cam.heading).toBe(45);
    // 0.5 m/s is too slow for the provider's 300, and 2 m is too short to give a direction, so the
    // 45 from the first fix stays.
    onFix(fix(north(2), 0.5, 300));
    expect(cam.heading).toBe(45);
  });
});

describe('the car and the camera on fixes', () => {
  it('before the map exists, fixes move nothing; the first style load draws the car at the latest fix', async () => {
    onFix(fix(START));
    onFix(fix(north(50), 3, 270));
    // The heading is kept up without a map, so the car is drawn with the right bearing as soon as
    // layers exist.
    expect(cam.heading).toBe(270);

    const map = new RecordingMap();
    cam.mapCreated(map);
    // Handing over the map draws nothing by itself; the style has to load first.
    expect(map.calls).toEqual([]);
    await cam.styleLoaded();
    // The load draws the car but leaves the camera where it is, even though a fix is held.
    expect(map.camera).toEqual([]);
    expect(cam.layers!.ready).toBe(true);
    expect(carOf(map)).toEqual([
      expect.objectContaining({
        properties: { bearing: cam.heading },
        geometry: { type: 'Point', coordinates: [north(50).lng, north(50).lat] },
      }),
    ]);
  });

  it('centres on the first fix at zoom 15, then follows in the free view over 600 ms', async () => {
    const map = await withMap(cam);
    onFix(fix(START));
    onFix(fix(north(30), 9, 10));
    // The free view keeps bearing 0 although the car heads 10; only the car's icon turns.
    expect(map.camera).toEqual([
      { kind: 'to', target: START, zoom: 15 },
      { kind: 'camera', position: { target: north(30), zoom: 15.5, tilt: 0, bearing: 0 }, durationMs: 600 },
    ]);
    await flush();
    expect(carOf(map)[0]!.properties.bearing).toBe(10);
  });

  it('a drag stops the following until recenter, which moves to the car with the default animation', async () => {
    const map = await withMap(cam);
    onFix(fix(START));
    cam.userMoved();
    expect(follows).toEqual([false]);
    // Already not following: nothing to change.
    cam.userMoved();
    expect(follows).toEqual([false]);

    // Drops the move of the first centring, so that the counts below start from zero.
    map.camera.length = 0;
    onFix(fix(north(30)));
    onFix(fix(north(60)));
    expect(map.camera).toEqual([]);
    // The car is still drawn.
    await flush();
    expect(carOf(map)[0]!.geometry.coordinates).toEqual([north(60).lng, north(60).lat]);

    cam.recenter();
    expect(follows).toEqual([false, true]);
    expect(map.camera).toEqual([{ kind: 'camera', position: cam.cam(north(60)), durationMs: undefined }]);
    onFix(fix(north(90)));
    // One move from `recenter` and one from the fix after it, which shows that following is on
    // again.
    expect(map.camera).toHaveLength(2);
  });

  it('recenter without a known position does nothing', async () => {
    const map = await withMap(cam);
    cam.userMoved();
    cam.recenter();
    // Following stays off as well: `recenter` does not ask for the switch while there is no point
    // to go to.
    expect(follows).toEqual([false]);
    expect(map.camera).toEqual([]);
  });

  it('while guiding: the car at the display point, the camera behind it along the heading', async () => {
    const map = await withMap(cam);
    onFix(fix(START));
    // No answer of the engine yet: the car stays at the fix.
    content = { route: null, guiding: true, displayPoint: null, reports: null };
    onFix(fix(north(10)));
    await flush();
    expect(carOf(map)[0]!.geometry.coordinates).toEqual([north(10).lng, north(10).lat]);
    content = { route: null, guiding: true, displayPoint: north(20), reports: null };
    // The fix is at 25 m and the engine's display point at 20 m; both the car and the camera take
    // the display point.
    onFix(fix(north(25), 8, 15));
    await flush();
    expect(carOf(map)[0]!.geometry.coordinates).toEqual([north(20).lng, north(20).lat]);
    expect(map.camera.at(-1)).toEqual({
      kind: 'camera',
      position: { target: north(20), zoom: 16.5, tilt: 50, bearing: 15 },
      durationMs: 600,
    });
    cam.recenter();
    expect(map.camera.at(-1)).toEqual({ kind: 'camera', position: cam.cam(north(20)), durationMs: undefined });
    // Goes to the point it is given, not to the display point, but keeps the guiding zoom, tilt
    // and bearing.
    cam.cameraToLeg(START);
    expect(map.camera.at(-1)).toEqual({
      kind: 'camera',
      position: { target: START, zoom: 16.5, tilt: 50, bearing: 15 },
      durationMs: undefined,
    });
  });

  it('guidance ending clears the route and tilts back; the next followed fix takes the free view', async () => {
    const map = await withMap(cam);
    onFix(fix(START));
    content = { route: null, guiding: true, displayPoint: null, reports: null };
    await cam.drawRoute(new RouteResult(100, 10, [START, north(100)], []));
    expect((map.sources.get('l-route')!.features as unknown[]).length).toBe(1);

    // Guiding goes off before `navStopped`, the order `LegGuidance.stop` keeps when it replaces
    // its snapshot and then tells the map.
    content = { route: null, guiding: false, displayPoint: null, reports: null };
    cam.navStopped();
    await flush();
    // Only the tilt is changed here; the free view's zoom and bearing come with the next followed
    // fix.
    expect(map.camera.at(-1)).toEqual({ kind: 'tilt', tilt: 0 });
    expect(map.sources.get('l-route')!.features).toEqual([]);
    onFix(fix(north(30), 9, 80));
    expect(map.camera.at(-1)).toEqual({
      kind: 'camera',
      position: { target: north(30), zoom: 15.5, tilt: 0, bearing: 0 },
      durationMs: 600,
    });
  });
});

describe('stops', () => {
  // Marker colours in the order drawn, which is enough to tell the pickup from the drop-off.
  const markers = (map: RecordingMap) =>
    (map.sources.get('l-markers')!.features as Array<{ properties: { color: string } }>).map((f) => f.properties.color);

  it('no ride: no markers; on the way to the pickup: pickup and drop-off; once started: the drop-off only', async () => {
    const map = await withMap(cam);
    expect(markers(map)).toEqual([]);
    // The ride goes from accepted to started to none on one map, so each step also shows that the
    // markers of the step before are gone.
    for (const [ride, want] of [
      [taxiRide(1, 'accepted'), ['#0B4F4D', '#F5A623']],
      [taxiRide(1, 'started'), ['#F5A623']],
      [null, []],
    ] as const) {
      held = { ...held, ride };
      cam.showStops();
      await flush();
      expect(markers(map)).toEqual(want);
    }
  });
});

describe('style loads', () => {
  const reports: ReportFeatureCollection = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { kind: 'jam', color: '#e8572a', id: 'r1' },
        geometry: { type: 'Point', coordinates: [44.4, 33.3] },
      },
    ],
  };
  const route = new RouteResult(100, 10, [START, north(100)], []);

  it('a new map for the other style gets new layers with the car, route, stops and reports drawn again', async () => {
    const day = await withMap(cam);
    held = { ...held, ride: taxiRide(1, 'accepted') };
    cam.showStops();
    onFix(fix(START, 4, 30));
    // Set after the last fix and with no draw call, so the route and the reports can reach the new
    // map only through its style load.
    content = { route, guiding: true, displayPoint: north(5), reports };
    const dayLayers = cam.layers;

    const night = new RecordingMap();
    cam.mapCreated(night);
    await cam.styleLoaded();
    expect(cam.layers).not.toBe(dayLayers);
    expect(cam.layers!.controller).toBe(night);
    // Each source is written once, in this order; an extra write during the load would fail here.
    expect(night.sets.map((s) => s.id)).toEqual(['l-car', 'l-route', 'l-slow', 'l-alt', 'l-markers', 'l-reports']);
    // The car stands at the display point 5 m on, not at the held fix, and keeps the heading of 30
    // from before the change of map.
    expect(carOf(night)[0]).toMatchObject({
      properties: { bearing: 30 },
      geometry: { coordinates: [north(5).lng, north(5).lat] },
    });
    expect((night.sources.get('l-route')!.features as unknown[]).length).toBe(1);
    expect((night.sources.get('l-markers')!.features as unknown[]).length).toBe(2);
    // The very same object is handed to the map, not a copy.
    expect(night.sources.get('l-reports')).toBe(reports);
    // Later updates go to the new map only.
    const dayCalls = day.calls.length;
    onFix(fix(north(40), 4, 30));
    await flush();
    expect(day.calls).toHaveLength(dayCalls);
    expect(night.calls.at(-1)).toBe('set l-car');
  });

  it('an install that ends after a newer map was made is not kept', async () => {
    const first = new RecordingMap();
    // Keeps the first map's install waiting at this layer until it is released.
    first.hold('addLayer l-car-icon');
    cam.mapCreated(first);
    const slow = cam.styleLoaded();
    // Gives the first install time to reach the held layer before the second map arrives.
    await new Promise((r) => setImmediate(r));
    const second = new RecordingMap();
    cam.mapCreated(second);
    await cam.styleLoaded();
    first.release('addLayer l-car-icon');
    await slow;
    // The first install ends last, yet it must not replace the layers of the newer map, or later
    // drawing would go to a map no longer shown.
    expect(cam.layers!.controller).toBe(second);
  });

  it('reports are drawn when they change, without waiting', async () => {
    const map = await withMap(cam);
    cam.drawReports(reports);
    await flush();
    expect(map.sources.get('l-reports')).toBe(reports);
  });

  it('does nothing without a map, and nothing after the screen has closed', async () => {
    await cam.styleLoaded();
    expect(cam.layers).toBeNull();
    // The home may call these before a map exists, so they must return without throwing.
    cam.cameraToLeg(START);
    cam.navStopped();
    await cam.drawRoute(route);
    const map = new RecordingMap();
    cam.mapCreated(map);
    // Closed between the map's creation and its style load, so the load must add nothing.
    // `afterEach` disposes the same camera again, so a second call has to be harmless.
    cam.dispose();
    await cam.styleLoaded();
    expect(map.calls).toEqual([]);
  });
});

describe('the route behind the car', () => {
  const routeCoords = (map: RecordingMap) =>
    (map.sources.get('l-route')!.features as Array<{ geometry: { coordinates: [number, number][] } }>)[0]!.geometry
      .coordinates;

  it('is taken off the map as the car drives on, so only the part ahead leaves the car', async () => {
    const line = [START, north(100), north(200), north(300)];
    const route = new RouteResult(300, 60, line, []);
    const map = await withMap(cam);
    // `lineM` holds the distance from the start at each point of the line, and `alongM` the car's
    // own distance on it. At 150 the car is between the points at 100 and 200, so the first two
    // are dropped and the cut point goes in front: 150, 200, 300.
    content = { route, guiding: true, displayPoint: north(150), reports: null, lineM: [0, 100, 200, 300], alongM: 150 };
    await cam.drawRoute(route);
    // `drawRoute` draws the whole line even with the car at 150 m; the cut comes with the next
    // fix.
    expect(routeCoords(map)).toHaveLength(4);
    onFix(fix(north(150)));
    await flush();
    const ahead = routeCoords(map);
    expect(ahead).toHaveLength(3);
    // The cut point is computed between two points of the line, so it is compared closely rather
    // than exactly; the points ahead are passed on unchanged.
    expect(ahead[0]![1]).toBeCloseTo(north(150).lat, 9);
    expect(ahead.slice(1)).toEqual([north(200), north(300)].map((p) => [p.lng, p.lat]));

    // A couple of metres more are not drawn again; five are.
    const writes = () => map.sets.filter((c) => c.id === 'l-route').length;
    const before = writes();
    content = { ...content, alongM: 152 };
    onFix(fix(north(152)));
    await flush();
    // 152 is only 2 m past the last cut at 150, so nothing is written; 160 is 10 m past it and
    // gives one more write.
    expect(writes()).toBe(before);
    content = { ...content, alongM: 160 };
    onFix(fix(north(160)));
    await flush();
    expect(writes()).toBe(before + 1);

    // Off the route, the whole route stays as it was drawn last.
    content = { ...content, alongM: NaN };
    onFix(fix(east(80)));
    await flush();
    expect(writes()).toBe(before + 1);
  });
});
