/*
 * Sends HTTP requests to a sandbox holding only the route module and checks the JSON answers.
 * Points come from the generated city's own graph: a test picks an edge by its attributes, `along`
 * turns it into a coordinate, `route` builds the request and `get` sends it. Expected names,
 * lengths and directions are then read from that graph, while several failure bodies are compared
 * with stored fixtures. One sandbox, opened before the tests and closed after them, serves them
 * all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createSandbox, type Sandbox } from '../server';
import { sandboxCity } from '../city';
import { bearingDeg, haversineM, type LngLat } from '../geo';
import { decodePolyline } from './polyline';
import { osrmModule } from './index';

/**
 * Needed while the module loads: the bearings block picks its road as tests are collected, which
 * happens before beforeAll runs.
 */
const g = sandboxCity();
const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../test/fixtures/osrm/${name}`, import.meta.url), 'utf8'));
/**
 * Full overview and GeoJSON give unsimplified coordinate arrays, which the tests compare point by
 * point. Without these options the service answers with a simplified, encoded string.
 */
const APP_QUERY = 'alternatives=false&steps=true&overview=full&geometries=geojson';

let sb: Sandbox;
beforeAll(async () => {
  sb = await createSandbox({ dbFile: ':memory:', modules: [osrmModule] });
});
afterAll(async () => sb.app.close());

/**
 * The fields of a step that the tests read. Optional ones are left out of the JSON when they do
 * not apply, so test for undefined.
 */
interface Step {
  maneuver: {
    type: string;
    modifier?: string;
    exit?: number;
    location: LngLat;
    bearing_before: number;
    bearing_after: number;
  };
  name: string;
  distance: number;
  duration: number;
  geometry: { coordinates: LngLat[] };
  intersections: {
    location: LngLat;
    bearings: number[];
    entry: boolean[];
    in?: number;
    out?: number;
    lanes?: { indications: string[]; valid: boolean }[];
  }[];
}
/**
 * A failed request carries only `code` and `message`: check the code before reading `routes` or
 * `waypoints`, which are then absent despite the type.
 */
interface Answer {
  code: string;
  message?: string;
  routes: {
    distance: number;
    duration: number;
    geometry: { coordinates: LngLat[] };
    legs: { steps: Step[]; distance: number }[];
  }[];
  waypoints: { location: LngLat; name: string; distance: number }[];
}

/**
 * `path` starts below the mount point. The content type is checked here so that failures are held
 * to JSON too; the body is cast, not validated.
 */
async function get(path: string): Promise<{ status: number; body: Answer }> {
  const r = await sb.app.inject({ url: `/osrm${path}` });
  expect(r.headers['content-type']).toMatch(/^application\/json/);
  return { status: r.statusCode, body: r.json() as Answer };
}
const route = (pts: LngLat[], query = APP_QUERY) =>
  get(`/route/v1/driving/${pts.map((p) => p.join(',')).join(';')}?${query}`);

/** A point on an edge, `f` of the way along it. */
function along(e: number, f: number): LngLat {
  // `cum` holds the metres from the edge's first point to each vertex. With vertices at 0, 100 and
  // 250 m and `f` 0.6, `want` is 150, the loop stops at i = 2, and `t` is 50/150, a third of the
  // way along the second segment.
  const c = g.coords[e]!;
  const cum = g.cum[e]!;
  const want = g.length[e]! * f;
  let i = 1;
  // Stopping at the last vertex keeps the index in range when rounding puts `want` just past the
  // end.
  while (i < c.length - 1 && cum[i]! < want) i++;
  // The fallback divisor of 1 avoids dividing by zero on a segment of no length.
  const t = (want - cum[i - 1]!) / (cum[i]! - cum[i - 1]! || 1);
  return [c[i - 1]![0] + (c[i]![0] - c[i - 1]![0]) * t, c[i - 1]![1] + (c[i]![1] - c[i - 1]![1]) * t];
}

/**
 * Flattens all legs, so a route with a waypoint in between has an arrive followed by a depart in
 * the middle of the list.
 */
const steps = (a: Answer) => a.routes[0]!.legs.flatMap((l) => l.steps);

describe('route answers', () => {
  it("answers the app's request with one route whose pieces fit together", async () => {
    // The shifts give whole edge numbers a quarter and three quarters through the list: of 3000
    // edges, 750 and 2250.
    const from = along(g.edgeCount >> 2, 0.4);
    const to = along((g.edgeCount * 3) >> 2, 0.6);
    const { status, body } = await route([from, to]);
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    expect(body.routes).toHaveLength(1);
    const r = body.routes[0]!;
    const line = r.geometry.coordinates;
    // The line must begin at the snapped point, not at the coordinate that was asked for.
    expect(line[0]).toEqual(body.waypoints[0]!.location);
    expect(line[line.length - 1]).toEqual(body.waypoints[1]!.location);
    const ss = steps(body);
    expect(ss[0]!.maneuver.type).toBe('depart');
    expect(ss[ss.length - 1]!.maneuver.type).toBe('arrive');
    // Totals are rounded to tenths, so the sum over many steps may drift a little from them.
    expect(Math.abs(ss.reduce((s, x) => s + x.distance, 0) - r.distance)).toBeLessThan(1);
    expect(Math.abs(ss.reduce((s, x) => s + x.duration, 0) - r.duration)).toBeLessThan(1);
    // Each step starts where its manoeuvre is and ends where the next one starts.
    for (let i = 0; i < ss.length; i++) {
      const c = ss[i]!.geometry.coordinates;
      expect(c[0]).toEqual(ss[i]!.maneuver.location);
      expect(ss[i]!.intersections[0]!.location).toEqual(ss[i]!.maneuver.location);
      if (i + 1 < ss.length) expect(c[c.length - 1]).toEqual(ss[i + 1]!.maneuver.location);
      let m = 0;
      for (let k = 1; k < c.length; k++) m += haversineM(c[k - 1]!, c[k]!);
      // Rounding to a tenth of a metre moves a length by up to 0.05; the rest is room for
      // floating-point error.
      expect(Math.abs(m - ss[i]!.distance)).toBeLessThan(0.06);
      for (const it of ss[i]!.intersections) {
        expect(it.bearings).toHaveLength(it.entry.length);
        // `out` is an index into `bearings` and `entry` alike, and the road taken must be one that
        // may be entered.
        if (it.out !== undefined) expect(it.entry[it.out]).toBe(true);
      }
    }
    // The route line is the steps' lines joined.
    expect(line.length).toBe(ss.reduce((s, x) => s + x.geometry.coordinates.length - 1, 1) - 1);
  });

  it('gives the same route as an encoded polyline of six decimals', async () => {
    const pts: LngLat[] = [along(10, 0.5), along(2000, 0.5)];
    const plain = (await route(pts)).body;
    // The cast goes through unknown because geometry is a string in this format, not an object
    // with coordinates.
    const enc = (await route(pts, 'alternatives=false&steps=true&overview=full&geometries=polyline6'))
      .body as unknown as {
      routes: { geometry: string; legs: { steps: { geometry: string }[] }[] }[];
    };
    // Exact equality holds only while the service's coordinates carry no more than six decimals.
    expect(decodePolyline(enc.routes[0]!.geometry, 6)).toEqual(plain.routes[0]!.geometry.coordinates);
    expect(decodePolyline(enc.routes[0]!.legs[0]!.steps[1]!.geometry, 6)).toEqual(
      steps(plain)[1]!.geometry.coordinates,
    );
  });

  it('snaps to the nearest road and says how far it was', async () => {
    const on = along(500, 0.5);
    // About 28 m east and 22 m north at this latitude, well inside the default snapping reach of
    // 1000 m.
    const off: LngLat = [on[0] + 0.0003, on[1] + 0.0002];
    const { body } = await route([off, along(900, 0.5)]);
    expect(body.code).toBe('Ok');
    const w = body.waypoints[0]!;
    expect(w.distance).toBeCloseTo(haversineM(off, w.location), 3);
    // Only an upper bound: another road may lie nearer to the moved point than the one it was
    // moved from. The 0.2 m allows for rounding.
    expect(w.distance).toBeLessThanOrEqual(haversineM(off, on) + 0.2);
    expect(w.name).toMatch(/[\u0600-\u06FF]/);
  });

  it('crosses the river on a bridge, going round to the nearest one', async () => {
    // Opposite each other on the corniches, beside the island: no bridge there.
    const islandPts = g.raw.edges.filter((e) => e.component === 1).flatMap((e) => e.pts);
    // Component 1 is the island's own network; the mean over its vertices gives its middle in y.
    const islandY = islandPts.reduce((s, p) => s + p[1], 0) / islandPts.length;
    // The index found in the raw list is used as an edge number of the graph, so both must keep
    // the same order.
    const west = g.raw.edges.findIndex(
      (e) => e.kind === 'corniche' && e.name.latin.includes('Gharbiya') && near(e, islandY),
    );
    const east = g.raw.edges.findIndex(
      (e) => e.kind === 'corniche' && e.name.latin.includes('Sharqiya') && near(e, islandY),
    );
    const a = along(west, 0.5);
    const b = along(east, 0.5);
    const { body } = await route([a, b]);
    const names = steps(body).map((s) => s.name);
    const bridgeNames = g.raw.bridgeNames.map((n) => n.ar);
    expect(names.some((n) => bridgeNames.includes(n))).toBe(true);
    // A straight crossing would be about as long as the direct distance; three times that shows
    // the detour.
    expect(body.routes[0]!.distance).toBeGreaterThan(3 * haversineM(a, b));
  });

  it('names the exit of a roundabout and leaves it by the same number', async () => {
    // Through a roundabout straight on: in on one arm, out on the opposite one.
    const ring = [...Array(g.edgeCount).keys()].filter(
      (e) => g.kind[e] === 'ring' && g.name[e]!.ar === g.raw.squareNames[0]!.ar,
    );
    // An arm is a road outside the ring that has an end on one of these nodes.
    const ringNodes = new Set(ring.flatMap((e) => [g.edgeFrom[e]!, g.edgeTo[e]!]));
    const arms = [...Array(g.edgeCount).keys()].filter(
      (e) => g.kind[e] !== 'ring' && (ringNodes.has(g.edgeFrom[e]!) || ringNodes.has(g.edgeTo[e]!)),
    );
    // The exit number expected below depends on there being four arms.
    expect(arms.length).toBe(4);
    // A point `m` metres out from the ring, whichever end of the arm touches it: on a 200 m arm,
    // 60 m is 0.3 when the arm starts at the ring and 0.7 when it ends there. The arm must be
    // longer than `m`.
    const outward = (e: number, m: number): LngLat =>
      along(e, ringNodes.has(g.edgeFrom[e]!) ? m / g.length[e]! : 1 - m / g.length[e]!);
    const name0 = g.name[arms[0]!]!.ar;
    // The street keeps its name across the square, so the other arm of that name is the one
    // straight ahead.
    const opposite = arms.find((e) => e !== arms[0] && g.name[e]!.ar === name0)!;
    const { body } = await route([outward(arms[0]!, 60), outward(opposite, 60)]);
    const ss = steps(body);
    const into = ss.find((s) => s.maneuver.type === 'roundabout')!;
    const out = ss.find((s) => s.maneuver.type === 'exit roundabout')!;
    // Traffic keeps right and circles anticlockwise, so the first exit is the right turn and the
    // second is straight on.
    expect(into.maneuver.exit).toBe(2);
    expect(out.maneuver.exit).toBe(2);
    expect(into.maneuver.modifier).toBe('straight');
    expect(into.name).toBe(name0);
  });

  it('does not drive a one-way street against its direction', async () => {
    const e = [...Array(g.edgeCount).keys()].find((i) => g.oneway[i] && g.kind[i] === 'local' && g.length[i]! > 150)!;
    // From near its end back to near its start: the direct way is forbidden.
    const { body } = await route([along(e, 0.8), along(e, 0.2)]);
    expect(body.code).toBe('Ok');
    // On a 200 m street the forbidden way back is 120 m, so the route must exceed 220 m.
    expect(body.routes[0]!.distance).toBeGreaterThan(0.6 * g.length[e]! + 100);
    const c = g.coords[e]!;
    // Each entry is a pair of neighbouring vertices in reverse order, later point first. Matching
    // is by exact coordinates, so it catches whole segments driven backwards, not the partial ones
    // at the snapped ends.
    const against = new Set(c.slice(1).map((p, i) => `${p}|${c[i]}`));
    const line = body.routes[0]!.geometry.coordinates;
    for (let i = 1; i < line.length; i++) expect(against.has(`${line[i - 1]}|${line[i]}`)).toBe(false);
  });

  it('shows turn lanes at the large junctions, with the lanes for the manoeuvre marked valid', async () => {
    // Counts intersections with lanes, so that the test cannot pass by never meeting one.
    let seen = 0;
    for (const e of [...g.lanes.keys()].slice(0, 12)) {
      // Lane keys are directed edges: halving gives the road, and an odd key runs against its
      // drawn direction. Both fractions lie 30% along in the direction of travel, leaving most of
      // the road before the junction.
      const from = along(e >> 1, e % 2 === 0 ? 0.3 : 0.7);
      // Spreads the destinations over the last 50 edges, so that the routes turn different ways.
      const to = along(g.edgeCount - 1 - (e % 50), 0.5);
      const { body } = await route([from, to]);
      for (const s of steps(body)) {
        for (const it of s.intersections) {
          if (!it.lanes) continue;
          seen++;
          expect(it.lanes.some((l) => l.valid)).toBe(true);
          for (const l of it.lanes) expect(l.indications.length).toBeGreaterThan(0);
        }
      }
    }
    expect(seen).toBeGreaterThan(0);
  });

  it('makes one leg per pair of waypoints', async () => {
    const { body } = await route([along(100, 0.5), along(1200, 0.5), along(2200, 0.5)]);
    expect(body.routes[0]!.legs).toHaveLength(2);
    expect(body.waypoints).toHaveLength(3);
    const [l0, l1] = body.routes[0]!.legs;
    expect(l0!.steps[l0!.steps.length - 1]!.maneuver.location).toEqual(body.waypoints[1]!.location);
    expect(l1!.steps[0]!.maneuver.type).toBe('depart');
    // The route's distance is the sum of the legs rounded to a tenth, so the two may differ
    // slightly.
    expect(Math.abs(l0!.distance + l1!.distance - body.routes[0]!.distance)).toBeLessThan(0.11);
  });
});

describe('bearings', () => {
  // A long two-way road of the main network, asked from its middle to a far junction.
  const e = [...Array(g.edgeCount).keys()].find(
    (k) => !g.oneway[k] && g.component[k] === 0 && g.length[k]! > 300 && g.allowed[2 * k] && g.allowed[2 * k + 1],
  )!;
  // The road is over 300 m long, so more than 150 m remain either way, far above the reach a
  // bearing needs.
  const mid = along(e, 0.5);
  const ahead = along(e, 0.55);
  const forward = bearingDeg(mid, ahead);
  const to = along((g.edgeCount * 3) >> 2, 0.6);
  /** Bearing of the route's line over its first 20 m. */
  const setsOff = (a: Answer) => {
    const c = a.routes[0]!.geometry.coordinates;
    // Measured straight from the start. Skipping nearer points keeps a very short first segment
    // from deciding the bearing.
    const p = c.find((x) => haversineM(c[0]!, x) > 20)!;
    return bearingDeg(c[0]!, p);
  };
  // Smallest angle between two bearings across north: for 350 and 10, 880 % 360 is 160, less 180
  // is -20, so 20.
  const apart = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

  it('sets off along the road the way the bearing says, either way', async () => {
    for (const b of [forward, (forward + 180) % 360]) {
      // The closing semicolon leaves an empty entry for the destination: it has no bearing, but
      // the count must match the coordinates.
      const { status, body } = await route([mid, to], `${APP_QUERY}&bearings=${Math.round(b)},45;`);
      expect(status).toBe(200);
      expect(apart(setsOff(body), b)).toBeLessThan(30);
    }
  });

  it('takes the nearest road that runs the way of the bearing when the nearest does not', async () => {
    // Across the road: no way of travel on it lies within 20 degrees.
    const across = Math.round((forward + 90) % 360);
    const { status, body } = await route([mid, to], `${APP_QUERY}&bearings=${across},20;`);
    expect(status).toBe(200);
    expect(apart(setsOff(body), across)).toBeLessThan(30);
    // Distance from the asked point, which lies on the first road, shows that the snap moved to
    // another one.
    expect(body.waypoints[0]!.distance).toBeGreaterThan(1);
  });

  // Three separate checks: the pattern, the number of entries, then the range. 400 has three
  // digits, so it passes the pattern and fails only on range.
  it.each([
    ['a bearing that is no number', 'bearings=abc;', 'InvalidQuery'],
    ['bearings that do not match the coordinates', 'bearings=90,45', 'InvalidOptions'],
    ['a bearing beyond 360', 'bearings=400,10;', 'InvalidValue'],
  ])('answers %s with 400 %s', async (_what, query, code) => {
    const { status, body } = await route([mid, to], `${APP_QUERY}&${query}`);
    expect(status).toBe(400);
    expect(body.code).toBe(code);
  });
});

describe('failures, with the real service’s codes', () => {
  it('answers NoSegment for a coordinate far from every road', async () => {
    const { status, body } = await route([[44.45, 33.3152], along(5, 0.5)]);
    expect(status).toBe(400);
    expect(body).toEqual({ code: 'NoSegment', message: 'Could not find a matching segment for coordinate 0' });
    // Only the field names are held to the fixture; the wording is checked above.
    expect(Object.keys(body).sort()).toEqual(Object.keys(fixture('nosegment.json')).sort());
  });

  it('answers NoRoute between the island and the mainland when snapping is held to the island', async () => {
    const island = [...Array(g.edgeCount).keys()].find((e) => g.component[e] === 1)!;
    const onIsland = along(island, 0.5);
    const mainland = along(50, 0.5);
    // A reach of 30 m keeps the first point on the island, and points on different components are
    // refused without a search.
    const held = await route([onIsland, mainland], `${APP_QUERY}&radiuses=30;30`);
    expect(held.status).toBe(400);
    expect(held.body).toEqual(fixture('noroute.json'));
    // Without the limit the island point is carried to the nearest mainland road, as the real service does.
    expect((await route([onIsland, mainland])).body.code).toBe('Ok');
    // And the island's own road is routable on the island.
    const both = await route([onIsland, along(island, 0.9)]);
    expect(both.body.code).toBe('Ok');
    // When all points snap to the same component the service keeps them there, even if it is not
    // the main network.
    expect(steps(both.body).every((s) => s.name === g.name[island]!.ar)).toBe(true);
  });

  // These coordinates lie far outside the city, yet parsing fails before any snapping, so
  // NoSegment is not the answer.
  it.each([
    ['no coordinates', '/route/v1/driving', 'invalid-url.json'],
    [
      'a latitude that is no number',
      `/route/v1/driving/7.41,abc;7.42,43.73?${APP_QUERY}`,
      'invalid-query-coordinate.json',
    ],
    ['a latitude out of range', `/route/v1/driving/7.41,95.0;7.42,43.73?${APP_QUERY}`, 'invalid-value-latitude.json'],
  ])('answers %s as the real service does', async (_what, path, file) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(body).toEqual(fixture(file));
  });

  // The order of checks matters: service, version, coordinates, then options. The broken escape
  // fails in decoding and is reported as a query error.
  it.each([
    ['an unknown option', '/route/v1/driving/44.36,33.31;44.37,33.32?steps=true&colour=red', 'InvalidQuery'],
    ['an unknown geometry format', '/route/v1/driving/44.36,33.31;44.37,33.32?geometries=kml', 'InvalidQuery'],
    ['a bad steps flag', '/route/v1/driving/44.36,33.31;44.37,33.32?steps=yes', 'InvalidQuery'],
    ['a coordinate without latitude', '/route/v1/driving/44.36;44.37,33.32', 'InvalidQuery'],
    ['trailing text', '/route/v1/driving/44.36,33.31;44.37,33.32x', 'InvalidQuery'],
    ['one coordinate', '/route/v1/driving/44.36,33.31', 'InvalidOptions'],
    ['radiuses that do not match', '/route/v1/driving/44.36,33.31;44.37,33.32?radiuses=10', 'InvalidOptions'],
    ['another service', '/table/v1/driving/44.36,33.31;44.37,33.32', 'InvalidService'],
    ['another version', '/route/v2/driving/44.36,33.31;44.37,33.32', 'InvalidVersion'],
    ['a broken escape', '/route/v1/driving/44.36,33.31;44.37,33.32?radiuses=%E0%A4%A;5', 'InvalidQuery'],
  ])('answers %s with 400 %s and a message', async (_what, path, code) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
    expect(body.message!.length).toBeGreaterThan(0);
  });

  it('says where the query went wrong', async () => {
    const path = '/route/v1/driving/44.36,33.31;44.37,33.32?steps=true&colour=red';
    // Positions count from zero below the mount point. The query starts at 42 and `steps=true&`
    // takes 11 characters, so the unknown key is at 53.
    expect((await get(path)).body.message).toBe(`Query string malformed close to position ${path.indexOf('colour')}`);
  });
});

/**
 * Looks at vertices and at y alone: a long segment that passes `y` with no vertex within 40 of it
 * does not count.
 */
function near(e: { pts: [number, number][] }, y: number): boolean {
  return e.pts.some((p) => Math.abs(p[1] - y) < 40);
}
