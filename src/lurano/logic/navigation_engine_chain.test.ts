import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../models/geo';
import { RouteResult, RouteStep } from '../models/route';
import { NavigationEngine } from './navigation_engine';
import { pointsAlong } from '../../test/drive';

const KY = 111_194.926_644_558_73;
const kx = (lat: number) => KY * Math.cos((lat * Math.PI) / 180);
/** `p` moved `e` metres east and `n` metres north. */
const move = (p: GeoPoint, e: number, n: number) => new GeoPoint(p.lat + n / KY, p.lng + e / kx(p.lat));

const A = new GeoPoint(33.3, 44.36);
const LEFT = 'انعطف يسارًا';
const RIGHT = 'انعطف يمينًا';
const ARRIVED = 'وصلت إلى وجهتك';
const STOP = 'وصلت إلى نقطة التوقف';

/** Everything said driving `route` at 10 m a fix along its own line. */
function sentences(route: RouteResult): string[] {
  const e = new NavigationEngine(route);
  return pointsAlong(route.geometry, 10)
    .map((p) => e.update(p, 5).speech)
    .filter((t): t is string => t !== null);
}

describe('NavigationEngine chaining of close manoeuvres', () => {
  // 1000 m north, a left turn, 80 m west, then the end of the route or a stop
  const B = move(A, 0, 1000);
  const C = move(B, -80, 0);

  it.each<[string, RouteStep, string]>([
    ['the destination', new RouteStep('arrive', 0, ARRIVED, []), ARRIVED],
    ['a stop', new RouteStep('waypoint', 0, STOP, []), STOP],
  ])('a turn 80 m before %s is said alone, and the end is said by itself', (_name, end, endSaid) => {
    const steps = [new RouteStep('depart', 1000, 'انطلق', []), new RouteStep('turn', 80, LEFT, []), end];
    const said = sentences(new RouteResult(1080, 108, [A, B, C], steps));
    expect(said).toContain(LEFT);
    // no sentence joins the turn with the end
    expect(said.filter((t) => t.includes(LEFT) && t.includes(endSaid))).toEqual([]);
    expect(said).toContain(endSaid);
  });

  it('a turn 80 m after a chained one is said with it, and not again at a distance', () => {
    // 1000 m north, left, 80 m west, right, 300 m north
    const D = move(C, 0, 300);
    const steps = [
      new RouteStep('depart', 1000, 'انطلق', []),
      new RouteStep('turn', 80, LEFT, []),
      new RouteStep('turn', 300, RIGHT, []),
      new RouteStep('arrive', 0, ARRIVED, []),
    ];
    const said = sentences(new RouteResult(1380, 138, [A, B, C, D], steps));
    // one sentence for both, the left turn first
    expect(said.filter((t) => t.startsWith(LEFT) && t.includes(RIGHT))).toHaveLength(1);
    // nothing with a distance for the right turn once it is the next manoeuvre
    expect(said.filter((t) => t.startsWith('بعد ') && t.includes(RIGHT))).toEqual([]);
    expect(said.at(-1)).toBe(ARRIVED);
  });
});
