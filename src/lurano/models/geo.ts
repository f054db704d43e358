// Points and the few geometric questions the app asks about them. Pure functions:
// no state, and nothing allocated beyond the values they return.

/** Earth radius in metres. */
const R = 6_371_000;
/** 2R, the haversine factor. */
const TWO_R = 12_742_000;
/** Metres per degree of latitude (R·π/180). */
const KY = 111_194.926_644_558_73;

const rad = (deg: number): number => (deg * Math.PI) / 180;

// Scratch cell for reading a double's bits when hashing.
const hashCell = new Float64Array(1);
const hashBits = new Int32Array(hashCell.buffer);

function hashDouble(x: number): number {
  // Equal values must hash equally: 0.0 == -0.0, and every NaN is one value here.
  hashCell[0] = x === 0 ? 0 : Number.isNaN(x) ? NaN : x;
  return hashBits[0]! ^ hashBits[1]!;
}

/** An immutable latitude/longitude pair in degrees; no range check or normalisation. */
export class GeoPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  /** Equal under IEEE comparison (0.0 equals -0.0; a NaN point equals nothing). */
  equals(other: unknown): boolean {
    return other instanceof GeoPoint && this.lat === other.lat && this.lng === other.lng;
  }

  get hashCode(): number {
    return (Math.imul(Math.imul(17, 31) + hashDouble(this.lat), 31) + hashDouble(this.lng)) | 0;
  }

  toJSON(): { lat: number; lng: number } {
    return { lat: this.lat, lng: this.lng };
  }

  /** Diagnostics only: positions are not written into logs or messages. */
  toString(): string {
    return 'GeoPoint(…)';
  }
}

/** The answer of `nearestOnLine`. */
export class LineHit {
  constructor(
    /** Metres from the query position to `point`; +infinity when nothing was found. */
    readonly offsetM: number,
    /** Metres along the line (in the flat projection) from its first vertex to `point`. */
    readonly alongM: number,
    /** First vertex of the segment holding `point`. */
    readonly index: number,
    readonly point: GeoPoint,
  ) {}
}

/** Great-circle (haversine) distance in metres. */
export function distanceM(a: GeoPoint, b: GeoPoint): number {
  const phi1 = rad(a.lat);
  const phi2 = rad(b.lat);
  const dPhi = rad(b.lat - a.lat);
  const dLambda = rad(b.lng - a.lng);
  const s1 = Math.sin(dPhi / 2);
  const s2 = Math.sin(dLambda / 2);
  const h = s1 * s1 + Math.cos(phi1) * Math.cos(phi2) * (s2 * s2);
  return TWO_R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial compass bearing from `a` towards `b`, in [0, 360). */
export function bearing(a: GeoPoint, b: GeoPoint): number {
  const dLambda = rad(b.lng - a.lng);
  const phi1 = rad(a.lat);
  const phi2 = rad(b.lat);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  const theta = (Math.atan2(y, x) * 180) / Math.PI;
  const r = (theta + 360) % 360;
  return r < 0 ? r + 360 : r;
}

/** Sum of the great-circle lengths of the segments; 0 below two points. */
export function lineLengthM(points: readonly GeoPoint[]): number {
  let sum = 0;
  for (let i = 0; i + 1 < points.length; i++) sum += distanceM(points[i]!, points[i + 1]!);
  return sum;
}

/** Great-circle metres from the first point to each point, summed segment by segment. */
export function cumulativeM(points: readonly GeoPoint[]): Float64Array {
  const m = new Float64Array(points.length);
  for (let i = 1; i < points.length; i++) m[i] = m[i - 1]! + distanceM(points[i - 1]!, points[i]!);
  return m;
}

export interface LineWindow {
  /** Start of the searched part of the line, metres along it (default 0). */
  fromM?: number;
  /** End of the searched part of the line, metres along it (default +infinity). */
  toM?: number;
}

/**
 * The point of `points` nearest to `p`, searched only between `fromM` and `toM`
 * along the line. Distances are measured in an equirectangular projection centred
 * on `p`, so `alongM` is comparable only with other `alongM` values.
 */
export function nearestOnLine(points: readonly GeoPoint[], p: GeoPoint, window?: LineWindow): LineHit {
  const fromM = window === undefined || window.fromM === undefined ? 0 : window.fromM;
  const toM = window === undefined || window.toM === undefined ? Infinity : window.toM;
  return nearestWithin(points, p, fromM, toM);
}

// The search itself takes plain numbers only, so that its optimised code stays the
// same whether or not callers pass a window.
function nearestWithin(points: readonly GeoPoint[], p: GeoPoint, fromM: number, toM: number): LineHit {
  const n = points.length;
  if (n === 0) return new LineHit(Infinity, 0, 0, p);
  if (n === 1) return new LineHit(distanceM(points[0]!, p), 0, 0, points[0]!);

  const kx = (Math.cos(rad(p.lat)) * R * Math.PI) / 180;
  const plat = p.lat;
  const plng = p.lng;
  // Without a window no segment length is needed until the winner's distance along.
  const whole = fromM <= 0 && toM === Infinity;

  // The best segment is remembered by index and parameter; its point is built once at the end.
  // Squared distances are compared; one square root is taken for the winner.
  let best2 = Infinity;
  let bestIndex = -1;
  let bestT = 0;
  let bestAlong = 0;

  let d = 0;
  // Each vertex is projected once: B of one segment is A of the next (same inputs, same value).
  let A = points[0]!;
  let ax = (A.lng - plng) * kx;
  let ay = (A.lat - plat) * KY;
  for (let i = 0; i < n - 1; i++) {
    const B = points[i + 1]!;
    const bx = (B.lng - plng) * kx;
    const by = (B.lat - plat) * KY;
    const dx = bx - ax;
    const dy = by - ay;
    const l2 = dx * dx + dy * dy;
    // Without a window the whole segment counts and its length waits for the winner.
    let lo = 0;
    let hi = 1;
    let l = 0;
    let inside = true;
    if (!whole) {
      l = Math.sqrt(l2);
      if (d > toM) break; // d only grows: every later segment is outside the window too
      inside = !(fromM > d + l);
      if (inside && l !== 0) {
        lo = (fromM - d) / l;
        lo = lo < 0 ? 0 : lo > 1 ? 1 : lo;
        hi = (toM - d) / l;
        hi = hi < 0 ? 0 : hi > 1 ? 1 : hi;
      }
    }
    if (inside) {
      let t = l2 === 0 ? 0 : -(ax * dx + ay * dy) / l2;
      t = t < lo ? lo : t > hi ? hi : t;
      const ex = ax + t * dx;
      const ey = ay + t * dy;
      const off2 = ex * ex + ey * ey;
      if (off2 < best2) {
        best2 = off2;
        bestIndex = i;
        bestT = t;
        bestAlong = d + t * l;
      }
    }
    d = d + l;
    A = B;
    ax = bx;
    ay = by;
  }
  const best = Math.sqrt(best2);
  if (whole && bestIndex >= 0) {
    // The lengths up to the winner, summed in the same order as the windowed search does.
    let along = 0;
    let qx = (points[0]!.lng - plng) * kx;
    let qy = (points[0]!.lat - plat) * KY;
    for (let i = 0; i <= bestIndex; i++) {
      const rx = (points[i + 1]!.lng - plng) * kx;
      const ry = (points[i + 1]!.lat - plat) * KY;
      const l = Math.sqrt((rx - qx) * (rx - qx) + (ry - qy) * (ry - qy));
      if (i === bestIndex) bestAlong = along + bestT * l;
      else along = along + l;
      qx = rx;
      qy = ry;
    }
  }

  if (bestIndex < 0) return new LineHit(Infinity, 0, 0, p);
  const a = points[bestIndex]!;
  const b = points[bestIndex + 1]!;
  return new LineHit(
    best,
    bestAlong,
    bestIndex,
    new GeoPoint(a.lat + bestT * (b.lat - a.lat), a.lng + bestT * (b.lng - a.lng)),
  );
}
