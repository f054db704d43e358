import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../models/geo';
import { RouteResult, RouteStep } from '../models/route';
import { NavigationEngine, type NavState } from './navigation_engine';

const KY = 111_194.926_644_558_73;
const kx = (lat: number) => KY * Math.cos((lat * Math.PI) / 180);
/** `p` moved `e` metres east and `n` metres north. */
const move = (p: GeoPoint, e: number, n: number) => new GeoPoint(p.lat + n / KY, p.lng + e / kx(p.lat));

const A = new GeoPoint(33.3, 44.36);
const B = move(A, 0, 600);
const RIGHT = 'انعطف يمينًا';
const LEFT = 'انعطف يسارًا';
// 600 m north, right, 400 m east, left, 600 m north.
const C = move(B, 400, 0);
const ROUTE = new RouteResult(
  1600,
  160,
  [A, B, C, move(C, 0, 600)],
  [
    new RouteStep('depart', 600, 'انطلق', []),
    new RouteStep('turn', 400, RIGHT, []),
    new RouteStep('turn', 600, LEFT, []),
    new RouteStep('arrive', 0, 'وصلت إلى وجهتك', []),
  ],
);

/** Where the car is `m` route metres on. */
const at = (m: number) => (m <= 600 ? move(A, 0, m) : m <= 1000 ? move(B, m - 600, 0) : move(C, 0, m - 1000));

/** A fix a second at 10 m/s (5 m/s through the turn), from 400 to 900 m, with the burst's offset from `fromM` to `toM`. */
function drive(burst: [number, number], fromM: number, toM: number): { truth: number; s: NavState }[] {
  const e = new NavigationEngine(ROUTE);
  const out: { truth: number; s: NavState }[] = [];
  let t = 0;
  for (let m = 400; m <= 900; m += m > 570 && m < 630 ? 5 : 10, t += 1000) {
    const p = at(m);
    const fix = m >= fromM && m <= toM ? move(p, burst[0], burst[1]) : p;
    out.push({ truth: m, s: e.update(fix, 10, 0, t) });
  }
  return out;
}

describe('NavigationEngine in a burst through a junction', () => {
  // Between tall buildings the fixes jump 30 m to one side of the road the car is on, for
  // about 14 s, while the accuracy stays at 10 m. Through the right turn, that side lies
  // along the next road: west is back along it, east ahead.
  it.each<[string, [number, number]]>([
    ['west, back along the next road', [-30, 0]],
    ['east, ahead on it', [30, 0]],
  ])('keeps the place and the spoken distance beside the truth: burst %s', (_what, burst) => {
    const fixes = drive(burst, 580, 660);
    for (const { truth, s } of fixes) {
      expect(Math.abs(s.remainingM - (1600 - truth)), `at ${truth} m`).toBeLessThan(12);
      expect(s.needsReroute, `at ${truth} m`).toBe(false);
    }
    // The left turn's 300 m phrasing is said with its own distance.
    const far = fixes.find((x) => x.s.speech?.endsWith(LEFT) && x.s.speech.startsWith('بعد '));
    expect(far, fixes.map((x) => x.s.speech ?? '').join(' / ')).toBeDefined();
    const said = Number(/^بعد (\d+) متر/.exec(far!.s.speech!)![1]);
    expect(Math.abs(said - (1000 - far!.truth))).toBeLessThanOrEqual(15);
  });

  it('follows the fixes back when a burst that began before the route ends', () => {
    // The route is asked in the burst: its first fixes already lie 30 m west; then they
    // come back to the road, and the place follows them there.
    const e = new NavigationEngine(ROUTE);
    let s: NavState | null = null;
    for (let k = 0; k <= 40; k++) {
      const m = 10 * k;
      s = e.update(move(at(m), k < 8 ? -30 : 0, 0), 10, 0, 1000 * k);
      if (k >= 10) expect(Math.abs(s.remainingM - (1600 - m)), `at ${m} m`).toBeLessThan(8);
      expect(s.needsReroute).toBe(false);
    }
  });

  it('still sees the car leave the road sideways in a burst', () => {
    // 30 m east for 10 s from 300 m, while the car really turns off west at 350 m.
    const e = new NavigationEngine(ROUTE);
    let asked = -1;
    for (let k = 0; k <= 60 && asked < 0; k++) {
      const m = 10 * k;
      const truth = m <= 350 ? at(m) : move(at(350), -(m - 350), 0);
      const fix = m >= 300 && m < 400 ? move(truth, 30, 0) : truth;
      if (e.update(fix, 10, 0, 1000 * k).needsReroute) asked = m - 350;
    }
    expect(asked).toBeGreaterThan(0);
    expect(asked).toBeLessThanOrEqual(150);
  });
});

describe('NavigationEngine in a burst onto the next road', () => {
  // 600 m north, right, 300 m east, left: 10 m before the right turn the fixes jump 30 m
  // east for 6 s, onto the road after it, 40 m ahead of the car; nearer the route than
  // before, so it need not be a burst and is followed.
  const B2 = move(A, 0, 600);
  const C2 = move(B2, 300, 0);
  const road = new RouteResult(
    1500,
    150,
    [A, B2, C2, move(C2, 0, 600)],
    [
      new RouteStep('depart', 600, 'انطلق', []),
      new RouteStep('turn', 300, RIGHT, []),
      new RouteStep('turn', 600, LEFT, []),
      new RouteStep('arrive', 0, 'وصلت إلى وجهتك', []),
    ],
  );
  const on = (m: number) => (m <= 600 ? move(A, 0, m) : m <= 900 ? move(B2, m - 600, 0) : move(C2, 0, m - 900));

  it('says no distance while the jump lasts, and the place comes back when it ends', () => {
    const e = new NavigationEngine(road);
    const said: { truth: number; text: string }[] = [];
    let t = 0;
    for (let m = 400; m <= 800; m += m > 570 && m < 630 ? 5 : 10, t += 1000) {
      const s = e.update(m >= 590 && m <= 640 ? move(on(m), 30, 0) : on(m), 10, 0, t);
      if (s.speech !== null) said.push({ truth: m, text: s.speech });
      if (m >= 650) expect(Math.abs(s.remainingM - (1500 - m)), `at ${m} m`).toBeLessThan(8);
    }
    const far = said.filter((x) => x.text.endsWith(LEFT) && x.text.startsWith('بعد '));
    expect(far.length, said.map((x) => x.text).join(' / ')).toBeGreaterThan(0);
    for (const x of far) {
      const left = 900 - x.truth;
      expect(Math.abs(Number(/^بعد (\d+) متر/.exec(x.text)![1]) - left), x.text).toBeLessThanOrEqual(
        Math.max(15, 0.1 * left),
      );
    }
  });
});

describe('NavigationEngine out of a tunnel', () => {
  // 2 km north with a right turn at 1 500 m; a fix a second at 10 m/s, none for 60 s from
  // 600 m. Out of the tunnel the fixes lie 40 m ahead of the car, and the error fades (a
  // fifth less every second) while the accuracy still reads 10 m.
  const N = move(A, 0, 1500);
  const tunnel = new RouteResult(
    2000,
    200,
    [A, N, move(N, 500, 0)],
    [
      new RouteStep('depart', 1500, 'انطلق', []),
      new RouteStep('turn', 500, RIGHT, []),
      new RouteStep('arrive', 0, 'وصلت إلى وجهتك', []),
    ],
  );

  it("says the turn's distance once the fixes are good again, not on the first ones", () => {
    const e = new NavigationEngine(tunnel);
    for (let m = 0; m <= 600; m += 10) e.update(move(A, 0, m), 10, 0, 100 * m);
    const said: { truth: number; text: string }[] = [];
    for (let k = 0; k < 20; k++) {
      const m = 1200 + 10 * k;
      const s = e.update(move(A, 0, m + 40 * 0.8 ** k), 10, 0, 60_000 + 100 * m);
      if (s.speech !== null) said.push({ truth: m, text: s.speech });
    }
    const far = said.filter((x) => x.text.startsWith('بعد ') && x.text.endsWith(RIGHT));
    expect(far.length, said.map((x) => x.text).join(' / ')).toBeGreaterThan(0);
    for (const x of far) {
      const left = 1500 - x.truth;
      expect(Math.abs(Number(/^بعد (\d+) متر/.exec(x.text)![1]) - left), x.text).toBeLessThanOrEqual(
        Math.max(15, 0.1 * left),
      );
    }
  });
});

describe('NavigationEngine arriving after a burst ahead along the road', () => {
  it('does not arrive on a jump it only follows that puts the place within 30 m of the end', () => {
    // 480 m north, 15 m east, 15 m north to the door. At 440 m the fixes jump 41 m on, just
    // past the corner, for 3 s (a jump that keeps them on the route is followed, not taken
    // off), then back: the place lies 27 m from the end with the car 70 m from it.
    const corner = move(A, 0, 480);
    const corner2 = move(corner, 15, 0);
    const route = new RouteResult(
      510,
      50,
      [A, corner, corner2, move(corner2, 0, 15)],
      [
        new RouteStep('depart', 480, 'انطلق', []),
        new RouteStep('turn', 15, RIGHT, []),
        new RouteStep('turn', 15, LEFT, []),
        new RouteStep('arrive', 0, 'وصلت إلى وجهتك', []),
      ],
    );
    const e = new NavigationEngine(route);
    const where = (m: number) =>
      m <= 480 ? move(A, 0, m) : m <= 495 ? move(corner, m - 480, 0) : move(corner2, 0, m - 495);
    let t = 0;
    let arrivedAt = -1;
    for (let m = 300; m <= 510; m += m >= 440 ? 5 : 10, t += 1000) {
      const fix = m >= 440 && m < 455 ? move(corner, 3 + (m - 440) / 5, 1 + (m - 440) / 5) : where(m);
      const s = e.update(fix, 10, 0, t);
      if (s.arrived && arrivedAt < 0) arrivedAt = m;
    }
    expect(arrivedAt).toBeGreaterThanOrEqual(510 - 40);
  });
});
