/*
 * Turns street polylines into a graph of nodes and edges, then reshapes that graph in place.
 * `build` has to come first, as the other passes work on what it stored; they drop stubs, replace
 * crossings by rings, merge close junctions, split edges and prune what cannot be driven in a
 * loop. Nodes and edges name each other by array index, so nothing is taken out of the arrays: a
 * removed edge is marked dead and unhooked from its nodes. The segment grid at the end stands
 * apart and answers whether a new segment would run too close to those added to it.
 */
import type { Name } from './names';
import { add, dist, inBox, pointSegDist } from './plane';
import type { Pt, RoadClass, StreetKind } from './raw';
import { GAP, type River } from './river';
import { densify, type Street } from './streets';

/**
 * Ring radius in metres. Each arm is cut this far from the centre, so an arm shorter than 30 m
 * makes `cut` throw.
 */
const RING_R = 30;
const EDGE_MARGIN = 40;

// The road graph while it is built: streets split at their crossings, then trimmed,
// given roundabouts and alleys, and pruned to what a car can drive round.

export interface BEdge {
  /**
   * Indexes into `nodes`. `pts` runs from `a` to `b`, and a one-way edge is driven in that
   * direction, so swapping the ends means reversing the points too.
   */
  a: number;
  b: number;
  pts: Pt[];
  /**
   * Index into the streets given to `build`, or -1 for a ring arc.
   */
  street: number;
  /** Position along its street, for naming in order. */
  order: number;
  /**
   * Dead edges keep their slot so that ids stay valid; a loop over `edges` has to skip them.
   */
  alive: boolean;
  oneway: boolean;
  kind: StreetKind;
  cls: RoadClass;
  name: Name | null;
  bridge: boolean;
  component: number;
}

export interface BNode {
  x: number;
  y: number;
  /**
   * Ids of the live edges that touch this node; its size is the degree.
   */
  edges: Set<number>;
  signal: boolean;
  major: boolean;
}

export class Builder {
  nodes: BNode[] = [];
  edges: BEdge[] = [];
  private cluster = new Map<string, number[]>();

  /**
   * Returns a node closer than 0.75 to `p`, or makes one. Looking one cell to each side is enough,
   * because coordinates less than 1 apart round to the same or adjacent integers: x = 10.4 and x =
   * 10.9 fall in cells 10 and 11 yet give one node.
   */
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
    // `alive` is set after the spread because `roundabout` and `split` pass copies of edges they
    // have just removed, which carry `alive: false`.
    this.edges.push({ ...e, alive: true });
    this.nodes[e.a]!.edges.add(id);
    this.nodes[e.b]!.edges.add(id);
    return id;
  }

  /**
   * Leaves the ends and points of the edge readable, which callers use to build its replacement. A
   * second call does nothing.
   */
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
    // Flat list of all segments: street `s`, starting at its dense point `i`. The position in this
    // list is the id stored in the grid.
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
        // A segment is entered in every cell its bounding box touches, so two segments that cross
        // share at least the cell of the crossing.
        const x0 = Math.floor(Math.min(a[0], b[0]) / cell);
        const x1 = Math.floor(Math.max(a[0], b[0]) / cell);
        const y0 = Math.floor(Math.min(a[1], b[1]) / cell);
        const y1 = Math.floor(Math.max(a[1], b[1]) / cell);
        for (let x = x0; x <= x1; x++) {
          for (let y = y0; y <= y1; y++) {
            // Packs both cell indexes into one number: cell (2, 3) gives 1002 * 4000 + 1003 =
            // 4009003. Keys stay distinct while y cells lie between -1000 and 2999.
            const k = (x + 1000) * 4000 + (y + 1000);
            const l = grid.get(k);
            if (l) l.push(id);
            else grid.set(k, [id]);
          }
        }
      }
    });
    // Places on each street where a node is due, as segment `i` and fraction `t` along it. Both
    // ends are entered up front, so a street without crossings still becomes an edge.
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
          // Two segments can share several cells; the key, smaller id first, has each pair tested
          // once. Ids 7 and 12 give 7000012, unique below a million segments.
          const key = list[m]! < list[k]! ? list[m]! * 1e6 + list[k]! : list[k]! * 1e6 + list[m]!;
          if (seen.has(key)) continue;
          seen.add(key);
          const p = dense[A.s]![A.i]!;
          const p2 = dense[A.s]![A.i + 1]!;
          const q = dense[B.s]![B.i]!;
          const q2 = dense[B.s]![B.i + 1]!;
          const r: Pt = [p2[0] - p[0], p2[1] - p[1]];
          const sv: Pt = [q2[0] - q[0], q2[1] - q[1]];
          // Cross product of the two directions. Near zero means parallel, where the division
          // below has no usable result.
          const den = r[0] * sv[1] - r[1] * sv[0];
          if (Math.abs(den) < 1e-9) continue;
          const qp: Pt = [q[0] - p[0], q[1] - p[1]];
          // Solves p + r·t = q + sv·u. With p (0,0), r (10,0), q (4,-5) and sv (0,10), `den` is
          // 100, `t` is 0.4 and `u` is 0.5, so they cross at (4,0).
          const t = (qp[0] * sv[1] - qp[1] * sv[0]) / den;
          const u = (qp[0] * r[1] - qp[1] * r[0]) / den;
          // Slack for rounding, so that a street ending exactly on another still counts as meeting
          // it.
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
      // Puts the events in driving order along the street; the walk below joins each one to the
      // one before.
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
          // Collects the street's own points strictly between the two events. From segment 2 at
          // 0.5 to segment 4 at 0.3 these are points 3 and 4. The two skips drop a point that is
          // itself one of the events, since the node's coordinates stand for it.
          for (let j = prevPos.i + 1; j <= e.i; j++) {
            if (j === prevPos.i + 1 && prevPos.t >= 1) continue;
            if (j === e.i && e.t <= 0) continue;
            body.push(pts[j]!);
          }
          body.push([this.nodes[node]!.x, this.nodes[node]!.y]);
          const clean = body.filter((p, k) => k === 0 || dist(p, body[k - 1]!) > 0.05);
          if (clean.length >= 2) {
            // The middle of the piece decides whether it is a bridge. With two points left there
            // is no inner point, so their average is taken.
            const mid = clean[Math.floor(clean.length / 2)]!;
            const midP: Pt =
              clean.length === 2 ? [(clean[0]![0] + clean[1]![0]) / 2, (clean[0]![1] + clean[1]![1]) / 2] : mid;
            const overWater = st.bridgeName !== undefined && river.offside(midP, GAP - 1) === 0;
            this.addEdge({
              a: prevNode,
              b: node,
              pts: clean,
              street: s,
              order: order++,
              oneway: st.oneway,
              kind: st.kind,
              cls: st.cls,
              name: overWater ? st.bridgeName! : st.name,
              bridge: overWater,
              component: st.component,
            });
          }
        }
        if (node !== prevNode) {
          prevNode = node;
          prevPos = { i: e.i, t: e.t };
        } else {
          // The position moves on even when the node is the same, so points passed between two
          // merged events do not turn up in the next edge.
          prevPos = { i: e.i, t: e.t };
        }
      }
    });
  }

  /** Drops stubs past the last crossing and streets left dangling at the city's edge. */
  trim() {
    // Removing one edge can leave its neighbour with a loose end, so the passes repeat until one
    // changes nothing. A dead end stays if it is at least 8 long and its end passes the box test.
    for (let changed = true; changed;) {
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
    // Reverses a copy, so the edge's own points keep their order.
    const pts = e.a === n ? e.pts : [...e.pts].reverse();
    let acc = 0;
    for (let i = 1; i < pts.length; i++) {
      const l = dist(pts[i - 1]!, pts[i]!);
      if (acc + l >= d) {
        // Fraction of the segment still to go. With points at 0, 20 and 50 along the edge and `d`
        // = 30, `acc` is 20, `l` is 30 and `f` is 1/3.
        const f = (d - acc) / l;
        const p: Pt = [
          pts[i - 1]![0] + (pts[i]![0] - pts[i - 1]![0]) * f,
          pts[i - 1]![1] + (pts[i]![1] - pts[i - 1]![1]) * f,
        ];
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
    // Every arm is cut before any edge changes, then sorted by angle, so that neighbours in the
    // list are neighbours on the ring.
    const arms = [...c.edges]
      .map((id) => {
        const e = this.edges[id]!;
        const { p, rest } = this.cut(e, n, RING_R);
        return { id, e, p, rest, ang: Math.atan2(p[1] - c.y, p[0] - c.x) };
      })
      .sort((a, b) => a.ang - b.ang);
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
      // Carries the sweep past the jump in `atan2`: from 3.0 to -3.0 the end becomes about 3.28, a
      // short arc. A single arm gets a full circle back to its own node.
      if (a1 <= a0) a1 += 2 * Math.PI;
      // Steps of at most 15 degrees, and at least two: a quarter turn takes six.
      const steps = Math.max(2, Math.ceil((a1 - a0) / (Math.PI / 12)));
      const pts: Pt[] = [];
      for (let j = 0; j <= steps; j++) {
        const a = a0 + ((a1 - a0) * j) / steps;
        // The ends reuse the exact cut points, because the cut is measured along the arm and a
        // bent arm's point can lie inside the circle.
        pts.push(
          j === 0
            ? arms[k]!.p
            : j === steps
              ? arms[(k + 1) % arms.length]!.p
              : add(centre, [RING_R * Math.cos(a), RING_R * Math.sin(a)]),
        );
      }
      // Arcs belong to component 0, so pruning takes them into account when it runs for that
      // component.
      this.addEdge({
        a: ringNodes[k]!,
        b: ringNodes[(k + 1) % arms.length]!,
        pts,
        street: -1,
        order: 0,
        oneway: true,
        kind: 'ring',
        cls: arms[0]!.e.cls,
        name,
        bridge: false,
        component: 0,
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
      // Edges next to a ring are left alone, since moving a ring node would pull its arcs out of
      // shape.
      if (near.some((i) => this.edges[i]!.kind === 'ring')) continue;
      // Removed before the rewiring, which would otherwise meet it as an edge from the node to
      // itself.
      this.removeEdge(id);
      const na = this.nodes[a]!;
      const nb = this.nodes[b]!;
      // Node `a` survives at the midpoint and takes over the edges of `b`, which stays in the
      // array without any. Ends at (0,0) and (6,0) meet at (3,0).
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
        // Another edge between the same two nodes would now start and end at one node, so it goes
        // as well, whatever its length.
        if (o.a === o.b) {
          o.alive = false;
          na.edges.delete(i);
        } else {
          na.edges.add(i);
        }
      }
      // The node has moved, so the end points of all its edges must follow, or the lines would
      // stop short of it.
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
    // Keeps the points before the cut. With five points and a cut in the second segment, `rest`
    // has four, so the slice takes two and `p` closes the head.
    const head = [...e.pts.slice(0, e.pts.length - rest.length + 1), p];
    const m = this.nodeAt(p);
    this.removeEdge(id);
    this.addEdge({ ...e, b: m, pts: head });
    // The half step sorts the second part before the street's next edge: order 3 becomes 3 and
    // 3.5, ahead of 4.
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
        if (e.alive && e.oneway && e.kind !== 'ring' && (this.degree(e.a) === 1 || this.degree(e.b) === 1))
          e.oneway = false;
      }
      // Each edge has two states, one per direction: 2 * id runs from `a` to `b`, 2 * id + 1 runs
      // back. Edge 5 has states 10 and 11, and `d >> 1` gives the edge again.
      const nStates = this.edges.length * 2;
      const live = new Uint8Array(nStates);
      for (let d = 0; d < nStates; d++) {
        const e = this.edges[d >> 1]!;
        // The backward state of a one-way edge is never live, nor is any state of a dead edge or
        // another component.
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
      const canTurn = (p: number, d: number) => p >> 1 !== d >> 1 || leaving[head(p)]!.length === 1;
      // Marks the states reachable from the seed's forward state, or those that can reach it.
      // `seedEdge` has to be a live edge of `component`, since the walk starts there. Going
      // backward, the arguments of `canTurn` are swapped so that the turn is judged in driving
      // order.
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
        // One failing direction removes the whole edge, even if the other passes. The `alive` test
        // keeps an edge whose two directions both fail from being counted twice.
        if (live[d] && !(fwd[d] && bwd[d]) && this.edges[d >> 1]!.alive) {
          this.removeEdge(d >> 1);
          removed++;
        }
      }
      // Removals can create new dead ends and cut off further states, hence another round. Each
      // round that goes on has removed an edge, so the loop ends.
      if (removed === 0) return;
    }
  }
}

/** Segments in 100 m cells, for keeping new alleys clear of existing streets. */
export class SegmentGrid {
  private cells = new Map<number, [Pt, Pt][]>();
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
      // Visits the cells within `d` of the point, as a close segment may be filed next door: x =
      // 95 with `d` = 10 looks in cells 0 and 1.
      for (let cx = Math.floor((p[0] - d) / 100); cx <= Math.floor((p[0] + d) / 100); cx++) {
        for (let cy = Math.floor((p[1] - d) / 100); cy <= Math.floor((p[1] + d) / 100); cy++) {
          for (const [s, t] of this.cells.get(this.key(cx, cy)) ?? []) {
            // `includes` compares by identity, so `skip` must hold the same point objects that
            // were added; equal coordinates in a copy do not match. Both ends have to be in it.
            if (skip.includes(s) && skip.includes(t)) continue;
            if (pointSegDist(p, s, t) < d) return true;
          }
        }
      }
    }
    return false;
  }
}
