import type { Name } from './names';
import { add, dist, inBox, mul } from './plane';
import { CITY_HALF_M, type Pt, type RoadClass, type StreetKind } from './raw';
import { BUFFER, GAP, type River } from './river';

/** Streets run this far past their last crossing so that the crossing is found. */
export const OVERSHOOT = 2;

// The streets as drawn, before they are cut at their crossings into a graph.

export interface Street {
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

/** The part of a polyline inside the city square (first run only: the avenues are simple). */
export function clipToBox(pts: Pt[]): Pt[] {
  const out: Pt[] = [];
  const lim = CITY_HALF_M - 2;
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i]!;
    const b = pts[i + 1]!;
    let t0 = 0;
    let t1 = 1;
    const d: Pt = [b[0] - a[0], b[1] - a[1]];
    let ok = true;
    for (const [p, q] of [
      [-d[0], a[0] + lim],
      [d[0], lim - a[0]],
      [-d[1], a[1] + lim],
      [d[1], lim - a[1]],
    ] as const) {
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
export function clipLine(
  river: River,
  side: -1 | 1,
  origin: Pt,
  dir: Pt,
  t0: number,
  t1: number,
  extra: (p: Pt) => boolean,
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

export function densify(pts: Pt[], maxLen: number): Pt[] {
  const out: Pt[] = [pts[0]!];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1]!;
    const b = pts[i]!;
    const k = Math.ceil(dist(a, b) / maxLen);
    for (let j = 1; j <= k; j++) out.push([a[0] + ((b[0] - a[0]) * j) / k, a[1] + ((b[1] - a[1]) * j) / k]);
  }
  return out;
}
