import { LocalFrame, rng } from './geo';
import * as names from './names';
import type { Name } from './names';

/**
 * Builds the sandbox city from a seed: a river with a wooded island, a corniche on each
 * bank, three avenues that cross the river on bridges, a north–south avenue on each bank
 * (the eastern one splits into two roads at its northern end), roundabouts at avenue
 * crossings and local grids with one-way streets, gaps and cul-de-sacs.
 *
 * Works in metres on a plane tangent at the centre; the result carries both metres and
 * rounded longitude/latitude. Same seed, same city.
 */

export const CITY_CENTRE = { lat: 33.3152, lng: 44.3661 } as const;
export const DEFAULT_SEED = 4_2026;
/** Half the side of the city square, metres. */
export const CITY_HALF_M = 4000;

export type RoadClass = 'primary' | 'secondary' | 'minor';
export type StreetKind = 'avenue' | 'corniche' | 'local' | 'branch' | 'island' | 'alley' | 'ring';

export interface RawEdge {
  from: number;
  to: number;
  /** Metres, first point at `from`, last at `to`. */
  pts: Pt[];
  kind: StreetKind;
  cls: RoadClass;
  /** Drivable only from `from` to `to`. */
  oneway: boolean;
  bridge: boolean;
  name: Name;
  /** 0 for the main network, 1 for the island's roads. */
  component: number;
}

export interface RawNode {
  x: number;
  y: number;
  signal: boolean;
  /** Junctions of two major roads: their approaches get turn lanes. */
  major: boolean;
}

export interface Polygon {
  /** Rings in metres, outer first. */
  rings: Pt[][];
  name: Name | null;
  cls: string;
}

export interface RawPlace {
  at: Pt;
  name: Name;
  cls: 'suburb' | 'neighbourhood';
}

export interface RawCity {
  seed: number;
  frame: LocalFrame;
  nodes: RawNode[];
  edges: RawEdge[];
  water: Polygon;
  riverLine: Pt[];
  parks: Polygon[];
  places: RawPlace[];
  /** The names of the bridges and of the roundabouts' squares, for tests and demos. */
  bridgeNames: Name[];
  squareNames: Name[];
}

export type Pt = [number, number];

const GAP = 45; // river bank to corniche
const BUFFER = 35; // local streets stop this far from the corniche, then join it if they meet it soon
const OVERSHOOT = 2; // streets run this far past their last crossing so that the crossing is found
const RING_R = 30;
const EDGE_MARGIN = 40;

// ---------------------------------------------------------------- river

class River {
  readonly x0: number;
  readonly a1: number;
  readonly l1: number;
  readonly p1: number;
  readonly a2: number;
  readonly l2: number;
  readonly p2: number;
  islandY = 0;

  constructor(r: () => number) {
    this.x0 = -500 + r() * 400;
    this.a1 = 650 + r() * 200;
    this.l1 = 6800 + r() * 1200;
    this.p1 = r() * this.l1;
    this.a2 = 130 + r() * 100;
    this.l2 = 2100 + r() * 500;
    this.p2 = r() * this.l2;
  }
  x(y: number): number {
    return this.x0 + this.a1 * Math.sin((2 * Math.PI * (y + this.p1)) / this.l1) +
      this.a2 * Math.sin((2 * Math.PI * (y + this.p2)) / this.l2);
  }
  slope(y: number): number {
    return ((2 * Math.PI * this.a1) / this.l1) * Math.cos((2 * Math.PI * (y + this.p1)) / this.l1) +
      ((2 * Math.PI * this.a2) / this.l2) * Math.cos((2 * Math.PI * (y + this.p2)) / this.l2);
  }
  /** Half width of the water, measured across the stream. */
  halfW(y: number): number {
    const t = (y - this.islandY) / 480;
    const bump = Math.abs(t) < 1 ? (Math.cos(Math.PI * t) + 1) / 2 : 0;
    return 125 + 95 * bump;
  }
  /** Horizontal distance from the centre line to the line `extra` metres beyond the bank. */
  hw(y: number, extra: number): number {
    return (this.halfW(y) + extra) * Math.sqrt(1 + this.slope(y) ** 2);
  }
  /** West bank beyond `extra` metres from the water: negative side; east bank: positive. */
  offside(p: Pt, extra: number): number {
    const d = p[0] - this.x(p[1]);
    const w = this.hw(p[1], extra);
    return d <= -w ? -1 : d >= w ? 1 : 0;
  }
}

// ---------------------------------------------------------------- streets before the graph

interface Street {
  pts: Pt[];
  kind: StreetKind;
  cls: RoadClass;
  oneway: boolean;
  /** Fixed name, or null for local streets named once the graph is known. */
  name: Name | null;
  /** Cross avenues: the bridge name for the part over the water. */
  bridgeName?: Name;
  component: number;
}

const add = (a: Pt, b: Pt): Pt => [a[0] + b[0], a[1] + b[1]];
const mul = (a: Pt, k: number): Pt => [a[0] * k, a[1] * k];
const dot = (a: Pt, b: Pt): number => a[0] * b[0] + a[1] * b[1];
const rot = (a: Pt, deg: number): Pt => {
  const r = (deg * Math.PI) / 180;
  return [a[0] * Math.cos(r) - a[1] * Math.sin(r), a[0] * Math.sin(r) + a[1] * Math.cos(r)];
};
const dist = (a: Pt, b: Pt): number => Math.hypot(a[0] - b[0], a[1] - b[1]);
const inBox = (p: Pt, m = 0): boolean => Math.abs(p[0]) <= CITY_HALF_M - m && Math.abs(p[1]) <= CITY_HALF_M - m;

function shuffle<T>(xs: T[], r: () => number): T[] {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [xs[i], xs[j]] = [xs[j]!, xs[i]!];
  }
  return xs;
}

/** The part of a polyline inside the city square (first run only: the avenues are simple). */
function clipToBox(pts: Pt[]): Pt[] {
  const out: Pt[] = [];
  const lim = CITY_HALF_M - 2;
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i]!;
    const b = pts[i + 1]!;
    let t0 = 0;
    let t1 = 1;
    const d: Pt = [b[0] - a[0], b[1] - a[1]];
    let ok = true;
    for (const [p, q] of [[-d[0], a[0] + lim], [d[0], lim - a[0]], [-d[1], a[1] + lim], [d[1], lim - a[1]]] as const) {
      if (p === 0) {
        if (q < 0) ok = false;
        continue;
      }
      const t = q / p;
      if (p < 0) t0 = Math.max(t0, t);
      else t1 = Math.min(t1, t);
    }
    if (!ok || t0 > t1) continue;
    const s = add(a, mul(d, t0));
    const e = add(a, mul(d, t1));
    if (out.length === 0 || dist(out[out.length - 1]!, s) > 1e-6) out.push(s);
    out.push(e);
  }
  return out;
}

/**
 * A straight local street along `dir` through `origin`, for t in [t0, t1], kept to one bank
 * and to `extra`. Where it stops short of the river it is carried on to the corniche when
 * it meets it within 90 m, and otherwise ends there as a dead end.
 */
function clipLine(
  river: River, side: -1 | 1, origin: Pt, dir: Pt, t0: number, t1: number, extra: (p: Pt) => boolean,
): Pt[][] {
  const at = (t: number): Pt => add(origin, mul(dir, t));
  const bankOk = (p: Pt) => river.offside(p, GAP + BUFFER) === side;
  const ok = (t: number) => {
    const p = at(t);
    return inBox(p, 1) && bankOk(p) && extra(p);
  };
  // Only the part inside the city square is sampled.
  for (const k of [0, 1] as const) {
    if (Math.abs(dir[k]) < 1e-12) continue;
    const ta = (-CITY_HALF_M - origin[k]) / dir[k];
    const tb = (CITY_HALF_M - origin[k]) / dir[k];
    t0 = Math.max(t0, Math.min(ta, tb));
    t1 = Math.min(t1, Math.max(ta, tb));
  }
  if (t1 - t0 < 30) return [];
  const step = 10;
  const pieces: Pt[][] = [];
  let runStart: number | null = null;
  const refine = (good: number, bad: number) => {
    for (let i = 0; i < 14; i++) {
      const mid = (good + bad) / 2;
      if (ok(mid)) good = mid;
      else bad = mid;
    }
    return good;
  };
  const extend = (t: number, sgn: 1 | -1): number => {
    // Only a stop caused by the river is carried on to the corniche.
    const beyond = at(t + sgn * 0.5);
    if (!inBox(beyond, 1) || !extra(beyond) || bankOk(beyond)) return t;
    for (let k = 1; k <= 90; k++) {
      const p = at(t + sgn * k);
      if (!inBox(p, 1)) return t;
      if (river.offside(p, GAP) !== side) return t + sgn * (k + OVERSHOOT);
    }
    return t;
  };
  const n = Math.ceil((t1 - t0) / step);
  for (let i = 0; i <= n; i++) {
    const t = Math.min(t1, t0 + i * step);
    const good = ok(t);
    if (good && runStart === null) runStart = i === 0 ? t : refine(t, t - step);
    if ((!good || i === n) && runStart !== null) {
      const end = good ? t : refine(t - step, t);
      const s = runStart === t0 ? t0 : extend(runStart, -1);
      const e = end === t1 ? t1 : extend(end, 1);
      if (e - s > 30) pieces.push([at(s), at(e)]);
      runStart = null;
    }
  }
  return pieces;
}

function densify(pts: Pt[], maxLen: number): Pt[] {
  const out: Pt[] = [pts[0]!];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1]!;
    const b = pts[i]!;
    const k = Math.ceil(dist(a, b) / maxLen);
    for (let j = 1; j <= k; j++) out.push([a[0] + ((b[0] - a[0]) * j) / k, a[1] + ((b[1] - a[1]) * j) / k]);
  }
  return out;
}

// ---------------------------------------------------------------- graph building

interface BEdge {
  a: number;
  b: number;
  pts: Pt[];
  street: number;
  /** Position along its street, for naming in order. */
  order: number;
  alive: boolean;
  oneway: boolean;
  kind: StreetKind;
  cls: RoadClass;
  name: Name | null;
  bridge: boolean;
  component: number;
}

interface BNode {
  x: number;
  y: number;
  edges: Set<number>;
  signal: boolean;
  major: boolean;
}

class Builder {
  nodes: BNode[] = [];
  edges: BEdge[] = [];
  private cluster = new Map<string, number[]>();

  nodeAt(p: Pt): number {
    const cx = Math.round(p[0]);
    const cy = Math.round(p[1]);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const id of this.cluster.get(`${cx + dx},${cy + dy}`) ?? []) {
          const q = this.nodes[id]!;
          if (Math.hypot(q.x - p[0], q.y - p[1]) < 0.75) return id;
        }
      }
    }
    const id = this.nodes.length;
    this.nodes.push({ x: p[0], y: p[1], edges: new Set(), signal: false, major: false });
    const key = `${cx},${cy}`;
    const list = this.cluster.get(key);
    if (list) list.push(id);
    else this.cluster.set(key, [id]);
    return id;
  }

  addEdge(e: Omit<BEdge, 'alive'>): number {
    const id = this.edges.length;
    this.edges.push({ ...e, alive: true });
    this.nodes[e.a]!.edges.add(id);
    this.nodes[e.b]!.edges.add(id);
    return id;
  }

  removeEdge(id: number) {
    const e = this.edges[id]!;
    if (!e.alive) return;
    e.alive = false;
    this.nodes[e.a]!.edges.delete(id);
    this.nodes[e.b]!.edges.delete(id);
  }

  degree(n: number): number {
    return this.nodes[n]!.edges.size;
  }

  other(e: BEdge, n: number): number {
    return e.a === n ? e.b : e.a;
  }

  length(e: BEdge): number {
    let s = 0;
    for (let i = 1; i < e.pts.length; i++) s += dist(e.pts[i - 1]!, e.pts[i]!);
    return s;
  }

  /** Splits the streets at every crossing and turns them into nodes and edges. */
  build(streets: Street[], river: River) {
    const segs: { s: number; i: number }[] = [];
    const cell = 200;
    const grid = new Map<number, number[]>();
    const dense = streets.map((st) => densify(st.pts, 90));
    dense.forEach((pts, s) => {
      for (let i = 0; i + 1 < pts.length; i++) {
        const id = segs.length;
        segs.push({ s, i });
        const a = pts[i]!;
        const b = pts[i + 1]!;
        const x0 = Math.floor(Math.min(a[0], b[0]) / cell);
        const x1 = Math.floor(Math.max(a[0], b[0]) / cell);
        const y0 = Math.floor(Math.min(a[1], b[1]) / cell);
        const y1 = Math.floor(Math.max(a[1], b[1]) / cell);
        for (let x = x0; x <= x1; x++) {
          for (let y = y0; y <= y1; y++) {
            const k = (x + 1000) * 4000 + (y + 1000);
            const l = grid.get(k);
            if (l) l.push(id);
            else grid.set(k, [id]);
          }
        }
      }
    });
    const events: { i: number; t: number; p: Pt }[][] = dense.map((pts) => [
      { i: 0, t: 0, p: pts[0]! },
      { i: pts.length - 2, t: 1, p: pts[pts.length - 1]! },
    ]);
    const seen = new Set<number>();
    for (const list of grid.values()) {
      for (let m = 0; m < list.length; m++) {
        for (let k = m + 1; k < list.length; k++) {
          const A = segs[list[m]!]!;
          const B = segs[list[k]!]!;
          if (A.s === B.s) continue;
          const key = list[m]! < list[k]! ? list[m]! * 1e6 + list[k]! : list[k]! * 1e6 + list[m]!;
          if (seen.has(key)) continue;
          seen.add(key);
          const p = dense[A.s]![A.i]!;
          const p2 = dense[A.s]![A.i + 1]!;
          const q = dense[B.s]![B.i]!;
          const q2 = dense[B.s]![B.i + 1]!;
          const r: Pt = [p2[0] - p[0], p2[1] - p[1]];
          const sv: Pt = [q2[0] - q[0], q2[1] - q[1]];
          const den = r[0] * sv[1] - r[1] * sv[0];
          if (Math.abs(den) < 1e-9) continue;
          const qp: Pt = [q[0] - p[0], q[1] - p[1]];
          const t = (qp[0] * sv[1] - qp[1] * sv[0]) / den;
          const u = (qp[0] * r[1] - qp[1] * r[0]) / den;
          const eps = 1e-9;
          if (t < -eps || t > 1 + eps || u < -eps || u > 1 + eps) continue;
          const x: Pt = [p[0] + r[0] * t, p[1] + r[1] * t];
          events[A.s]!.push({ i: A.i, t, p: x });
          events[B.s]!.push({ i: B.i, t: u, p: x });
        }
      }
    }
    streets.forEach((st, s) => {
      const pts = dense[s]!;
      const ev = events[s]!.sort((a, b) => a.i - b.i || a.t - b.t);
      if (st.kind === 'island') {
        // A loop needs nodes of its own, or it would be one edge from a node to itself.
        const q = Math.floor((pts.length - 1) / 4);
        for (let k = 1; k < 4; k++) ev.push({ i: k * q, t: 0, p: pts[k * q]! });
        ev.sort((a, b) => a.i - b.i || a.t - b.t);
      }
      let prevNode = -1;
      let prevPos = { i: 0, t: 0 };
      let order = 0;
      for (const e of ev) {
        const node = this.nodeAt(e.p);
        if (prevNode >= 0 && node !== prevNode) {
          const body: Pt[] = [[this.nodes[prevNode]!.x, this.nodes[prevNode]!.y]];
          for (let j = prevPos.i + 1; j <= e.i; j++) {
            if (j === prevPos.i + 1 && prevPos.t >= 1) continue;
            if (j === e.i && e.t <= 0) continue;
            body.push(pts[j]!);
          }
          body.push([this.nodes[node]!.x, this.nodes[node]!.y]);
          const clean = body.filter((p, k) => k === 0 || dist(p, body[k - 1]!) > 0.05);
          if (clean.length >= 2) {
            const mid = clean[Math.floor(clean.length / 2)]!;
            const midP: Pt = clean.length === 2 ? [(clean[0]![0] + clean[1]![0]) / 2, (clean[0]![1] + clean[1]![1]) / 2] : mid;
            const overWater = st.bridgeName !== undefined && river.offside(midP, GAP - 1) === 0;
            this.addEdge({
              a: prevNode, b: node, pts: clean, street: s, order: order++, oneway: st.oneway, kind: st.kind,
              cls: st.cls, name: overWater ? st.bridgeName! : st.name, bridge: overWater, component: st.component,
            });
          }
        }
        if (node !== prevNode) {
          prevNode = node;
          prevPos = { i: e.i, t: e.t };
        } else {
          prevPos = { i: e.i, t: e.t };
        }
      }
    });
  }

  /** Drops stubs past the last crossing and streets left dangling at the city's edge. */
  trim() {
    for (let changed = true; changed; ) {
      changed = false;
      for (let id = 0; id < this.edges.length; id++) {
        const e = this.edges[id]!;
        if (!e.alive) continue;
        for (const n of [e.a, e.b]) {
          if (this.degree(n) !== 1) continue;
          const nd = this.nodes[n]!;
          if (this.length(e) < 8 || !inBox([nd.x, nd.y], EDGE_MARGIN)) {
            this.removeEdge(id);
            changed = true;
            break;
          }
        }
      }
    }
  }

  /** Point `d` metres from node `n` along edge `e`, and the edge's points beyond it (from n outwards). */
  cut(e: BEdge, n: number, d: number): { p: Pt; rest: Pt[] } {
    const pts = e.a === n ? e.pts : [...e.pts].reverse();
    let acc = 0;
    for (let i = 1; i < pts.length; i++) {
      const l = dist(pts[i - 1]!, pts[i]!);
      if (acc + l >= d) {
        const f = (d - acc) / l;
        const p: Pt = [pts[i - 1]![0] + (pts[i]![0] - pts[i - 1]![0]) * f, pts[i - 1]![1] + (pts[i]![1] - pts[i - 1]![1]) * f];
        return { p, rest: [p, ...pts.slice(i)] };
      }
      acc += l;
    }
    throw new Error('edge shorter than the cut');
  }

  /** Replaces a crossing node by a ring of one-way arcs, counter-clockwise (traffic keeps right). */
  roundabout(n: number, name: Name) {
    const c = this.nodes[n]!;
    const centre: Pt = [c.x, c.y];
    const arms = [...c.edges].map((id) => {
      const e = this.edges[id]!;
      const { p, rest } = this.cut(e, n, RING_R);
      return { id, e, p, rest, ang: Math.atan2(p[1] - c.y, p[0] - c.x) };
    }).sort((a, b) => a.ang - b.ang);
    const ringNodes = arms.map((arm) => {
      const rn = this.nodeAt(arm.p);
      const far = this.other(arm.e, n);
      this.removeEdge(arm.id);
      const toFar = arm.e.a === n;
      // Keep the arm's own direction (a one-way arm stays one-way the same way).
      const pts = toFar ? arm.rest : [...arm.rest].reverse();
      this.addEdge({ ...arm.e, a: toFar ? rn : far, b: toFar ? far : rn, pts });
      return rn;
    });
    for (let k = 0; k < arms.length; k++) {
      const a0 = arms[k]!.ang;
      let a1 = arms[(k + 1) % arms.length]!.ang;
      if (a1 <= a0) a1 += 2 * Math.PI;
      const steps = Math.max(2, Math.ceil((a1 - a0) / (Math.PI / 12)));
      const pts: Pt[] = [];
      for (let j = 0; j <= steps; j++) {
        const a = a0 + ((a1 - a0) * j) / steps;
        pts.push(j === 0 ? arms[k]!.p : j === steps ? arms[(k + 1) % arms.length]!.p : add(centre, [RING_R * Math.cos(a), RING_R * Math.sin(a)]));
      }
      this.addEdge({
        a: ringNodes[k]!, b: ringNodes[(k + 1) % arms.length]!, pts, street: -1, order: 0, oneway: true, kind: 'ring',
        cls: arms[0]!.e.cls, name, bridge: false, component: 0,
      });
    }
  }

  /**
   * Joins the two ends of every very short edge between junctions into one node, so that
   * no route has two manoeuvres a few metres apart.
   */
  contractShort(minLen: number) {
    for (let id = 0; id < this.edges.length; id++) {
      const e = this.edges[id]!;
      if (!e.alive || e.kind === 'ring' || e.a === e.b || this.length(e) >= minLen) continue;
      const a = e.a;
      const b = e.b;
      const near = [...this.nodes[a]!.edges, ...this.nodes[b]!.edges];
      if (near.some((i) => this.edges[i]!.kind === 'ring')) continue;
      this.removeEdge(id);
      const na = this.nodes[a]!;
      const nb = this.nodes[b]!;
      const mid: Pt = [(na.x + nb.x) / 2, (na.y + nb.y) / 2];
      na.x = mid[0];
      na.y = mid[1];
      na.signal ||= nb.signal;
      na.major ||= nb.major;
      for (const i of [...nb.edges]) {
        const o = this.edges[i]!;
        nb.edges.delete(i);
        if (o.a === b) o.a = a;
        if (o.b === b) o.b = a;
        if (o.a === o.b) {
          o.alive = false;
          na.edges.delete(i);
        } else {
          na.edges.add(i);
        }
      }
      for (const i of na.edges) {
        const o = this.edges[i]!;
        if (o.a === a) o.pts[0] = mid;
        if (o.b === a) o.pts[o.pts.length - 1] = mid;
      }
    }
  }

  /** Adds a node in the middle of an edge; returns it. */
  split(id: number, at: number): number {
    const e = this.edges[id]!;
    const { p, rest } = this.cut(e, e.a, at);
    const head = [...e.pts.slice(0, e.pts.length - rest.length + 1), p];
    const m = this.nodeAt(p);
    this.removeEdge(id);
    this.addEdge({ ...e, b: m, pts: head });
    this.addEdge({ ...e, a: m, pts: rest, order: e.order + 0.5 });
    return m;
  }

  /**
   * Keeps the directed edges that reach, and are reached from, a state on an avenue, with
   * U-turns only where nothing else is allowed; edges outside that set go. Repeats until stable.
   */
  pruneToStronglyConnected(component: number, seedEdge: number) {
    for (;;) {
      // A one-way street must not lead into a dead end: such a street is two-way.
      for (const e of this.edges) {
        if (e.alive && e.oneway && e.kind !== 'ring' && (this.degree(e.a) === 1 || this.degree(e.b) === 1)) e.oneway = false;
      }
      const nStates = this.edges.length * 2;
      const live = new Uint8Array(nStates);
      for (let d = 0; d < nStates; d++) {
        const e = this.edges[d >> 1]!;
        live[d] = e.alive && e.component === component && (d % 2 === 0 || !e.oneway) ? 1 : 0;
      }
      const head = (d: number) => (d % 2 === 0 ? this.edges[d >> 1]!.b : this.edges[d >> 1]!.a);
      const tail = (d: number) => (d % 2 === 0 ? this.edges[d >> 1]!.a : this.edges[d >> 1]!.b);
      const leaving: number[][] = this.nodes.map(() => []);
      const arriving: number[][] = this.nodes.map(() => []);
      for (let d = 0; d < nStates; d++) {
        if (!live[d]) continue;
        leaving[tail(d)]!.push(d);
        arriving[head(d)]!.push(d);
      }
      // From p (arriving at a node) to d (leaving it): no U-turn unless nothing else is allowed.
      const canTurn = (p: number, d: number) => (p >> 1 !== d >> 1) || leaving[head(p)]!.length === 1;
      const reach = (forward: boolean): Uint8Array => {
        const seen = new Uint8Array(nStates);
        const queue = [seedEdge * 2];
        seen[seedEdge * 2] = 1;
        while (queue.length > 0) {
          const d = queue.pop()!;
          const next = forward ? leaving[head(d)]! : arriving[tail(d)]!;
          for (const o of next) {
            if (seen[o] || !(forward ? canTurn(d, o) : canTurn(o, d))) continue;
            seen[o] = 1;
            queue.push(o);
          }
        }
        return seen;
      };
      const fwd = reach(true);
      const bwd = reach(false);
      let removed = 0;
      for (let d = 0; d < nStates; d++) {
        if (live[d] && !(fwd[d] && bwd[d]) && this.edges[d >> 1]!.alive) {
          this.removeEdge(d >> 1);
          removed++;
        }
      }
      if (removed === 0) return;
    }
  }
}

/** Segments in 100 m cells, for keeping new alleys clear of existing streets. */
class SegmentGrid {
  private cells = new Map<number, Pt[][]>();
  private key(cx: number, cy: number) {
    return (cx + 1000) * 4000 + (cy + 1000);
  }
  add(a: Pt, b: Pt) {
    for (let cx = Math.floor(Math.min(a[0], b[0]) / 100); cx <= Math.floor(Math.max(a[0], b[0]) / 100); cx++) {
      for (let cy = Math.floor(Math.min(a[1], b[1]) / 100); cy <= Math.floor(Math.max(a[1], b[1]) / 100); cy++) {
        const k = this.key(cx, cy);
        const l = this.cells.get(k);
        if (l) l.push([a, b]);
        else this.cells.set(k, [[a, b]]);
      }
    }
  }
  /** Whether any segment except those of `skip` comes within d of the segment a–b (sampled). */
  near(a: Pt, b: Pt, d: number, skip: Pt[]): boolean {
    for (let k = 1; k <= 8; k++) {
      const p: Pt = [a[0] + ((b[0] - a[0]) * k) / 8, a[1] + ((b[1] - a[1]) * k) / 8];
      for (let cx = Math.floor((p[0] - d) / 100); cx <= Math.floor((p[0] + d) / 100); cx++) {
        for (let cy = Math.floor((p[1] - d) / 100); cy <= Math.floor((p[1] + d) / 100); cy++) {
          for (const [s, t] of this.cells.get(this.key(cx, cy)) ?? []) {
            if (skip.includes(s) && skip.includes(t)) continue;
            if (pointSegDist(p, s, t) < d) return true;
          }
        }
      }
    }
    return false;
  }
}

// ---------------------------------------------------------------- the city

export function generateCity(seed: number = DEFAULT_SEED): RawCity {
  const r = rng(seed);
  const jitter = (a: number) => (r() * 2 - 1) * a;
  const frame = new LocalFrame(CITY_CENTRE.lat, CITY_CENTRE.lng);
  const river = new River(r);
  const streets: Street[] = [];
  const lim = CITY_HALF_M - 120;

  // Avenues across the river, one bridge each; the island lies between the two northern ones.
  const crossY = [-2600 + jitter(150), -250 + jitter(150), 2450 + jitter(150)];
  river.islandY = (crossY[1]! + crossY[2]!) / 2 + jitter(100);

  // River extent, for placing the north–south avenues clear of it.
  let westMost = Infinity;
  let eastMost = -Infinity;
  for (let y = -CITY_HALF_M; y <= CITY_HALF_M; y += 20) {
    westMost = Math.min(westMost, river.x(y) - river.hw(y, GAP));
    eastMost = Math.max(eastMost, river.x(y) + river.hw(y, GAP));
  }

  // West bank: a plain grid. East bank: a grid turned by a few degrees.
  const alpha = 6 + r() * 4;
  const d1 = rot([1, 0], alpha); // east-west-ish
  const n1 = rot([0, 1], alpha); // north-south-ish

  const xWA = (-lim + westMost) / 2 + jitter(120);
  // East avenue: far enough from the river along its whole length.
  let uE = 900;
  for (;;) {
    let clear = true;
    for (let t = -6000; t <= 6000; t += 50) {
      const p = add(mul(d1, uE), mul(n1, t));
      if (!inBox(p)) continue;
      if (p[0] - (river.x(p[1]) + river.hw(p[1], GAP)) < 420) clear = false;
    }
    if (clear) break;
    uE += 50;
  }
  uE += 80 + r() * 150;

  // Bridgeheads on the corniches and the avenues through them.
  const vC: number[] = [];
  crossY.forEach((y, k) => {
    const bw: Pt = [river.x(y) - river.hw(y, GAP), y];
    const be: Pt = [river.x(y) + river.hw(y, GAP), y];
    vC.push(dot(be, n1));
    streets.push({
      pts: clipToBox([[-lim - OVERSHOOT, y], bw, be, add(be, mul(d1, 6000))]), kind: 'avenue', cls: 'primary',
      oneway: false, name: names.crossAvenues[k]!, bridgeName: names.bridges[k]!, component: 0,
    });
  });

  // North–south avenues; the eastern one forks into two roads past the northern cross avenue.
  streets.push({
    pts: [[xWA, -lim - OVERSHOOT], [xWA, lim + OVERSHOOT]], kind: 'avenue', cls: 'primary', oneway: false,
    name: names.longAvenues[0]!, component: 0,
  });
  const vF = vC[2]! + 480 + r() * 100;
  const fork = add(mul(d1, uE), mul(n1, vF));
  streets.push({
    pts: clipToBox([add(mul(d1, uE), mul(n1, -6000)), fork]), kind: 'avenue', cls: 'primary', oneway: false,
    name: names.longAvenues[1]!, component: 0,
  });
  const spread = 20 + r() * 6;
  for (const [k, sgn] of [[0, 1], [1, -1]] as const) {
    const bend = add(fork, mul(rot(n1, sgn * spread), 520));
    streets.push({
      pts: clipToBox([fork, bend, add(bend, mul(n1, 3000))]), kind: 'branch', cls: 'secondary', oneway: false,
      name: names.forkBranches[k]!, component: 0,
    });
  }

  // Corniches along both banks.
  for (const side of [-1, 1] as const) {
    const pts: Pt[] = [];
    for (let y = -CITY_HALF_M + 2; y <= CITY_HALF_M - 2; y += 20) pts.push([river.x(y) + side * river.hw(y, GAP), y]);
    streets.push({
      pts, kind: 'corniche', cls: 'secondary', oneway: false, name: names.corniches[side < 0 ? 0 : 1]!, component: 0,
    });
  }

  // Local grids. Lines too close to an avenue are left out; avenues take their place.
  const westXs: { at: number; avenue: boolean }[] = [];
  for (let x = -lim; x < eastMost; x += 195 + r() * 50) {
    if (Math.abs(x - xWA) > 95) westXs.push({ at: x, avenue: false });
  }
  westXs.push({ at: xWA, avenue: true });
  westXs.sort((a, b) => a.at - b.at);
  const westYs: { at: number; avenue: boolean }[] = [];
  for (let y = -lim; y <= lim + 1; y += 195 + r() * 50) {
    if (crossY.every((c) => Math.abs(y - c) > 95)) westYs.push({ at: Math.min(y, lim), avenue: false });
  }
  for (const c of crossY) westYs.push({ at: c, avenue: true });
  westYs.sort((a, b) => a.at - b.at);
  const yLo = westYs[0]!.at;
  const yHi = westYs[westYs.length - 1]!.at;
  const xLo = westXs[0]!.at;

  const onewayRate = 0.22;
  const localLines: { pieces: Pt[][]; oneway: boolean }[] = [];
  const addLocal = (pieces: Pt[][]) => {
    const oneway = r() < onewayRate;
    const flip = r() < 0.5;
    const ps = flip ? pieces.map((p) => [...p].reverse()).reverse() : pieces;
    localLines.push({ pieces: ps, oneway });
  };
  const always = () => true;
  for (const l of westXs) {
    if (!l.avenue) addLocal(clipLine(river, -1, [l.at, 0], [0, 1], yLo - OVERSHOOT, yHi + OVERSHOOT, always));
  }
  for (const l of westYs) {
    if (!l.avenue) addLocal(clipLine(river, -1, [0, l.at], [1, 0], xLo - OVERSHOOT, CITY_HALF_M, always));
  }

  const eastUs: { at: number; avenue: boolean }[] = [];
  for (let u = uE - 195 - r() * 50; u > -CITY_HALF_M; u -= 195 + r() * 50) eastUs.push({ at: u, avenue: false });
  for (let u = uE + 195 + r() * 50; u < 2 * CITY_HALF_M; u += 195 + r() * 50) eastUs.push({ at: u, avenue: false });
  eastUs.push({ at: uE, avenue: true });
  eastUs.sort((a, b) => a.at - b.at);
  const eastVs: { at: number; avenue: boolean }[] = [];
  for (let v = -2 * CITY_HALF_M; v < 2 * CITY_HALF_M; v += 195 + r() * 50) {
    if (vC.every((c) => Math.abs(v - c) > 95) && Math.abs(v - vF) > 70) eastVs.push({ at: v, avenue: false });
  }
  for (const c of vC) eastVs.push({ at: c, avenue: true });
  eastVs.sort((a, b) => a.at - b.at);
  const forkZone = (u: number) => Math.abs(u - uE) < 300;
  for (const l of eastUs) {
    if (l.avenue) continue;
    // Inside the fork's wedge the local streets stop at the northern cross avenue.
    const extra = forkZone(l.at) ? (p: Pt) => dot(p, n1) <= vC[2]! + OVERSHOOT : always;
    addLocal(clipLine(river, 1, mul(d1, l.at), n1, -2 * CITY_HALF_M, 2 * CITY_HALF_M, extra));
  }
  for (const l of eastVs) {
    if (!l.avenue) addLocal(clipLine(river, 1, mul(n1, l.at), d1, -2 * CITY_HALF_M, 2 * CITY_HALF_M, always));
  }
  const localStart = streets.length;
  const lineOfStreet: number[] = [];
  localLines.forEach((line, li) => {
    for (const p of line.pieces) {
      lineOfStreet[streets.length] = li;
      streets.push({ pts: p, kind: 'local', cls: 'minor', oneway: line.oneway, name: null, component: 0 });
    }
  });

  // The island: a loop road round a park, with no bridge for cars.
  const island: Pt[] = [];
  const islandRoad: Pt[] = [];
  for (let k = 0; k <= 48; k++) {
    const th = (2 * Math.PI * k) / 48;
    const y = river.islandY + 300 * Math.sin(th);
    const yr = river.islandY + 255 * Math.sin(th);
    island.push([river.x(y) + 72 * Math.cos(th) * Math.sqrt(1 + river.slope(y) ** 2), y]);
    islandRoad.push([river.x(yr) + 50 * Math.cos(th) * Math.sqrt(1 + river.slope(yr) ** 2), yr]);
  }
  islandRoad[islandRoad.length - 1] = islandRoad[0]!;
  streets.push({ pts: islandRoad, kind: 'island', cls: 'minor', oneway: false, name: names.islandRoad, component: 1 });

  const b = new Builder();
  b.build(streets, river);
  b.trim();

  // Junctions of the avenues: most become roundabouts, the rest get signals and lanes.
  const isMajor = (e: BEdge) => e.kind === 'avenue' || e.kind === 'corniche' || e.kind === 'branch';
  const crossings: number[] = [];
  b.nodes.forEach((nd, id) => {
    const es = [...nd.edges].map((i) => b.edges[i]!);
    const avenues = new Set(es.filter((e) => e.kind === 'avenue').map((e) => e.street));
    if (avenues.size >= 2 && es.length === 4) crossings.push(id);
    if (es.filter(isMajor).length >= 3 && new Set(es.filter(isMajor).map((e) => e.street)).size >= 2) {
      nd.signal = true;
      nd.major = true;
    }
  });
  shuffle(crossings, r);
  const squareNames: Name[] = [];
  const ringCount = Math.min(crossings.length, 4);
  for (let k = 0; k < ringCount; k++) {
    const n = crossings[k]!;
    b.nodes[n]!.signal = false;
    b.nodes[n]!.major = false;
    squareNames.push(names.squares[k]!);
    b.roundabout(n, names.squares[k]!);
  }

  // Gaps in the grid (T-junctions) and cul-de-sacs.
  const locals = () => b.edges.map((e, i) => ({ e, i })).filter(({ e }) => e.alive && e.kind === 'local');
  for (const { e, i } of locals()) {
    if (e.oneway || r() > 0.045) continue;
    if (b.degree(e.a) >= 3 && b.degree(e.b) >= 3) b.removeEdge(i);
  }
  const parks: Polygon[] = [];
  const parkNames = shuffle([...names.parks], r);
  const blockOk = (corners: Pt[], side: -1 | 1) =>
    corners.every((c) => inBox(c, 150) && river.offside(c, GAP + BUFFER + 30) === side);
  const inset = (corners: Pt[], m: number): Pt[] => {
    const cx = corners.reduce((s, p) => s + p[0], 0) / corners.length;
    const cy = corners.reduce((s, p) => s + p[1], 0) / corners.length;
    return corners.map((p) => {
      const d = dist(p, [cx, cy]);
      return add([cx, cy], mul([p[0] - cx, p[1] - cy], (d - m) / d));
    });
  };
  for (let tries = 0, made = 0; tries < 200 && made < 4; tries++) {
    const west = made % 2 === 0;
    const xs = west ? westXs : eastUs;
    const ys = west ? westYs : eastVs;
    const i = 1 + Math.floor(r() * (xs.length - 3));
    const j = 1 + Math.floor(r() * (ys.length - 3));
    const at = (u: number, v: number): Pt => (west ? [u, v] : add(mul(d1, u), mul(n1, v)));
    const u0 = xs[i]!.at;
    const u1 = xs[i + 1]!.at;
    const v0 = ys[j]!.at;
    const v1 = ys[j + 1]!.at;
    if (!west && forkZone((u0 + u1) / 2) && v1 > vC[2]!) continue;
    const corners = [at(u0, v0), at(u1, v0), at(u1, v1), at(u0, v1)];
    if (!blockOk(corners, west ? -1 : 1)) continue;
    if (parks.some((p) => dist(p.rings[0]![0]!, corners[0]!) < 600)) continue;
    const ring = inset(corners, 14);
    parks.push({ rings: [[...ring, ring[0]!]], name: parkNames[made]!, cls: 'park' });
    made++;
  }
  const inPark = (p: Pt) => parks.some((pk) => pointInRing(p, pk.rings[0]!));

  let alleyNo = 1;
  const segGrid = new SegmentGrid();
  for (const e of b.edges) {
    if (e.alive) for (let i = 1; i < e.pts.length; i++) segGrid.add(e.pts[i - 1]!, e.pts[i]!);
  }
  const alleys = shuffle(locals(), r);
  for (const { e, i } of alleys) {
    if (alleyNo > 24) break;
    if (!e.alive || b.length(e) < 170) continue;
    const a = b.nodes[e.a]!;
    const z = b.nodes[e.b]!;
    const mid: Pt = [(a.x + z.x) / 2, (a.y + z.y) / 2];
    if (!inBox(mid, 300)) continue;
    const dir: Pt = [(z.x - a.x) / dist([a.x, a.y], [z.x, z.y]), (z.y - a.y) / dist([a.x, a.y], [z.x, z.y])];
    const normal = rot(dir, r() < 0.5 ? 90 : -90);
    const len = 70 + r() * 25;
    const end = add(mid, mul(normal, len));
    if (!inBox(end, 200) || inPark(end) || inPark(mid)) continue;
    if (river.offside(end, GAP + 20) !== river.offside(mid, GAP + 20)) continue;
    // Keep clear of every other street.
    if (segGrid.near(mid, end, 28, e.pts)) continue;
    const m = b.split(i, b.length(e) / 2);
    const tip = b.nodeAt(end);
    segGrid.add(mid, end);
    b.addEdge({
      a: m, b: tip, pts: [mid, end], street: -1, order: 0, oneway: false, kind: 'alley', cls: 'minor',
      name: { ar: `زقاق ${names.arabicNumber(alleyNo)}`, latin: `Zuqaq ${alleyNo}` }, bridge: false, component: 0,
    });
    alleyNo++;
  }

  b.contractShort(12);
  b.contractShort(12);
  b.pruneToStronglyConnected(0, b.edges.findIndex((e) => e.alive && e.kind === 'avenue' && !e.bridge));

  nameLocalStreets(b, localStart, lineOfStreet, r);

  // Water: both banks, with the island as a hole; the riverside park along the west bank.
  const left: Pt[] = [];
  const right: Pt[] = [];
  const line: Pt[] = [];
  // The river runs on past the city, so that the map does not show where it ends.
  for (let y = -3 * CITY_HALF_M; y <= 3 * CITY_HALF_M; y += 25) {
    left.push([river.x(y) - river.hw(y, 0), y]);
    right.push([river.x(y) + river.hw(y, 0), y]);
    line.push([river.x(y), y]);
  }
  const water: Polygon = { rings: [[...left, ...right.reverse(), left[0]!], island], name: names.river, cls: 'river' };
  const strip: Pt[] = [];
  const back: Pt[] = [];
  for (let y = river.islandY - 1100; y <= river.islandY + 1100; y += 25) {
    strip.push([river.x(y) - river.hw(y, 4), y]);
    back.push([river.x(y) - river.hw(y, GAP - 9), y]);
  }
  parks.push({ rings: [[...strip, ...back.reverse(), strip[0]!]], name: names.riversidePark, cls: 'park' });
  parks.push({ rings: [island], name: names.islandPark, cls: 'park' });

  // District labels, three down each bank.
  const places: RawPlace[] = [];
  const districtNames = shuffle([...names.districts], r);
  for (const side of [-1, 1] as const) {
    for (const y of [-2700, -1350, 0, 1350, 2700]) {
      const yy = y + jitter(200);
      const edge = river.x(yy) + side * river.hw(yy, GAP);
      const x = side < 0 ? (edge - lim) / 2 : (edge + lim) / 2;
      const p: Pt = [x + jitter(150), yy];
      if (places.length < districtNames.length && river.offside(p, GAP + 150) === side) {
        places.push({ at: p, name: districtNames[places.length]!, cls: places.length % 3 === 0 ? 'suburb' : 'neighbourhood' });
      }
    }
  }

  return finish(b, frame, seed, water, line, parks, places, squareNames);
}

export function pointSegDist(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

function pointInRing(p: Pt, ring: Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]!;
    const c = ring[j]!;
    if (a[1] > p[1] !== c[1] > p[1] && p[0] < ((c[0] - a[0]) * (p[1] - a[1])) / (c[1] - a[1]) + a[0]) inside = !inside;
  }
  return inside;
}

/**
 * Local streets are named piece by piece along their grid line; the name may change where
 * the street crosses a major road or resumes after a gap, as real streets do.
 */
function nameLocalStreets(b: Builder, localStart: number, lineOfStreet: number[], r: () => number) {
  const words = shuffle([...names.streetWords], r);
  let used = 0;
  let numbered = 1;
  const fresh = (): Name => {
    if (used < words.length) {
      const w = words[used++]!;
      return { ar: `شارع ${w.ar}`, latin: `Shari ${w.latin}` };
    }
    const k = numbered++;
    return { ar: `شارع ${names.arabicNumber(k)}`, latin: `Shari ${k}` };
  };
  const byStreet = new Map<number, BEdge[]>();
  for (const e of b.edges) {
    if (!e.alive || e.kind !== 'local' || e.street < localStart) continue;
    const l = byStreet.get(e.street);
    if (l) l.push(e);
    else byStreet.set(e.street, [e]);
  }
  let lastLine = -1;
  let current: Name | null = null;
  for (const s of [...byStreet.keys()].sort((x, y) => x - y)) {
    const es = byStreet.get(s)!.sort((x, y) => x.order - y.order);
    // The pieces of one grid line on one bank keep a name unless something breaks them.
    if (lineOfStreet[s] !== lastLine) current = null;
    lastLine = lineOfStreet[s]!;
    let prev: BEdge | null = null;
    for (const e of es) {
      const joined = prev !== null && (prev.b === e.a || prev.a === e.b || prev.a === e.a || prev.b === e.b);
      const at = prev ? [prev.a, prev.b].find((n) => n === e.a || n === e.b) : undefined;
      const crossesMajor = at !== undefined &&
        [...b.nodes[at]!.edges].some((i) => b.edges[i]!.kind === 'avenue' || b.edges[i]!.kind === 'corniche');
      if (current === null || (prev !== null && !joined) || (crossesMajor && r() < 0.25)) current = fresh();
      e.name = current;
      prev = e;
    }
    current = null;
  }
}

function finish(
  b: Builder, frame: LocalFrame, seed: number, water: Polygon, riverLine: Pt[], parks: Polygon[], places: RawPlace[],
  squareNames: Name[],
): RawCity {
  const map = new Map<number, number>();
  const nodes: RawNode[] = [];
  const edges: RawEdge[] = [];
  const keep = (n: number) => {
    let id = map.get(n);
    if (id === undefined) {
      id = nodes.length;
      map.set(n, id);
      const nd = b.nodes[n]!;
      nodes.push({ x: nd.x, y: nd.y, signal: nd.signal, major: nd.major });
    }
    return id;
  };
  for (const e of b.edges) {
    if (!e.alive) continue;
    edges.push({
      from: keep(e.a), to: keep(e.b), pts: simplify(e.pts), kind: e.kind, cls: e.cls, oneway: e.oneway, bridge: e.bridge,
      name: e.name ?? { ar: '', latin: '' }, component: e.component,
    });
  }
  return {
    seed, frame, nodes, edges, water, riverLine, parks, places,
    bridgeNames: [...names.bridges], squareNames,
  };
}

/** Drops points that lie on the straight line of their neighbours (left by densifying). */
function simplify(pts: Pt[]): Pt[] {
  const out: Pt[] = [pts[0]!];
  for (let i = 1; i + 1 < pts.length; i++) {
    if (pointSegDist(pts[i]!, out[out.length - 1]!, pts[i + 1]!) > 0.1) out.push(pts[i]!);
  }
  out.push(pts[pts.length - 1]!);
  return out;
}

