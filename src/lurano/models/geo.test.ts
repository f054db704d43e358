/*
 * Pins down the point type, the great-circle functions and the nearest-point search, first on
 * small cases that can be worked by hand and then on random lines. Most search cases lie on or
 * near the equator, where a degree measures almost the same both ways and distances along the line
 * are easy to state. The random part repeats the search's flat projection on its own and holds
 * each hit against the vertices and the segment it names.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoPoint, LineHit, bearing, distanceM, lineLengthM, nearestOnLine } from './geo';

const P = (lat: number, lng: number) => new GeoPoint(lat, lng);
/**
 * Metres per degree on a sphere of radius 6371000 m, written out here because geo.ts does not
 * export its own constant.
 */
const KY = 111_194.926_644_558_73;

describe('GeoPoint', () => {
  it('compares under IEEE rules and never equals another type', () => {
    expect(P(0, 1).equals(P(-0, 1))).toBe(true);
    expect(P(33.3, 44.4).equals(P(33.3, 44.4))).toBe(true);
    expect(P(33.3, 44.4).equals(P(44.4, 33.3))).toBe(false);
    // Each coordinate counts on its own.
    expect(P(33.3, 44.4).equals(P(33.3, 44.5))).toBe(false);
    expect(P(33.3, 44.4).equals(P(33.4, 44.4))).toBe(false);
    const nan = P(NaN, 1);
    // NaN is unequal to itself, so even the same object fails the comparison.
    expect(nan.equals(nan)).toBe(false);
    // Equal fields are not enough: equals asks for a GeoPoint instance first.
    expect(P(1, 2).equals({ lat: 1, lng: 2 })).toBe(false);
  });

  it('hashes 0.0 and -0.0 alike, and distinguishes the field order', () => {
    // The sign bit of -0 would change the hash, so hashDouble turns both zeros into 0 before
    // reading the bits. Points that are equal must hash alike.
    expect(P(0, 1).hashCode).toBe(P(-0, 1).hashCode);
    expect(P(1, -0).hashCode).toBe(P(1, 0).hashCode);
    expect(P(33.3, 44.4).hashCode).toBe(P(33.3, 44.4).hashCode);
    // The latitude's hash is multiplied by 31 before the longitude's is added, which is why
    // swapping the two shows.
    expect(P(33.3, 44.4).hashCode).not.toBe(P(44.4, 33.3).hashCode);
    expect(Number.isInteger(P(1.5, 2.5).hashCode)).toBe(true);
  });

  it('writes JSON with exactly lat then lng, and hides coordinates in its text', () => {
    expect(JSON.stringify(P(-0, 1))).toBe('{"lat":0,"lng":1}');
    expect(Object.keys(P(33.31, 44.36).toJSON())).toEqual(['lat', 'lng']);
    expect(String(P(33.31, 44.36))).toBe('GeoPoint(…)');
  });
});

describe('distanceM and bearing', () => {
  it.each([
    [P(33.3, 44.4), P(33.3, 44.4), 0],
    [P(0, 0), P(0, 1), 111_194.926_644_558_73],
    [P(0, 0), P(1, 0), 111_194.926_644_558_73],
    // antipodes: h rounds a little above 1, which the min(1, …) keeps out of asin
    [P(0, 0), P(0, 180), 12_742_000 * (Math.PI / 2)],
  ])('distanceM(%s, %s) = %d', (a, b, want) => {
    expect(distanceM(a, b)).toBeCloseTo(want, 6);
    // Exact equality is fair here: swapping the points only flips the signs of differences that
    // are then squared, and swaps the factors of a product.
    expect(distanceM(b, a)).toBe(distanceM(a, b));
  });

  it('is symmetric on ordinary city distances', () => {
    const a = P(33.3152, 44.3661);
    const b = P(33.3, 44.4);
    expect(distanceM(a, b)).toBe(distanceM(b, a));
    // Roughly 1690 m north-south and 3150 m east-west, which makes about 3575 m.
    expect(distanceM(a, b)).toBeGreaterThan(3500);
    expect(distanceM(a, b)).toBeLessThan(3600);
  });

  // West comes out of atan2 as -90 and is lifted to 270. For two equal points both arguments are
  // 0, and atan2(0, 0) gives 0 rather than NaN.
  it.each([
    [P(1, 0), 0],
    [P(0, 1), 90],
    [P(-1, 0), 180],
    [P(0, -1), 270],
    [P(0, 0), 0],
  ])('bearing from (0, 0) to %s is %d', (to, want) => {
    expect(bearing(P(0, 0), to)).toBeCloseTo(want, 9);
  });

  // Away from the equator the meridians converge, which the car's heading on the map shows.
  it.each([
    ['London to Paris', P(51.5074, -0.1278), P(48.8566, 2.3522), 148.115617],
    ['due east in Baghdad', P(33.3152, 44.3661), P(33.3152, 45.3661), 89.725373],
    ['south-west across Baghdad', P(33.3152, 44.3661), P(33.3, 44.35), 221.520279],
    ['Sydney to Melbourne', P(-33.8688, 151.2093), P(-37.8136, 144.9631), 230.280756],
  ])('bearing %s is %d', (_, from, to, want) => {
    // Due east starts at 89.725 and not 90, because the great circle leaves the parallel towards
    // the pole.
    expect(bearing(from, to)).toBeCloseTo(want, 5);
  });

  it('keeps bearings in [0, 360) just west of north', () => {
    // The raw angle is about -5.7e-11 degrees. Adding 360 must bring it just under 360, which a
    // double can still tell from 360 itself.
    const b = bearing(P(0, 0), P(1, -1e-12));
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
    expect(b).toBeGreaterThan(359.9);
  });
});

describe('lineLengthM', () => {
  it.each([
    [[], 0],
    [[P(1, 1)], 0],
  ])('of %j is 0', (pts, want) => {
    expect(lineLengthM(pts as GeoPoint[])).toBe(want);
  });

  it('adds the great-circle lengths of the segments', () => {
    const line = [P(0, 0), P(0, 1), P(1, 1)];
    // The sum must match to the last bit, so it depends on the segments being added in line order.
    expect(lineLengthM(line)).toBe(distanceM(line[0]!, line[1]!) + distanceM(line[1]!, line[2]!));
  });
});

describe('nearestOnLine', () => {
  // A straight east-west line along the equator, 0.01° (about 1112 m) long, and
  // its length in the projection of a query on the equator.
  const line = [P(0, 0), P(0, 0.01)];
  // About 1111.95 m; the window cases below are placed relative to it.
  const len = 0.01 * KY;

  // Flattens the point into plain numbers, so that one toEqual covers the whole hit.
  const hit = (h: LineHit) => ({
    offsetM: h.offsetM,
    alongM: h.alongM,
    index: h.index,
    lat: h.point.lat,
    lng: h.point.lng,
  });

  it('of an empty line finds nothing and returns the query position', () => {
    const p = P(1, 2);
    const h = nearestOnLine([], p);
    expect(h).toMatchObject({ offsetM: Infinity, alongM: 0, index: 0 });
    // The very same object comes back, not a copy; callers tell a miss by the infinite offset.
    expect(h.point).toBe(p);
  });

  it('of a one-point line returns that point at its great-circle distance', () => {
    const only = P(0, 1);
    const h = nearestOnLine([only], P(0, 0));
    // With no segment to project onto, the haversine distance is used, so the match is exact.
    expect(h.offsetM).toBe(distanceM(only, P(0, 0)));
    expect(h).toMatchObject({ alongM: 0, index: 0 });
    expect(h.point).toBe(only);
  });

  // Unclamped, the three positions on the segment are -0.1, 1.1 and 0.5; the first two are held at
  // 0 and 1.
  it.each([
    ['before the start', P(0, -0.001), 0, 0],
    ['after the end', P(0, 0.011), len, 0.01],
    ['beside the middle', P(0.0001, 0.005), len / 2, 0.005],
  ])('a query %s maps onto the segment', (_, p, along, lng) => {
    const h = nearestOnLine(line, p);
    expect(h.index).toBe(0);
    expect(h.alongM).toBeCloseTo(along, 6);
    expect(h.point.lat).toBe(0);
    expect(h.point.lng).toBeCloseTo(lng, 12);
  });

  it('measures the offset in the flat projection at the query latitude', () => {
    const p = P(0.0001, 0.005);
    expect(nearestOnLine(line, p).offsetM).toBeCloseTo(0.0001 * KY, 9);
  });

  // The two windows fail by different routes: the first starts past the segment's end, so the
  // segment is skipped, while the second ends before 0, so the loop stops at once.
  it.each([[{ fromM: len + 1, toM: len + 100 }], [{ fromM: -100, toM: -50 }]])(
    'finds nothing when the window %j excludes every segment',
    (w) => {
      const p = P(0.001, 0.005);
      expect(hit(nearestOnLine(line, p, w))).toEqual({
        offsetM: Infinity,
        alongM: 0,
        index: 0,
        lat: p.lat,
        lng: p.lng,
      });
    },
  );

  // The window becomes bounds on the segment's parameter: 800 m is 0.72 of the length, so the free
  // answer 0.5 is raised to it, and 300 m is 0.27, so 0.5 is lowered to it.
  it.each([
    // the true nearest point is at len/2; the window holds it back
    [{ fromM: 800 }, 800],
    [{ toM: 300 }, 300],
    [{ fromM: 100, toM: 200 }, 200],
  ])('confines the hit to the window %j', (w, along) => {
    const h = nearestOnLine(line, P(0.0001, 0.005), w);
    expect(h.alongM).toBeCloseTo(along, 6);
    expect(h.point.lng).toBeCloseTo((along / len) * 0.01, 12);
  });

  it('ends the window inside a later segment where its end lies along the line', () => {
    // an L: east, then north; the query sits near the far end of the second leg
    const l = [P(0, 0), P(0, 0.01), P(0.01, 0.01)];
    // Unbounded, the hit would lie 0.95 of the way up the second leg; the window cuts it at 300 m,
    // about 0.27.
    const h = nearestOnLine(l, P(0.0095, 0.0101), { toM: len + 300 });
    expect(h.index).toBe(1);
    expect(h.alongM).toBeCloseTo(len + 300, 3);
    expect(h.point.lat).toBeCloseTo(300 / KY, 9);
  });

  it('skips segments outside the window and keeps counting their length', () => {
    // an L: east, then north; the query lies on the first leg, which the window excludes
    const l = [P(0, 0), P(0, 0.01), P(0.01, 0.01)];
    const p = P(0, 0.005);
    // The first leg would give offset 0 but ends 10 m short of the window. Its length must still
    // be added, or the second leg would seem to start at 0 and the hit would land in the wrong
    // place.
    const h = nearestOnLine(l, p, { fromM: len + 10 });
    expect(h.index).toBe(1);
    expect(h.alongM).toBeCloseTo(len + 10, 3);
  });

  it('keeps the earlier segment on an exact tie', () => {
    // out and back over the same two points: both segments are at the same offset
    const l = [P(0, 0), P(0, 0.01), P(0, 0)];
    // Only a strictly smaller offset replaces the best one. Had the way back won, alongM would be
    // about 1779 m instead of 445 m.
    const h = nearestOnLine(l, P(0.0001, 0.004));
    expect(h.index).toBe(0);
    expect(h.alongM).toBeCloseTo(0.004 * KY, 6);
  });

  it('handles a zero-length segment as a point', () => {
    const l = [P(0, 0), P(0, 0), P(0, 0.01)];
    // The first segment has no length, so its parameter is set to 0 instead of dividing 0 by 0. A
    // NaN there would lose every comparison, and index 1 would win.
    const h = nearestOnLine(l, P(0, -0.001));
    expect(h.index).toBe(0);
    expect(h.offsetM).toBeCloseTo(0.001 * KY, 9);
    expect(h.point.equals(P(0, 0))).toBe(true);
  });

  it('does not change the line it is given', () => {
    // Modules run in strict mode, where writing to a frozen array throws.
    const l = Object.freeze([P(0, 0), P(0, 0.01)]);
    expect(() => nearestOnLine(l, P(0, 0.5))).not.toThrow();
  });
});

describe('nearestOnLine properties', () => {
  const R = 6_371_000;
  // Short city-sized lines around a random place, and a query near them.
  const place = fc.record({
    lat: fc.double({ min: -70, max: 70, noNaN: true }),
    lng: fc.double({ min: -179, max: 179, noNaN: true }),
  });
  // At most about 2.2 km. A base longitude within ±179 plus this stays short of 180, which matters
  // because the projection subtracts longitudes without wrapping.
  const nudge = fc.double({ min: -0.02, max: 0.02, noNaN: true });
  // Two points at least, so that the projected search runs and not the one-point shortcut.
  const line = fc.array(fc.tuple(nudge, nudge), { minLength: 2, maxLength: 12 });
  // The end is the start plus a length of 0 or more, so a window is never reversed, though it may
  // miss the line. The undefined case takes the separate path that works out alongM after the
  // winner is known.
  const windowArb = fc.option(
    fc
      .tuple(fc.double({ min: -100, max: 6000, noNaN: true }), fc.double({ min: 0, max: 6000, noNaN: true }))
      .map(([a, b]) => ({ fromM: a, toM: a + b })),
    { nil: undefined },
  );

  it('never lies farther than the nearest vertex inside the window, and lies on its segment', () => {
    fc.assert(
      fc.property(place, line, fc.tuple(nudge, nudge), windowArb, (base, offs, [qLat, qLng], w) => {
        const pts = offs.map(([a, b]) => new GeoPoint(base.lat + a, base.lng + b));
        const p = new GeoPoint(base.lat + qLat, base.lng + qLng);
        const h = nearestOnLine(pts, p, w);
        const fromM = w?.fromM ?? 0;
        const toM = w?.toM ?? Infinity;

        // the same flat projection, vertex by vertex
        const kx = (Math.cos((p.lat * Math.PI) / 180) * R * Math.PI) / 180;
        const xy = pts.map((v) => [(v.lng - p.lng) * kx, (v.lat - p.lat) * KY] as const);
        let along = 0;
        let nearestVertex = Infinity;
        xy.forEach(([x, y], i) => {
          if (i > 0) {
            const dx = x - xy[i - 1]![0];
            const dy = y - xy[i - 1]![1];
            along += Math.sqrt(dx * dx + dy * dy);
          }
          // A vertex inside the window is itself a candidate, so its distance is an upper limit
          // for the hit. If none is inside, the limit stays infinite and the check below passes.
          if (along >= fromM && along <= toM) nearestVertex = Math.min(nearestVertex, Math.sqrt(x * x + y * y));
        });
        expect(h.offsetM).toBeLessThanOrEqual(nearestVertex * (1 + 1e-9) + 1e-9);

        if (h.offsetM === Infinity) {
          expect(h.point).toBe(p);
          return;
        }
        // The hit is rebuilt from a rounded fraction of the segment, so it may miss the window's
        // edge by a hair.
        expect(h.alongM).toBeGreaterThanOrEqual(fromM - 1e-6);
        expect(h.alongM).toBeLessThanOrEqual(toM + 1e-6);
        const a = pts[h.index]!;
        const b = pts[h.index + 1]!;
        // on the segment: inside its box, and on the line through its ends
        const eps = 1e-12;
        expect(h.point.lat).toBeGreaterThanOrEqual(Math.min(a.lat, b.lat) - eps);
        expect(h.point.lat).toBeLessThanOrEqual(Math.max(a.lat, b.lat) + eps);
        expect(h.point.lng).toBeGreaterThanOrEqual(Math.min(a.lng, b.lng) - eps);
        expect(h.point.lng).toBeLessThanOrEqual(Math.max(a.lng, b.lng) + eps);
        // Twice the area of the triangle formed by the segment and the hit, in square degrees; it
        // is 0 when the three lie on one line.
        const cross = (b.lat - a.lat) * (h.point.lng - a.lng) - (b.lng - a.lng) * (h.point.lat - a.lat);
        expect(Math.abs(cross)).toBeLessThanOrEqual(1e-12);
        // and its offset is the projected distance to that point
        const ex = (h.point.lng - p.lng) * kx;
        const ey = (h.point.lat - p.lat) * KY;
        expect(Math.abs(Math.sqrt(ex * ex + ey * ey) - h.offsetM)).toBeLessThanOrEqual(1e-6);
      }),
      { numRuns: 2000 },
    );
  });
});
