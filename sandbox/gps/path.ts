import { bearing, type LatLng, M_PER_DEG, metres, RAD, turnAngle } from '../geo';

/** A polyline with the distance to each of its points, for driving along it. */
export class Path {
  readonly points: readonly LatLng[];
  /** Metres from the first point to each point. */
  readonly cum: readonly number[];
  readonly length: number;

  constructor(points: readonly LatLng[]) {
    const pts: LatLng[] = [];
    for (const p of points) {
      const last = pts[pts.length - 1];
      // Repeated points would give segments with no direction.
      if (last === undefined || metres(last, p) > 0.05) pts.push(p);
    }
    if (pts.length === 0) throw new Error('a path needs a point');
    if (pts.length === 1) pts.push(pts[0]!);
    const cum = [0];
    for (let i = 1; i < pts.length; i++) cum.push(cum[i - 1]! + metres(pts[i - 1]!, pts[i]!));
    this.points = pts;
    this.cum = cum;
    this.length = cum[cum.length - 1]!;
  }

  get start(): LatLng {
    return this.points[0]!;
  }

  get end(): LatLng {
    return this.points[this.points.length - 1]!;
  }

  /** Index of the segment that holds the point `s` metres along. */
  private segmentAt(s: number): number {
    let lo = 0;
    let hi = this.points.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.cum[mid]! <= s) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  pointAt(s: number): LatLng {
    if (s <= 0) return this.start;
    if (s >= this.length) return this.end;
    const i = this.segmentAt(s);
    const a = this.points[i]!;
    const b = this.points[i + 1]!;
    const span = this.cum[i + 1]! - this.cum[i]!;
    const t = span === 0 ? 0 : (s - this.cum[i]!) / span;
    return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
  }

  /** Direction of travel at `s` metres along. */
  bearingAt(s: number): number {
    const i = this.segmentAt(Math.min(Math.max(s, 0), this.length));
    return bearing(this.points[i]!, this.points[i + 1]!);
  }

  /**
   * The sharpest turn (degrees) at a vertex after `s` and up to `s + aheadM`,
   * with its distance from `s`; null when the way ahead is straight.
   */
  turnAhead(s: number, aheadM: number, minDeg: number): { deg: number; inM: number } | null {
    let best: { deg: number; inM: number } | null = null;
    for (let i = this.segmentAt(Math.max(s, 0)) + 1; i < this.points.length - 1; i++) {
      const inM = this.cum[i]! - s;
      if (inM > aheadM) break;
      if (inM < 0) continue;
      const deg = turnAngle(
        bearing(this.points[i - 1]!, this.points[i]!),
        bearing(this.points[i]!, this.points[i + 1]!),
      );
      if (deg >= minDeg && (best === null || deg > best.deg)) best = { deg, inM };
    }
    return best;
  }

  /** The first `m` metres. */
  slice(m: number): Path {
    if (m >= this.length) return this;
    const i = this.segmentAt(m);
    return new Path([...this.points.slice(0, i + 1), this.pointAt(m)]);
  }

  /** Metres from `p` to the nearest point of the line. */
  distanceTo(p: LatLng): number {
    const kx = M_PER_DEG * Math.cos(p.lat * RAD);
    const xy = (q: LatLng): [number, number] => [(q.lng - p.lng) * kx, (q.lat - p.lat) * M_PER_DEG];
    let best = Infinity;
    let [ax, ay] = xy(this.points[0]!);
    for (let i = 1; i < this.points.length; i++) {
      const [bx, by] = xy(this.points[i]!);
      const dx = bx - ax;
      const dy = by - ay;
      const l2 = dx * dx + dy * dy;
      const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2));
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
      [ax, ay] = [bx, by];
    }
    return best;
  }
}
