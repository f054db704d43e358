import { describe, expect, it } from 'vitest';
import { GeoPoint, distanceM } from '../models/geo';
import type { JsonObject } from '../models/json';
import { Lane, RouteResult, RouteStep } from '../models/route';
import { parseOsrmRoute } from '../services/routing';
import { NavigationEngine, type NavState } from './navigation_engine';
import { CityError, jitter, offsetBy, pointsAlong, seeded } from '../../test/drive';
import { routeFixtures } from '../../test/osrm_fixtures';

const NOW = 'الآن';
const IN = 'بعد ';
const METRES = ' متر';
const THEN = '، ';
const AND_THEN = '، ثم ';
const ARRIVING = '، تصل إلى وجهتك';
const STOPPING = '، تصل إلى نقطة التوقف';
const ARRIVED = 'وصلت إلى وجهتك';
const LEFT = 'انعطف يسارًا';
const RIGHT = 'انعطف يمينًا';
const KEEP_LEFT_LANE = 'الزم المسار اليسار';
const KEEP_RIGHT_LANES = 'الزم المسارات اليمين';

// A synthetic route: 1000 m north, a left turn, 200 m west, a right turn, 300 m north.
const KY = 111_194.926_644_558_73;
const kx = (lat: number) => KY * Math.cos((lat * Math.PI) / 180);
const A = new GeoPoint(33.3, 44.36);
const B = new GeoPoint(A.lat + 1000 / KY, A.lng);
const C = new GeoPoint(B.lat, B.lng - 200 / kx(B.lat));
const D = new GeoPoint(C.lat + 300 / KY, C.lng);

/** The point `along` metres along the synthetic line, moved `side` metres to the east (north on the west leg). */
function at(along: number, side = 0): GeoPoint {
  if (along <= 1000) {
    const lat = A.lat + along / KY;
    return new GeoPoint(lat, A.lng + side / kx(lat));
  }
  if (along <= 1200) return new GeoPoint(B.lat + side / KY, B.lng - (along - 1000) / kx(B.lat));
  const lat = C.lat + (along - 1200) / KY;
  return new GeoPoint(lat, C.lng + side / kx(lat));
}

const STEPS = [
  new RouteStep('depart', 1000, 'انطلق', []),
  new RouteStep('turn', 200, LEFT, [new Lane(true), new Lane(false), new Lane(false)]),
  new RouteStep('turn', 300, RIGHT, [new Lane(false), new Lane(true), new Lane(true)]),
  new RouteStep('arrive', 0, ARRIVED, []),
];
const ROUTE = new RouteResult(1500, 150, [A, B, C, D], STEPS);
const routeWith = (distanceM: number, geometry: GeoPoint[] = [A, B, C, D], steps = STEPS) =>
  new RouteResult(distanceM, 150, geometry, steps);

const isOn = (s: NavState, fix: GeoPoint) => s.displayPoint !== fix;

describe('NavigationEngine on a synthetic route', () => {
  it('knows where each step starts, and nothing for a route without steps', () => {
    expect(new NavigationEngine(ROUTE).stepStartM).toEqual([0, 1000, 1200, 1500]);
    expect(new NavigationEngine(routeWith(1500, [A, B], [])).stepStartM).toEqual([]);
  });

  it.each([
    // distance behind the start, accuracy, off?
    [100, 10, false],
    [155, 10, false],
    [165, 10, true],
    [175, 50, false], // the accuracy counts for 30 at most
    [185, 50, true],
  ])('at the start, a first fix %d m away with accuracy %d is off: %s', (away, acc, off) => {
    const e = new NavigationEngine(ROUTE);
    const fix = at(-away);
    const s = e.update(fix, acc);
    expect(isOn(s, fix)).toBe(!off);
    expect(e.leftStart).toBe(false);
    if (!off) expect(s.displayPoint.equals(A)).toBe(true);
  });

  it.each([
    [149, false],
    [151, true], // 151 > 100 + 40 + 10
  ])('at the start, after a fix 100 m away, a fix %d m away is off: %s', (away, off) => {
    const e = new NavigationEngine(ROUTE);
    e.update(at(-100), 10);
    expect(e.bestStartOffsetM).toBeCloseTo(100, 6);
    const fix = at(-away);
    expect(isOn(e.update(fix, 10), fix)).toBe(!off);
    expect(e.offCount).toBe(off ? 1 : 0);
  });

  it('keeps the smallest start distance seen and drifts from there', () => {
    const e = new NavigationEngine(ROUTE);
    e.update(at(-100), 0);
    e.update(at(-20), 0);
    expect(e.bestStartOffsetM).toBeCloseTo(20, 6);
    const fix = at(-70); // 70 > 20 + 40 + 0, though well inside 150
    expect(isOn(e.update(fix, 0), fix)).toBe(false);
  });

  it.each([
    // metres beside the route, accuracy, off?
    [40, 3, true],
    [40, 8, false],
    [64, 50, false],
    [66, 50, true],
    [36, -5, true],
    [34, -5, false],
    [64, NaN, false], // an unknown accuracy counts as the worst
  ])('beyond the start, a fix %d m beside the route with accuracy %d is off: %s', (side, acc, off) => {
    const e = new NavigationEngine(ROUTE);
    e.update(at(100), 5);
    expect(e.leftStart).toBe(true);
    const fix = at(200, side);
    const s = e.update(fix, acc);
    expect(isOn(s, fix)).toBe(!off);
    if (!off) {
      expect(s.displayPoint.lng).toBe(A.lng);
      expect(s.displayPoint.lat).toBeCloseTo(at(200).lat, 12);
    }
  });

  it.each<[number, boolean]>([
    [1400, true],
    [1700, false],
  ])('on a straight 3 km road, a fix %d m ahead of the last match is followed: %s', (ahead, followed) => {
    const north = (m: number) => new GeoPoint(A.lat + m / KY, A.lng);
    const line = Array.from({ length: 61 }, (_, i) => north(i * 50));
    const steps = [new RouteStep('depart', 3000, 'انطلق', []), new RouteStep('arrive', 0, ARRIVED, [])];
    const e = new NavigationEngine(new RouteResult(3000, 300, line, steps));
    e.update(north(100), 5);
    const fix = north(100 + ahead);
    const s = e.update(fix, 5);
    expect(isOn(s, fix)).toBe(followed);
    if (followed) expect(s.remainingM).toBeCloseTo(3000 - 100 - ahead, 3);
  });

  it('asks for a new route on the second consecutive off fix only, once per engine', () => {
    const e = new NavigationEngine(ROUTE);
    e.update(at(100), 5);
    const anchored = e.lastAlongM;
    const reroutes: boolean[] = [];
    for (const along of [200, 210, 220]) reroutes.push(e.update(at(along, 100), 5).needsReroute);
    expect(reroutes).toEqual([false, true, false]);
    // while off, the search window stays where the car was last matched
    expect(e.lastAlongM).toBe(anchored);
    expect(e.update(at(300), 5).needsReroute).toBe(false);
    expect(e.offCount).toBe(0);
    expect([e.update(at(310, 100), 5).needsReroute, e.update(at(320, 100), 5).needsReroute]).toEqual([false, false]);
    expect(e.rerouteAsked).toBe(true);
  });

  it('does not ask for a new route once arrived', () => {
    const e = new NavigationEngine(ROUTE);
    e.update(at(1400), 5);
    expect(e.update(at(1490), 5).arrived).toBe(true);
    expect([e.update(at(1490, 200), 5).needsReroute, e.update(at(1490, 200), 5).needsReroute]).toEqual([false, false]);
  });

  it('announces each manoeuvre at 800, 300 and 60 m, then arrival once', () => {
    const e = new NavigationEngine(ROUTE);
    const plan: [number, string | null][] = [
      [100, null],
      [250, IN + '750' + METRES + THEN + LEFT],
      [400, null],
      [720, IN + '280' + METRES + THEN + LEFT + '. ' + KEEP_LEFT_LANE],
      [850, null],
      [945, LEFT],
      [990, null],
      // the right turn is first met 190 m ahead: the near phrasing at once, the far one skipped
      [1010, IN + '190' + METRES + THEN + RIGHT + '. ' + KEEP_RIGHT_LANES],
      [1020, null],
      [1100, null],
      [1145, RIGHT],
      [1250, IN + '250' + METRES + ARRIVING],
      [1260, null],
      [1445, null], // arrival is not announced at 60 m
      [1460, null],
      [1475, ARRIVED],
      [1490, null],
      [1500, null],
    ];
    const said = plan.map(([along]) => e.update(at(along), 5).speech);
    expect(said).toEqual(plan.map(([, speech]) => speech));
    expect([...e.spoken]).toEqual([
      '1:800',
      '1:300',
      '1:60',
      '2:800',
      '2:300',
      '2:60',
      '3:800',
      '3:300',
      '3:60',
      'arrive',
    ]);
  });

  // The left turn is at 1000 m: each band starts exactly at its distance.
  it.each<[number, string | null]>([
    [199.5, null],
    [200, IN + '800' + METRES + THEN + LEFT],
    [699.5, IN + '300' + METRES + THEN + LEFT],
    [700, IN + '300' + METRES + THEN + LEFT + '. ' + KEEP_LEFT_LANE],
    [939.5, IN + '60' + METRES + THEN + LEFT + '. ' + KEEP_LEFT_LANE],
    [940, LEFT],
  ])('a fix %d m along, first after the start, says %j', (along, speech) => {
    const e = new NavigationEngine(ROUTE);
    e.update(at(100), 5);
    expect(e.update(at(along), 5).speech).toBe(speech);
  });

  it.each<[number, boolean]>([
    [1469.5, false],
    [1470, true],
  ])('with %d m driven of 1500 on the route, arrived: %s', (along, arrived) => {
    const e = new NavigationEngine(ROUTE);
    e.update(at(1400), 5);
    const s = e.update(at(along), 5);
    expect(s.remainingM).toBeCloseTo(1500 - along, 6);
    expect(s.arrived).toBe(arrived);
  });

  it('says a manoeuvre close behind the next one together with it, and not again at a distance', () => {
    // the left turn at 1000 m, then a right turn 60 m on
    const geometry = [
      A,
      B,
      new GeoPoint(B.lat, B.lng - 60 / kx(B.lat)),
      new GeoPoint(B.lat + 300 / KY, B.lng - 60 / kx(B.lat)),
    ];
    const steps = [
      new RouteStep('depart', 1000, 'انطلق', []),
      new RouteStep('turn', 60, LEFT, []),
      new RouteStep('turn', 300, RIGHT, []),
      new RouteStep('arrive', 0, ARRIVED, []),
    ];
    const e = new NavigationEngine(new RouteResult(1360, 136, geometry, steps));
    const said = [210, 750, 950, 1005, 1020, 1040].map((along) => e.update(at(along), 5).speech);
    expect(said).toEqual([
      IN + '790' + METRES + THEN + LEFT,
      IN + '250' + METRES + THEN + LEFT,
      LEFT + '، ثم ' + RIGHT,
      null, // said with the left turn: not again on its own
      null,
      null,
    ]);
  });

  it('after a chained pair, says the manoeuvre after it and not the chained one again', () => {
    // Straight north; a left turn at 1000 m, a right 60 m on, a sharp left 20 m after that.
    const SHARP = 'انعطف يسارًا بحدّة';
    const steps = [
      new RouteStep('depart', 1000, 'انطلق', []),
      new RouteStep('turn', 60, LEFT, []),
      new RouteStep('turn', 20, RIGHT, []),
      new RouteStep('turn', 420, SHARP, []),
      new RouteStep('arrive', 0, ARRIVED, []),
    ];
    const north = (m: number) => new GeoPoint(A.lat + m / KY, A.lng);
    const e = new NavigationEngine(new RouteResult(1500, 150, [A, north(1500)], steps));
    e.update(north(900), 5);
    const said = [950, 1010, 1030, 1050].map((along) => e.update(north(along), 5).speech);
    expect(said).toEqual([LEFT + AND_THEN + RIGHT, IN + '70' + METRES + THEN + SHARP, SHARP, null]);
  });

  it('measures along a long route by its own segment lengths', () => {
    // 184 km in four long segments, east, north, east, north: the flat projection at the fix
    // shrinks the eastward ones, which lie farther south
    const east = (p: GeoPoint) => new GeoPoint(p.lat, p.lng + 46_000 / kx(p.lat));
    const north = (p: GeoPoint) => new GeoPoint(p.lat + 46_000 / KY, p.lng);
    const pts = [new GeoPoint(24, 44)];
    for (const step of [east, north, east, north]) pts.push(step(pts.at(-1)!));
    const long = new RouteResult(0, 7360, pts, [new RouteStep('depart', 0, 'انطلق', [])]);
    const e = new NavigationEngine(long);
    const fix = new GeoPoint(pts[4]!.lat - 1000 / KY, pts[4]!.lng);
    expect(e.update(fix, 5).remainingM).toBeCloseTo(1000, 0);
  });

  it('reports the next step, its distance and what is left', () => {
    const e = new NavigationEngine(ROUTE);
    const s = e.update(at(250), 5);
    expect(s.nextStep).toBe(STEPS[1]);
    expect(s.stepDistanceM).toBeCloseTo(750, 3);
    expect(s.remainingM).toBeCloseTo(1250, 3);
    expect(s.remainingS).toBeCloseTo(125, 3);
    expect(s.arrived).toBe(false);
    // a step counts as begun a metre before its start
    expect(e.update(at(999.5), 5).nextStep).toBe(STEPS[2]);
    const last = e.update(at(1300), 5);
    expect(last.nextStep).toBe(STEPS[3]);
    expect(e.update(at(1400), 5).stepDistanceM).toBeCloseTo(100, 1);
  });

  it('has no next step on the last step, and then gives the remaining distance', () => {
    const route = routeWith(1500, [A, B, C, D], [new RouteStep('depart', 1500, 'انطلق', [])]);
    const s = new NavigationEngine(route).update(at(600), 5);
    expect(s.nextStep).toBeNull();
    expect(s.stepDistanceM).toBe(s.remainingM);
    expect(s.remainingM).toBeCloseTo(900, 3);
    expect(s.speech).toBeNull();
  });

  it('says the stop of a waypoint, and its instruction at 60 m', () => {
    const steps = [
      new RouteStep('depart', 1000, 'انطلق', []),
      new RouteStep('waypoint', 500, 'وصلت إلى نقطة التوقف', []),
      new RouteStep('arrive', 0, ARRIVED, []),
    ];
    const e = new NavigationEngine(routeWith(1500, [A, B, C, D], steps));
    expect([350, 750, 950].map((along) => e.update(at(along), 5).speech)).toEqual([
      IN + '650' + METRES + STOPPING,
      IN + '250' + METRES + STOPPING,
      'وصلت إلى نقطة التوقف',
    ]);
  });

  it('says nothing while off the route', () => {
    const e = new NavigationEngine(ROUTE);
    e.update(at(100), 5);
    expect(e.update(at(300, 60), 5).speech).toBeNull();
    expect(e.update(at(310), 5).speech).toBe(IN + '690' + METRES + THEN + LEFT);
  });

  it('arrives on the route when 30 m remain, though the end is farther in a straight line; not when off', () => {
    // the service's length is half the line's: 50 m of line are 25 m of route
    const on = new NavigationEngine(routeWith(750));
    on.update(at(1400), 5);
    const s = on.update(at(1450), 0);
    expect(s.remainingM).toBeCloseTo(25, 1);
    expect(distanceM(at(1450), D)).toBeGreaterThan(30);
    expect(s.arrived).toBe(true);
    expect(s.speech).toBe(ARRIVED);

    const off = new NavigationEngine(routeWith(750));
    off.update(at(1400), 5);
    const t = off.update(at(1450, 40), 0);
    expect(t.remainingM).toBeCloseTo(25, 1);
    expect(t.arrived).toBe(false);
  });

  it('arrives within 30 m of the last vertex by the fix itself, not by its matched point', () => {
    // the service's length is three times the line's, so what remains never decides here
    const e = new NavigationEngine(routeWith(4500));
    e.update(at(1400), 5);
    const near = e.update(at(1488, 29), 10); // matched 12 m from the end, but 31 m away itself
    expect(isOn(near, at(1488, 29))).toBe(true);
    expect(near.arrived).toBe(false);
    const s = e.update(at(1490, 20), 10);
    expect(s.arrived).toBe(true);
    expect(s.speech).toBe(ARRIVED);
    expect(e.update(at(1495), 5)).toMatchObject({ arrived: true, speech: null });
  });

  it('uses the line length when the route states none, and 0 when that is 0 too', () => {
    const e = new NavigationEngine(routeWith(0));
    const s = e.update(at(500), 5);
    expect(s.remainingM).toBeCloseTo(1000, 3);
    expect(s.remainingS).toBeCloseTo(150 * (1000 / 1500), 3);

    const point = [new RouteStep('depart', 0, 'انطلق', []), new RouteStep('arrive', 0, ARRIVED, [])];
    for (const geometry of [[A], [A, A]]) {
      const z = new NavigationEngine(routeWith(0, geometry, point)).update(at(-10), 5);
      expect(z).toMatchObject({ remainingM: 0, remainingS: 0, stepDistanceM: 0, arrived: true, speech: ARRIVED });
    }
  });

  it('arrives at once on a route without a line', () => {
    const fix = at(300);
    const s = new NavigationEngine(routeWith(0, [], [])).update(fix, 5);
    expect(s).toMatchObject({ arrived: true, remainingM: 0, remainingS: 0, nextStep: null, speech: ARRIVED });
    expect(s.displayPoint).toBe(fix);
  });

  it('guides a car out of a car park beside the start onto the route, without a new route', () => {
    // 100 m east of the start, down an aisle parallel to the road for 60 m, then across to it.
    const e = new NavigationEngine(ROUTE);
    const fixes = [
      ...[0, 10, 20, 30, 40, 50, 60].map((m) => at(m, 100)),
      ...[80, 60, 40, 20, 5].map((side) => at(60 + (100 - side) / 5, side)),
    ];
    for (const fix of fixes) {
      const s = e.update(fix, 10);
      expect(s.needsReroute).toBe(false);
      expect(e.offCount).toBe(0);
    }
    expect(e.joined).toBe(true);
    // Joined, the normal tolerance holds.
    e.update(at(100), 5);
    const away = at(120, 60);
    expect(isOn(e.update(away, 5), away)).toBe(false);
  });

  it("starts a car in a car park at the route's start, though the route's end passes nearer", () => {
    // A block round, north, east, south and back west to the start; the car park lies 60 m
    // south of the last stretch, 100 m east of the start.
    const ne = new GeoPoint(B.lat, A.lng + 200 / kx(B.lat));
    const se = new GeoPoint(A.lat, ne.lng);
    const loop = new RouteResult(
      2400,
      240,
      [A, B, ne, se, A],
      [
        new RouteStep('depart', 1000, 'انطلق', []),
        new RouteStep('turn', 200, RIGHT, []),
        new RouteStep('turn', 1000, RIGHT, []),
        new RouteStep('turn', 200, RIGHT, []),
        new RouteStep('arrive', 0, ARRIVED, []),
      ],
    );
    const e = new NavigationEngine(loop);
    const path = [
      ...[100, 90, 80, 60, 40, 20, 0].map((east) => offsetBy(A, east, -60)),
      ...[-40, -20, 0, 20, 40].map((north) => offsetBy(A, 0, north)),
    ];
    const first = e.update(path[0]!, 10);
    expect(first.nextStep).toBe(loop.steps[1]);
    expect(first.remainingM).toBeGreaterThan(2390);
    for (const p of path.slice(1)) expect(e.update(p, 10).needsReroute).toBe(false);
    expect(e.offCount).toBe(0);
  });

  it('still finds a car that drives away from the route before it joined it', () => {
    const e = new NavigationEngine(ROUTE);
    let asked = false;
    // Away at 10 m a second, as a car turning off does.
    for (let k = 0; k < 12; k++) {
      const [along, side] = [10 * k, k < 2 ? 100 : 100 + 10 * (k - 1)];
      asked ||= e.update(at(along, side), 10).needsReroute;
    }
    expect(asked).toBe(true);
  });

  it.each<[string, number]>([
    ['platform without speeds', 0],
    ['platform with speeds', 0.2],
  ])('keeps the place of a car standing for two minutes while the fixes wander (%s)', (_what, standingMps) => {
    const random = seeded(11);
    const err = new CityError(random);
    for (const stopAt of [500, 1445]) {
      const e = new NavigationEngine(ROUTE);
      for (let m = stopAt - 200; m < stopAt; m += 10) e.update(at(m), 8, 10);
      const first = e.update(at(stopAt), 8, standingMps);
      const said: (string | null)[] = [];
      let worst = 0;
      for (let k = 0; k < 120; k++) {
        const n = err.next();
        const s = e.update(offsetBy(at(stopAt), n.eastM, n.northM), 10, standingMps);
        worst = Math.max(worst, Math.abs(first.remainingM - s.remainingM));
        said.push(s.speech);
        expect(s.arrived, `at ${stopAt}, ${k} s`).toBe(false);
        expect(s.needsReroute).toBe(false);
      }
      expect(worst, `at ${stopAt}`).toBeLessThan(3);
      expect(said.filter((x) => x !== null)).toEqual([]);
    }
  });

  it('follows a car that rolls 10 m on and stands again', () => {
    const e = new NavigationEngine(ROUTE);
    for (let m = 300; m <= 500; m += 10) e.update(at(m), 5);
    for (let k = 0; k < 10; k++) e.update(at(500), 5);
    for (const m of [503, 507, 510]) e.update(at(m), 5);
    let s = e.update(at(510), 5);
    for (let k = 0; k < 10; k++) s = e.update(at(510), 5);
    expect(s.remainingM).toBeCloseTo(990, 0);
  });

  it('does not arrive at once on a route that ends where it starts', () => {
    // A block round: north, east, south and back west to the start.
    const ne = new GeoPoint(B.lat, A.lng + 200 / kx(B.lat));
    const se = new GeoPoint(A.lat, ne.lng);
    const loop = new RouteResult(
      2400,
      240,
      [A, B, ne, se, A],
      [
        new RouteStep('depart', 1000, 'انطلق', []),
        new RouteStep('turn', 200, RIGHT, []),
        new RouteStep('turn', 1000, RIGHT, []),
        new RouteStep('turn', 200, RIGHT, []),
        new RouteStep('arrive', 0, ARRIVED, []),
      ],
    );
    // 2 m east and 3 m south of the start: nearer the last stretch than the first.
    const e = new NavigationEngine(loop);
    const s = e.update(offsetBy(A, 2, -3), 5);
    expect(s.arrived).toBe(false);
    expect(s.remainingM).toBeGreaterThan(2390);
    expect(s.nextStep).toBe(loop.steps[1]);
  });

  it('arrives when a catch-up jump lands at the door beside an earlier pass of the road, and not on that pass', () => {
    // North 500 m, east 40 m, back south 300 m: the door is 40 m beside the road at 200 m.
    const p1 = new GeoPoint(A.lat + 500 / KY, A.lng);
    const p2 = new GeoPoint(p1.lat, A.lng + 40 / kx(p1.lat));
    const door = new GeoPoint(A.lat + 200 / KY, p2.lng);
    const loop = new RouteResult(
      840,
      84,
      [A, p1, p2, door],
      [
        new RouteStep('depart', 500, 'انطلق', []),
        new RouteStep('turn', 40, RIGHT, []),
        new RouteStep('turn', 300, RIGHT, []),
        new RouteStep('arrive', 0, ARRIVED, []),
      ],
    );
    const north = (m: number, eastM = 0) => offsetBy(new GeoPoint(A.lat + m / KY, A.lng), eastM, 0);
    const passing = new NavigationEngine(loop);
    for (let m = 0; m <= 300; m += 10) expect(passing.update(north(m, m === 200 ? 10 : 0), 10).arrived).toBe(false);
    const caught = new NavigationEngine(loop);
    for (let m = 0; m <= 160; m += 10) caught.update(north(m), 10);
    // The phone froze on the way round and comes back at the door.
    let s = caught.update(door, 10);
    for (let k = 0; k < 5 && !s.arrived; k++) s = caught.update(door, 10);
    expect(s.arrived).toBe(true);
  });

  it('arrives at once on a route without a line, whatever length it states', () => {
    const fix = at(300);
    const s = new NavigationEngine(routeWith(1500, [], STEPS)).update(fix, 5);
    expect(s.arrived).toBe(true);
    expect(s.speech).toBe(ARRIVED);
  });

  it('says the next manoeuvre with its distance on a new route, however far it is', () => {
    const e = new NavigationEngine(ROUTE);
    expect(e.aheadSentence()).toBeNull();
    const far = e.update(at(-20), 5);
    expect(far.speech).toBeNull();
    expect(e.aheadSentence()).toBe(IN + '1.0 كم' + THEN + LEFT);
    // The bands go on as before.
    expect(e.update(at(200), 5).speech).toBe(IN + '800' + METRES + THEN + LEFT);
    const last = new NavigationEngine(ROUTE);
    last.update(at(1210), 5);
    expect(last.aheadSentence()).toBe(IN + '290' + METRES + ARRIVING);
  });

  it.each([50, 60, 75])(
    'takes a burst that puts the fixes %d m to one side for 12 s, with the usual accuracy, for no new route',
    (size) => {
      const e = new NavigationEngine(ROUTE);
      let asked = false;
      for (let m = 0; m <= 800; m += 10) {
        const burst = m >= 300 && m < 420;
        const s = e.update(at(m, burst ? size : 0), 10);
        asked ||= s.needsReroute;
      }
      expect(asked).toBe(false);
      expect(e.update(at(810), 10).remainingM).toBeCloseTo(690, 0);
    },
  );

  it('does not jump to the return pass of an out-and-back road on a burst towards it', () => {
    // North 1000 m, 15 m east, back south 1000 m; a burst puts the fixes 50 m east of the
    // car, 35 m beyond the return pass, for 10 s on the way out.
    const n = new GeoPoint(A.lat + 1000 / KY, A.lng);
    const ne = offsetBy(n, 15, 0);
    const back = new RouteResult(
      2015,
      201,
      [A, n, ne, offsetBy(A, 15, 0)],
      [
        new RouteStep('depart', 1000, 'انطلق', []),
        new RouteStep('turn', 15, RIGHT, []),
        new RouteStep('turn', 1000, RIGHT, []),
        new RouteStep('arrive', 0, ARRIVED, []),
      ],
    );
    const e = new NavigationEngine(back);
    const said: string[] = [];
    for (let m = 0; m <= 800; m += 10) {
      const s = e.update(offsetBy(new GeoPoint(A.lat + m / KY, A.lng), m >= 300 && m < 400 ? 50 : 0, 0), 10);
      expect(s.needsReroute, `at ${m} m`).toBe(false);
      if (s.speech !== null) said.push(s.speech);
      if (m === 500) expect(s.remainingM).toBeCloseTo(1515, -1);
    }
    expect(
      said.some((x) => /^بعد (300|290) متر، /.test(x) && x.endsWith(RIGHT)),
      said.join(' / '),
    ).toBe(true);
  });

  it('follows the first clean fixes far ahead after a tunnel', () => {
    const north = (m: number) => new GeoPoint(A.lat + m / KY, A.lng);
    const line = Array.from({ length: 61 }, (_, i) => north(i * 50));
    const e = new NavigationEngine(
      new RouteResult(3000, 300, line, [
        new RouteStep('depart', 3000, 'انطلق', []),
        new RouteStep('arrive', 0, ARRIVED, []),
      ]),
    );
    for (let m = 0; m <= 500; m += 10) e.update(north(m), 5);
    // 60 s without fixes, then the car is 900 m on.
    const after = [1400, 1412, 1424].map((m) => e.update(north(m), 10));
    expect(after.some((s) => s.needsReroute)).toBe(false);
    expect(after[2]!.remainingM).toBeCloseTo(3000 - 1424, 0);
  });

  it('still finds a car that turns off the road at 10 m a second, or jumps far off it', () => {
    const turned = new NavigationEngine(ROUTE);
    let at1: number | null = null;
    for (let k = 0; k < 40 && at1 === null; k++) {
      const m = 300 + 10 * k;
      if (turned.update(k < 10 ? at(m) : at(390, 10 * (k - 9)), 10).needsReroute) at1 = 10 * (k - 9);
    }
    expect(at1).not.toBeNull();
    expect(at1!).toBeLessThanOrEqual(100);
    const jumped = new NavigationEngine(ROUTE);
    for (let m = 300; m <= 400; m += 10) jumped.update(at(m), 10);
    expect([jumped.update(at(410, 150), 10).needsReroute, jumped.update(at(420, 150), 10).needsReroute]).toEqual([
      false,
      true,
    ]);
  });

  it('speaks the manoeuvres in order along a replayed drive with GPS noise', () => {
    const random = seeded(7);
    const fixes = pointsAlong(ROUTE.geometry, 10).map((p) => jitter(p, 4, random));
    const e = new NavigationEngine(ROUTE);
    const said: string[] = [];
    let reroutes = 0;
    for (const fix of fixes) {
      const s = e.update(fix, 5);
      if (s.speech !== null) said.push(s.speech);
      if (s.needsReroute) reroutes++;
    }
    expect(reroutes).toBe(0);
    expect(e.arrived).toBe(true);
    // [lowest metres, highest metres, the rest of the sentence]; no range: the sentence alone
    const expected: ([number, number, string] | string)[] = [
      [780, 800, THEN + LEFT],
      [280, 300, THEN + LEFT + '. ' + KEEP_LEFT_LANE],
      LEFT,
      [160, 200, THEN + RIGHT + '. ' + KEEP_RIGHT_LANES],
      RIGHT,
      // the arrival is first met just beyond 300 m: both its phrasings, on consecutive fixes
      [270, 310, ARRIVING],
      [260, 300, ARRIVING],
      ARRIVED,
    ];
    expect(said, said.join(' | ')).toHaveLength(expected.length);
    said.forEach((text, i) => {
      const want = expected[i]!;
      if (typeof want === 'string') return expect(text).toBe(want);
      const m = new RegExp(`^${IN}(\\d+)${METRES}(.*)$`, 's').exec(text);
      expect(m, text).not.toBeNull();
      expect(Number(m![1])).toBeGreaterThanOrEqual(want[0]);
      expect(Number(m![1])).toBeLessThanOrEqual(want[1]);
      expect(m![2]).toBe(want[2]);
    });
  });
});

// ---------------------------------------------------------------------------
// Driving the recorded routes along their own lines

/** True when some segment runs back over an earlier one (a U-turn on the same road). */
function retraces(line: readonly GeoPoint[]): boolean {
  const seen = new Set<string>();
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    if (seen.has(`${b.lat},${b.lng}>${a.lat},${a.lng}`)) return true;
    seen.add(`${a.lat},${a.lng}>${b.lat},${b.lng}`);
  }
  return false;
}

/** Does `text` say what the engine says for `step` at some announcement distance? */
function saysStep(text: string, step: RouteStep): boolean {
  const lead = new RegExp(`^(${NOW}|${IN}\\d+${METRES})`);
  const rest = text.replace(lead, '');
  const hasLead = rest !== text;
  if (step.type === 'arrive') return hasLead && rest === ARRIVING;
  if (step.type === 'waypoint') return hasLead ? rest === STOPPING : text === step.instruction;
  // At the last distance a manoeuvre close behind the next one comes with it.
  const now = text === step.instruction || text.startsWith(step.instruction + AND_THEN);
  return hasLead ? rest === THEN + step.instruction : now;
}

const recorded = routeFixtures().flatMap((f) =>
  (f.body['routes'] as JsonObject[]).map((r) => ({ name: f.file, route: parseOsrmRoute(r) })),
);

describe('NavigationEngine on the recorded routes', () => {
  it.each(recorded)(
    '$name: driven along its line at 1 fix per second, it arrives without a reroute',
    ({ name, route }) => {
      const speedMps = Math.min(25, Math.max(5, route.durationS > 0 ? route.distanceM / route.durationS : 10));
      const fixes = pointsAlong(route.geometry, speedMps);
      const e = new NavigationEngine(route);
      const said: { text: string; step: number }[] = [];
      let arrivedAt = -1;
      let lastNext = 0; // the farthest step that came next before arrival
      fixes.forEach((fix, i) => {
        const s = e.update(fix, 5);
        expect(s.needsReroute).toBe(false);
        if (s.arrived && arrivedAt < 0) arrivedAt = i;
        if (!s.arrived && s.nextStep) lastNext = Math.max(lastNext, route.steps.indexOf(s.nextStep));
        if (s.speech !== null) said.push({ text: s.speech, step: s.nextStep ? route.steps.indexOf(s.nextStep) : -1 });
      });
      expect(e.arrived).toBe(true);
      expect(said.filter((x) => x.text === ARRIVED)).toHaveLength(1);
      expect(said.at(-1)!.text).toBe(ARRIVED);

      if (name === 'two-legs-out-and-back.json') {
        // It ends where it starts: the start is within the arrival radius in a straight line,
        // but with the whole route ahead it arrives only at its end.
        expect(arrivedAt).toBeGreaterThan(fixes.length * 0.9);
      }
      if (retraces(route.geometry)) {
        // Where the line runs back over itself, both passes are equally near every fix and
        // rounding picks one, so the order of what is said there is not defined.
        return;
      }
      const steps = said.slice(0, -1);
      // A step said already with the one before it is looked through to the step after it.
      const about = steps.map(({ text, step }) => (saysStep(text, route.steps[step]!) ? step : step + 1));
      steps.forEach(({ text }, k) => expect(saysStep(text, route.steps[about[k]!]!), text).toBe(true));
      const order = about;
      expect(order).toEqual([...order].sort((a, b) => a - b));
      // Every manoeuvre before the arrival is announced (the arrival itself is said when it
      // comes), unless the stretch before it is shorter than one fix's travel.
      // A manoeuvre close behind another is said with it ("…، ثم …").
      const chained = (i: number) =>
        steps.some((x, k) => about[k] === i - 1 && x.text.endsWith(AND_THEN + route.steps[i]!.instruction));
      for (let i = 1; i < lastNext; i++) {
        if (Math.min(route.steps[i - 1]!.distanceM, 799) >= speedMps && !chained(i))
          expect(order, `step ${i}`).toContain(i);
      }
    },
  );
});
