// Drives in a city's GPS: the recorded routes and routes of the sandbox city driven
// with a speed profile (braking for manoeuvres, stops at lights and at the pickup) and
// a phone's error as it is between buildings (wandering slowly, also while the car
// stands, bursts to one side while the phone goes on reporting its usual accuracy, a
// tunnel's decaying error after it), in the awkward starts and ends of real jobs: a
// car park beside the route, a frontage road beside it, a catch-up jump to the door,
// a missed turn, driving back the wrong way, a door on the far side of a divided road, a
// two-leg job with minutes at the pickup. Each drive runs through the navigation
// engine and the report alerter as the home runs them, and is scored against the truth.

import { GeoPoint, bearing, distanceM, nearestOnLine } from '../lurano/models/geo';
import type { JsonObject } from '../lurano/models/json';
import { NavigationEngine } from '../lurano/logic/navigation_engine';
import { ReportAlerter } from '../lurano/logic/report_alerts';
import { ReportType, RoadReport } from '../lurano/services/reports';
import { sandboxCity } from '../../sandbox/city';
import { OsrmService } from '../../sandbox/osrm/service';
import { CityError, offsetBy, seeded } from './drive';
import { pointAt, replayRoute, replayRoutes, type ReplayRoute } from './drive_replay';

export type CityScenario =
  | 'city'
  | 'carpark'
  | 'frontage'
  | 'tunnel'
  | 'doorjump'
  | 'pickupwait'
  | 'missedturn'
  | 'wrongway'
  | 'farside'
  | 'twoleg';

export const CITY_SCENARIOS: readonly CityScenario[] = [
  'city',
  'carpark',
  'frontage',
  'tunnel',
  'doorjump',
  'pickupwait',
  'missedturn',
  'wrongway',
  'farside',
  'twoleg',
];

/** What the car really does in one second. */
interface Truth {
  pos: GeoPoint;
  /** Along-line metres of the car on the route, or null while it is not on the route's line. */
  s: number | null;
  speedMps: number;
  /** A reroute is fair: the car has left the route (a missed turn, driving back). */
  offRoad: boolean;
  /** Metres driven since leaving the route, or null while on it. */
  leftM: number | null;
  standing: boolean;
  /** No fix this second (a tunnel, a frozen phone). */
  dark: boolean;
}

export interface CityFix {
  point: GeoPoint;
  accuracyM: number;
  speedMps: number;
  /** When the phone took it: a second a fix, counting the seconds without any. */
  timeMs: number;
  truth: Truth;
  /** The first fix after seconds without any. */
  afterDark: boolean;
}

export interface CityDrive {
  route: ReplayRoute;
  scenario: CityScenario;
  seed: number;
  /** The phone gives speeds. */
  speeds: boolean;
  fixes: CityFix[];
  /** Along-line stretch whose manoeuvres the car passes unseen (a tunnel, the jump to the door). */
  unseen: [number, number] | null;
  reports: { report: RoadReport; s: number }[];
  /** The job's next leg: its route asked where this one ended, after the wait there. */
  next?: CityDrive;
}

const ACCEL = 2; // m/s²
const BRAKE = 2.5; // m/s²
const CRUISE_MPS = 12;
const TURN_MPS = 5;

/** Seconds of the car along `r` from `from` to the end: braking for manoeuvres, stopping at `stops`, standing at the end. */
function profile(
  r: ReplayRoute,
  from: number,
  stops: { at: number; waitS: number }[],
  endWaitS: number,
  v0 = 0,
): Truth[] {
  const L = r.lineM;
  const slows = r.stepAt.slice(1, -1).filter((x) => x > from);
  const all = [...stops.filter((x) => x.at > from).sort((a, b) => a.at - b.at), { at: L, waitS: endWaitS }];
  const out: Truth[] = [];
  let s = from;
  let v = v0;
  const push = (speed: number, standing: boolean) =>
    out.push({ pos: pointAt(r, s), s, speedMps: speed, offRoad: false, leftM: null, standing, dark: false });
  for (const stop of all) {
    for (let guard = 0; guard < 100_000; guard++) {
      let vmax = Math.min(CRUISE_MPS, Math.sqrt(2 * BRAKE * Math.max(0, stop.at - s)));
      for (const at of slows)
        if (at > s && at - s < 250) vmax = Math.min(vmax, Math.sqrt(TURN_MPS * TURN_MPS + 2 * BRAKE * (at - s)));
      v = Math.min(v + ACCEL, vmax);
      if (s + v >= stop.at - 0.5 || (v < 0.5 && stop.at - s < 2)) {
        s = stop.at;
        v = 0;
        break;
      }
      s += v;
      push(v, false);
    }
    for (let k = 0; k < stop.waitS; k++) push(0, true);
  }
  return out;
}

/** The unit vector east and north of the route's direction at `s`. */
function direction(r: ReplayRoute, s: number): [number, number] {
  const a = pointAt(r, Math.max(0, s - 5));
  const b = pointAt(r, Math.min(r.lineM, s + 5));
  const th = (bearing(a, b) * Math.PI) / 180;
  return [Math.sin(th), Math.cos(th)];
}

/** The scenario's truth, or null when the route does not suit it. */
function truthOf(
  r: ReplayRoute,
  scenario: CityScenario,
  random: () => number,
): { truth: Truth[]; unseen: [number, number] | null } | null {
  const L = r.lineM;
  if (L < 300) return null;
  const lights = () => {
    const n = 1 + Math.floor(random() * 2);
    return Array.from({ length: n }, () => ({ at: 100 + random() * (L - 200), waitS: 20 + Math.floor(random() * 70) }));
  };
  switch (scenario) {
    case 'city':
      return { truth: profile(r, 0, lights(), 20), unseen: null };
    case 'pickupwait':
      // Waiting for the rider three minutes at the start, then off.
      return { truth: profile(r, 0, [{ at: 0.001, waitS: 180 }, ...lights()], 20), unseen: null };
    case 'carpark': {
      // 100 m to the right of the start, down an aisle along the road for 30 m, then across to it.
      const [ex, ey] = direction(r, 0);
      const p0 = r.route.geometry[0]!;
      const side = (m: number) => offsetBy(p0, ey * m, -ex * m);
      // A car park that lies by another stretch of the route would have had its route start there.
      if (nearestOnLine(r.route.geometry, side(100)).offsetM < 60) return null;
      const head: Truth[] = [];
      for (let k = 0; k < 20; k++)
        head.push({ pos: side(100), s: null, speedMps: 0, offRoad: false, leftM: null, standing: true, dark: false });
      for (let m = 0; m <= 30; m += 3)
        head.push({
          pos: offsetBy(side(100), ex * m, ey * m),
          s: null,
          speedMps: 3,
          offRoad: false,
          leftM: null,
          standing: false,
          dark: false,
        });
      const join = pointAt(r, 40);
      const from = head[head.length - 1]!.pos;
      const n = Math.ceil(distanceM(from, join) / 3);
      for (let k = 1; k < n; k++) {
        const t = k / n;
        head.push({
          pos: new GeoPoint(from.lat + t * (join.lat - from.lat), from.lng + t * (join.lng - from.lng)),
          s: null,
          speedMps: 3,
          offRoad: false,
          leftM: null,
          standing: false,
          dark: false,
        });
      }
      return { truth: [...head, ...profile(r, 40, lights(), 20)], unseen: null };
    }
    case 'frontage': {
      // 300 m on a road 15–25 m to the right of the route, from 30 % on.
      if (L < 700) return null;
      const a = L * 0.3;
      const off = 15 + random() * 10;
      const truth = profile(r, 0, [], 20).map((t) => {
        if (t.s === null || t.s < a || t.s > a + 300) return t;
        const [ex, ey] = direction(r, t.s);
        const m = t.s < a + 30 ? (off * (t.s - a)) / 30 : t.s > a + 270 ? (off * (a + 300 - t.s)) / 30 : off;
        return { ...t, pos: offsetBy(t.pos, ey * m, -ex * m) };
      });
      return { truth, unseen: null };
    }
    case 'tunnel': {
      // 60 s without fixes from 30 % on; out of it the error starts at 30 m and decays.
      if (L < 1500) return null;
      const truth = profile(r, 0, [], 20);
      const k0 = truth.findIndex((t) => t.s !== null && t.s > L * 0.3);
      for (let k = k0; k < k0 + 60 && k < truth.length; k++) truth[k] = { ...truth[k]!, dark: true };
      const end = truth[Math.min(truth.length - 1, k0 + 60)]!.s!;
      return { truth, unseen: [truth[k0]!.s!, end] };
    }
    case 'doorjump': {
      // The phone's position freezes for the last 30 s before the door and comes back there.
      const truth = profile(r, 0, [], 40);
      const kEnd = truth.findIndex((t) => t.standing && t.s === L);
      const k0 = Math.max(1, kEnd - 30);
      for (let k = k0; k < kEnd; k++) truth[k] = { ...truth[k]!, dark: true };
      return { truth, unseen: [truth[k0]!.s!, L] };
    }
    case 'missedturn': {
      // At the first real turn past 200 m the car goes straight on, 300 m.
      let i = -1;
      for (let k = 1; k + 1 < r.stepAt.length; k++) {
        const at = r.stepAt[k]!;
        if (at < 200 || at > L - 100) continue;
        const before = bearing(pointAt(r, at - 20), pointAt(r, at));
        const after = bearing(pointAt(r, at), pointAt(r, at + 20));
        const turn = Math.abs(((after - before + 540) % 360) - 180);
        if (turn > 50) {
          i = k;
          break;
        }
      }
      if (i < 0) return null;
      const at = r.stepAt[i]!;
      const head = profile(r, 0, [], 0).filter((t) => t.s! < at);
      const [ex, ey] = direction(r, at - 6);
      const p = pointAt(r, at);
      const tail: Truth[] = [];
      for (let m = TURN_MPS; m <= 300; m += 8) {
        tail.push({
          pos: offsetBy(p, ex * m, ey * m),
          s: null,
          speedMps: 8,
          offRoad: m > 15,
          leftM: m,
          standing: false,
          dark: false,
        });
      }
      return { truth: [...head, ...tail], unseen: null };
    }
    case 'farside':
      // Through the city to a door across a divided road: the car passes it on the near
      // carriageway, turns at the opening and comes back.
      if (!r.name.startsWith(FAR_SIDE)) return null;
      return { truth: profile(r, 0, lights(), 20), unseen: null };
    case 'twoleg':
      // To the pickup, one to four minutes there (the captain starts the ride meanwhile),
      // then the drop-off leg; its truth is made with its route.
      if (!r.name.startsWith('sandbox-')) return null;
      return { truth: profile(r, 0, lights(), 60 + Math.floor(random() * 180)), unseen: null };
    case 'wrongway': {
      // Turns round at half way (at least 450 m in) and drives 400 m back along the route.
      if (L < 600) return null;
      const a = Math.max(450, L * 0.5);
      const head = profile(r, 0, [{ at: a, waitS: 3 }], 0).filter((t) => t.s! <= a);
      const tail: Truth[] = [];
      for (let m = 5; m <= 400; m += 8)
        tail.push({
          pos: pointAt(r, a - m),
          s: a - m,
          speedMps: 8,
          offRoad: m > 15,
          leftM: m,
          standing: false,
          dark: false,
        });
      return { truth: [...head, ...tail], unseen: null };
    }
  }
}

/** Makes one drive: the truth, then the phone's fixes of it. */
export function makeCityDrive(r: ReplayRoute, scenario: CityScenario, seed: number): CityDrive | null {
  const random = seeded(7919 * seed + 31 + scenario.length);
  const made = truthOf(r, scenario, random);
  if (made === null) return null;
  const err = new CityError(random, 4 + random(), 8 + 4 * random());
  const speeds = seed % 2 === 0;
  const phone = { acc: 8 + Math.floor(random() * 8), k: 0 };
  const fixes = phoneFixes(r, made.truth, random, err, speeds, phone);
  const d: CityDrive = { route: r, scenario, seed, speeds, fixes, unseen: made.unseen, reports: reportsOn(r, random) };
  if (scenario === 'twoleg') {
    // The drop-off leg, asked from the phone's fix at the pickup when the ride starts; the
    // rider gets in and the car stands on for half a minute to two minutes.
    const pickup = r.route.geometry[r.route.geometry.length - 1]!;
    const to = dropOffFor(pickup, random);
    const r2 = to === null ? null : askSandbox(fixes[fixes.length - 1]!.point, to, -1, `${r.name}-leg2`);
    if (r2 === null || r2.lineM < 300) return null;
    const s0 = nearestOnLine(r2.route.geometry, pickup).alongM;
    const lights = [{ at: 100 + random() * (r2.lineM - 200), waitS: 20 + Math.floor(random() * 70) }];
    const truth2 = profile(r2, s0, [{ at: s0 + 0.001, waitS: 30 + Math.floor(random() * 90) }, ...lights], 20);
    const fixes2 = phoneFixes(r2, truth2, random, err, speeds, phone);
    d.next = { route: r2, scenario, seed, speeds, fixes: fixes2, unseen: null, reports: reportsOn(r2, random) };
  }
  return d;
}

/** The phone's fixes of the truth, a second apart from `phone.k` on, its error going on from `err`. */
function phoneFixes(
  r: ReplayRoute,
  truth: readonly Truth[],
  random: () => number,
  err: CityError,
  speeds: boolean,
  phone: { acc: number; k: number },
): CityFix[] {
  const fixes: CityFix[] = [];
  let dark = false;
  for (const t of truth) {
    const k = phone.k++;
    if (t.dark) {
      dark = true;
      continue;
    }
    const afterDark = dark;
    if (dark) err.kick(30);
    dark = false;
    // Bursts between buildings: 20–40 m to one side for 5–15 s, while the car moves.
    if (!err.inBurst && !t.standing && random() < 0.012) {
      const s = t.s ?? 0;
      const [ex, ey] = direction(r, Math.min(r.lineM, s));
      const side = random() < 0.5 ? 90 : -90;
      err.burst(
        20 + 20 * random(),
        ((Math.atan2(ex, ey) * 180) / Math.PI + side + 360) % 360,
        5 + Math.floor(random() * 11),
      );
    }
    const e = err.next();
    if (random() < 0.1) phone.acc = Math.min(15, Math.max(8, phone.acc + (random() < 0.5 ? -1 : 1)));
    const speedMps = speeds ? Math.max(0, t.speedMps + 0.3 * (random() - 0.5)) : 0;
    fixes.push({
      point: offsetBy(t.pos, e.eastM, e.northM),
      accuracyM: phone.acc,
      speedMps,
      timeMs: 1000 * k,
      truth: t,
      afterDark,
    });
  }
  return fixes;
}

/** A bump 20 m behind the start, and a report every 350 m along the route, up to 15 m beside it. */
function reportsOn(r: ReplayRoute, random: () => number): { report: RoadReport; s: number }[] {
  const reports: { report: RoadReport; s: number }[] = [];
  const [ex, ey] = direction(r, 0);
  const p0 = r.route.geometry[0]!;
  reports.push({ report: report('behind', ReportType.bump, offsetBy(p0, -ex * 20, -ey * 20)), s: -20 });
  const kinds = ReportType.values;
  for (let s = 200, k = 0; s < r.lineM - 50; s += 350, k++) {
    const [dx, dy] = direction(r, s);
    const side = 15 * (2 * random() - 1);
    reports.push({
      report: report(`r${k}`, kinds[k % kinds.length]!, offsetBy(pointAt(r, s), dy * side, -dx * side)),
      s,
    });
  }
  return reports;
}

/** A junction of the sandbox city 1.5 to 6 km from `from`, or null when none was found. */
function dropOffFor(from: GeoPoint, random: () => number): GeoPoint | null {
  const g = sandboxService().graph;
  for (let guard = 0; guard < 200; guard++) {
    const b = g.nodeLngLat[Math.floor(random() * g.nodeCount)]!;
    const p = new GeoPoint(b[1], b[0]);
    const d = distanceM(from, p);
    if (d >= 1500 && d <= 6000) return p;
  }
  return null;
}

const FAR_SIDE = 'divided-far-side';

/**
 * Routes to a door on the far side of a divided road, as a route service answers them: 300 m
 * north, right onto the road's near carriageway past the door, a U-turn at the opening
 * `openingM` on, and back along the far carriageway, `medianM` beside the near one, to the
 * door. The car passes the door `medianM` from it with `2 × openingM` of road left.
 */
export function farSideRoutes(): ReplayRoute[] {
  const origin = new GeoPoint(33.312, 44.361);
  const at = (e: number, n: number) => offsetBy(origin, e, n);
  const out: ReplayRoute[] = [];
  for (const [medianM, openingM] of [
    [12, 150],
    [18, 250],
    [25, 350],
    [15, 90],
  ] as const) {
    const doorE = 500;
    const pts = [at(0, -300), at(0, 0), at(doorE + openingM, 0), at(doorE + openingM, medianM), at(doorE, medianM)];
    const ll = (p: GeoPoint) => [p.lng, p.lat];
    const legM = [300, doorE + openingM, medianM + openingM];
    const step = (type: string, modifier: string, name: string, p: GeoPoint, distance: number) => ({
      distance,
      duration: distance / 10,
      name,
      maneuver: { type, modifier, location: ll(p) },
    });
    const raw = {
      distance: legM[0]! + legM[1]! + legM[2]!,
      duration: (legM[0]! + legM[1]! + legM[2]!) / 10,
      geometry: { type: 'LineString', coordinates: pts.map(ll) },
      legs: [
        {
          steps: [
            step('depart', '', 'شارع الربيع', pts[0]!, legM[0]!),
            step('turn', 'right', 'طريق القناة', pts[1]!, legM[1]!),
            step('continue', 'uturn', 'طريق القناة', pts[2]!, legM[2]!),
            step('arrive', '', 'طريق القناة', pts[4]!, 0),
          ],
        },
      ],
    };
    out.push(replayRoute(`${FAR_SIDE}-${medianM}m`, raw as unknown as JsonObject));
  }
  return out;
}

function report(id: string, type: ReportType, p: GeoPoint): RoadReport {
  return new RoadReport(id, type, p, new Date(8.64e15));
}

let city: OsrmService | null = null;
/** The sandbox's route service over its city, made once. */
function sandboxService(): OsrmService {
  return (city ??= new OsrmService(sandboxCity()));
}

/** A route of the sandbox's route service, or null when it finds none. */
function askSandbox(from: GeoPoint, to: GeoPoint, headingDeg: number, name: string): ReplayRoute | null {
  const bearings = headingDeg >= 0 ? `&bearings=${Math.round(headingDeg) % 360},45;` : '';
  const answer = sandboxService().handle(
    `/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}?alternatives=false&steps=true&overview=full&geometries=geojson${bearings}`,
  );
  if (answer.status !== 200) return null;
  return replayRoute(name, (answer.body['routes'] as JsonObject[])[0]!);
}

/** Jobs in the sandbox city: routes between seeded pairs of its junctions, 1.5 to 6 km apart. */
export function sandboxRoutes(count: number, seed = 1): ReplayRoute[] {
  const service = sandboxService();
  const g = service.graph;
  const random = seeded(seed);
  const out: ReplayRoute[] = [];
  for (let guard = 0; out.length < count && guard < 50 * count; guard++) {
    const a = g.nodeLngLat[Math.floor(random() * g.nodeCount)]!;
    const b = g.nodeLngLat[Math.floor(random() * g.nodeCount)]!;
    const d = distanceM(new GeoPoint(a[1], a[0]), new GeoPoint(b[1], b[0]));
    if (d < 1500 || d > 6000) continue;
    const answer = service.handle(
      `/route/v1/driving/${a[0]},${a[1]};${b[0]},${b[1]}?alternatives=false&steps=true&overview=full&geometries=geojson`,
    );
    if (answer.status !== 200) continue;
    const raw = (answer.body['routes'] as JsonObject[])[0]!;
    out.push(replayRoute(`sandbox-${out.length + 1}`, raw));
  }
  return out;
}

/**
 * The routes of the city drives: the recorded single-leg ones, `sandbox` jobs of the sandbox
 * city and the doors across a divided road.
 */
export function cityRoutes(sandbox = 20): ReplayRoute[] {
  return [...replayRoutes(), ...sandboxRoutes(sandbox), ...farSideRoutes()];
}

export function allCityDrives(routes: readonly ReplayRoute[], seeds: readonly number[]): CityDrive[] {
  const out: CityDrive[] = [];
  for (const r of routes) {
    for (const s of CITY_SCENARIOS) {
      for (const seed of seeds) {
        const d = makeCityDrive(r, s, seed);
        if (d !== null) out.push(d);
      }
    }
  }
  return out;
}

export const EARLY_LIMIT_M = 40;
export const LEAVING_LIMIT_M = 150;
export const WRONG_WAY_LIMIT_M = 400;
export const CREEP_LIMIT_M = 3;

const CHAIN = '، ثم ';
const ARRIVED = 'وصلت إلى وجهتك';

/** The scores of one city drive. */
export interface CityResult {
  drive: CityDrive;
  /** Road metres really left when "arrived" first came (0 when the car stood at the door); null when it never came. */
  arrivedEarlyM: number | null;
  arrived: boolean;
  /** Reroutes asked while the car was on its road. */
  falseReroutes: number;
  /** Metres driven off the route (or back along it) before the engine counted the car off; null when it never did. */
  leftNoticedAfterM: number | null;
  manoeuvres: number;
  unsaid: number[];
  repeats: string[];
  /** Spoken distances off the truth by more than max(15 m, 10 %): the worst such sentence. */
  spokenFaults: string[];
  /** Warnings about a report behind the car. */
  warnedBehind: string[];
  /** Something was said on the route's first fix. */
  firstSaid: boolean;
  /** Per stop of 10 s or more, how far the engine's place moved while the car stood, metres. */
  creepM: number[];
  said: { text: string; s: number | null }[];
}

export function runCityDrive(d: CityDrive): CityResult {
  const x = runLeg(d);
  if (d.next === undefined) return x;
  // A job of two legs scores as one drive: each leg has its own engine and alerter, as the
  // home starts them; a fault of either is the drive's.
  const y = runCityDrive(d.next);
  const early = [x.arrivedEarlyM, y.arrivedEarlyM].filter((m) => m !== null);
  return {
    drive: d,
    arrivedEarlyM: early.length > 0 ? Math.max(...early) : null,
    arrived: x.arrived && y.arrived,
    falseReroutes: x.falseReroutes + y.falseReroutes,
    leftNoticedAfterM: null,
    manoeuvres: x.manoeuvres + y.manoeuvres,
    unsaid: [...x.unsaid, ...y.unsaid.map((i) => 100 + i)],
    repeats: [...x.repeats, ...y.repeats],
    spokenFaults: [...x.spokenFaults, ...y.spokenFaults],
    warnedBehind: [...x.warnedBehind, ...y.warnedBehind],
    firstSaid: x.firstSaid && y.firstSaid,
    creepM: [...x.creepM, ...y.creepM],
    said: [...x.said, ...y.said],
  };
}

function runLeg(d: CityDrive): CityResult {
  const r = d.route;
  const steps = r.route.steps;
  const engine = new NavigationEngine(r.route);
  const alerter = new ReportAlerter();
  const reports = d.reports.map((x) => x.report);
  const placeOf = new Map(d.reports.map((x) => [x.report.id, x.s]));
  const said: { text: string; step: number; s: number | null }[] = [];
  const spokenFaults: string[] = [];
  const warnedBehind: string[] = [];
  let arrivedEarlyM: number | null = null;
  let arrived = false;
  let falseReroutes = 0;
  let leftNoticedAfterM: number | null = null;
  let firstSaid = false;
  const creepM: number[] = [];
  let stop: { from: number; worst: number; n: number } | null = null;
  for (let k = 0; k < d.fixes.length; k++) {
    const f = d.fixes[k]!;
    const t = f.truth;
    const s = engine.update(f.point, f.accuracyM, f.speedMps, f.timeMs);
    if (k === 0) {
      const first = s.speech ?? engine.aheadSentence?.() ?? null;
      firstSaid = first !== null || s.arrived || s.nextStep === null;
    }
    if (s.arrived && !arrived) {
      arrived = true;
      arrivedEarlyM = t.s === null ? null : Math.max(0, r.lineM - t.s) * r.scale;
    }
    if (s.needsReroute && !t.offRoad) falseReroutes++;
    if (t.leftM !== null && leftNoticedAfterM === null && (engine.offCount > 0 || s.needsReroute))
      leftNoticedAfterM = t.leftM;
    // A stop is measured from its first fix; one that began without fixes (the jump to the
    // door) from the first fix after them, which is the catch-up itself.
    if (t.standing && t.s !== null && !(stop === null && f.afterDark)) {
      if (stop === null) stop = { from: s.remainingM, worst: 0, n: 0 };
      stop.worst = Math.max(stop.worst, Math.abs(stop.from - s.remainingM));
      stop.n++;
    } else if (stop !== null) {
      if (stop.n >= 10) creepM.push(stop.worst);
      stop = null;
    }
    if (s.speech !== null) {
      const idx = s.arrived ? -1 : steps.indexOf(s.nextStep as never);
      said.push({ text: s.speech, step: idx, s: t.s });
      const m = /^بعد (\d+) متر، (.*)$/s.exec(s.speech);
      if (m && idx > 0 && t.s !== null && !t.offRoad) {
        const of =
          idx + 1 < steps.length &&
          m[2]!.startsWith(steps[idx + 1]!.instruction) &&
          !m[2]!.startsWith(steps[idx]!.instruction)
            ? idx + 1
            : idx;
        const truth = (r.stepAt[of]! - t.s) * r.scale;
        const spoken = Number(m[1]);
        if (Math.abs(spoken - truth) > Math.max(15, 0.1 * truth))
          spokenFaults.push(`"بعد ${spoken} متر" with ${truth.toFixed(0)} m left`);
      }
    }
    const tick = alerter.update(r.route.geometry, s.displayPoint, reports, engine);
    if (tick.speech !== null) {
      const id = [...alerter.announcedIds].at(-1)!;
      const at = placeOf.get(id)!;
      // Behind: before the start, or passed and not on the route again ahead of the car.
      const again =
        t.s !== null &&
        nearestOnLine(r.route.geometry, reports.find((x) => x.id === id)!.position, { fromM: t.s }).offsetM <= 40;
      if (at < 0 || (t.s !== null && at < t.s - 10 && !again))
        warnedBehind.push(`${tick.speech} (${id} at ${at.toFixed(0)} m, car at ${t.s?.toFixed(0) ?? 'off'})`);
    }
  }
  if (stop !== null && stop.n >= 10) creepM.push(stop.worst);

  // Which manoeuvres the car passed on the route, and whether each got its own sentence before it.
  let reached = -1;
  let joined = Infinity; // where the car came onto the route (after a car park, at 40 m)
  for (const f of d.fixes) {
    if (f.truth.s === null || f.truth.leftM !== null) continue;
    reached = Math.max(reached, f.truth.s);
    joined = Math.min(joined, f.truth.s);
  }
  const unsaid: number[] = [];
  let manoeuvres = 0;
  for (let i = 1; i < steps.length; i++) {
    const at = r.stepAt[i]!;
    if (at > reached + 1 || at * r.scale < 15 || at < joined + 15) continue;
    if (d.unseen !== null && at >= d.unseen[0] - 60 && at <= d.unseen[1] + 60) continue;
    manoeuvres++;
    const step = steps[i]!;
    const own = (x: (typeof said)[number]) => {
      if (x.s !== null && x.s > at + 15) return false;
      if (step.type === 'arrive') return x.step === -1 && x.text === ARRIVED;
      const ownText = x.text === step.instruction || x.text.startsWith(step.instruction + CHAIN);
      if ((x.step === i || x.step === i - 1) && ownText) return true;
      return (x.step === i - 1 || x.step === i - 2) && x.text.endsWith(CHAIN + step.instruction);
    };
    if (!said.some(own)) unsaid.push(i);
  }
  const seen = new Set<string>();
  const repeats = new Set<string>();
  for (const x of said) {
    const key = `${x.step}\u0000${x.text}`;
    if (seen.has(key)) repeats.add(x.text);
    seen.add(key);
  }
  return {
    drive: d,
    arrivedEarlyM,
    arrived,
    falseReroutes,
    leftNoticedAfterM,
    manoeuvres,
    unsaid,
    repeats: [...repeats],
    spokenFaults,
    warnedBehind,
    firstSaid,
    creepM,
    said: said.map((x) => ({ text: x.text, s: x.s })),
  };
}

/** A missed turn on a sandbox job, the new route asked of the sandbox's route service, and driven. */
export interface RerouteResult {
  route: ReplayRoute;
  seed: number;
  bearings: boolean;
  /** The engine asked for a new route after the missed turn. */
  asked: boolean;
  /** The new route's first 30 m head more than 90° away from the way the car went. */
  startsBehind: boolean;
  /** Something was said on the new route's first fix. */
  firstSaid: boolean;
  /** New routes asked on the new route. */
  againAsked: number;
  arrived: boolean;
}

/**
 * At the first real turn past 200 m the car goes straight on; when the engine asks for a new
 * route, it is asked of the sandbox from the car's fix, with the way the fixes went as
 * bearing (`bearings`) or without, and the car keeps going for 3 s while it comes, then
 * drives it to the door. The destination is the job's.
 */
export function runRerouteDrive(r: ReplayRoute, seed: number, bearings: boolean): RerouteResult | null {
  const made = makeCityDrive(r, 'missedturn', seed);
  if (made === null) return null;
  const end = r.route.geometry[r.route.geometry.length - 1]!;
  const engine = new NavigationEngine(r.route);
  let k = 0;
  let asked = false;
  for (; k < made.fixes.length && !asked; k++) {
    const f = made.fixes[k]!;
    asked = engine.update(f.point, f.accuracyM, 0, f.timeMs).needsReroute;
  }
  const out: RerouteResult = {
    route: r,
    seed,
    bearings,
    asked,
    startsBehind: false,
    firstSaid: false,
    againAsked: 0,
    arrived: false,
  };
  if (!asked) return out;
  const heading = engine.headingDeg;
  const at = made.fixes[k - 1]!;
  const r2 = askSandbox(at.point, end, bearings ? heading : -1, `${r.name}-reroute`);
  if (r2 === null) return out;
  if (heading >= 0) {
    const first = bearing(r2.route.geometry[0]!, pointAt(r2, Math.min(30, r2.lineM)));
    out.startsBehind = Math.abs(((first - heading + 540) % 360) - 180) > 90;
  }
  // The car goes on 3 s the way it went while the route comes, then follows the route from
  // its start (turning round there when it begins behind the car).
  const random = seeded(977 * seed + 5);
  const err = new CityError(random);
  const e2 = new NavigationEngine(r2.route);
  const truth = profile(r2, 0, [], 20, 6);
  let arrived = false;
  truth.forEach((t, i) => {
    const n = err.next();
    const s = e2.update(offsetBy(t.pos, n.eastM, n.northM), 10, 0, 1000 * i);
    if (i === 0) out.firstSaid = s.speech !== null || e2.aheadSentence() !== null || s.arrived || s.nextStep === null;
    if (s.needsReroute) out.againAsked++;
    arrived ||= s.arrived;
  });
  out.arrived = arrived;
  return out;
}

/** Whether the scenario ends at the door (the others leave the route). */
export const endsAtDoor = (s: CityScenario) => s !== 'missedturn' && s !== 'wrongway';

/** The faults of one drive, as short texts; empty when it passes. */
export function cityFaults(x: CityResult): string[] {
  const d = x.drive;
  const out: string[] = [];
  if (x.arrivedEarlyM !== null && x.arrivedEarlyM > EARLY_LIMIT_M)
    out.push(`arrived ${x.arrivedEarlyM.toFixed(0)} m early`);
  if (endsAtDoor(d.scenario) && !x.arrived) out.push('never arrived');
  if (x.falseReroutes > 0) out.push(`${x.falseReroutes} reroute(s) on the road`);
  if (!endsAtDoor(d.scenario)) {
    const limit = d.scenario === 'wrongway' ? WRONG_WAY_LIMIT_M : LEAVING_LIMIT_M;
    if (x.leftNoticedAfterM === null || x.leftNoticedAfterM > limit)
      out.push(`leaving noticed after ${x.leftNoticedAfterM?.toFixed(0) ?? 'never'}`);
  }
  if (x.unsaid.length > 0) out.push(`unsaid steps ${x.unsaid.join(',')}`);
  if (x.repeats.length > 0) out.push(`said twice: ${x.repeats.join(' | ')}`);
  if (x.spokenFaults.length > 0) out.push(`spoken distance: ${x.spokenFaults[0]}`);
  if (x.warnedBehind.length > 0) out.push(`warned behind: ${x.warnedBehind[0]}`);
  if (!x.firstSaid) out.push('nothing said on the first fix');
  const creep = Math.max(0, ...x.creepM);
  if (creep >= CREEP_LIMIT_M) out.push(`place moved ${creep.toFixed(0)} m while standing`);
  return out;
}

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** The city drives' report: per scenario, drives, passes and each fault's count, and the creep while standing. */
export function cityTable(results: readonly CityResult[]): string {
  const head = [
    'scenario',
    'drives',
    'pass',
    'early',
    'no arrival',
    'false reroute',
    'leaving late',
    'unsaid',
    'twice',
    'dist err',
    'warned behind',
    'silent start',
    'creep ≥3 m',
    'creep med/p90/worst',
  ];
  const rows: string[][] = [];
  for (const scenario of [...CITY_SCENARIOS, 'all'] as const) {
    const rs = results.filter((x) => scenario === 'all' || x.drive.scenario === scenario);
    if (rs.length === 0) continue;
    const creeps = rs.flatMap((x) => x.creepM);
    const n = (f: (x: CityResult) => boolean) => String(rs.filter(f).length);
    rows.push([
      scenario,
      String(rs.length),
      n((x) => cityFaults(x).length === 0),
      n((x) => x.arrivedEarlyM !== null && x.arrivedEarlyM > EARLY_LIMIT_M),
      n((x) => endsAtDoor(x.drive.scenario) && !x.arrived),
      n((x) => x.falseReroutes > 0),
      n(
        (x) =>
          !endsAtDoor(x.drive.scenario) &&
          (x.leftNoticedAfterM === null ||
            x.leftNoticedAfterM > (x.drive.scenario === 'wrongway' ? WRONG_WAY_LIMIT_M : LEAVING_LIMIT_M)),
      ),
      n((x) => x.unsaid.length > 0),
      n((x) => x.repeats.length > 0),
      n((x) => x.spokenFaults.length > 0),
      n((x) => x.warnedBehind.length > 0),
      n((x) => !x.firstSaid),
      n((x) => Math.max(0, ...x.creepM) >= CREEP_LIMIT_M),
      creeps.length > 0
        ? `${quantile(creeps, 0.5).toFixed(1)}/${quantile(creeps, 0.9).toFixed(1)}/${Math.max(...creeps).toFixed(1)} m (${creeps.length})`
        : '-',
    ]);
  }
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((b) => b[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(w[i]!)).join(' | ') + ' |';
  return [line(head), '|' + w.map((x) => '-'.repeat(x + 2)).join('|') + '|', ...rows.map(line)].join('\n');
}
