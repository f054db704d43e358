/*
 * Turns the pieces of a found path into one leg of turn-by-turn steps. buildLeg cuts each piece to
 * its driven part, then walks the joints between pieces: decide picks the manoeuvre at ordinary
 * nodes, while roundabouts are tracked by state kept across joints. One step is open at a time and
 * collects distance, time and points until the next manoeuvre closes it. Rounding and the summary
 * come last, once the steps are complete.
 */
import { bearingDeg, deviation, haversineM, type LngLat } from '../geo';
import { laneIndication, modifierOf, type CityGraph, type Snap } from '../city/graph';
import { turnCost, type Piece } from './search';

/**
 * `entry` runs parallel to `bearings`, and `in` and `out` are indexes into both. Bearings point
 * away from the node, so `in` marks the way back to where the driver came from.
 */
export interface Intersection {
  location: LngLat;
  bearings: number[];
  entry: boolean[];
  in?: number;
  out?: number;
  lanes?: { indications: string[]; valid: boolean }[];
}

export interface Maneuver {
  type: string;
  modifier?: string;
  exit?: number;
  location: LngLat;
  bearingBefore: number;
  bearingAfter: number;
}

/**
 * The manoeuvre stands at the start of the step; the distance, duration and coordinates cover the
 * way from there to the next one.
 */
export interface Step {
  maneuver: Maneuver;
  name: string;
  coords: LngLat[];
  distance: number;
  duration: number;
  intersections: Intersection[];
}

export interface Leg {
  steps: Step[];
  coords: LngLat[];
  distance: number;
  duration: number;
  summary: string;
}

const round1 = (v: number) => Math.round(v * 10) / 10;
/**
 * The remainder comes after rounding, so 359.6 becomes 0 and not 360.
 */
const brg = (b: number) => Math.round(b) % 360;

function pathLength(c: readonly LngLat[]): number {
  let s = 0;
  for (let i = 1; i < c.length; i++) s += haversineM(c[i - 1]!, c[i]!);
  return s;
}

/** Bearing of the first (or last) stretch of a line that has any length. */
function firstBearing(c: readonly LngLat[]): number {
  // Points equal to the first have no direction from it and are passed over; a line of identical
  // points gives 0.
  for (let i = 1; i < c.length; i++) {
    if (c[i]![0] !== c[0]![0] || c[i]![1] !== c[0]![1]) return bearingDeg(c[0]!, c[i]!);
  }
  return 0;
}
function lastBearing(c: readonly LngLat[]): number {
  const n = c.length - 1;
  for (let i = n - 1; i >= 0; i--) {
    if (c[i]![0] !== c[n]![0] || c[i]![1] !== c[n]![1]) return bearingDeg(c[i]!, c[n]!);
  }
  return 0;
}

/** Which side of the road a waypoint lies on, seen in the direction of travel. */
function sideOf(travel: number, at: LngLat, input: LngLat): string | undefined {
  if (haversineM(at, input) < 1) return undefined;
  const d = deviation(travel, bearingDeg(at, input));
  // Ahead and behind both count as straight: a deviation of 10 or 170 gives 'straight', 90 gives
  // 'right', -90 gives 'left'. Under a metre from the road no side is given.
  if (Math.abs(d) < 20 || Math.abs(d) > 160) return 'straight';
  return d > 0 ? 'right' : 'left';
}

/** The coordinates of one piece: snapped ends where it starts or stops off a node. */
function pieceCoords(g: CityGraph, pc: Piece, start: LngLat | null, end: LngLat | null): LngLat[] {
  // `d` packs an edge and a direction: the edge is `d >> 1`, and an even `d` runs the way the edge
  // is stored. So 7 is edge 3 driven backwards, and `d ^ 1` is the same edge the other way.
  const e = pc.d >> 1;
  const c = g.coords[e]!;
  const cum = g.cum[e]!;
  const len = g.length[e]!;
  const n = c.length;
  const fwd = pc.d % 2 === 0;
  const out: LngLat[] = [start ?? (fwd ? c[0]! : c[n - 1]!)];
  for (let k = 0; k < n; k++) {
    const i = fwd ? k : n - 1 - k;
    // Offsets are measured in the direction of travel: on a 100 m edge, a point stored at 30 m
    // lies at 70 m when driven backwards. Points at the piece's own limits are left out, because
    // the start and end are added separately.
    const off = fwd ? cum[i]! : len - cum[i]!;
    if (off > pc.from + 1e-6 && off < pc.to - 1e-6) out.push(c[i]!);
  }
  out.push(end ?? (fwd ? c[n - 1]! : c[0]!));
  return out;
}

function intersectionAt(g: CityGraph, p: number, o: number): Intersection {
  const v = g.head(p);
  const back = p ^ 1;
  // Sorted by bearing before `in` and `out` are looked up, as both are positions in this sorted
  // list.
  const halves = [...g.leaving(v)].map((h) => ({ h, b: brg(g.startBearing[h]!) })).sort((a, b) => a.b - b.b);
  const uturn = g.uturnAllowed(p);
  const it: Intersection = {
    location: g.nodeLngLat[v]!,
    bearings: halves.map((x) => x.b),
    entry: halves.map((x) => g.allowed[x.h] === 1 && (x.h !== back || uturn)),
    in: halves.findIndex((x) => x.h === back),
    out: halves.findIndex((x) => x.h === o),
  };
  const lanes = g.lanes.get(p);
  if (lanes) {
    // A lane is valid when its markings include the one that fits the angle between the arriving
    // and departing edges.
    const want = laneIndication(deviation(g.endBearing[p]!, g.startBearing[o]!));
    it.lanes = lanes.map((ind) => ({ indications: ind, valid: ind.includes(want) }));
  }
  return it;
}

/** The manoeuvre at a node between two edges that are not on a roundabout, or null to go on. */
function decide(g: CityGraph, p: number, o: number): { type: string; modifier: string } | null {
  const v = g.head(p);
  const devO = deviation(g.endBearing[p]!, g.startBearing[o]!);
  const nameChange = g.name[p >> 1]!.ar !== g.name[o >> 1]!.ar;
  // Tested before the degree, since at a dead end the rule for two or fewer ways would otherwise
  // let a U-turn pass unannounced.
  if (o >> 1 === p >> 1) return { type: 'continue', modifier: 'uturn' };
  if (g.degree(v) <= 2) return nameChange ? { type: 'new name', modifier: modifierOf(devO) } : null;
  const others: number[] = [];
  let options = 0;
  for (const h of g.leaving(v)) {
    // Only ways that may be driven count, without the road just used, so a forbidden side street
    // does not create a choice.
    if (!g.allowed[h] || h >> 1 === p >> 1) continue;
    options++;
    if (h !== o) others.push(deviation(g.endBearing[p]!, g.startBearing[h]!));
  }
  // Two ways within 50 degrees of straight on. With the chosen road at 5, the other at 30 and the
  // name unchanged, nothing is announced; at 30 against 5 it is a turn; at -15 against 20 neither
  // is the main one, so it is a fork, 'slight left'.
  if (options === 2 && Math.abs(devO) <= 50 && Math.abs(others[0]!) <= 50) {
    const other = others[0]!;
    const oIsMain = Math.abs(devO) <= 10 && !nameChange && Math.abs(other) >= 25;
    const otherIsMain = Math.abs(other) <= 10 && Math.abs(devO) >= 25;
    if (oIsMain) return null;
    if (otherIsMain) return { type: 'turn', modifier: modifierOf(devO) };
    return { type: 'fork', modifier: devO < other ? 'slight left' : 'slight right' };
  }
  // Staying on the same road where it is the one obvious way on.
  if (!nameChange && Math.abs(devO) <= 45 && others.every((d) => Math.abs(d) > 60)) return null;
  if (Math.abs(devO) <= 20) {
    if (!nameChange) return null;
    // A new name nearly straight ahead is only a renaming, unless another road within 35 degrees
    // could be mistaken for it; then it is called a turn.
    const straightOthers = others.filter((d) => Math.abs(d) <= 35).length;
    return { type: straightOthers === 0 ? 'new name' : 'turn', modifier: modifierOf(devO) };
  }
  // Nothing else leads roughly straight on and some way goes to the opposite side, as at a T:
  // turning 90 with another road at -90 is an end of road.
  const roadEnds = others.every((d) => Math.abs(d) > 35) && others.some((d) => d * devO < 0);
  if (roadEnds && Math.abs(devO) > 35) return { type: 'end of road', modifier: modifierOf(devO) };
  if (!nameChange) return { type: 'continue', modifier: modifierOf(devO) };
  return { type: 'turn', modifier: modifierOf(devO) };
}

/**
 * Turns a leg's pieces into the route service's steps: depart, the manoeuvres where they
 * happen, intersections passed in between, arrive.
 */
export function buildLeg(g: CityGraph, raw: Piece[], origin: Snap, dest: Snap, originIn: LngLat, destIn: LngLat): Leg {
  // `raw` needs at least one piece. A single piece takes both snapped ends; otherwise only the
  // outer pieces are cut and the inner ones run from node to node.
  let pieces = raw.map((pc, i) => {
    const coords = pieceCoords(g, pc, i === 0 ? origin.point : null, i === raw.length - 1 ? dest.point : null);
    const distance = pathLength(coords);
    return { ...pc, coords, distance, duration: distance / g.speed[pc.d >> 1]! };
  });
  // A stretch of no length at either end (a point snapped onto a node) is no part of the drive.
  if (pieces.length > 1 && pieces[0]!.distance < 0.01) pieces = pieces.slice(1);
  // The length check keeps one piece even when origin and destination coincide, as the code below
  // reads the first and last.
  if (pieces.length > 1 && pieces[pieces.length - 1]!.distance < 0.01) pieces = pieces.slice(0, -1);

  const first = pieces[0]!;
  const startAt = first.coords[0]!;
  const bAfter0 = firstBearing(first.coords);
  const steps: Step[] = [];
  let cur: Step = {
    maneuver: {
      type: 'depart',
      modifier: sideOf(bAfter0, startAt, originIn),
      location: startAt,
      bearingBefore: 0,
      bearingAfter: bAfter0,
    },
    name: g.name[first.d >> 1]!.ar,
    coords: [],
    distance: 0,
    duration: 0,
    intersections: [{ location: startAt, bearings: [brg(bAfter0)], entry: [true], out: 0 }],
  };
  const allCoords: LngLat[] = [];
  // Roundabout state carried across joints: the entry step, the bearing on approach and the exits
  // counted so far. `ringStep` stays null when the drive starts on the ring.
  let ringStep: Step | null = null;
  let ringApproach = 0;
  let ringExits = 0;

  const startStep = (
    m: Omit<Maneuver, 'location' | 'bearingBefore' | 'bearingAfter'>,
    at: LngLat,
    before: number,
    after: number,
    name: string,
    it: Intersection,
  ): Step => {
    steps.push(cur);
    cur = {
      maneuver: { ...m, location: at, bearingBefore: before, bearingAfter: after },
      name,
      coords: [at],
      distance: 0,
      duration: 0,
      intersections: [it],
    };
    return cur;
  };

  for (let i = 0; i < pieces.length; i++) {
    const pc = pieces[i]!;
    for (const c of pc.coords) {
      const last = cur.coords[cur.coords.length - 1];
      // Neighbouring pieces share their node, and a new step already starts with it, so a repeated
      // point is dropped.
      if (!last || last[0] !== c[0] || last[1] !== c[1]) cur.coords.push(c);
      const lastAll = allCoords[allCoords.length - 1];
      if (!lastAll || lastAll[0] !== c[0] || lastAll[1] !== c[1]) allCoords.push(c);
    }
    cur.distance += pc.distance;
    cur.duration += pc.duration;
    if (i === pieces.length - 1) break;

    const next = pieces[i + 1]!;
    const p = pc.d;
    const o = next.d;
    const v = g.head(p);
    const at = g.nodeLngLat[v]!;
    const before = lastBearing(pc.coords);
    const after = firstBearing(next.coords);
    const tc = turnCost(g, p, o);
    const it = intersectionAt(g, p, o);
    const pr = g.isRing(p);
    const or = g.isRing(o);
    const oName = g.name[o >> 1]!.ar;
    if (!pr && or) {
      ringApproach = before;
      ringExits = 0;
      ringStep = startStep({ type: 'roundabout' }, at, before, after, oName, it);
    } else if (pr && !or) {
      // The exit taken counts too: after two exits passed, this one is number 3. The entry step,
      // opened earlier, only now learns its exit number, its overall direction from approach to
      // exit, and the name of the road left by.
      ringExits++;
      if (ringStep) {
        ringStep.maneuver.exit = ringExits;
        ringStep.maneuver.modifier = modifierOf(deviation(ringApproach, after));
        ringStep.name = oName;
      }
      startStep(
        { type: 'exit roundabout', modifier: modifierOf(deviation(before, after)), exit: ringExits },
        at,
        before,
        after,
        oName,
        it,
      );
      ringStep = null;
    } else if (pr && or) {
      // Drivable ways off the ring are counted at each node passed, while the step stays open.
      for (const h of g.leaving(v)) if (g.allowed[h] && !g.isRing(h)) ringExits++;
      cur.intersections.push(it);
    } else {
      const m = decide(g, p, o);
      // Without a manoeuvre, a node with three or more ways is still listed in the running step.
      if (m) startStep(m, at, before, after, oName, it);
      else if (g.degree(v) >= 3) cur.intersections.push(it);
    }
    // Added after the branches, so the cost of a turn falls on the step that the turn begins.
    cur.duration += tc;
  }
  // Still set only if the drive ends on the ring: there is no exit to number or take a direction
  // from.
  if (ringStep && ringStep.maneuver.modifier === undefined) ringStep.maneuver.modifier = 'straight';
  steps.push(cur);
  const last = pieces[pieces.length - 1]!;
  const endAt = last.coords[last.coords.length - 1]!;
  const bBefore = lastBearing(last.coords);
  // The final step has no length; its point is given twice so that it still forms a line. Its
  // single bearing looks back along the road, so arriving at 270 gives 90.
  steps.push({
    maneuver: {
      type: 'arrive',
      modifier: sideOf(bBefore, endAt, destIn),
      location: endAt,
      bearingBefore: bBefore,
      bearingAfter: 0,
    },
    name: g.name[last.d >> 1]!.ar,
    coords: [endAt, endAt],
    distance: 0,
    duration: 0,
    intersections: [{ location: endAt, bearings: [brg(bBefore + 180)], entry: [true], in: 0 }],
  });
  for (const s of steps) {
    if (s.coords.length === 1) s.coords.push(s.coords[0]!);
    s.distance = round1(s.distance);
    s.duration = round1(s.duration);
  }
  // Summed from the rounded steps so the total agrees with them, then rounded again to remove
  // floating-point residue.
  const distance = round1(steps.reduce((a, s) => a + s.distance, 0));
  const duration = round1(steps.reduce((a, s) => a + s.duration, 0));
  return {
    steps,
    coords: allCoords.length > 1 ? allCoords : [allCoords[0]!, allCoords[0]!],
    distance,
    duration,
    summary: summary(steps),
  };
}

/** The two roads that carry most of the leg, in the order they are driven. */
function summary(steps: Step[]): string {
  const by = new Map<string, { d: number; first: number }>();
  steps.forEach((s, i) => {
    if (!s.name) return;
    const x = by.get(s.name);
    if (x) x.d += s.distance;
    else by.set(s.name, { d: s.distance, first: i });
  });
  // Stretches of the same name are added up, so a road left and rejoined counts once. A 300, B
  // 1200, A 500, C 600 keeps B and A (800), and gives "A, B" because A is driven first.
  return [...by.entries()]
    .sort((a, b) => b[1].d - a[1].d)
    .slice(0, 2)
    .sort((a, b) => a[1].first - b[1].first)
    .map(([n]) => n)
    .join(', ');
}
