import { describe, expect, it } from 'vitest';
import { GeoPoint, distanceM } from '../models/geo';
import { RouteResult, RouteStep } from '../models/route';
import { NavigationEngine, type NavState } from './navigation_engine';
import { pointsAlong } from '../../test/drive';

const KY = 111_194.926_644_558_73;
const kx = (lat: number) => KY * Math.cos((lat * Math.PI) / 180);
/** `p` moved `e` metres east and `n` metres north. */
const move = (p: GeoPoint, e: number, n: number) => new GeoPoint(p.lat + n / KY, p.lng + e / kx(p.lat));

const A = new GeoPoint(33.3, 44.36);
const ARRIVED = 'وصلت إلى وجهتك';

/** Drives `route` at 10 m a fix along its own line; the state of every fix. */
function drive(route: RouteResult): NavState[] {
  const e = new NavigationEngine(route);
  return pointsAlong(route.geometry, 10).map((p) => e.update(p, 5));
}

describe('NavigationEngine arrival on a last stretch that winds back', () => {
  // 500 m north, 20 m east, 200 m back south: 300 m along, the destination is 20 m to the
  // east across the road with 420 m still to drive.
  const B = move(A, 0, 500);
  const C = move(B, 20, 0);
  const D = move(C, 0, -200);
  const line = [A, B, C, D];

  it.each<[string, RouteStep[]]>([
    [
      'one stretch to the destination',
      [new RouteStep('depart', 720, 'انطلق', []), new RouteStep('arrive', 0, ARRIVED, [])],
    ],
    [
      'the last stretch after a stop',
      [
        new RouteStep('depart', 100, 'انطلق', []),
        new RouteStep('waypoint', 620, 'وصلت إلى نقطة التوقف', []),
        new RouteStep('arrive', 0, ARRIVED, []),
      ],
    ],
  ])('%s: no arrival with 420 m left beside the destination, arrival at its end', (_name, steps) => {
    const states = drive(new RouteResult(720, 72, line, steps));
    const beside = states[30]!; // 300 m along
    expect(beside.remainingM).toBeCloseTo(420, 0);
    expect(distanceM(beside.displayPoint, D)).toBeCloseTo(20, 0);
    const first = states.findIndex((s) => s.arrived);
    // arrival comes 30 m before the end at the earliest, never on the outbound road
    expect(first).toBeGreaterThanOrEqual(69);
    expect(states[first]!.remainingM).toBeLessThanOrEqual(30);
    expect(states.map((s) => s.speech).filter((t) => t === ARRIVED)).toEqual([ARRIVED]);
  });
});

describe('NavigationEngine on a route of two points', () => {
  it('counts down the distance as the car drives, and arrives at its end', () => {
    const B = move(A, 0, 1000);
    const states = drive(
      new RouteResult(
        1000,
        100,
        [A, B],
        [new RouteStep('depart', 1000, 'انطلق', []), new RouteStep('arrive', 0, ARRIVED, [])],
      ),
    );
    expect([10, 50, 90].map((i) => Math.round(states[i]!.remainingM))).toEqual([900, 500, 100]);
    expect(states[50]!.remainingS).toBeCloseTo(50, 0);
    expect(distanceM(states[50]!.displayPoint, move(A, 0, 500))).toBeLessThan(0.5);
    expect(states.at(-1)!.arrived).toBe(true);
    expect(states[90]!.arrived).toBe(false);
  });
});
