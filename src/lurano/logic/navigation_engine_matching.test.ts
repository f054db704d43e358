import { describe, expect, it } from 'vitest';
import { GeoPoint, distanceM } from '../models/geo';
import { RouteResult, RouteStep } from '../models/route';
import { NavigationEngine } from './navigation_engine';

const KY = 111_194.926_644_558_73;
const kx = (lat: number) => KY * Math.cos((lat * Math.PI) / 180);
/** `p` moved `e` metres east and `n` metres north. */
const move = (p: GeoPoint, e: number, n: number) => new GeoPoint(p.lat + n / KY, p.lng + e / kx(p.lat));

const A = new GeoPoint(33.3, 44.36);
const ARRIVED = 'وصلت إلى وجهتك';

describe('NavigationEngine after a gap at a U-turn on the same road', () => {
  // 500 m north, a U-turn through an opening, and back south on the other carriageway,
  // 8 m east of the first, for 500 m
  const B = move(A, 0, 500);
  const UTURN = new RouteStep('turn', 508, 'ارجع من الفتحة', []);
  const steps = [new RouteStep('depart', 500, 'انطلق', []), UTURN, new RouteStep('arrive', 0, ARRIVED, [])];
  const route = new RouteResult(1008, 100, [A, B, move(B, 8, 0), move(A, 8, 0)], steps);

  it('matches the car on the way back, where it drives, and not on the way out', () => {
    const e = new NavigationEngine(route);
    for (let n = 0; n <= 490; n += 10) e.update(move(A, 0, n), 3);
    // no fixes through the U-turn; the next ones are 50 and 60 m past it, 3 m east of the
    // road out (GPS error), so nearer it than the road back
    const s = e.update(move(A, 3, 450), 3);
    expect(s.remainingM).toBeCloseTo(450, 0);
    expect(s.nextStep).toBe(steps[2]);
    expect(distanceM(s.displayPoint, move(A, 8, 450))).toBeLessThan(0.5);
    expect(s.needsReroute).toBe(false);
    const t = e.update(move(A, 3, 440), 3);
    expect(t.remainingM).toBeCloseTo(440, 0);
  });
});

describe('NavigationEngine leaving the pickup sideways', () => {
  // 1000 m north from the pickup; the car leaves it eastward, 10 m a fix
  const B = move(A, 0, 1000);
  const route = new RouteResult(
    1000,
    100,
    [A, B],
    [new RouteStep('depart', 1000, 'انطلق', []), new RouteStep('arrive', 0, ARRIVED, [])],
  );

  it.each([0, 20])(
    'waiting %d m beside the pickup, it is off the route once 40 m farther, long before 150 m',
    (waitM) => {
      const e = new NavigationEngine(route);
      const waiting = move(A, waitM, 0);
      const held = e.update(waiting, 5);
      expect(distanceM(held.displayPoint, A)).toBeLessThan(0.5);
      const states = [];
      for (let side = waitM + 10; side <= 140; side += 10) {
        const fix = move(A, side, 0);
        states.push({ side, s: e.update(fix, 5), fix });
      }
      // still drawn at the pickup 30 m on, drawn at the fix itself 70 m on
      expect(states.find((x) => x.side === waitM + 30)!.s.displayPoint).not.toBe(
        states.find((x) => x.side === waitM + 30)!.fix,
      );
      const far = states.find((x) => x.side === waitM + 70)!;
      expect(far.s.displayPoint).toBe(far.fix);
      const asked = states.find((x) => x.s.needsReroute);
      expect(asked).toBeDefined();
      expect(asked!.side).toBeLessThanOrEqual(waitM + 80);
    },
  );
});

describe('NavigationEngine driving back along the route', () => {
  // 1000 m each way; the car drives 500 m on, turns round and drives back 5 m a fix
  it.each<[string, number, number]>([
    ['an east–west road', 1, 0],
    ['a north–south road', 0, 1],
  ])('on %s, 35 m back is still on the road, 100 m back is off it', (_name, ue, un) => {
    const route = new RouteResult(
      1000,
      100,
      [A, move(A, 1000 * ue, 1000 * un)],
      [new RouteStep('depart', 1000, 'انطلق', []), new RouteStep('arrive', 0, ARRIVED, [])],
    );
    const e = new NavigationEngine(route);
    const at = (m: number) => move(A, m * ue, m * un);
    for (let m = 0; m <= 500; m += 10) e.update(at(m), 0);
    const back = new Map<number, { drawn: GeoPoint; fix: GeoPoint }>();
    for (let d = 5; d <= 100; d += 5) {
      const fix = at(500 - d);
      back.set(d, { drawn: e.update(fix, 0).displayPoint, fix });
    }
    expect(back.get(35)!.drawn).not.toBe(back.get(35)!.fix);
    expect(back.get(100)!.drawn).toBe(back.get(100)!.fix);
  });
});
