// Drive replay: a simulated car drives recorded OSRM routes through the navigation
// engine, cleanly, with seeded GPS noise and in a few awkward situations (a tunnel,
// an outlier, a jump, a wait at a light, a U-turn, a start the wrong way), and every
// drive is scored against the road truth: where the car really was when the engine
// said "arrived", whether it asked for a new route while on the road, whether it
// noticed driving the wrong way, which manoeuvres were announced and what was said
// twice. The suite asserts on the scores; `npm run drive-report` prints them.

import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { GeoPoint, cumulativeM, distanceM } from '../lurano/models/geo';
import type { JsonObject } from '../lurano/models/json';
import type { RouteResult } from '../lurano/models/route';
import { parseOsrmRoute } from '../lurano/services/routing';
import { NavigationEngine } from '../lurano/logic/navigation_engine';
import { jitter, seeded } from './drive';
import { routeFixtures } from './osrm_fixtures';

/** One recorded route with where its manoeuvres really are along the line. */
export interface ReplayRoute {
  name: string;
  route: RouteResult;
  /** Great-circle metres from the first vertex to each vertex. */
  cum: Float64Array;
  /** Route metres per line metre (the engine's step starts are in route metres). */
  scale: number;
  /** Along-line metres (great-circle) of each step's manoeuvre location. */
  stepAt: number[];
  lineM: number;
}

const CHAIN = '، ثم ';
const ARRIVED = 'وصلت إلى وجهتك';

/** Answers from other open-source projects, each listed in its folder's README. */
export const OTHER_FIXTURES_DIR = fileURLToPath(new URL('../../test/fixtures/osrm-other/', import.meta.url));

function otherAnswers(): { name: string; body: JsonObject }[] {
  const listed = readFileSync(OTHER_FIXTURES_DIR + 'README.md', 'utf8');
  return readdirSync(OTHER_FIXTURES_DIR)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      if (!listed.includes('`' + f + '`')) throw new Error(`${f} is not listed in its README`);
      return {
        name: f.replace(/\.json$/, ''),
        body: JSON.parse(readFileSync(OTHER_FIXTURES_DIR + f, 'utf8')) as JsonObject,
      };
    });
}

/**
 * The single-leg route answers of the fixtures (the polyline copies of the same routes
 * left out), the recorded ones and those of other projects.
 */
export function replayRoutes(): ReplayRoute[] {
  const answers = [
    ...routeFixtures()
      .filter((f) => !f.file.startsWith('polyline6-'))
      .map((f) => ({ name: f.file.replace(/\.json$/, ''), body: f.body })),
    ...otherAnswers(),
  ];
  const out: ReplayRoute[] = [];
  for (const a of answers) {
    const raw = (a.body['routes'] as JsonObject[])[0]!;
    const legs = raw['legs'] as JsonObject[];
    if (legs.length !== 1) continue;
    out.push(replayRoute(a.name, raw));
  }
  return out;
}

export function replayRoute(name: string, raw: JsonObject): ReplayRoute {
  const route = parseOsrmRoute(raw);
  const g = route.geometry;
  const cum = cumulativeM(g);
  const lineM = g.length > 0 ? cum[g.length - 1]! : 0;
  const scale = lineM > 0 && route.distanceM > 0 ? route.distanceM / lineM : 1;
  // Each manoeuvre's location is a vertex of the line; take the nearest one at or after the previous.
  const stepAt: number[] = [];
  let from = 0;
  for (const leg of raw['legs'] as JsonObject[]) {
    for (const step of leg['steps'] as JsonObject[]) {
      const loc = (step['maneuver'] as JsonObject)['location'] as number[];
      const p = new GeoPoint(loc[1]!, loc[0]!);
      let best = from;
      let bestD = Infinity;
      for (let i = from; i < g.length; i++) {
        const d = distanceM(g[i]!, p);
        if (d < bestD - 1e-9) {
          bestD = d;
          best = i;
        }
        if (bestD < 0.5 && d > 50) break; // found it; later vertices are a later pass
      }
      from = best;
      stepAt.push(cum[best] ?? 0);
    }
  }
  return { name, route, cum, scale, stepAt, lineM };
}

/** The point at `s` great-circle metres along the line (clamped to its ends). */
export function pointAt(r: ReplayRoute, s: number): GeoPoint {
  const g = r.route.geometry;
  if (s <= 0 || g.length < 2) return g[0]!;
  if (s >= r.lineM) return g[g.length - 1]!;
  let lo = 0;
  let hi = g.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (r.cum[mid]! <= s) lo = mid;
    else hi = mid;
  }
  const len = r.cum[hi]! - r.cum[lo]!;
  const t = len > 0 ? (s - r.cum[lo]!) / len : 0;
  const a = g[lo]!;
  const b = g[hi]!;
  return new GeoPoint(a.lat + t * (b.lat - a.lat), a.lng + t * (b.lng - a.lng));
}

/** One fix of a simulated drive: the point the provider gives and the road truth behind it. */
interface SimFix {
  point: GeoPoint;
  accuracyM: number;
  /** The car's true along-line metres, or null while it is not on the route line. */
  trueS: number | null;
  /** The car is driving back along the route (or away from its start). */
  wrongWay: boolean;
  /** A moment where a reroute is fair (the car has really left the route). */
  offRoad: boolean;
  /** When the phone took it, ms: a second a fix, and the seconds of a tunnel without any. */
  timeMs?: number;
}

export type ScenarioName = 'clean' | 'noise' | 'gap' | 'outlier' | 'jump' | 'light' | 'uturn' | 'wrongstart';

export const SCENARIOS: readonly ScenarioName[] = [
  'clean',
  'noise',
  'gap',
  'outlier',
  'jump',
  'light',
  'uturn',
  'wrongstart',
];

export const SPEED_MPS = 10;
const SEEDS = [1, 2, 3, 4, 5, 6];

/** What a scenario drives, as a list of fixes (one a second), or null when the route is too short for it. */
export interface Drive {
  route: ReplayRoute;
  scenario: ScenarioName;
  seed: number;
  fixes: SimFix[];
  /** Along-line stretch without fixes (a tunnel) or skipped (a jump): its manoeuvres may go unsaid. */
  unseen: [number, number] | null;
}

/** The largest error of a drive's fixes, metres. */
function noiseM(d: Drive): number {
  return d.scenario === 'clean' ? 0 : d.scenario === 'noise' || d.scenario === 'uturn' ? noiseOf(d.seed) : 8;
}

function noiseOf(seed: number): number {
  return 5 + 2 * (seed - 1); // 5, 7, … 15 m
}

function along(
  r: ReplayRoute,
  from: number,
  to: number,
  accuracyM: number,
  noise: (p: GeoPoint) => GeoPoint,
  wrongWay = false,
): SimFix[] {
  const out: SimFix[] = [];
  const dir = to >= from ? 1 : -1;
  const n = Math.floor(Math.abs(to - from) / SPEED_MPS);
  for (let k = 0; k <= n; k++) {
    const s = from + dir * k * SPEED_MPS;
    out.push({ point: noise(pointAt(r, s)), accuracyM, trueS: s, wrongWay, offRoad: false });
  }
  return out;
}

/** The car stands at the destination for a few seconds. */
function atEnd(r: ReplayRoute, accuracyM: number, noise: (p: GeoPoint) => GeoPoint): SimFix[] {
  const out: SimFix[] = [];
  for (let k = 0; k < 5; k++)
    out.push({ point: noise(pointAt(r, r.lineM)), accuracyM, trueS: r.lineM, wrongWay: false, offRoad: false });
  return out;
}

export function makeDrive(r: ReplayRoute, scenario: ScenarioName, seed = 0): Drive | null {
  const L = r.lineM;
  const random = seeded(1000 * seed + 17);
  const errM = scenario === 'clean' ? 0 : scenario === 'noise' || scenario === 'uturn' ? noiseOf(seed) : 8;
  const acc = scenario === 'clean' ? 5 : errM;
  const noise = errM > 0 ? (p: GeoPoint) => jitter(p, errM, random) : (p: GeoPoint) => p;
  // A fix a second; `darkS` seconds without any before the fix at `darkAt`.
  const drive = (fixes: SimFix[], unseen: [number, number] | null = null, darkAt = -1, darkS = 0): Drive => ({
    route: r,
    scenario,
    seed,
    fixes: fixes.map((f, k) => ({ ...f, timeMs: 1000 * (k + (darkAt >= 0 && k >= darkAt ? darkS : 0)) })),
    unseen,
  });
  switch (scenario) {
    case 'clean':
    case 'noise':
      return drive([...along(r, 0, L, acc, noise), ...atEnd(r, acc, noise)]);
    case 'gap': {
      // 20 s in a tunnel: no fixes for 200 m.
      if (L < 400) return null;
      const a = L * 0.4;
      const b = a + 20 * SPEED_MPS;
      const before = along(r, 0, a, acc, noise);
      return drive([...before, ...along(r, b, L, acc, noise), ...atEnd(r, acc, noise)], [a, b], before.length, 20);
    }
    case 'outlier': {
      // One fix 300 m to the side halfway.
      if (L < 100) return null;
      const fixes = [...along(r, 0, L, acc, noise), ...atEnd(r, acc, noise)];
      const k = Math.floor(fixes.length / 2);
      const p = fixes[k]!.point;
      fixes[k] = { ...fixes[k]!, point: new GeoPoint(p.lat + 300 / 111_195, p.lng) };
      return drive(fixes);
    }
    case 'jump': {
      // The provider's position leaps 300 m forward between two fixes (the car itself was there).
      if (L < 450) return null;
      const a = Math.min(L * 0.3, L - 400);
      return drive(
        [...along(r, 0, a, acc, noise), ...along(r, a + 300, L, acc, noise), ...atEnd(r, acc, noise)],
        [a, a + 300],
      );
    }
    case 'light': {
      // 90 s waiting at a light halfway, with the fixes wandering around the car.
      if (L < 100) return null;
      const a = Math.floor(L / 2 / SPEED_MPS) * SPEED_MPS;
      const wait: SimFix[] = [];
      for (let k = 0; k < 90; k++)
        wait.push({ point: noise(pointAt(r, a)), accuracyM: acc, trueS: a, wrongWay: false, offRoad: false });
      return drive([...along(r, 0, a, acc, noise), ...wait, ...along(r, a, L, acc, noise), ...atEnd(r, acc, noise)]);
    }
    case 'uturn': {
      // Turns round after 60 % (at least 420 m in, 150 m before the end) and drives 400 m
      // back along the route.
      if (L < 570) return null;
      const a = Math.min(Math.max(420, L * 0.6), L - 150);
      return drive([...along(r, 0, a, acc, noise), ...along(r, a - SPEED_MPS, a - 400, acc, noise, true)]);
    }
    case 'wrongstart': {
      // Sets off against the route's first stretch and keeps going straight for 400 m.
      const g = r.route.geometry;
      if (g.length < 2 || L < 50) return null;
      const p0 = g[0]!;
      const ahead = pointAt(r, Math.min(20, L));
      const d = distanceM(p0, ahead);
      if (d < 1) return null;
      const ux = (p0.lng - ahead.lng) / d;
      const uy = (p0.lat - ahead.lat) / d;
      const fixes: SimFix[] = [];
      for (let s = 0; s <= 400; s += SPEED_MPS) {
        fixes.push({
          point: noise(new GeoPoint(p0.lat + uy * s, p0.lng + ux * s)),
          accuracyM: acc,
          trueS: null,
          wrongWay: true,
          offRoad: s > 0,
        });
      }
      return drive(fixes);
    }
  }
}

/** Every drive of the suite: each route in each scenario (noise and the U-turn with six seeds). */
export function allDrives(routes: readonly ReplayRoute[] = replayRoutes()): Drive[] {
  const out: Drive[] = [];
  for (const r of routes) {
    for (const s of SCENARIOS) {
      const seeds = s === 'noise' || s === 'uturn' ? SEEDS : s === 'clean' ? [0] : [1];
      for (const seed of seeds) {
        const d = makeDrive(r, s, seed);
        if (d !== null) out.push(d);
      }
    }
  }
  return out;
}

/** One sentence the engine said, with what it was about and where the car really was. */
interface Said {
  text: string;
  step: number; // index of the next step when it was said; -1 for the arrival
  trueS: number | null;
}

/** The scores of one drive. */
export interface DriveResult {
  drive: Drive;
  /** Road metres really left when "arrived" first came; null when it never came. */
  arrivedEarlyM: number | null;
  arrived: boolean;
  /** Reroutes asked while the car was on its road. */
  falseReroutes: number;
  /** Metres driven the wrong way before the engine counted the car off the route; null when it never did. */
  wrongWayNoticedAfterM: number | null;
  /** Manoeuvres (after the departure, the arrival included) that the scenario lets the car pass. */
  manoeuvres: number;
  /** Of those, the ones whose own sentence never came before the car reached them. */
  unsaid: number[];
  /** Manoeuvres (step indexes, -1 for the arrival) that heard one sentence twice. */
  repeats: number[];
  /** The largest gap between a spoken distance and the true distance to the manoeuvre, metres. */
  spokenErrorM: number;
  said: Said[];
}

/** Anything that follows a route as the navigation engine does. */
export interface EngineLike {
  update(
    point: GeoPoint,
    accuracyM: number,
    speedMps?: number,
    timeMs?: number,
  ): {
    nextStep: unknown;
    needsReroute: boolean;
    arrived: boolean;
    speech: string | null;
    remainingM: number;
  };
  offCount: number;
}

export function runDrive(d: Drive, make: (r: RouteResult) => EngineLike = (r) => new NavigationEngine(r)): DriveResult {
  const r = d.route;
  const steps = r.route.steps;
  const engine = make(r.route);
  const said: Said[] = [];
  let arrivedEarlyM: number | null = null;
  let arrived = false;
  let falseReroutes = 0;
  let wrongWayNoticedAfterM: number | null = null;
  let wrongFrom: number | null = null;
  let spokenErrorM = 0;
  for (let k = 0; k < d.fixes.length; k++) {
    const f = d.fixes[k]!;
    const s = engine.update(f.point, f.accuracyM, 0, f.timeMs);
    if (s.arrived && !arrived) {
      arrived = true;
      arrivedEarlyM = f.trueS === null ? null : Math.max(0, r.lineM - f.trueS) * r.scale;
    }
    if (s.needsReroute && !f.wrongWay && !f.offRoad) falseReroutes++;
    if (f.wrongWay) {
      const start = d.scenario === 'wrongstart' ? 0 : (wrongFrom ??= f.trueS! + SPEED_MPS);
      const drivenBack = d.scenario === 'wrongstart' ? k * SPEED_MPS : start - f.trueS!;
      if (wrongWayNoticedAfterM === null && (engine.offCount > 0 || s.needsReroute)) wrongWayNoticedAfterM = drivenBack;
    }
    if (s.speech !== null) {
      const idx = s.arrived ? -1 : steps.indexOf(s.nextStep as never);
      said.push({ text: s.speech, step: idx, trueS: f.trueS });
      const m = /^بعد (\d+) متر، (.*)$/s.exec(s.speech);
      if (m && idx > 0 && f.trueS !== null && d.scenario === 'clean') {
        // A step said already with the one before it is looked through to the one after it.
        const of =
          idx + 1 < steps.length &&
          m[2]!.startsWith(steps[idx + 1]!.instruction) &&
          !m[2]!.startsWith(steps[idx]!.instruction)
            ? idx + 1
            : idx;
        const truth = (r.stepAt[of]! - f.trueS) * r.scale;
        spokenErrorM = Math.max(spokenErrorM, Math.abs(Number(m[1]) - truth));
      }
    }
  }

  // Which manoeuvres the car passed, and whether each got its own sentence before it got there.
  const reachedS = Math.max(...d.fixes.map((f) => (f.wrongWay ? -1 : (f.trueS ?? -1))));
  const unsaid: number[] = [];
  let manoeuvres = 0;
  for (let i = 1; i < steps.length; i++) {
    const at = r.stepAt[i]!;
    if (at > reachedS + 1) continue;
    if (d.unseen !== null && at >= d.unseen[0] - 60 && at <= d.unseen[1] + 60) continue;
    // A manoeuvre within the fixes' error of the start is where the car already is.
    if (at * r.scale < Math.max(noiseM(d), 5)) continue;
    manoeuvres++;
    const step = steps[i]!;
    const own = (x: Said) => {
      if (x.trueS !== null && x.trueS > at + 15) return false; // said after the car was through
      if (step.type === 'arrive') return x.step === -1 && x.text === ARRIVED;
      // Its own sentence, also where the step before it, said already with the one before
      // that, was looked through; or said with the step before it.
      const ownText = x.text === step.instruction || x.text.startsWith(step.instruction + CHAIN);
      if ((x.step === i || x.step === i - 1) && ownText) return true;
      return (x.step === i - 1 || x.step === i - 2) && x.text.endsWith(CHAIN + step.instruction);
    };
    if (!said.some(own)) unsaid.push(i);
  }
  const seen = new Set<string>();
  const repeats = new Set<number>();
  for (const x of said) {
    const key = `${x.step}\u0000${x.text}`;
    if (seen.has(key)) repeats.add(x.step);
    seen.add(key);
  }
  return {
    drive: d,
    arrivedEarlyM,
    arrived,
    falseReroutes,
    wrongWayNoticedAfterM,
    manoeuvres,
    unsaid,
    repeats: [...repeats],
    spokenErrorM,
    said,
  };
}

/** The rows of the drive report: per scenario, how many drives and manoeuvres went wrong, and how badly. */
export interface ScenarioRow {
  scenario: ScenarioName;
  drives: number;
  earlyArrivals: number;
  worstEarlyM: number;
  missedArrivals: number;
  falseReroutes: number;
  wrongWayDrives: number;
  wrongWayMissed: number;
  worstWrongWayM: number;
  manoeuvres: number;
  unsaid: number;
  repeatedManoeuvres: number;
  worstSpokenErrorM: number;
}

export const EARLY_LIMIT_M = 40;
export const WRONG_WAY_LIMIT_M = 400;

export function summarise(results: readonly DriveResult[]): ScenarioRow[] {
  return SCENARIOS.map((scenario) => {
    const rs = results.filter((x) => x.drive.scenario === scenario);
    const ends = rs.filter((x) => !x.drive.fixes.some((f) => f.wrongWay));
    const wrong = rs.filter((x) => x.drive.fixes.some((f) => f.wrongWay));
    const early = rs.filter((x) => x.arrivedEarlyM !== null && x.arrivedEarlyM > EARLY_LIMIT_M);
    return {
      scenario,
      drives: rs.length,
      earlyArrivals: early.length,
      worstEarlyM: Math.max(0, ...early.map((x) => x.arrivedEarlyM!)),
      missedArrivals: ends.filter((x) => !x.arrived).length,
      falseReroutes: rs.filter((x) => x.falseReroutes > 0).length,
      wrongWayDrives: wrong.length,
      wrongWayMissed: wrong.filter(
        (x) => x.wrongWayNoticedAfterM === null || x.wrongWayNoticedAfterM > WRONG_WAY_LIMIT_M,
      ).length,
      worstWrongWayM: Math.max(0, ...wrong.map((x) => x.wrongWayNoticedAfterM ?? Infinity)),
      manoeuvres: rs.reduce((a, x) => a + x.manoeuvres, 0),
      unsaid: rs.reduce((a, x) => a + x.unsaid.length, 0),
      repeatedManoeuvres: rs.reduce((a, x) => a + x.repeats.length, 0),
      worstSpokenErrorM: Math.max(0, ...rs.map((x) => x.spokenErrorM)),
    };
  });
}

/** The report as a text table. */
export function formatTable(rows: readonly ScenarioRow[]): string {
  const head = [
    'scenario',
    'drives',
    'early >40 m',
    'worst early',
    'no arrival',
    'false reroute',
    'wrong way missed',
    'worst wrong way',
    'manoeuvres',
    'unsaid',
    'said twice',
    'spoken dist err',
  ];
  const m = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} m` : 'never');
  const body = rows.map((r) => [
    r.scenario,
    String(r.drives),
    String(r.earlyArrivals),
    r.earlyArrivals > 0 ? m(r.worstEarlyM) : '-',
    String(r.missedArrivals),
    String(r.falseReroutes),
    r.wrongWayDrives > 0 ? `${r.wrongWayMissed} of ${r.wrongWayDrives}` : '-',
    r.wrongWayDrives > 0 ? m(r.worstWrongWayM) : '-',
    String(r.manoeuvres),
    String(r.unsaid),
    String(r.repeatedManoeuvres),
    r.scenario === 'clean' ? m(r.worstSpokenErrorM) : '-',
  ]);
  const w = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(w[i]!)).join(' | ') + ' |';
  return [line(head), '|' + w.map((x) => '-'.repeat(x + 2)).join('|') + '|', ...body.map(line)].join('\n');
}
