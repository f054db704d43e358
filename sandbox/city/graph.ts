import { bearingDeg, deviation, haversineM, type LngLat } from '../geo';
import type { Name } from './names';
import type { RawCity, RoadClass, StreetKind } from './raw';

/** Travel speeds in m/s by road. */
const SPEED: Record<RoadClass, number> = { primary: 55 / 3.6, secondary: 45 / 3.6, minor: 30 / 3.6 };
const RING_SPEED = 25 / 3.6;
const ALLEY_SPEED = 20 / 3.6;

export interface Snap {
  edge: number;
  /** Metres from the edge's first point, along the edge. */
  offsetM: number;
  point: LngLat;
  /** Metres from the asked coordinate to `point`. */
  distanceM: number;
  component: number;
}

/**
 * The turn a driver makes, as the route service names it from the change of bearing:
 * 180 minus the deviation, with straight at 180.
 */
export function modifierOf(dev: number): string {
  const angle = 180 - dev; // in [0, 360)
  if (angle <= 0.5 || angle >= 359.5) return 'uturn';
  if (angle < 60) return 'sharp right';
  if (angle < 140) return 'right';
  if (angle < 160) return 'slight right';
  if (angle <= 200) return 'straight';
  if (angle <= 220) return 'slight left';
  if (angle <= 300) return 'left';
  return 'sharp left';
}

/**
 * The city's road network ready for routing: edges with their coordinates as the service
 * writes them (six decimals), directed edges 2e (first point to last) and 2e+1 (back),
 * and a grid of segments for snapping.
 */
export class CityGraph {
  readonly nodeCount: number;
  readonly edgeCount: number;
  readonly nodeLngLat: LngLat[];
  readonly edgeFrom: Int32Array;
  readonly edgeTo: Int32Array;
  readonly coords: LngLat[][];
  /** Metric x, y of each edge's points (from the rounded coordinates), flattened. */
  readonly xy: Float64Array[];
  /** Metres from the first point to each point. */
  readonly cum: Float64Array[];
  readonly length: Float64Array;
  readonly speed: Float64Array;
  readonly name: Name[];
  readonly cls: RoadClass[];
  readonly kind: StreetKind[];
  readonly oneway: Uint8Array;
  readonly bridge: Uint8Array;
  readonly component: Uint8Array;
  readonly signal: Uint8Array;
  // Directed edges.
  readonly allowed: Uint8Array;
  readonly time: Float64Array;
  readonly startBearing: Float64Array;
  readonly endBearing: Float64Array;
  /** Directed edges leaving each node, allowed or not: outList[outStart[n] .. outStart[n+1]). */
  readonly outStart: Int32Array;
  readonly outList: Int32Array;
  /** Allowed directed edges leaving each node. */
  readonly allowedOut: Int32Array;
  /** Lanes on the approach of a directed edge to its head node, left to right. */
  readonly lanes = new Map<number, string[][]>();
  readonly maxSpeed: number;

  private readonly cell = 100;
  private readonly cells = new Map<number, number[]>(); // packed (edge << 12 | segment)
  // The span of cells that hold any segment: snapping never looks outside it.
  private minCx = Infinity;
  private maxCx = -Infinity;
  private minCy = Infinity;
  private maxCy = -Infinity;

  constructor(readonly raw: RawCity) {
    const f = raw.frame;
    this.nodeCount = raw.nodes.length;
    this.edgeCount = raw.edges.length;
    this.nodeLngLat = raw.nodes.map((n) => f.toLngLat(n.x, n.y));
    const E = this.edgeCount;
    this.edgeFrom = new Int32Array(E);
    this.edgeTo = new Int32Array(E);
    this.coords = [];
    this.xy = [];
    this.cum = [];
    this.length = new Float64Array(E);
    this.speed = new Float64Array(E);
    this.name = [];
    this.cls = [];
    this.kind = [];
    this.oneway = new Uint8Array(E);
    this.bridge = new Uint8Array(E);
    this.component = new Uint8Array(E);
    this.signal = Uint8Array.from(raw.nodes, (n) => (n.signal ? 1 : 0));
    this.allowed = new Uint8Array(2 * E);
    this.time = new Float64Array(2 * E);
    this.startBearing = new Float64Array(2 * E);
    this.endBearing = new Float64Array(2 * E);
    raw.edges.forEach((e, i) => {
      this.edgeFrom[i] = e.from;
      this.edgeTo[i] = e.to;
      const c: LngLat[] = [];
      for (const [k, p] of e.pts.entries()) {
        const q =
          k === 0 ? this.nodeLngLat[e.from]! : k === e.pts.length - 1 ? this.nodeLngLat[e.to]! : f.toLngLat(p[0], p[1]);
        const last = c[c.length - 1];
        if (last && last[0] === q[0] && last[1] === q[1]) {
          if (k === e.pts.length - 1) c[c.length - 1] = q;
          continue;
        }
        c.push(q);
      }
      if (c.length < 2) c.push(c[0]!);
      this.coords.push(c);
      const xy = new Float64Array(c.length * 2);
      const cum = new Float64Array(c.length);
      c.forEach((q, k) => {
        const [x, y] = f.toXY(q[0], q[1]);
        xy[2 * k] = x;
        xy[2 * k + 1] = y;
        if (k > 0) cum[k] = cum[k - 1]! + haversineM(c[k - 1]!, q);
      });
      this.xy.push(xy);
      this.cum.push(cum);
      const len = cum[c.length - 1]!;
      this.length[i] = len;
      const v = e.kind === 'ring' ? RING_SPEED : e.kind === 'alley' ? ALLEY_SPEED : SPEED[e.cls];
      this.speed[i] = v;
      this.name.push(e.name);
      this.cls.push(e.cls);
      this.kind.push(e.kind);
      this.oneway[i] = e.oneway ? 1 : 0;
      this.bridge[i] = e.bridge ? 1 : 0;
      this.component[i] = e.component;
      this.allowed[2 * i] = 1;
      this.allowed[2 * i + 1] = e.oneway ? 0 : 1;
      this.time[2 * i] = this.time[2 * i + 1] = len / v;
      const n = c.length;
      this.startBearing[2 * i] = bearingDeg(c[0]!, c[1]!);
      this.endBearing[2 * i] = bearingDeg(c[n - 2]!, c[n - 1]!);
      this.startBearing[2 * i + 1] = bearingDeg(c[n - 1]!, c[n - 2]!);
      this.endBearing[2 * i + 1] = bearingDeg(c[1]!, c[0]!);
      for (let k = 0; k + 1 < n; k++) this.index(i, k);
    });
    this.maxSpeed = Math.max(...this.speed);

    const counts = new Int32Array(this.nodeCount + 1);
    for (let i = 0; i < E; i++) {
      counts[this.edgeFrom[i]! + 1]!++;
      counts[this.edgeTo[i]! + 1]!++;
    }
    for (let n = 0; n < this.nodeCount; n++) counts[n + 1]! += counts[n]!;
    this.outStart = counts.slice();
    const fill = counts.slice(0, this.nodeCount);
    this.outList = new Int32Array(2 * E);
    for (let i = 0; i < E; i++) {
      this.outList[fill[this.edgeFrom[i]!]!++] = 2 * i;
      this.outList[fill[this.edgeTo[i]!]!++] = 2 * i + 1;
    }
    const allowedOut: number[] = [];
    for (let d = 0; d < 2 * E; d++) if (this.allowed[d]) allowedOut.push(d);
    this.allowedOut = Int32Array.from(allowedOut);
    this.addLanes();
  }

  /** Node a directed edge starts from / leads to. */
  tail(d: number): number {
    return d % 2 === 0 ? this.edgeFrom[d >> 1]! : this.edgeTo[d >> 1]!;
  }
  head(d: number): number {
    return d % 2 === 0 ? this.edgeTo[d >> 1]! : this.edgeFrom[d >> 1]!;
  }
  degree(n: number): number {
    return this.outStart[n + 1]! - this.outStart[n]!;
  }
  /** The directed edges leaving `n` (all of them, allowed or not). */
  leaving(n: number): Int32Array {
    return this.outList.subarray(this.outStart[n]!, this.outStart[n + 1]!);
  }
  /** Coordinates of a directed edge in its direction of travel. */
  directedCoords(d: number): LngLat[] {
    const c = this.coords[d >> 1]!;
    return d % 2 === 0 ? c : [...c].reverse();
  }
  isRing(d: number): boolean {
    return this.kind[d >> 1] === 'ring';
  }
  /** Whether a driver arriving over `d` may turn back: only where nothing else is allowed. */
  uturnAllowed(d: number): boolean {
    const v = this.head(d);
    for (const o of this.leaving(v)) if (this.allowed[o] && o >> 1 !== d >> 1) return false;
    return true;
  }

  private index(edge: number, seg: number) {
    const xy = this.xy[edge]!;
    const ax = xy[2 * seg]!;
    const ay = xy[2 * seg + 1]!;
    const bx = xy[2 * seg + 2]!;
    const by = xy[2 * seg + 3]!;
    for (let cx = Math.floor(Math.min(ax, bx) / this.cell); cx <= Math.floor(Math.max(ax, bx) / this.cell); cx++) {
      for (let cy = Math.floor(Math.min(ay, by) / this.cell); cy <= Math.floor(Math.max(ay, by) / this.cell); cy++) {
        const k = this.key(cx, cy);
        this.minCx = Math.min(this.minCx, cx);
        this.maxCx = Math.max(this.maxCx, cx);
        this.minCy = Math.min(this.minCy, cy);
        this.maxCy = Math.max(this.maxCy, cy);
        const l = this.cells.get(k);
        const v = edge * 4096 + seg;
        if (l) l.push(v);
        else this.cells.set(k, [v]);
      }
    }
  }
  private key(cx: number, cy: number) {
    return (cx + 2000) * 8192 + (cy + 2000);
  }

  /**
   * The nearest point of any road and the nearest of the main network (not the island),
   * each within `radiusM`, or null.
   */
  snap(lng: number, lat: number, radiusM: number): { any: Snap | null; main: Snap | null } {
    const [px, py] = this.raw.frame.toXY(lng, lat);
    let best = { d: Infinity, e: -1, s: 0, t: 0 };
    let bestMain = { d: Infinity, e: -1, s: 0, t: 0 };
    const cx0 = Math.floor(px / this.cell);
    const cy0 = Math.floor(py / this.cell);
    // Rings of cells around the point, only where they overlap the cells that hold roads:
    // the first ring that can hold one is where the search starts, the last is the city's far side.
    const gap = (c: number, lo: number, hi: number) => (c < lo ? lo - c : c > hi ? c - hi : 0);
    const span = (c: number, lo: number, hi: number) => Math.max(Math.abs(c - lo), Math.abs(c - hi));
    const firstRing = Math.max(gap(cx0, this.minCx, this.maxCx), gap(cy0, this.minCy, this.maxCy));
    const lastRing = Math.min(
      Math.max(span(cx0, this.minCx, this.maxCx), span(cy0, this.minCy, this.maxCy)),
      Math.ceil(radiusM / this.cell) + 1,
    );
    // Every point of ring k is at least (k - 1) cells from the point.
    if (firstRing > 0 && (firstRing - 1) * this.cell > radiusM) return { any: null, main: null };
    const scan = (cx: number, cy: number) => {
      const l = this.cells.get(this.key(cx, cy));
      if (!l) return;
      for (const v of l) {
        const e = Math.floor(v / 4096);
        const s = v % 4096;
        const xy = this.xy[e]!;
        const ax = xy[2 * s]!;
        const ay = xy[2 * s + 1]!;
        const dx = xy[2 * s + 2]! - ax;
        const dy = xy[2 * s + 3]! - ay;
        const l2 = dx * dx + dy * dy;
        const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2));
        const d = Math.hypot(px - ax - t * dx, py - ay - t * dy);
        if (d < best.d) best = { d, e, s, t };
        if (this.component[e] === 0 && d < bestMain.d) bestMain = { d, e, s, t };
      }
    };
    for (let k = firstRing; k <= lastRing; k++) {
      const x0 = Math.max(cx0 - k, this.minCx);
      const x1 = Math.min(cx0 + k, this.maxCx);
      const y0 = Math.max(cy0 - k, this.minCy);
      const y1 = Math.min(cy0 + k, this.maxCy);
      for (let cx = x0; cx <= x1; cx++) {
        if (cx === cx0 - k || cx === cx0 + k) {
          for (let cy = y0; cy <= y1; cy++) scan(cx, cy);
        } else {
          if (cy0 - k >= y0 && cy0 - k <= y1) scan(cx, cy0 - k);
          if (k > 0 && cy0 + k >= y0 && cy0 + k <= y1) scan(cx, cy0 + k);
        }
      }
      // How near the cells of roads not yet seen can be: those outside the square of rings
      // done, in up to four strips of the span.
      const reach = this.unseenReach(px, py, cx0 - k, cx0 + k, cy0 - k, cy0 + k);
      if ((best.d <= reach && bestMain.d <= reach) || reach > radiusM) break;
    }
    const make = (b: typeof best): Snap | null => {
      if (b.e < 0 || b.d > radiusM) return null;
      const xy = this.xy[b.e]!;
      const x = xy[2 * b.s]! + (xy[2 * b.s + 2]! - xy[2 * b.s]!) * b.t;
      const y = xy[2 * b.s + 1]! + (xy[2 * b.s + 3]! - xy[2 * b.s + 1]!) * b.t;
      const c = this.coords[b.e]!;
      let point = this.raw.frame.toLngLat(x, y);
      // Rounding must not carry the point past either end of its segment.
      if (b.t === 0) point = c[b.s]!;
      if (b.t === 1) point = c[b.s + 1]!;
      const offsetM = Math.min(this.length[b.e]!, this.cum[b.e]![b.s]! + haversineM(c[b.s]!, point));
      return { edge: b.e, offsetM, point, distanceM: haversineM([lng, lat], point), component: this.component[b.e]! };
    };
    return { any: make(best), main: make(bestMain) };
  }

  /** Distance from (px, py) to the nearest cell of the span outside cells [x0, x1] × [y0, y1]; Infinity when none is left. */
  private unseenReach(px: number, py: number, x0: number, x1: number, y0: number, y1: number): number {
    const { minCx, maxCx, minCy, maxCy, cell } = this;
    const to = (a: number, b: number, c: number, d: number) => {
      if (a > b || c > d) return Infinity;
      const dx = Math.max(0, a * cell - px, px - (b + 1) * cell);
      const dy = Math.max(0, c * cell - py, py - (d + 1) * cell);
      return Math.hypot(dx, dy);
    };
    const mx0 = Math.max(minCx, x0);
    const mx1 = Math.min(maxCx, x1);
    return Math.min(
      to(minCx, Math.min(maxCx, x0 - 1), minCy, maxCy),
      to(Math.max(minCx, x1 + 1), maxCx, minCy, maxCy),
      to(mx0, mx1, minCy, Math.min(maxCy, y0 - 1)),
      to(mx0, mx1, Math.max(minCy, y1 + 1), maxCy),
    );
  }

  /**
   * Lanes on the approaches to major junctions: one lane per way out, left to right, and a
   * second straight-on lane where the approach is an avenue.
   */
  private addLanes() {
    for (let v = 0; v < this.nodeCount; v++) {
      if (!this.raw.nodes[v]!.major) continue;
      const outs = [...this.leaving(v)].filter((o) => this.allowed[o]);
      for (const inEdge of this.leaving(v)) {
        const p = inEdge ^ 1; // arriving at v
        if (!this.allowed[p]) continue;
        const opts = outs
          .filter((o) => o >> 1 !== p >> 1)
          .map((o) => deviation(this.endBearing[p]!, this.startBearing[o]!))
          .sort((a, b) => a - b);
        const kinds: string[] = [];
        for (const d of opts) {
          const m = laneIndication(d);
          if (!kinds.includes(m)) kinds.push(m);
        }
        const lanes: string[][] = [];
        for (const k of kinds) {
          lanes.push([k]);
          if (k === 'straight' && this.cls[p >> 1] === 'primary') lanes.push([k]);
        }
        if (lanes.length >= 2) this.lanes.set(p, lanes);
      }
    }
  }
}

/** A lane's arrow for a way out: the turn's modifier, without U-turns. */
export function laneIndication(dev: number): string {
  const m = modifierOf(dev);
  return m === 'uturn' ? (dev < 0 ? 'sharp left' : 'sharp right') : m;
}
