import { deviation } from '../geo';
import type { CityGraph, Snap } from '../city/graph';

/** One stretch of a route along a directed edge, in metres from the edge's start in that direction. */
export interface Piece {
  d: number;
  from: number;
  to: number;
}

const TURN_PENALTY = 7.5;
const TURN_BIAS = 1.075; // traffic keeps right: right turns are cheaper than left ones
const UTURN_PENALTY = 20;
const SIGNAL_PENALTY = 2;

/** Seconds lost turning from directed edge p onto o at their common node. */
export function turnCost(g: CityGraph, p: number, o: number): number {
  const v = g.head(p);
  let c = g.signal[v] ? SIGNAL_PENALTY : 0;
  if (o >> 1 === p >> 1) return c + TURN_PENALTY + UTURN_PENALTY;
  if (g.degree(v) <= 2) return c;
  const dev = deviation(g.endBearing[p]!, g.startBearing[o]!);
  const a = Math.abs(dev) / 180;
  c +=
    dev >= 0
      ? TURN_PENALTY / (1 + Math.exp(-((13 / TURN_BIAS) * a - 6.5 * TURN_BIAS)))
      : TURN_PENALTY / (1 + Math.exp(-(13 * TURN_BIAS * a - 6.5 / TURN_BIAS)));
  return c;
}

/** Offset of a snapped point along directed edge d. */
export function offsetOn(g: CityGraph, d: number, s: Snap): number {
  return d % 2 === 0 ? s.offsetM : g.length[d >> 1]! - s.offsetM;
}

/**
 * Fastest way by time from one snapped point to another, on directed edges so that turns
 * cost time and U-turns happen only where nothing else is allowed. A* with the straight
 * line at top speed as the estimate. Null when the destination cannot be reached.
 */
export class RouteSearch {
  private readonly g: Float64Array;
  private readonly parent: Int32Array;
  private readonly stamp: Uint32Array;
  private generation = 0;
  private heapKey = new Float64Array(1024);
  private heapVal = new Int32Array(1024);
  private heapSize = 0;
  /** States taken off the queue by the last search. */
  visited = 0;
  private readonly targetOffset: Float64Array;
  private readonly targetStamp: Uint32Array;
  // Every allowed move from a directed edge onto the next, with the time the turn costs.
  private readonly moveStart: Int32Array;
  private readonly moveTo: Int32Array;
  private readonly moveCost: Float64Array;
  private readonly nodeX: Float64Array;
  private readonly nodeY: Float64Array;

  constructor(private readonly graph: CityGraph) {
    const n = graph.edgeCount * 2;
    this.g = new Float64Array(n);
    this.parent = new Int32Array(n);
    this.stamp = new Uint32Array(n);
    this.targetOffset = new Float64Array(n);
    this.targetStamp = new Uint32Array(n);
    const to: number[] = [];
    const cost: number[] = [];
    this.moveStart = new Int32Array(n + 1);
    for (let p = 0; p < n; p++) {
      this.moveStart[p] = to.length;
      if (!graph.allowed[p]) continue;
      const uturnOk = graph.uturnAllowed(p);
      for (const o of graph.leaving(graph.head(p))) {
        if (!graph.allowed[o] || (o >> 1 === p >> 1 && !uturnOk)) continue;
        to.push(o);
        cost.push(turnCost(graph, p, o));
      }
    }
    this.moveStart[n] = to.length;
    this.moveTo = Int32Array.from(to);
    this.moveCost = Float64Array.from(cost);
    this.nodeX = Float64Array.from(graph.raw.nodes, (nd) => nd.x);
    this.nodeY = Float64Array.from(graph.raw.nodes, (nd) => nd.y);
  }

  /** `leave`: the directed edge of the origin's road to set off along, when the request says which way. */
  find(origin: Snap, dest: Snap, budget = Infinity, leave?: number): Piece[] | null {
    const G = this.graph;
    this.visited = 0;
    const gen = ++this.generation;
    this.heapSize = 0;
    const [tx, ty] = G.raw.frame.toXY(dest.point[0], dest.point[1]);
    const inv = 0.995 / G.maxSpeed;
    const nodeX = this.nodeX;
    const nodeY = this.nodeY;
    const h = (node: number) => {
      const dx = nodeX[node]! - tx;
      const dy = nodeY[node]! - ty;
      return Math.sqrt(dx * dx + dy * dy) * inv;
    };

    let best = Infinity;
    let bestLast = -1; // state before the final stretch, -1 when the route stays on one edge
    let bestTarget = -1;

    // Both directions of the destination's edge, where allowed.
    for (const t of [dest.edge * 2, dest.edge * 2 + 1]) {
      if (!G.allowed[t]) continue;
      this.targetStamp[t] = gen;
      this.targetOffset[t] = offsetOn(G, t, dest);
    }
    for (const s of [origin.edge * 2, origin.edge * 2 + 1]) {
      if (!G.allowed[s] || (leave !== undefined && s !== leave)) continue;
      const from = offsetOn(G, s, origin);
      const speed = G.speed[s >> 1]!;
      if (this.targetStamp[s] === gen && this.targetOffset[s]! >= from) {
        const c = (this.targetOffset[s]! - from) / speed;
        if (c < best) {
          best = c;
          bestLast = -1;
          bestTarget = s;
        }
      }
      const cost = (G.length[s >> 1]! - from) / speed;
      this.stamp[s] = gen;
      this.g[s] = cost;
      this.parent[s] = -1;
      this.push(cost + h(G.head(s)), s);
    }

    while (this.heapSize > 0) {
      const key = this.heapKey[0]!;
      const p = this.pop();
      if (key >= best) break;
      if (++this.visited > budget) return null;
      const gp = this.g[p]!;
      if (key > gp + h(G.head(p)) + 1e-9) continue; // stale entry
      for (let k = this.moveStart[p]!, end = this.moveStart[p + 1]!; k < end; k++) {
        const o = this.moveTo[k]!;
        const c = gp + this.moveCost[k]!;
        if (this.targetStamp[o] === gen) {
          const total = c + this.targetOffset[o]! / G.speed[o >> 1]!;
          if (total < best) {
            best = total;
            bestLast = p;
            bestTarget = o;
          }
        }
        const ng = c + G.time[o]!;
        if (this.stamp[o] !== gen || ng < this.g[o]!) {
          this.stamp[o] = gen;
          this.g[o] = ng;
          this.parent[o] = p;
          this.push(ng + h(G.head(o)), o);
        }
      }
    }
    if (bestTarget < 0) return null;
    const end = this.targetOffset[bestTarget]!;
    if (bestLast < 0) return [{ d: bestTarget, from: offsetOn(G, bestTarget, origin), to: end }];
    const chain: number[] = [];
    for (let s = bestLast; s >= 0; s = this.parent[s]!) chain.push(s);
    chain.reverse();
    const pieces: Piece[] = chain.map((d, i) => ({
      d,
      from: i === 0 ? offsetOn(G, d, origin) : 0,
      to: G.length[d >> 1]!,
    }));
    pieces.push({ d: bestTarget, from: 0, to: end });
    return pieces;
  }

  private push(key: number, val: number) {
    if (this.heapSize === this.heapKey.length) {
      const k = new Float64Array(this.heapSize * 2);
      k.set(this.heapKey);
      const v = new Int32Array(this.heapSize * 2);
      v.set(this.heapVal);
      this.heapKey = k;
      this.heapVal = v;
    }
    let i = this.heapSize++;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (this.heapKey[up]! <= key) break;
      this.heapKey[i] = this.heapKey[up]!;
      this.heapVal[i] = this.heapVal[up]!;
      i = up;
    }
    this.heapKey[i] = key;
    this.heapVal[i] = val;
  }

  private pop(): number {
    const top = this.heapVal[0]!;
    const n = --this.heapSize;
    const key = this.heapKey[n]!;
    const val = this.heapVal[n]!;
    let i = 0;
    for (;;) {
      let c = 2 * i + 1;
      if (c >= n) break;
      if (c + 1 < n && this.heapKey[c + 1]! < this.heapKey[c]!) c++;
      if (this.heapKey[c]! >= key) break;
      this.heapKey[i] = this.heapKey[c]!;
      this.heapVal[i] = this.heapVal[c]!;
      i = c;
    }
    this.heapKey[i] = key;
    this.heapVal[i] = val;
    return top;
  }
}
