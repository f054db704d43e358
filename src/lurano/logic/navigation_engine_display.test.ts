import { describe, expect, it } from 'vitest';
import { GeoPoint, distanceM } from '../models/geo';
import { RouteResult, RouteStep } from '../models/route';
import { NavigationEngine } from './navigation_engine';

// Where the car is drawn while it is on the route: on the road, beside the fix.
const KY = 111_194.926_644_558_73;
const kx = (lat: number) => KY * Math.cos((lat * Math.PI) / 180);
/** `p` moved `e` metres east and `n` metres north. */
const move = (p: GeoPoint, e: number, n: number) => new GeoPoint(p.lat + n / KY, p.lng + e / kx(p.lat));

const A = new GeoPoint(33.3, 44.36);
const steps = (m: number) => [
  new RouteStep('depart', m, 'انطلق', []),
  new RouteStep('arrive', 0, 'وصلت إلى وجهتك', []),
];

describe('NavigationEngine draws the car on the road', () => {
  // Each road is 1000 m long; the car drives 10 m a fix from its start and is then 12 m to
  // the left of the road (as seen driving), and the car is drawn on the road 300 m along.
  it.each<[string, number, number]>([
    // name, metres east and north the road runs
    ['eastward', 1000, 0],
    ['westward', -1000, 0],
    ['north-eastward', 600, 800],
    ['south-westward', -800, -600],
  ])('on a %s road, on the first fix and after driving', (_name, e, n) => {
    const B = move(A, e, n);
    const route = new RouteResult(1000, 100, [A, B], steps(1000));
    const ue = e / 1000;
    const un = n / 1000;
    // 300 m along, 12 m to the left
    const beside = (along: number) => move(A, ue * along - un * 12, un * along + ue * 12);
    const road = (along: number) => move(A, ue * along, un * along);

    // a first fix there: the first fix of a route is matched on its own
    const first = new NavigationEngine(route).update(beside(300), 5);
    expect(distanceM(first.displayPoint, road(300))).toBeLessThan(0.5);

    const e2 = new NavigationEngine(route);
    let last = e2.update(road(0), 5);
    for (let along = 10; along <= 300; along += 10) last = e2.update(beside(along), 5);
    expect(distanceM(last.displayPoint, road(300))).toBeLessThan(0.5);
    expect(last.remainingM).toBeCloseTo(700, 0);
  });

  it("draws the first fix of a route on the segment it is matched to, not at that segment's end", () => {
    // three segments: 400 m east, 400 m north, 400 m east; the first fix is 150 m into the second
    const B = move(A, 400, 0);
    const C = move(B, 0, 400);
    const D = move(C, 400, 0);
    const route = new RouteResult(1200, 120, [A, B, C, D], steps(1200));
    const s = new NavigationEngine(route).update(move(B, 8, 150), 5);
    expect(distanceM(s.displayPoint, move(B, 0, 150))).toBeLessThan(0.5);
    expect(s.remainingM).toBeCloseTo(650, 0);
  });

  it('gives the line metres of the car drawn on the road, and none while it is drawn off it', () => {
    const B = move(A, 1000, 0);
    const e = new NavigationEngine(new RouteResult(1000, 100, [A, B], steps(1000)));
    expect(e.matchAlongM).toBeNaN();
    expect(Array.from(e.lineM).map(Math.round)).toEqual([0, 1000]);
    for (let along = 0; along <= 300; along += 10) e.update(move(A, along, 5), 5);
    expect(e.matchAlongM).toBeCloseTo(300, 0);
    // 120 m to the north of the road: drawn at the fix
    const fix = move(A, 310, 120);
    expect(e.update(fix, 5).displayPoint).toBe(fix);
    expect(e.matchAlongM).toBeNaN();
    // and with no line to be on
    const none = new NavigationEngine(new RouteResult(0, 0, [], []));
    none.update(A, 5);
    expect(none.matchAlongM).toBeNaN();
  });

  it('draws a first fix at the start of a route whose first segment has no length', () => {
    // a repeated first vertex, as route answers sometimes have
    const B = move(A, 0, 500);
    const s = new NavigationEngine(new RouteResult(500, 50, [A, A, B], steps(500))).update(move(A, 6, 0), 5);
    expect(s.displayPoint.lat).toBeCloseTo(A.lat, 9);
    expect(s.displayPoint.lng).toBeCloseTo(A.lng, 9);
  });
});
