import { type LngLat, M_PER_DEG, bearingDeg, deviation, haversineM } from '../geo';
import { decodePolyline, encodePolyline } from './polyline';
import type { CityGraph, Snap } from '../city/graph';
import { buildLeg, type Intersection, type Leg, type Step } from './guidance';
import { RouteSearch } from './search';

/** What the service answers: an HTTP status and a JSON body. */
export interface OsrmAnswer {
  status: number;
  body: Record<string, unknown>;
}

type Geometries = 'polyline' | 'polyline6' | 'geojson';
type Overview = 'simplified' | 'full' | 'false';

interface RouteQuery {
  coords: LngLat[];
  steps: boolean;
  geometries: Geometries;
  overview: Overview;
  radiuses: (number | null)[] | null;
  /** Per coordinate, the way the road must leave it (degrees) and how far from it (degrees), or null. */
  bearings: ([number, number] | null)[] | null;
}

/** Snapping reach when the request gives none: farther than this from any road is no place to start. */
export const DEFAULT_RADIUS_M = 1000;
const MAX_COORDINATES = 100;
/**
 * States one request may take off the search queue over all its legs: about eleven
 * crossings of the whole city, some 15 ms here. The search runs on the server's only
 * thread, so a request that would need more is refused rather than left to stall the rest.
 */
export const SEARCH_BUDGET = 40_000;

const error = (code: string, message: string, status = 400): OsrmAnswer => ({ status, body: { code, message } });

class Malformed extends Error {
  constructor(readonly answer: OsrmAnswer) {
    super(String(answer.body.message));
  }
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/;

/** The route API of version 5, for the part of it the sandbox city can answer. */
export class OsrmService {
  /**
   * Its table of moves and turn costs is built from the graph in the constructor, so later changes
   * to the graph's allowed edges or signals would not reach it.
   */
  private readonly search: RouteSearch;

  constructor(readonly graph: CityGraph) {
    this.search = new RouteSearch(graph);
  }

  /** Answers a request; `url` is the path and query below the service's mount point. */
  handle(url: string): OsrmAnswer {
    let q: RouteQuery;
    try {
      q = this.parse(url);
    } catch (e) {
      if (e instanceof Malformed) return e.answer;
      throw e;
    }
    return this.route(q);
  }

  private parse(url: string): RouteQuery {
    const urlError = (pos: number) =>
      new Malformed(
        error(
          'InvalidUrl',
          `URL string malformed close to position ${pos}: "${url.slice(Math.max(0, pos - 3), pos + 3)}"`,
        ),
      );
    const queryError = (pos: number) =>
      new Malformed(error('InvalidQuery', `Query string malformed close to position ${pos}`));
    const qmark = url.indexOf('?');
    const path = qmark < 0 ? url : url.slice(0, qmark);
    const m = /^\/([^/?]+)\/([^/?]+)\/([^/?]+)\//.exec(path);
    if (!m) {
      const parts = path.split('/');
      let pos = 0;
      for (let i = 0; i < Math.min(parts.length, 4); i++) pos += (i === 0 ? 0 : 1) + parts[i]!.length;
      throw urlError(Math.min(pos, path.length));
    }
    const [, service, version] = m;
    if (service !== 'route') throw new Malformed(error('InvalidService', `Service ${service} not found!`));
    if (version !== 'v1') throw new Malformed(error('InvalidVersion', `Service ${version} not found!`));
    let rest = path.slice(m[0].length);
    const base = m[0].length;
    if (rest.endsWith('.json')) rest = rest.slice(0, -5);
    if (rest.includes('/')) throw urlError(base + rest.indexOf('/'));
    const coords = parseCoordinates(rest, base, queryError);
    if (coords.length < 2)
      throw new Malformed(error('InvalidOptions', 'Number of coordinates needs to be at least two.'));
    if (coords.length > MAX_COORDINATES) throw new Malformed(error('TooBig', 'Too many trace coordinates'));
    for (const [lng, lat] of coords) {
      if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90))
        throw new Malformed(error('InvalidValue', 'Invalid coordinate value.'));
    }
    const out: RouteQuery = {
      coords,
      steps: false,
      geometries: 'polyline',
      overview: 'simplified',
      radiuses: null,
      bearings: null,
    };
    if (qmark < 0) return out;
    let pos = qmark + 1;
    for (const pair of url.slice(qmark + 1).split('&')) {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const vpos = pos + key.length + 1;
      let value: string | null = null;
      try {
        value = eq < 0 ? null : decodeURIComponent(pair.slice(eq + 1));
      } catch {
        throw queryError(vpos);
      }
      const bool = () => {
        if (value !== 'true' && value !== 'false') throw queryError(vpos);
        return value === 'true';
      };
      const oneOf = <T extends string>(...allowed: T[]): T => {
        if (!allowed.includes(value as T)) throw queryError(vpos);
        return value as T;
      };
      switch (key) {
        case 'alternatives':
          if (value === null || !/^(true|false|\d+)$/.test(value)) throw queryError(vpos);
          break; // one route is all this city offers
        case 'steps':
          out.steps = bool();
          break;
        case 'geometries':
          out.geometries = oneOf('polyline', 'polyline6', 'geojson');
          break;
        case 'overview':
          out.overview = oneOf('simplified', 'full', 'false');
          break;
        case 'continue_straight':
          oneOf('default', 'true', 'false');
          break;
        case 'generate_hints':
          bool();
          break;
        case 'annotations':
          if (bool()) throw new Malformed(error('InvalidOptions', 'Annotations are not offered by this service'));
          break;
        case 'hints':
          break; // snapping is cheap here: hints are not needed
        case 'radiuses': {
          if (value === null) throw queryError(vpos);
          let at = vpos;
          out.radiuses = value.split(';').map((r) => {
            const here = at;
            at += r.length + 1;
            if (r === 'unlimited') return null;
            if (!/^\d+(\.\d+)?$/.test(r)) throw queryError(here);
            return Number(r);
          });
          if (out.radiuses.length !== coords.length) {
            throw new Malformed(error('InvalidOptions', 'Number of radiuses does not match number of coordinates'));
          }
          break;
        }
        case 'bearings': {
          // {bearing},{range} per coordinate, or nothing: whole degrees, 0–360 and 0–180.
          if (value === null) throw queryError(vpos);
          let at = vpos;
          out.bearings = value.split(';').map((b) => {
            const here = at;
            at += b.length + 1;
            if (b === '') return null;
            const m = /^(\d{1,3}),(\d{1,3})$/.exec(b);
            if (!m) throw queryError(here);
            const [deg, range] = [Number(m[1]), Number(m[2])];
            if (deg > 360 || range > 180) throw new Malformed(error('InvalidValue', 'Invalid bearing value.'));
            return [deg, range];
          });
          if (out.bearings.length !== coords.length) {
            throw new Malformed(error('InvalidOptions', 'Number of bearings does not match number of coordinates'));
          }
          break;
        }
        default:
          throw queryError(pos);
      }
      pos += pair.length + 1;
    }
    return out;
  }

  private route(q: RouteQuery): OsrmAnswer {
    const G = this.graph;
    // A bearing keeps to roads whose way of travel at the snapped point lies within its
    // range, and the route leaves the point that way: a moving car is not sent back the
    // way it came when the road goes on.
    const radiusOf = (i: number) => {
      const r = q.radiuses?.[i];
      return r === null ? 1e9 : (r ?? DEFAULT_RADIUS_M);
    };
    const found = q.coords.map(([lng, lat], i) => G.snap(lng, lat, radiusOf(i)));
    const missing = found.findIndex((f) => f.any === null);
    if (missing >= 0) return error('NoSegment', `Could not find a matching segment for coordinate ${missing}`);
    // As the real service does with small pieces of network: use them only when every
    // point lies on the same one, and otherwise the main network where it is in reach.
    const comp = found[0]!.any!.component;
    const together = found.every((f) => f.any!.component === comp);
    const snaps: Snap[] = found.map((f) => (together ? f.any! : (f.main ?? f.any!)));
    const leave: (number | undefined)[] = snaps.map(() => undefined);
    for (let i = 0; i < snaps.length; i++) {
      const b = q.bearings?.[i] ?? null;
      if (b === null) continue;
      const fits = directionWithin(G, snaps[i]!, b);
      if (fits !== null) {
        leave[i] = fits;
        continue;
      }
      const hit = snapWithin(G, q.coords[i]![0], q.coords[i]![1], radiusOf(i), b, snaps[i]!.component);
      if (hit === null) return error('NoSegment', `Could not find a matching segment for coordinate ${i}`);
      snaps[i] = hit.snap;
      leave[i] = hit.d;
    }

    const legs: Leg[] = [];
    let budget = SEARCH_BUDGET;
    for (let i = 0; i + 1 < snaps.length; i++) {
      const a = snaps[i]!;
      const b = snaps[i + 1]!;
      const pieces = a.component === b.component ? this.search.find(a, b, budget, leave[i]) : null;
      budget -= a.component === b.component ? this.search.visited : 0;
      if (budget < 0) return error('TooBig', 'Route search too large for this service');
      if (!pieces) return error('NoRoute', 'No route found between points');
      legs.push(buildLeg(G, pieces, a, b, q.coords[i]!, q.coords[i + 1]!));
    }
    const coords: LngLat[] = [];
    for (const l of legs) {
      for (const c of l.coords) {
        const last = coords[coords.length - 1];
        if (!last || last[0] !== c[0] || last[1] !== c[1]) coords.push(c);
      }
    }
    if (coords.length === 1) coords.push(coords[0]!);
    const geometry = (c: LngLat[]) => geometryOf(c, q.geometries);
    const distance = Math.round(legs.reduce((s, l) => s + l.distance, 0) * 10) / 10;
    const duration = Math.round(legs.reduce((s, l) => s + l.duration, 0) * 10) / 10;
    const route: Record<string, unknown> = {
      legs: legs.map((l) => ({
        steps: q.steps ? l.steps.map((s) => stepJson(s, geometry)) : [],
        weight: l.duration,
        summary: l.summary,
        duration: l.duration,
        distance: l.distance,
      })),
      weight_name: 'routability',
    };
    if (q.overview !== 'false') route.geometry = geometry(q.overview === 'full' ? coords : simplify(coords, 5));
    route.weight = duration;
    route.duration = duration;
    route.distance = distance;
    return {
      status: 200,
      body: {
        code: 'Ok',
        routes: [route],
        waypoints: snaps.map((s) => ({
          hint: hintOf(s),
          location: s.point,
          name: G.name[s.edge]!.ar,
          distance: s.distanceM,
        })),
      },
    };
  }
}

// A road taken for a bearing must go on at least this far the bearing's way from the point.
const MIN_REACH_M = 5;

/** Bearing of edge `e` at `offsetM` metres from its first point, in its own direction. */
function edgeBearingAt(g: CityGraph, e: number, offsetM: number): number {
  const c = g.coords[e]!;
  const cum = g.cum[e]!;
  let k = 0;
  while (k + 2 < c.length && cum[k + 1]! <= offsetM) k++;
  return bearingDeg(c[k]!, c[k + 1]!);
}

/** The directed edge of the snap's road that travels within the bearing's range, or null. */
function directionWithin(g: CityGraph, s: Snap, [deg, range]: [number, number]): number | null {
  const forward = edgeBearingAt(g, s.edge, Math.min(s.offsetM, g.length[s.edge]! - 0.01));
  let best: number | null = null;
  let bestDev = Infinity;
  for (const d of [2 * s.edge, 2 * s.edge + 1]) {
    if (!g.allowed[d]) continue;
    // The road must go on that way from the point: at its very end the car would leave it at once.
    const reach = d % 2 === 0 ? g.length[s.edge]! - s.offsetM : s.offsetM;
    if (reach < MIN_REACH_M) continue;
    const dev = Math.abs(deviation(deg, d % 2 === 0 ? forward : (forward + 180) % 360));
    if (dev <= range && dev < bestDev) {
      best = d;
      bestDev = dev;
    }
  }
  return best;
}

/**
 * The nearest point within `radiusM` of a road whose way of travel there is within the
 * bearing's range, searched over every segment (a request with a bearing is rare: one per
 * reroute of a moving car), with the directed edge to leave it by.
 */
function snapWithin(
  g: CityGraph,
  lng: number,
  lat: number,
  radiusM: number,
  b: [number, number],
  component: number,
): { snap: Snap; d: number } | null {
  const [px, py] = g.raw.frame.toXY(lng, lat);
  let best: { dist: number; e: number; seg: number; t: number; d: number } | null = null;
  for (let e = 0; e < g.edgeCount; e++) {
    if (g.component[e] !== component) continue;
    const xy = g.xy[e]!;
    const c = g.coords[e]!;
    for (let k = 0; k + 1 < c.length; k++) {
      const ax = xy[2 * k]!;
      const ay = xy[2 * k + 1]!;
      const dx = xy[2 * k + 2]! - ax;
      const dy = xy[2 * k + 3]! - ay;
      const l2 = dx * dx + dy * dy;
      const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2));
      const dist = Math.hypot(px - ax - t * dx, py - ay - t * dy);
      if (dist > radiusM || (best !== null && dist >= best.dist)) continue;
      const forward = bearingDeg(c[k]!, c[k + 1]!);
      const at = g.cum[e]![k]! + t * (g.cum[e]![k + 1]! - g.cum[e]![k]!);
      for (const d of [2 * e, 2 * e + 1]) {
        if (!g.allowed[d]) continue;
        if ((d % 2 === 0 ? g.length[e]! - at : at) < MIN_REACH_M) continue;
        if (Math.abs(deviation(b[0], d % 2 === 0 ? forward : (forward + 180) % 360)) <= b[1]) {
          best = { dist, e, seg: k, t, d };
          break;
        }
      }
    }
  }
  if (best === null) return null;
  const c = g.coords[best.e]!;
  const a = c[best.seg]!;
  const z = c[best.seg + 1]!;
  const point: LngLat =
    best.t === 0 ? a : best.t === 1 ? z : [a[0] + best.t * (z[0] - a[0]), a[1] + best.t * (z[1] - a[1])];
  const offsetM = Math.min(g.length[best.e]!, g.cum[best.e]![best.seg]! + haversineM(a, point));
  return {
    snap: { edge: best.e, offsetM, point, distanceM: haversineM([lng, lat], point), component: g.component[best.e]! },
    d: best.d,
  };
}

function parseCoordinates(text: string, base: number, fail: (pos: number) => Malformed): LngLat[] {
  const poly = /^polyline(6?)\((.*)\)$/.exec(text);
  if (poly) {
    let decoded: LngLat[] | null = null;
    try {
      // Polyline text can contain "?", which would end the path, so it has to arrive
      // percent-encoded; a failure in either decoding ends in the error below.
      decoded = decodePolyline(decodeURIComponent(poly[2]!), poly[1] === '6' ? 6 : 5);
    } catch {
      decoded = null;
    }
    if (!decoded) throw fail(base + text.indexOf('(') + 1);
    return decoded;
  }
  const out: LngLat[] = [];
  let k = 0;
  const num = (): number => {
    const m = NUMBER.exec(text.slice(k));
    if (!m) throw fail(base + k);
    k += m[0].length;
    return Number(m[0]);
  };
  for (;;) {
    const lng = num();
    if (text[k] !== ',') throw fail(base + k);
    k++;
    const lat = num();
    out.push([lng, lat]);
    if (k === text.length) return out;
    if (text[k] !== ';') throw fail(base + k);
    k++;
  }
}

function geometryOf(c: LngLat[], kind: Geometries): unknown {
  if (kind === 'geojson') return { coordinates: c, type: 'LineString' };
  return encodePolyline(c, kind === 'polyline6' ? 6 : 5);
}

function stepJson(s: Step, geometry: (c: LngLat[]) => unknown): Record<string, unknown> {
  const m: Record<string, unknown> = {};
  // Optional keys are added only when set, because the shape test walks this object before it is
  // serialised and would see a key holding undefined.
  if (s.maneuver.exit !== undefined) m.exit = s.maneuver.exit;
  // The remainder comes after rounding: 359.7 rounds to 360 and must be sent as 0.
  m.bearing_after = Math.round(s.maneuver.bearingAfter) % 360;
  m.bearing_before = Math.round(s.maneuver.bearingBefore) % 360;
  m.location = s.maneuver.location;
  if (s.maneuver.modifier !== undefined) m.modifier = s.maneuver.modifier;
  m.type = s.maneuver.type;
  return {
    intersections: s.intersections.map(intersectionJson),
    driving_side: 'right',
    geometry: geometry(s.coords),
    maneuver: m,
    name: s.name,
    mode: 'driving',
    weight: s.duration,
    duration: s.duration,
    distance: s.distance,
  };
}

function intersectionJson(i: Intersection): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  if (i.out !== undefined) o.out = i.out;
  if (i.in !== undefined) o.in = i.in;
  o.entry = i.entry;
  o.bearings = i.bearings;
  o.location = i.location;
  if (i.lanes) o.lanes = i.lanes;
  return o;
}

/** An opaque token for the snapped point, as the real service hands out. */
function hintOf(s: Snap): string {
  // Edge at byte 0, offset at 4, component at 12; the last 8 bytes stay zero, and 24 bytes make 32
  // base64 characters without padding.
  const b = Buffer.alloc(24);
  b.writeInt32LE(s.edge, 0);
  b.writeDoubleLE(s.offsetM, 4);
  b.writeInt32LE(s.component, 12);
  return b.toString('base64');
}

/** Douglas–Peucker in metres, for the simplified overview. */
function simplify(c: LngLat[], tol: number): LngLat[] {
  if (c.length <= 2) return c;
  // A degree of longitude shrinks with the cosine of the latitude, about 0.84 at 33°; the first
  // point's latitude serves for the whole line, which is close enough at city size.
  const kx = M_PER_DEG * Math.cos((c[0]![1] * Math.PI) / 180);
  const ky = M_PER_DEG;
  const keep = new Uint8Array(c.length);
  keep[0] = keep[c.length - 1] = 1;
  const stack: [number, number][] = [[0, c.length - 1]];
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    const ax = c[a]![0] * kx;
    const ay = c[a]![1] * ky;
    const dx = c[b]![0] * kx - ax;
    const dy = c[b]![1] * ky - ay;
    const l2 = dx * dx + dy * dy;
    let worst = -1;
    // Starting at the tolerance means a point must be more than tol away to be picked; if none is,
    // all points between a and b are dropped.
    let wd = tol;
    for (let i = a + 1; i < b; i++) {
      const px = c[i]![0] * kx - ax;
      const py = c[i]![1] * ky - ay;
      // Clamped so that the distance is measured to the segment, not to the endless line through
      // it; when both ends coincide l2 is 0 and the distance is to that one point.
      const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / l2));
      const d = Math.hypot(px - t * dx, py - t * dy);
      if (d > wd) [worst, wd] = [i, d];
    }
    if (worst >= 0) {
      keep[worst] = 1;
      // worst lies strictly between a and b, so both spans are shorter and the loop must end; the
      // explicit stack avoids deep recursion on long routes.
      stack.push([a, worst], [worst, b]);
    }
  }
  return c.filter((_, i) => keep[i]);
}
