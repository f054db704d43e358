/*
 * Tests route reading from the encoded line up to the HTTP client: first the polyline decoder,
 * then the parser that turns one OSRM route object into geometry and spoken steps, then
 * `OsrmRouter.drive`. Hand-built JSON has one part changed at a time, while recorded server
 * answers are compared with golden texts and replayed by a local HTTP server. The router is driven
 * first through an injected fetch, where failures and timing can be staged, and then over a real
 * socket. Property tests near the end feed generated input to the decoder and the parser, which
 * may fail only with their declared error types.
 */
import { readdirSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../models/geo';
import type { RouteResult } from '../models/route';
import { FormatError, type JsonObject, type JsonValue } from '../models/json';
import type { FetchFn } from '../platform/http';
import { MAX_ROUTE_BYTES, OsrmRouter, RoutingException, decodePolyline6, parseOsrmRoute } from './routing';
import { errorFixtures, osrmFixtures, routeFixtures, type OsrmFixture } from '../../test/osrm_fixtures';
import { encodePolyline6 } from '../../test/polyline6';
import { GOLDEN_DIR, expectGolden } from '../../test/golden';

/**
 * The sentences `drive` fails with. `NOT_UNDERSTOOD` and `FAILED` stop at an open bracket: a test
 * appends the HTTP status or the service's own message and the closing bracket, as in `FAILED +
 * '500)'`.
 */
const TIMED_OUT = 'خدمة المسارات ما ردّت بالوقت';
const NO_CONNECTION = 'ما في اتصال بخدمة المسارات';
const NOT_UNDERSTOOD = 'خدمة المسارات ردّت بشي غير مفهوم (';
const NO_ROUTE = 'ما لقينا طريق سيارة بين النقطتين';
const FAILED = 'خدمة المسارات ردّت بخطأ (';

// ---------------------------------------------------------------------------
// decodePolyline6

describe('decodePolyline6', () => {
  it('decodes values of precision 6 as running sums', () => {
    // first values 3 850 000 and -12 020 000; the next pairs add to the sums
    const pts = decodePolyline6('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    // The second pair encodes 220 000 and -75 000, so latitude is 3 850 000 + 220 000 = 4 070 000,
    // read as 4.07, and longitude is -12 020 000 - 75 000 = -12 095 000, read as -12.095.
    expect(pts.map((p) => [p.lat, p.lng])).toEqual([
      [3.85, -12.02],
      [4.07, -12.095],
      [4.3252, -12.6453],
    ]);
  });

  it('gives no points for an empty text', () => {
    expect(decodePolyline6('')).toEqual([]);
  });

  // A character stands for its code minus 63, and bit 0x20 of that says another group follows. `i`
  // gives 42, so `_p~i` still waits for more; `F` gives 7 and ends the latitude, but then the
  // longitude has no characters at all.
  it.each([
    ['_p~i', 'inside the latitude'],
    ['_p~iF', 'before the longitude'],
    ['_p~iF~ps|', 'inside the longitude'],
    ['_p~iF~ps|U_', 'inside the second point'],
  ])('fails with an index error when %j ends %s', (text) => {
    expect(() => decodePolyline6(text)).toThrow(RangeError);
  });

  // Each group carries five bits, so the thirteenth lands at shift 60. `@` is 1 there, giving
  // 2^60, and dropping the sign bit at the bottom halves it to 2^59. `^` is 31: its bits 60 to 63
  // survive and read as -2^60, halved to -2^59. The last row is `a`, payload 2, followed by empty
  // groups, so 2 halves to 1.
  it.each([
    // twelve empty continuation groups, then a group at shift 60
    ['_'.repeat(12) + '@', 2 ** 59],
    // that group's top bit falls beyond 64 bits; bit 63 makes the value negative
    ['_'.repeat(12) + '^', -(2 ** 59)],
    // a group at shift 65 contributes nothing
    ['_'.repeat(13) + '^', 0],
    // a long encoding of a small value
    ['a' + '_'.repeat(14) + '?', 1],
  ])('reads %j with 64-bit integer semantics', (lat, want) => {
    // The added `?` is code 63, a finished group of zero. It supplies the longitude, without which
    // the decoder would fail for want of a second value.
    const [p] = decodePolyline6(lat + '?');
    expect(p!.lat).toBe(want / 1e6);
    expect(p!.lng).toBe(0);
  });

  // `G` is 8, and 8 at shift 60 sets just bit 63: -2^63, halved to -2^62. Three of them make -3 ·
  // 2^62, which lies below the 64-bit range and comes back as 2^62 once 2^64 is added. Plain
  // number addition would stay negative.
  it('wraps the running sums at 64 bits', () => {
    // three latitude values of -2^62: the third sum wraps from -2^63 to +2^62
    const minus2p62 = '_'.repeat(12) + 'G';
    const pts = decodePolyline6((minus2p62 + '?').repeat(3));
    expect(pts.map((p) => p.lat)).toEqual([-(2 ** 62) / 1e6, -(2 ** 63) / 1e6, 2 ** 62 / 1e6]);
  });

  // The decoder's shift and partial value must start afresh after a thirteen-group value, while
  // the running sum must carry on from it. Longitude was 0 after the first point, so the second is
  // simply -12.02.
  it('goes on with ordinary values after a long one', () => {
    const pts = decodePolyline6('_'.repeat(12) + '@' + '?' + '_p~iF~ps|U');
    // Doubles near 2^59 lie 128 apart, so this expected sum is itself rounded: the added 3 850 000
    // counts as 3 849 984.
    expect(pts[1]!.lat).toBe((2 ** 59 + 3_850_000) / 1e6);
    expect(pts[1]!.lng).toBe(-12.02);
  });
});

// ---------------------------------------------------------------------------
// parseOsrmRoute

type Json = JsonObject;

/**
 * Builds a valid step to break or vary. `man` is merged into the default manoeuvre, whereas a
 * `maneuver` key in `over` replaces it whole because `over` is spread last.
 */
const step = (over: Json = {}, man: Json = {}): Json => ({
  maneuver: { location: [44.36, 33.31], type: 'turn', modifier: 'left', ...man },
  name: 'Rue Grimaldi',
  distance: 120.5,
  duration: 9.1,
  ...over,
});

/**
 * Builds a valid one-leg route. The step distances add up to 241 while the route says 240.5, so a
 * test that expects 240.5 shows that the total is read from the answer and not added up from the
 * steps.
 */
const route = (over: Json = {}): Json => ({
  geometry: {
    type: 'LineString',
    coordinates: [
      [44.36, 33.31],
      [44.37, 33.32],
    ],
  },
  legs: [
    { steps: [step({}, { type: 'depart', modifier: 'right' }), step(), step({ distance: 0 }, { type: 'arrive' })] },
  ],
  distance: 240.5,
  duration: 20.2,
  ...over,
});

/**
 * Removes a key from a shallow copy, leaving the argument as it was. An absent key is a different
 * case from one set to null, and the parser is tested with both.
 */
const without = (o: Json, key: string): Json => {
  const c = { ...o };
  delete c[key];
  return c;
};

const laneFlags = (r: ReturnType<typeof parseOsrmRoute>, i: number) => r.steps[i]!.lanes.map((l) => l.valid);

describe('parseOsrmRoute', () => {
  // GeoJSON puts longitude first and `GeoPoint` takes latitude first, so [44.36, 33.31] has to
  // come out as latitude 33.31, longitude 44.36. Swapped values would still be legal coordinates,
  // and nothing but a check like this would notice.
  it('reads a GeoJSON line with longitude first', () => {
    const r = parseOsrmRoute(route());
    expect(r.geometry.map((p) => [p.lat, p.lng])).toEqual([
      [33.31, 44.36],
      [33.32, 44.37],
    ]);
    expect(r.geometry[0]).toBeInstanceOf(GeoPoint);
    expect([r.distanceM, r.durationS]).toEqual([240.5, 20.2]);
  });

  it('decodes an encoded line', () => {
    const r = parseOsrmRoute(route({ geometry: '_p~iF~ps|U_ulLnnqC' }));
    expect(r.geometry.map((p) => [p.lat, p.lng])).toEqual([
      [3.85, -12.02],
      [4.07, -12.095],
    ]);
  });

  // The first step carries the modifier `right`, yet its sentence names no direction: a departure
  // is phrased from the road name alone. The arrival likewise leaves out the road name it was
  // given.
  it('keeps each step type, distance and instruction', () => {
    const r = parseOsrmRoute(route());
    expect(r.steps.map((s) => [s.type, s.distanceM, s.instruction])).toEqual([
      ['depart', 120.5, 'انطلق على ' + 'Rue Grimaldi'],
      ['turn', 120.5, 'انعطف يسارًا' + ' إلى ' + 'Rue Grimaldi'],
      ['arrive', 0, 'وصلت إلى وجهتك'],
    ]);
  });

  // What a step becomes depends on its leg's place in the route. The first departure and the last
  // arrival keep their types; the arrival that ends leg one becomes `waypoint`, and the departure
  // that opens leg two becomes `continue` with its `left` discarded.
  it('turns the end of an inner leg into a stop and the start of a later leg into going straight on', () => {
    const r = parseOsrmRoute(
      route({
        legs: [
          { steps: [step({ name: '' }, { type: 'depart' }), step({ name: '' }, { type: 'arrive', modifier: 'left' })] },
          { steps: [step({ name: '' }, { type: 'depart', modifier: 'left' }), step({ name: '' }, { type: 'arrive' })] },
        ],
      }),
    );
    expect(r.steps.map((s) => [s.type, s.instruction])).toEqual([
      ['depart', 'انطلق'],
      ['waypoint', 'وصلت إلى نقطة التوقف'],
      // "left" is replaced by "straight"
      ['continue', 'تابع للأمام'],
      ['arrive', 'وصلت إلى وجهتك'],
    ]);
  });

  // For type, modifier and exit, null means the same as absent and has a fallback: `turn`,
  // straight on, and no exit number. An exit of 3.9 is cut to 3; rounding would announce the
  // fourth exit.
  it.each<[string, Json, string, string]>([
    ['no type is a turn', { type: null as unknown as string }, 'turn', 'انعطف يسارًا'],
    ['absent type is a turn', { type: undefined as unknown as string }, 'turn', 'انعطف يسارًا'],
    ['no modifier goes straight on', { modifier: null as unknown as string }, 'turn', 'تابع للأمام'],
    ['exit 2.0 is exit 2', { type: 'roundabout', exit: 2.0 }, 'roundabout', 'عند الدوّار، اسلك المخرج ' + 'الثاني'],
    ['an exit is cut to an integer', { type: 'rotary', exit: 3.9 }, 'rotary', 'عند الدوّار، اسلك المخرج ' + 'الثالث'],
    ['a null exit is none', { type: 'roundabout', exit: null as unknown as number }, 'roundabout', 'ادخل الدوّار'],
  ])('manoeuvre: %s', (_, man, type, instruction) => {
    // The road name is null so that the expected sentence ends with the manoeuvre and no road is
    // appended.
    const r = parseOsrmRoute(route({ legs: [{ steps: [step({ name: null }, man)] }] }));
    expect(r.steps[0]!.type).toBe(type);
    expect(r.steps[0]!.instruction).toBe(instruction);
  });

  // The stored name is the service's text unchanged, control characters included, so whatever
  // displays it has to deal with them. A null name is stored as an empty text, not as null.
  it.each<[string, JsonValue, string]>([
    ['a name', 'Route 80', 'Route 80'],
    ['a name with an override, as sent (the screen drops it)', '\u202eشارع 14', '\u202eشارع 14'],
    ['no name', null, ''],
  ])('the step keeps the road name its instruction ends with: %s', (_, name, kept) => {
    const s = parseOsrmRoute(route({ legs: [{ steps: [step({ name })] }] })).steps[0]!;
    expect(s.name).toBe(kept);
    expect(s.instruction.endsWith(kept)).toBe(true);
  });

  // Lanes come from the first intersection and no other, even when that one is empty or null.
  // Within its list, entries that are not objects are dropped, which moves the later lanes up; an
  // object without `valid` stays and counts as not valid.
  it.each<[string, JsonValue | undefined, boolean[]]>([
    [
      'non-objects skipped, only the value true is valid',
      [{ lanes: [{ valid: true }, { valid: 'true' }, 'x'] }],
      [true, false],
    ],
    [
      'indications read',
      [{ lanes: [{ indications: ['left'], valid: true }, { indications: null, valid: false }, {}] }],
      [true, false, false],
    ],
    ['the first intersection only', [{}, { lanes: [{ valid: true }] }], []],
    ['no intersections', undefined, []],
    ['null intersections', null, []],
    ['an empty list', [], []],
    ['a null first intersection', [null, { lanes: [{ valid: true }] }], []],
    ['no lanes', [{ bearings: [90] }], []],
    ['null lanes', [{ lanes: null }], []],
  ])('lanes: %s', (_, intersections, flags) => {
    // The undefined row leaves the key out altogether, so that an absent list and a null one are
    // separate cases.
    const s = intersections === undefined ? step() : step({ intersections });
    expect(laneFlags(parseOsrmRoute(route({ legs: [{ steps: [s] }] })), 0)).toEqual(flags);
  });

  // Arrows that are not texts are dropped singly: `['straight', 7]` keeps `straight`. A lane
  // without `indications` still takes its place with an empty list, so lane positions match the
  // road.
  it("keeps each lane's arrows in the service's order, and the manoeuvre's modifier", () => {
    const lanes: JsonValue = [
      { indications: ['left', 'straight'], valid: false },
      { indications: ['straight', 7], valid: true },
      { valid: true },
    ];
    const r = parseOsrmRoute(
      route({ legs: [{ steps: [step({ intersections: [{ lanes }] }, { type: 'turn', modifier: 'slight left' })] }] }),
    );
    expect(r.steps[0]!.lanes.map((l) => l.indications)).toEqual([['left', 'straight'], ['straight'], []]);
    expect(r.steps[0]!.modifier).toBe('slight left');
    // a later leg's departure goes on straight, and says so
    const two = parseOsrmRoute(
      route({ legs: [{ steps: [step()] }, { steps: [step({}, { type: 'depart', modifier: 'left' })] }] }),
    );
    expect(two.steps[1]).toMatchObject({ type: 'continue', modifier: 'straight' });
  });

  // An empty list of legs or steps is a valid route with no steps. A missing list is an error, as
  // the table of broken routes below shows.
  it('accepts a route without legs or steps, and ignores unknown keys', () => {
    expect(parseOsrmRoute(route({ legs: [], weight: 3 })).steps).toEqual([]);
    expect(parseOsrmRoute(route({ legs: [{ steps: [] }] })).steps).toEqual([]);
  });

  // Each case breaks one key of an otherwise valid route.
  const withStep = (over: Json, man: Json = {}) => route({ legs: [{ steps: [step(over, man)] }] });
  // Replaces the manoeuvre whole. Going through `step`'s second argument would merge the defaults
  // back in, and a case such as a missing location could not be built.
  const withManeuver = (maneuver: JsonValue) => route({ legs: [{ steps: [{ ...step(), maneuver }] }] });
  // Marks the line between optional and required parts. Null is accepted for a type, modifier,
  // exit, name, intersections or lanes, but a value of the wrong kind is refused there too.
  // Geometry, legs, steps, location, distances and durations must be present and well formed. For
  // the cut encoded line, the decoder's RangeError has to reach the caller as a FormatError.
  it.each<[string, JsonValue]>([
    ['the route is a list', []],
    ['the route is null', null],
    ['the route is a text', 'route'],
    ['no geometry', without(route(), 'geometry')],
    ['a null geometry', route({ geometry: null })],
    ['a number as geometry', route({ geometry: 5 })],
    ['a list as geometry', route({ geometry: [[44.36, 33.31]] })],
    ['an encoded line that ends inside a value', route({ geometry: '_p~iF~ps|' })],
    ['no coordinates', route({ geometry: { type: 'LineString' } })],
    ['coordinates as an object', route({ geometry: { coordinates: { a: 1 } } })],
    ['a coordinate that is not a list', route({ geometry: { coordinates: [[44.36, 33.31], 'x'] } })],
    ['a coordinate with a text', route({ geometry: { coordinates: [['44.36', 33.31]] } })],
    ['a coordinate with one number', route({ geometry: { coordinates: [[44.36]] } })],
    ['no legs', without(route(), 'legs')],
    ['legs as an object', route({ legs: { steps: [] } })],
    ['a leg that is not an object', route({ legs: [5] })],
    ['a leg without steps', route({ legs: [{}] })],
    ['steps as a text', route({ legs: [{ steps: 'x' }] })],
    ['a step that is not an object', route({ legs: [{ steps: [null] }] })],
    ['a step without manoeuvre', route({ legs: [{ steps: [without(step(), 'maneuver')] }] })],
    ['a manoeuvre that is a list', withManeuver([])],
    ['a manoeuvre without location', withManeuver({ type: 'turn' })],
    ['a location of one number', withManeuver({ location: [44.36] })],
    ['a location with a text', withManeuver({ location: [44.36, '33.31'] })],
    ['a location that is an object', withManeuver({ location: { lat: 1, lng: 2 } })],
    ['a type that is a number', withStep({}, { type: 5 })],
    ['a modifier that is a list', withStep({}, { modifier: ['left'] })],
    ['an exit that is a text', withStep({}, { type: 'roundabout', exit: '2' })],
    ['a name that is a number', withStep({ name: 5 })],
    ['no step distance', route({ legs: [{ steps: [without(step(), 'distance')] }] })],
    ['a step distance as text', withStep({ distance: '120.5' })],
    ['no step duration', route({ legs: [{ steps: [without(step(), 'duration')] }] })],
    ['a null step duration', withStep({ duration: null })],
    ['intersections as an object', withStep({ intersections: { lanes: [] } })],
    ['a first intersection that is a number', withStep({ intersections: [3] })],
    ['a first intersection that is a list', withStep({ intersections: [[]] })],
    ['lanes as a text', withStep({ intersections: [{ lanes: 'x' }] })],
    ['indications as a text', withStep({ intersections: [{ lanes: [{ indications: 'left', valid: true }] }] })],
    ['no route distance', without(route(), 'distance')],
    ['a route duration as text', route({ duration: '20' })],
    ['a null route duration', route({ duration: null })],
  ])('fails with a FormatError when %s', (_, r) => {
    // Checking the class matters because callers can then tell bad data from a programming error:
    // a TypeError from reading a property of null would not pass here.
    expect(() => parseOsrmRoute(r)).toThrow(FormatError);
  });
});

// ---------------------------------------------------------------------------
// The recorded answers of a real server

/** A recorded file's routes as their golden text: per route, each step's type, length and spoken line, in order. */
function spokenLines(routes: RouteResult[]): string {
  // Fields are parted by tabs, steps by line breaks and routes by a blank line, with one line
  // break at the end. The golden files hold this exact text, so a change of layout here changes
  // what each of them must contain.
  return (
    routes
      .map((r, i) => [`route ${i}`, ...r.steps.map((s) => `${s.type}\t${s.distanceM}\t${s.instruction}`)].join('\n'))
      .join('\n\n') + '\n'
  );
}

describe('recorded answers', () => {
  // The tests below are generated from the fixture list, and an empty list would generate none and
  // still pass. The minimum of 30 guards against that. The error codes are compared as a full
  // sorted list, so a missing, extra or repeated code fails.
  it('are all here', () => {
    expect(routeFixtures().length).toBeGreaterThanOrEqual(30);
    expect(
      errorFixtures()
        .map((f) => f.body['code'] as string)
        .sort(),
    ).toEqual(['InvalidQuery', 'InvalidUrl', 'InvalidValue', 'NoRoute', 'NoSegment']);
  });

  it.each(routeFixtures())(
    '$file parses, with its steps adding up and spoken as its golden file says',
    ({ file, body }) => {
      const routes = (body['routes'] as Json[]).map((r) => {
        const got = parseOsrmRoute(r);
        const g = r['geometry'];
        // Points can be counted in the raw answer only when the line is GeoJSON. An encoded line
        // is a text, for which just the minimum of two points below applies.
        if (typeof g !== 'string') expect(got.geometry.length).toBe(((g as Json)['coordinates'] as unknown[]).length);
        expect(got.geometry.length).toBeGreaterThanOrEqual(2);
        expect(got.distanceM).toBe(r['distance']);
        expect(got.durationS).toBe(r['duration']);
        // the service rounds every distance to 0.1 m
        const sum = got.steps.reduce((s, x) => s + x.distanceM, 0);
        // Each rounded distance is off by at most 0.05 m. With n steps plus the route's own total
        // that makes 0.05 · (n + 1): three steps may differ from the total by 0.2 m. The 1e-9
        // covers floating-point addition.
        expect(Math.abs(sum - got.distanceM)).toBeLessThanOrEqual(0.05 * (got.steps.length + 1) + 1e-9);
        // Equal distances in equal order across all legs show that no step is dropped, merged or
        // moved, not even the zero-length arrivals in the middle of a route.
        expect(got.steps.map((s) => s.distanceM)).toEqual(
          (r['legs'] as Json[]).flatMap((l) => (l['steps'] as Json[]).map((s) => s['distance'])),
        );
        // The recordings yield no lanes, so lane reading is exercised by the hand-built cases
        // above. A new recording that carries lanes would fail here.
        expect(got.steps.every((s) => s.lanes.length === 0)).toBe(true);
        return got;
      });
      // Each recording has a golden text of the same base name under `osrm/`, so `two-legs.json`
      // is held against `osrm/two-legs.txt`.
      expectGolden('osrm/' + file.replace(/\.json$/, '.txt'), spokenLines(routes));
    },
  );

  // Compares whole lists, so a golden file left behind by a removed recording fails just as a
  // missing one does. Only the directory listing is sorted here; `routeFixtures()` has to deliver
  // its files in that same order.
  it('has a golden file for every recorded route answer and none for another', () => {
    const golden = readdirSync(GOLDEN_DIR + 'osrm')
      .filter((f) => f.endsWith('.txt'))
      .sort();
    expect(golden).toEqual(routeFixtures().map((f) => f.file.replace(/\.json$/, '.txt')));
  });

  // Each pair holds one journey in both line formats. The allowance of 1e-9 is a thousandth of the
  // format's last decimal, so it forgives floating-point noise but not a value that is off by a
  // single unit.
  it('reads the same line from a polyline6 answer as from its GeoJSON twin', () => {
    const byFile = new Map(routeFixtures().map((f) => [f.file, f]));
    for (const [enc, geo] of [
      ['polyline6-roundabout-exit-2.json', 'roundabout-exit-2.json'],
      ['polyline6-rotary-exit-2.json', 'rotary-exit-2.json'],
      ['polyline6-long-east-west.json', 'long-east-west-through-monaco.json'],
    ] as const) {
      const a = parseOsrmRoute((byFile.get(enc)!.body['routes'] as Json[])[0]!);
      const b = parseOsrmRoute((byFile.get(geo)!.body['routes'] as Json[])[0]!);
      expect(a.geometry.length).toBe(b.geometry.length);
      a.geometry.forEach((p, i) => {
        expect(Math.abs(p.lat - b.geometry[i]!.lat)).toBeLessThan(1e-9);
        expect(Math.abs(p.lng - b.geometry[i]!.lng)).toBeLessThan(1e-9);
      });
      expect(a.steps.map((s) => s.instruction)).toEqual(b.steps.map((s) => s.instruction));
    }
  });

  it('fails with a FormatError on a polyline6 line cut inside a value', () => {
    // This local `route` hides the builder of the same name for the rest of the test.
    const route = (
      routeFixtures().find((f) => f.file === 'polyline6-rotary-exit-2.json')!.body['routes'] as Json[]
    )[0] as JsonObject;
    const line = route['geometry'] as string;
    // The last character of a value is below 0x5f; cut just after one that is not.
    const cut = [...line].findLastIndex((c, i) => i < line.length - 1 && c.charCodeAt(0) - 63 >= 0x20);
    const truncated = { ...route, geometry: line.slice(0, cut + 1) };
    expect(() => parseOsrmRoute(truncated)).toThrow(FormatError);
  });

  it('phrases the roundabout of roundabout-exit-3 and the stop of two-legs', () => {
    const get = (file: string) =>
      parseOsrmRoute((osrmFixtures().find((f) => f.file === file)!.body['routes'] as Json[])[0]!);
    const round = get('roundabout-exit-3.json').steps[1]!;
    expect(round.type).toBe('roundabout');
    expect(round.instruction.startsWith('عند الدوّار، اسلك المخرج ' + 'الثالث' + ' إلى ')).toBe(true);
    const twoLegs = get('two-legs.json').steps;
    expect(twoLegs.filter((s) => s.type === 'waypoint').map((s) => s.instruction)).toEqual(['وصلت إلى نقطة التوقف']);
    // One departure in a two-leg route shows that the second leg's start was renamed, as in the
    // hand-built case.
    expect(twoLegs.filter((s) => s.type === 'depart')).toHaveLength(1);
    expect(twoLegs.at(-1)!.type).toBe('arrive');
  });
});

// ---------------------------------------------------------------------------
// OsrmRouter with an injected fetch

const FROM = new GeoPoint(33.3152, 44.3661);
const TO = new GeoPoint(33.3, 44.4);

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Gives a router whose fetch is replaced by `answer`, together with the list of requests made. A
 * request is recorded before `answer` runs, so it can be inspected even when the answer rejects or
 * never comes.
 */
function client(answer: (sent: Sent) => Promise<Response> | Response) {
  const sent: Sent[] = [];
  const fetch: FetchFn = async (url, init) => {
    const s = { url, init };
    sent.push(s);
    return answer(s);
  };
  return { sent, router: new OsrmRouter('https://osrm.example.net', fetch) };
}

/**
 * A text is sent as it stands, which allows an empty body or the bare JSON text `"Ok"`; anything
 * else is serialised. The result is a function because a Response body can be read once, so each
 * request needs a new one.
 */
const jsonAnswer = (status: number, body: unknown) => () =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

/**
 * Turns an expected rejection into a value. The closing throw stands outside the `try`, so an
 * operation that unexpectedly succeeds fails the test and is not returned as its own error.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

/**
 * The number of steps serves as a mark by which a test can tell several routes apart.
 */
const okRoute = (steps = 1) => route({ legs: [{ steps: Array.from({ length: steps }, () => step()) }] });

describe('OsrmRouter.drive', () => {
  // Runs after failed tests too, so a timing test that stops half-way cannot leave the fake clock
  // to the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The whole URL is compared as text, so the order of the query keys counts, and so does
  // longitude before latitude within each point.
  it('sends one GET with the exact URL, query order and header', async () => {
    const { sent, router } = client(jsonAnswer(200, { code: 'Ok', routes: [okRoute()] }));
    await router.drive(FROM, TO);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(
      'https://osrm.example.net/route/v1/driving/44.3661,33.3152;44.4,33.3?alternatives=false&steps=true&overview=full&geometries=geojson',
    );
    expect(sent[0]!.init.method).toBe('GET');
    expect(sent[0]!.init.headers).toEqual({ 'User-Agent': 'zuvo/1.8 (android)' });
  });

  // The heading is rounded to a whole degree and wrapped: 87.6 gives 88, while 359.7 rounds to 360
  // and is written as 0. The value after the comma is the allowed deviation. The closing semicolon
  // leaves the destination's entry empty, since only the start has a known heading.
  it.each<[string, number | undefined, string]>([
    ['a moving car gives its heading to the start', 87.6, '&bearings=88,45;'],
    ['a heading of 359.7 is written as 0', 359.7, '&bearings=0,45;'],
    ['no heading, no bearings', undefined, ''],
    ['an unknown heading (-1), no bearings', -1, ''],
    ['a heading that is no number, no bearings', NaN, ''],
  ])('%s', async (_, headingDeg, bearings) => {
    const { sent, router } = client(jsonAnswer(200, { code: 'Ok', routes: [okRoute()] }));
    await router.drive(FROM, TO, headingDeg === undefined ? undefined : { headingDeg });
    expect(sent[0]!.url).toBe(
      'https://osrm.example.net/route/v1/driving/44.3661,33.3152;44.4,33.3?alternatives=false&steps=true&overview=full&geometries=geojson' +
        bearings,
    );
  });

  // Numbers use JavaScript's shortest form, with `.0` added where it has neither a decimal point
  // nor an exponent. So 44 becomes `44.0` and -1e20 is written out with `.0`, but 1e21 is already
  // `1e+21` and stays so. Negative zero keeps its sign.
  it.each<[string, GeoPoint, GeoPoint, string]>([
    ['whole degrees get ".0"', new GeoPoint(33, 44), new GeoPoint(-0, 0), '44.0,33.0;0.0,-0.0'],
    [
      'shortest round-trip decimals',
      new GeoPoint(0.1 + 0.2, 1 / 3),
      new GeoPoint(43.7384, 7.4246),
      '0.3333333333333333,0.30000000000000004;7.4246,43.7384',
    ],
    [
      'tiny and huge numbers',
      new GeoPoint(1e-7, 1e21),
      new GeoPoint(-1e20, 180),
      '1e+21,1e-7;180.0,-100000000000000000000.0',
    ],
  ])('writes coordinates: %s', async (_, from, to, coords) => {
    const { sent, router } = client(jsonAnswer(200, { code: 'Ok', routes: [okRoute()] }));
    await router.drive(from, to);
    expect(sent[0]!.url.split('/route/v1/driving/')[1]!.split('?')[0]).toBe(coords);
  });

  // The base's own path goes in front of the route path, while its query gives way to the
  // router's, so a key placed in the base URL is not sent.
  it('replaces a query of the base URL and keeps its path', async () => {
    const sent: string[] = [];
    const router = new OsrmRouter('http://127.0.0.1:8080/osrm?key=1', async (url) => {
      sent.push(url);
      return new Response(JSON.stringify({ code: 'Ok', routes: [okRoute()] }));
    });
    await router.drive(FROM, TO);
    expect(sent[0]).toBe(
      'http://127.0.0.1:8080/osrm/route/v1/driving/44.3661,33.3152;44.4,33.3?alternatives=false&steps=true&overview=full&geometries=geojson',
    );
  });

  it('returns every route of the answer in order', async () => {
    const { router } = client(jsonAnswer(200, { code: 'Ok', routes: [okRoute(1), okRoute(3)], waypoints: [] }));
    const routes = await router.drive(FROM, TO);
    expect(routes.map((r) => r.steps.length)).toEqual([1, 3]);
  });

  // The rows fix the order of the checks. A body that is not a JSON object is not understood,
  // whatever the status. Then `NoRoute` and `NoSegment` mean no route, with 200 as with 400. After
  // that a status other than 200, a code other than `Ok` or a `status` key in the body is a
  // failure, described by the best detail at hand: a 429 with a null message falls back to 429. An
  // `Ok` with no routes comes last.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed')), NO_CONNECTION],
    ['any other failure to start', () => Promise.reject(new Error('boom')), NO_CONNECTION],
    [
      'a body that breaks off',
      () => new Response(new ReadableStream({ pull: (c) => c.error(new TypeError('terminated')) })),
      NO_CONNECTION,
    ],
    [
      'an HTML 502',
      () => new Response('<html><body>Bad Gateway</body></html>', { status: 502 }),
      NOT_UNDERSTOOD + '502)',
    ],
    ['a JSON array', jsonAnswer(200, [{ code: 'Ok' }]), NOT_UNDERSTOOD + '200)'],
    ['a JSON text', jsonAnswer(200, '"Ok"'), NOT_UNDERSTOOD + '200)'],
    ['an empty body', jsonAnswer(503, ''), NOT_UNDERSTOOD + '503)'],
    [
      'a body that is not UTF-8',
      () => new Response(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), { status: 200 }),
      NOT_UNDERSTOOD + '200)',
    ],
    [
      'a byte-order mark before the JSON',
      () => new Response(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), { status: 200 }),
      NOT_UNDERSTOOD + '200)',
    ],
    [
      'NoSegment with 400',
      jsonAnswer(400, { code: 'NoSegment', message: 'Could not find a matching segment for coordinate 0' }),
      NO_ROUTE,
    ],
    ['NoRoute with 200', jsonAnswer(200, { code: 'NoRoute' }), NO_ROUTE],
    [
      'a 400 with a message',
      jsonAnswer(400, { code: 'InvalidQuery', message: 'Query string malformed close to position 23' }),
      FAILED + 'Query string malformed close to position 23)',
    ],
    ['a 200 with no code and no message', jsonAnswer(200, {}), FAILED + '200)'],
    ['a 500 that says Ok', jsonAnswer(500, { code: 'Ok', routes: [] }), FAILED + '500)'],
    ['a null message', jsonAnswer(429, { code: 'TooBig', message: null }), FAILED + '429)'],
    ['a number as message', jsonAnswer(400, { code: 'X', message: 7 }), FAILED + '7)'],
    ['a status in the body', jsonAnswer(200, { status: 'down', code: 'Ok', routes: [okRoute()] }), FAILED + 'down)'],
    ['Ok with no routes', jsonAnswer(200, { code: 'Ok', routes: [] }), NO_ROUTE],
  ])('fails on %s with its sentence', async (_, answer, message) => {
    const { router } = client(answer);
    const e = await failure(router.drive(FROM, TO));
    // Rejections from the injected fetch, a plain Error as much as a TypeError, arrive as the
    // router's own exception with a sentence fit to show.
    expect(e).toBeInstanceOf(RoutingException);
    expect(e.message).toBe(message);
    // Only a request that got no answer is worth making again by itself.
    expect((e as RoutingException).noAnswer).toBe(message === NO_CONNECTION);
  });

  // Once the answer says `Ok`, a fault in the route data is passed on as the parser's error.
  // Callers of `drive` therefore have two kinds of failure to handle. A missing `routes` key
  // belongs here, unlike an empty list, which means no route.
  it.each<[string, unknown]>([
    ['no routes key', { code: 'Ok' }],
    ['routes as an object', { code: 'Ok', routes: {} }],
    ['a route that is not an object', { code: 'Ok', routes: [5] }],
    ['a route without legs', { code: 'Ok', routes: [without(okRoute(), 'legs')] }],
  ])('lets a malformed route through as a FormatError: %s', async (_, body) => {
    const { router } = client(jsonAnswer(200, body));
    const e = await failure(router.drive(FROM, TO));
    expect(e).toBeInstanceOf(FormatError);
    expect(e).not.toBeInstanceOf(RoutingException);
  });

  // The body is given as text because `__proto__` in an object literal would set the prototype and
  // vanish on serialising. Parsed from text it is an ordinary key, so the outer `InvalidUrl`
  // decides and the nested `Ok` is not picked up.
  it('keeps a "__proto__" key of the body as plain data', async () => {
    const { router } = client(jsonAnswer(200, '{"__proto__": {"code": "Ok"}, "code": "InvalidUrl", "message": "m"}'));
    expect((await failure(router.drive(FROM, TO))).message).toBe(FAILED + 'm)');
  });

  // The three answers differ in what the abort can do. The first rejects when aborted, the second
  // ignores the signal and would answer at 20 seconds, and the third has sent its headers but no
  // body. The limit must therefore end the wait by itself and cover reading the body as well as
  // the request.
  it.each([
    [
      'a server that never answers',
      (s: Sent) =>
        new Promise<Response>((_, reject) =>
          s.init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    ],
    [
      'a server that answers after 20 seconds',
      () =>
        new Promise<Response>((resolve) =>
          setTimeout(() => resolve(new Response('{"code":"Ok","routes":[]}')), 20_000),
        ),
    ],
    ['a body that never ends', () => new Response(new ReadableStream({ start: () => {} }))],
  ])('times out after 15 seconds on %s', async (_, answer) => {
    // The fake clock has to be in place before `drive` starts, or its time limit would be set on
    // the real one.
    vi.useFakeTimers();
    const { sent, router } = client(answer);
    let settled = false;
    const p = router.drive(FROM, TO).finally(() => (settled = true));
    // Takes hold of the rejection before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening, and the run would report an unhandled rejection.
    const outcome = failure(p);
    // One millisecond short of the limit nothing may have settled; the next millisecond must bring
    // the failure. Together the two steps pin the limit to exactly 15 000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(RoutingException);
    expect(e.message).toBe(TIMED_OUT);
    expect((e as RoutingException).noAnswer).toBe(true);
    // The request itself is cancelled too, which frees the connection. The last advance below
    // takes the clock to 25 seconds, past the late answer at 20.
    expect(sent[0]!.init.signal!.aborted).toBe(true);
    // a later answer changes nothing
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it('does not time out a slow answer that completes within 15 seconds', async () => {
    vi.useFakeTimers();
    const { router } = client(
      () =>
        new Promise<Response>((resolve) =>
          setTimeout(() => resolve(new Response(JSON.stringify({ code: 'Ok', routes: [okRoute()] }))), 14_000),
        ),
    );
    const p = router.drive(FROM, TO);
    await vi.advanceTimersByTimeAsync(14_000);
    await expect(p).resolves.toHaveLength(1);
    // The limit's own timer still had a second to run and must be cleared on success, or each
    // finished request would leave one pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// ---------------------------------------------------------------------------
// OsrmRouter against a real local HTTP server

describe('OsrmRouter over HTTP', () => {
  // One server serves the whole block. `base` is filled in by `beforeAll`, so it can be read
  // inside a test but not while the tests are being listed.
  let server: Server;
  let base = '';
  let seen: { url: string; method: string; headers: IncomingHttpHeaders }[] = [];
  // the answer to the next request; by default the recording whose request has the same coordinates
  let next: { status: number; body: Buffer | string; type?: string } | null = null;

  // Compares coordinates as numbers, since the recording and the router may write the same value
  // differently, such as 7.4 and 7.40.
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-12;
  // Finds the recording made for the same points in the same order. The check on the request's
  // ending is needed because a journey may also be recorded as polyline6, with equal coordinates
  // but another geometry.
  const recordingFor = (url: string): OsrmFixture | undefined => {
    const m = /^\/route\/v1\/driving\/([^?]+)\?/.exec(url);
    if (!m) return undefined;
    const asked = m[1]!.split(';').map((c) => c.split(',').map(Number));
    return routeFixtures().find(
      (f) =>
        f.coords.length === asked.length &&
        f.coords.every(([lng, lat], i) => near(lng, asked[i]![0]!) && near(lat, asked[i]![1]!)) &&
        f.request.endsWith('geometries=geojson'),
    );
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url!, method: req.method!, headers: req.headers });
      // An answer set in `next` wins over the recordings. A request that matches neither gets a
      // plain-text 404, which the router reports as not understood, so a wrong URL shows up as a
      // failed test.
      const answer =
        next ??
        (() => {
          const f = recordingFor(req.url!);
          return f ? { status: f.status, body: f.bytes } : { status: 404, body: 'not found', type: 'text/plain' };
        })();
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json; charset=UTF-8' });
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free one, so parallel runs do not collide. The number is
    // known only once the server listens, hence the wait before `base` is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  // `next` is not used up by a request, so it has to be cleared here, and the tests that expect
  // exactly one request need `seen` to start empty.
  afterEach(() => {
    next = null;
    seen = [];
  });

  afterAll(async () => {
    // `close` waits for open connections to end, and fetch may keep idle ones for reuse. Dropping
    // them first keeps the shutdown from hanging.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Computed while the tests are listed, because `it.each` needs its rows before any hook runs.
  // `drive` takes a start and a destination, so recordings with stops in between cannot be asked
  // for.
  const twoPointRecordings = routeFixtures().filter(
    (f) => f.coords.length === 2 && f.request.endsWith('geometries=geojson'),
  );

  it.each(twoPointRecordings.map((f) => [f.file, f] as const))(
    'fetches %s with the request the server was asked',
    async (_, f) => {
      const router = new OsrmRouter(base);
      // Recorded coordinates are longitude first, hence the crossed order in the `GeoPoint` calls
      // below.
      const [[lng1, lat1], [lng2, lat2]] = f.coords as [[number, number], [number, number]];
      const routes = await router.drive(new GeoPoint(lat1, lng1), new GeoPoint(lat2, lng2));
      expect(routes).toHaveLength(1);
      expect(routes[0]!.distanceM).toBe((f.body['routes'] as Json[])[0]!['distance']);
      expect(seen).toHaveLength(1);
      expect(seen[0]!.method).toBe('GET');
      expect(seen[0]!.headers['user-agent']).toBe('zuvo/1.8 (android)');
      // The query is compared as text with the recorded request. The path is not, because its
      // numbers may be written differently; the server has already matched them by value.
      expect(seen[0]!.url.split('?')[1]).toBe(f.request.split('?')[1]);
    },
  );

  it.each<[string, string]>([
    ['noroute.json', NO_ROUTE],
    ['nosegment.json', NO_ROUTE],
    ['invalid-query-coordinate.json', FAILED + 'Query string malformed close to position 23)'],
    ['invalid-value-latitude.json', FAILED + 'Invalid coordinate value.)'],
    ['invalid-url.json', FAILED + 'URL string malformed close to position 17: "ing")'],
  ])('turns the recorded error %s into its sentence', async (file, message) => {
    const f = errorFixtures().find((x) => x.file === file)!;
    // Replays the recorded status and raw bytes, so decoding and parsing run on what the server
    // really sent.
    next = { status: f.status, body: f.bytes };
    const e = await failure(new OsrmRouter(base).drive(FROM, TO));
    expect(e).toBeInstanceOf(RoutingException);
    expect(e.message).toBe(message);
    // Only a request that got no answer is worth making again by itself.
    expect((e as RoutingException).noAnswer).toBe(message === NO_CONNECTION);
  });

  it('reads an HTML 502 as not understood', async () => {
    next = { status: 502, body: '<html><head><title>502 Bad Gateway</title></head></html>', type: 'text/html' };
    expect((await failure(new OsrmRouter(base).drive(FROM, TO))).message).toBe(NOT_UNDERSTOOD + '502)');
  });

  // A port that was just open and is now closed refuses connections at once, without relying on a
  // fixed number being unused.
  it('reports a refused connection as no connection', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const e = await failure(new OsrmRouter(`http://127.0.0.1:${port}`).drive(FROM, TO));
    expect(e).toBeInstanceOf(RoutingException);
    expect(e.message).toBe(NO_CONNECTION);
  });
});

// ---------------------------------------------------------------------------
// Properties

describe('properties', () => {
  const coordinate = fc.record({
    lat: fc.double({ min: -90, max: 90, noNaN: true }),
    lng: fc.double({ min: -180, max: 180, noNaN: true }),
  });

  // The format stores differences, so an encoder or decoder that let rounding errors add up would
  // drift over the 60 points. Holding the last point to the same 1e-6 as the first rules that out.
  it('decodePolyline6 gives back encoded points to 1e-6', () => {
    fc.assert(
      fc.property(fc.array(coordinate, { maxLength: 60 }), (cs) => {
        const pts = cs.map((c) => new GeoPoint(c.lat, c.lng));
        const back = decodePolyline6(encodePolyline6(pts));
        expect(back).toHaveLength(pts.length);
        back.forEach((q, i) => {
          expect(Math.abs(q.lat - pts[i]!.lat)).toBeLessThanOrEqual(1e-6);
          expect(Math.abs(q.lng - pts[i]!.lng)).toBeLessThanOrEqual(1e-6);
        });
      }),
      { numRuns: 500 },
    );
  });

  // The texts reach outside the format's alphabet, below code 63 as well as far above it. The
  // decoder may make points of them or fail with a RangeError; a different exception, or a result
  // that is not a `GeoPoint`, fails the property.
  it('decodePolyline6 of any text gives points or a RangeError', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (text) => {
        try {
          for (const p of decodePolyline6(text)) expect(p).toBeInstanceOf(GeoPoint);
        } catch (e) {
          expect(e).toBeInstanceOf(RangeError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // Route-like JSON in which any part may be replaced by an arbitrary JSON value.
  const anyJson = fc.jsonValue({ maxDepth: 2 });
  // Gives the intended kind 12 times in 13 and arbitrary JSON otherwise. Much more noise would
  // make nearly every route fail at its first check and leave the deeper ones unvisited.
  const or = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 12, arbitrary: arb }, { weight: 1, arbitrary: anyJson });
  // Adds the chance of undefined, which the trip through JSON text in the property below turns
  // into an absent key.
  const opt = <T>(arb: fc.Arbitrary<T>) => fc.option(or(arb), { nil: undefined, freq: 12 });
  const num = fc.double({ noNaN: true, noDefaultInfinity: true });
  const lane = or(
    fc.record({ valid: opt(fc.oneof(fc.boolean(), fc.constant('true'))), indications: opt(fc.array(fc.string())) }),
  );
  const intersection = or(fc.record({ lanes: opt(fc.array(lane, { maxLength: 4 })) }));
  // A location may have fewer than two numbers and an exit may be negative or fractional, so that
  // the length check and the cutting to an integer meet awkward values.
  const maneuver = or(
    fc.record({
      location: or(fc.array(num, { maxLength: 3 })),
      type: opt(
        fc.constantFrom('depart', 'arrive', 'turn', 'roundabout', 'rotary', 'fork', 'continue', 'new name', 'x'),
      ),
      modifier: opt(fc.constantFrom('left', 'right', 'straight', 'slight left', 'uturn', '')),
      exit: opt(fc.oneof(fc.integer({ min: -2, max: 12 }), num)),
    }),
  );
  const stepArb = or(
    fc.record({
      maneuver,
      name: opt(fc.string()),
      distance: opt(num),
      duration: opt(num),
      intersections: opt(fc.array(intersection, { maxLength: 3 })),
    }),
  );
  // Mixes random text, properly encoded lines, GeoJSON with possible faults and arbitrary JSON, so
  // that both geometry readers are reached with good and bad input.
  const geometry = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.array(coordinate, { maxLength: 5 }).map((cs) => encodePolyline6(cs.map((c) => new GeoPoint(c.lat, c.lng)))),
    fc.record({ coordinates: or(fc.array(or(fc.array(num, { maxLength: 3 })), { maxLength: 5 })) }),
    anyJson,
  );
  const routeArb = fc.record({
    geometry: opt(geometry),
    legs: opt(fc.array(or(fc.record({ steps: opt(fc.array(stepArb, { maxLength: 4 })) })), { maxLength: 3 })),
    distance: opt(num),
    duration: opt(num),
  });

  it('parseOsrmRoute of any JSON returns a route or fails with a FormatError', () => {
    // Counts the routes that parse. The property accepts a FormatError as well, so it would also
    // hold if each generated value were refused; the count is checked at the end for that reason.
    let parsed = 0;
    fc.assert(
      fc.property(fc.oneof({ weight: 5, arbitrary: routeArb }, { weight: 1, arbitrary: anyJson }), (value) => {
        // through text, as an answer arrives: no undefined values, no holes
        const json = JSON.parse(JSON.stringify(value) ?? 'null') as JsonValue;
        try {
          const r = parseOsrmRoute(json);
          parsed++;
          expect(r.geometry.every((p) => p instanceof GeoPoint)).toBe(true);
          for (const s of r.steps) expect(typeof s.instruction).toBe('string');
        } catch (e) {
          // Anything but a FormatError is thrown again, including a failed expectation from the
          // lines above, so that fast-check sees it and can shrink the input to a small example.
          if (!(e instanceof FormatError)) throw e;
        }
      }),
      { numRuns: 3000 },
    );
    // the generator reaches whole routes, not only the first check
    expect(parsed).toBeGreaterThan(0);
  });
});

describe('answers the route client does not take', () => {
  it('one larger than the cap is not understood, and one from another host after a redirect is no connection', async () => {
    // One byte over the limit, filled with spaces. The status is 200, so the refusal comes from
    // the body and not from the HTTP answer.
    const huge = client(() => new Response(new Uint8Array(MAX_ROUTE_BYTES + 1).fill(0x20), { status: 200 }));
    await expect(huge.router.drive(FROM, TO)).rejects.toMatchObject({
      message: 'خدمة المسارات ردّت بشي غير مفهوم (200)',
    });
    const moved = client(() => {
      const res = new Response(JSON.stringify({ code: 'Ok', routes: [] }), { status: 200 });
      // A constructed Response has an empty `url` and `redirected` false, both read-only, so own
      // properties are defined over them to imitate a followed redirect.
      Object.defineProperty(res, 'url', { value: 'https://portal.example.org/' });
      Object.defineProperty(res, 'redirected', { value: true });
      return res;
    });
    // The body is a valid `Ok` with no routes, which by itself would mean no route. The different
    // sentence shows that the answering host is judged before the content, as when a network's
    // sign-in page replies in the service's place.
    await expect(moved.router.drive(FROM, TO)).rejects.toMatchObject({ message: 'ما في اتصال بخدمة المسارات' });
  });
});
