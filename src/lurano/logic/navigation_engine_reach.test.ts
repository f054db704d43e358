import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../models/geo';
import { RouteResult, RouteStep } from '../models/route';
import { NavigationEngine, type NavState } from './navigation_engine';

const KY = 111_194.926_644_558_73;
const kx = (lat: number) => KY * Math.cos((lat * Math.PI) / 180);
/** `p` moved `e` metres east and `n` metres north. */
const move = (p: GeoPoint, e: number, n: number) => new GeoPoint(p.lat + n / KY, p.lng + e / kx(p.lat));

const A = new GeoPoint(33.3, 44.36);
const RIGHT = 'انعطف يمينًا';
const ARRIVED = 'وصلت إلى وجهتك';

/** North `outM`, east `acrossM`, back south `outM`: a hairpin, or a divided road out and back. */
function outAndBack(outM: number, acrossM: number): RouteResult {
  const n = move(A, 0, outM);
  return new RouteResult(
    2 * outM + acrossM,
    200,
    [A, n, move(n, acrossM, 0), move(A, acrossM, 0)],
    [
      new RouteStep('depart', outM, 'انطلق', []),
      new RouteStep('turn', acrossM, RIGHT, []),
      new RouteStep('turn', outM, RIGHT, []),
      new RouteStep('arrive', 0, ARRIVED, []),
    ],
  );
}

describe('NavigationEngine progress bounded by the time since the last match', () => {
  // A hairpin: 500 m north, 60 m east, 500 m back south. The car drives north at 10 m/s, a
  // fix a second; at 290 m one fix lies 60 m east, on the way back 470 m farther along.
  const hairpin = outAndBack(500, 60);
  const out = (m: number) => move(A, 0, m);
  const back = (m: number) => move(A, 60, 500 - (m - 560)); // the way back, at `m` route metres

  it.each<[string, number, number[], number[]]>([
    // One second after the last fix: a burst; the car goes on north.
    ['a burst one second after the last fix: not taken', 1, [1060 - 290, 1060 - 310, 1060 - 320], [300, 310, 320]],
    // 60 s without fixes (a tunnel), and the car is there: taken on its first fix.
    ['the same fix after 60 s without fixes: taken at once', 60, [1060 - 760, 1060 - 770, 1060 - 780], [760, 770, 780]],
  ])('%s', (_what, gapS, remaining, truth) => {
    const e = new NavigationEngine(hairpin);
    let t = 0;
    for (let m = 0; m <= 290; m += 10, t += 1000) e.update(out(m), 10, 0, t);
    t += (gapS - 1) * 1000;
    const first = e.update(back(760), 10, 0, t);
    const later = truth.slice(1).map((m, k) => e.update(m > 560 ? back(m) : out(m), 10, 0, t + 1000 * (k + 1)));
    const states: NavState[] = [first, ...later];
    expect(states.map((s) => s.needsReroute)).toEqual([false, false, false]);
    states.forEach((s, k) => expect(Math.abs(s.remainingM - remaining[k]!), `fix ${k}`).toBeLessThan(12));
  });

  it('does not take the way back of a divided road out and back on a burst towards it', () => {
    // North 1000 m, across 30 m, back south 1000 m; for 8 s the fixes lie 45 m east of the
    // car, 15 m beyond the carriageway back, with an accuracy of 5 m.
    const road = outAndBack(1000, 30);
    const e = new NavigationEngine(road);
    const said: string[] = [];
    for (let m = 0, t = 0; m <= 900; m += 10, t += 1000) {
      const s = e.update(move(A, m >= 300 && m < 380 ? 45 : 0, m), 5, 0, t);
      expect(s.needsReroute, `at ${m} m`).toBe(false);
      expect(Math.abs(s.remainingM - (2030 - m)), `at ${m} m`).toBeLessThan(50);
      if (s.speech !== null) said.push(s.speech);
    }
    expect(
      said.some((x) => /^بعد (300|290) متر، /.test(x) && x.endsWith(RIGHT)),
      said.join(' / '),
    ).toBe(true);
  });

  it('still arrives when a catch-up jump lands at the door a second after the last fix', () => {
    // North 500 m, east 40 m, back south 300 m: the door is 40 m beside the road at 200 m.
    const p1 = move(A, 0, 500);
    const p2 = move(p1, 40, 0);
    const door = move(A, 40, 200);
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
    const e = new NavigationEngine(loop);
    let t = 0;
    for (let m = 0; m <= 160; m += 10, t += 1000) e.update(out(m), 10, 0, t);
    // The phone froze on the way round and comes back at the door.
    expect(e.update(door, 10, 0, t).arrived).toBe(true);
  });

  it('arrives when the phone comes back at a door beside the road it last saw the car on', () => {
    // North 500 m, east 20 m, back south 300 m: the door is 20 m beside the road out at 200
    // m. The phone goes dark just past the door's level on the way out and comes back after
    // 50 s with the car at the door: its first fixes lie on the road out (19 m off), and
    // while the car stands they wander to the door, a metre a second.
    const p1 = move(A, 0, 500);
    const p2 = move(p1, 20, 0);
    const door = move(A, 20, 200);
    const loop = new RouteResult(
      820,
      82,
      [A, p1, p2, door],
      [
        new RouteStep('depart', 500, 'انطلق', []),
        new RouteStep('turn', 20, RIGHT, []),
        new RouteStep('turn', 300, RIGHT, []),
        new RouteStep('arrive', 0, ARRIVED, []),
      ],
    );
    const e = new NavigationEngine(loop);
    let t = 0;
    for (let m = 0; m <= 210; m += 10, t += 1000) e.update(out(m), 10, 0, t);
    t += 50_000;
    let arrived = false;
    const east = [1, 1, 1, 1, 1, 1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20];
    for (let k = 0; !arrived && k < 60; k++) {
      arrived = e.update(move(A, east[Math.min(k, east.length - 1)]!, 208), 10, 0, t + 1000 * k).arrived;
    }
    expect(arrived).toBe(true);
  });
});
