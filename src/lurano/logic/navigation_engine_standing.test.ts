import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../models/geo';
import { RouteResult, RouteStep } from '../models/route';
import { NavigationEngine } from './navigation_engine';
import { CityError, offsetBy, seeded } from '../../test/drive';

const KY = 111_194.926_644_558_73;
const A = new GeoPoint(33.3, 44.36);
const north = (m: number) => new GeoPoint(A.lat + m / KY, A.lng);
// 3 km north, a fix a second, on a platform that gives no speed (Chromium: 0).
const ROUTE = new RouteResult(
  3000,
  300,
  [A, north(3000)],
  [new RouteStep('depart', 3000, 'انطلق', []), new RouteStep('arrive', 0, 'وصلت إلى وجهتك', [])],
);

/** The car's metres along the route, a second apart: at 10 m/s, braking at 2.5 m/s² to stand at 500 m for `standS`, then `after`. */
function drive(standS: number, after: number[] = []): number[] {
  const out: number[] = [];
  for (let m = 0; m < 470; m += 10) out.push(m);
  out.push(477.5, 485, 490, 495, 497.5);
  for (let k = 0; k < standS; k++) out.push(500);
  return [...out, ...after];
}

describe('NavigationEngine standing without a platform speed', () => {
  // A city's GPS: error wandering 4.5 m per axis with a memory of 10 s, accuracy 10 m.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])(
    'keeps the place of a car that has braked to a stop for 90 s (seed %i)',
    (seed) => {
      const err = new CityError(seeded(seed));
      const e = new NavigationEngine(ROUTE);
      const truth = drive(90);
      let from = NaN;
      let worst = 0;
      truth.forEach((m, k) => {
        const n = err.next();
        const s = e.update(offsetBy(north(m), n.eastM, n.northM), 10, 0, 1000 * k);
        if (m < 500) return;
        if (Number.isNaN(from)) from = s.remainingM;
        worst = Math.max(worst, Math.abs(s.remainingM - from));
      });
      expect(worst).toBeLessThan(3);
    },
  );

  it.each([1, 2, 3, 4])('follows a car that moves 10 m on from a wait and stands again (seed %i)', (seed) => {
    const err = new CityError(seeded(seed));
    const e = new NavigationEngine(ROUTE);
    // 30 s at 500 m, 10 m on in 4 s, 20 s at 510 m.
    const truth = drive(30, [501, 504, 507, 510, ...Array<number>(20).fill(510)]);
    let s = null as ReturnType<NavigationEngine['update']> | null;
    truth.forEach((m, k) => {
      const n = err.next();
      s = e.update(offsetBy(north(m), n.eastM, n.northM), 10, 0, 1000 * k);
    });
    expect(Math.abs(s!.remainingM - 2490)).toBeLessThan(6);
  });
});

describe('NavigationEngine standing without a platform speed, fixes wandering back', () => {
  it('keeps the place while the fixes of a waiting car drift 12 m back along the road for 15 s', () => {
    // At 500 m after braking, then 60 s standing: the fixes stay for 20 s, drift back 12 m
    // over 8 s, stay there 15 s and drift home. A car does not roll back at a light.
    const e = new NavigationEngine(ROUTE);
    const truth = drive(60);
    const stop = truth.indexOf(500);
    const drift = (k: number) => {
      const t = k - stop - 20;
      return t < 0 ? 0 : t < 8 ? (12 * t) / 8 : t < 23 ? 12 : t < 31 ? 12 - (12 * (t - 23)) / 8 : 0;
    };
    let from = NaN;
    truth.forEach((m, k) => {
      const s = e.update(north(m - drift(k)), 10, 0, 1000 * k);
      if (k < stop + 3) return;
      if (Number.isNaN(from)) from = s.remainingM;
      expect(Math.abs(s.remainingM - from), `${k - stop} s into the stop`).toBeLessThan(3);
    });
  });
});

describe('NavigationEngine standing on a platform whose speeds stay low', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'keeps the place of a car waiting three minutes at the start before it ever moved (seed %i)',
    (seed) => {
      // A phone that gives speeds says 0 or a few centimetres a second while the car waits;
      // it has not yet given the speed of a moving car.
      const random = seeded(100 + seed);
      const err = new CityError(random, 4 + random(), 8 + 4 * random());
      const e = new NavigationEngine(ROUTE);
      let from = NaN;
      let worst = 0;
      for (let k = 0; k < 180; k++) {
        const n = err.next();
        const speedMps = Math.max(0, 0.3 * (random() - 0.5));
        const s = e.update(offsetBy(north(0), n.eastM, n.northM), 10, speedMps, 1000 * k);
        if (Number.isNaN(from)) from = s.remainingM;
        worst = Math.max(worst, Math.abs(s.remainingM - from));
      }
      expect(worst).toBeLessThan(3);
    },
  );
});

describe('NavigationEngine telling a rolling car from wandering fixes without a platform speed', () => {
  it('keeps the place while the fixes of a waiting car drift 12 m ahead over 10 s and back', () => {
    // At 500 m after braking: the fixes stay for 20 s, drift 12 m ahead at 1.2 m/s, stay
    // there 10 s and drift home; the mean of the last seconds never moves on as a car does.
    const e = new NavigationEngine(ROUTE);
    const truth = drive(60);
    const stop = truth.indexOf(500);
    const drift = (k: number) => {
      const t = k - stop - 20;
      return t < 0 ? 0 : t < 10 ? 1.2 * t : t < 20 ? 12 : t < 30 ? 12 - 1.2 * (t - 20) : 0;
    };
    let from = NaN;
    truth.forEach((m, k) => {
      const s = e.update(north(m + drift(k)), 10, 0, 1000 * k);
      if (k < stop + 3) return;
      if (Number.isNaN(from)) from = s.remainingM;
      expect(Math.abs(s.remainingM - from), `${k - stop} s into the stop`).toBeLessThan(3);
    });
  });
});

describe('NavigationEngine standing where the route comes back past the car', () => {
  it('keeps the place of a car waiting 10 m before a turn round the block, its fixes nearer the way back', () => {
    // 300 m north, 15 m east, 300 m back south: the way back passes the car 35 m on along the
    // route. The fixes of the waiting car lie 9 m east of it for half a minute, 6 m from the way back.
    const east = (m: number, p: GeoPoint) => offsetBy(p, m, 0);
    const route = new RouteResult(
      615,
      60,
      [A, north(300), east(15, north(300)), east(15, A)],
      [
        new RouteStep('depart', 300, 'انطلق', []),
        new RouteStep('turn', 15, 'انعطف يمينًا', []),
        new RouteStep('turn', 300, 'انعطف يمينًا', []),
        new RouteStep('arrive', 0, 'وصلت إلى وجهتك', []),
      ],
    );
    const e = new NavigationEngine(route);
    let k = 0;
    for (let m = 0; m < 290; m += 10) e.update(north(m), 5, 0, 1000 * k++);
    const first = e.update(north(290), 5, 0, 1000 * k++);
    for (let j = 0; j < 5; j++) e.update(north(290), 5, 0, 1000 * k++);
    for (let j = 0; j < 30; j++) {
      const s = e.update(east(9, north(290)), 5, 0, 1000 * k++);
      expect(Math.abs(s.remainingM - first.remainingM), `${j} s`).toBeLessThan(3);
    }
  });
});
