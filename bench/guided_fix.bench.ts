// One guided fix as the home takes it (the engine, the alerter fed the engine's match, then
// the car marker and the camera on the map) near the end of a 100 000-vertex route, against
// one nearestOnLine over a 1 500 m stretch of that route: a fix must cost about as much as
// the one search it cannot do without, however long the route (target: at most 3 times).
// Reported beside it: the same fix with reports beside the route but off it, which the
// alerter looks for on the whole line once for each new list of reports.

import { GeoPoint, distanceM, nearestOnLine } from '../src/lurano/models/geo';
import { NavigationEngine } from '../src/lurano/logic/navigation_engine';
import { ReportAlerter } from '../src/lurano/logic/report_alerts';
import type { MapController } from '../src/lurano/ui/map_controller';
import { ReportType, RoadReport } from '../src/lurano/services/reports';
import { jitter, pointsAlong, seeded } from '../src/test/drive';
import { done, fmtNs, ignoreStyleSheets, median, report, timeOnce } from './harness';
import { routeOn, wanderingLine } from './synthetic';

ignoreStyleSheets();
const { MapLayers } = await import('../src/lurano/ui/map_layers');

const route = routeOn(wanderingLine(100_000, 3));
const g = route.geometry;
const random = seeded(5);
// A car at 10 m/s from 97 % of the way on, its fixes a few metres off the line.
const along = pointsAlong(g, 10);
const start = Math.floor(0.97 * along.length);
// Per sample, this many fixes, each side timed once; the first samples of a measure warm
// the new engine and alerter and are dropped.
const FIXES = 60;
const SAMPLES = 41;
const WARMUP = 4;
const fixes: GeoPoint[] = along.slice(start, start + FIXES * (SAMPLES + WARMUP) + 2).map((p) => jitter(p, 3, random));
if (fixes.length < FIXES * (SAMPLES + WARMUP) + 2)
  throw new Error(`only ${fixes.length} fixes after 97 % of the route`);
// Early on the route, to warm the code up on the same work.
const early: GeoPoint[] = along.slice(2000, 6000).map((p) => jitter(p, 3, random));

/** The 1 500 m of the route from the vertex nearest to `p` on. */
function stretchFrom(p: GeoPoint): GeoPoint[] {
  const i = nearestOnLine(g, p).index;
  let m = 0;
  let j = i;
  while (j + 1 < g.length && m < 1500) m += distanceM(g[j]!, g[++j]!);
  return g.slice(i, j + 1);
}

// 100 reports on the car's part of the route (within the corridor, so each is measured once).
const tail = g.slice(Math.floor(0.96 * g.length));
const onRoute = Array.from({ length: 100 }, (_, i) => {
  const at = tail[Math.floor(random() * tail.length)]!;
  return new RoadReport(`r${i}`, ReportType.values[i % 8]!, jitter(at, 25, random), new Date(8.64e15));
});
// 10 more a street away (100 m north of the route).
const offRoute = Array.from({ length: 10 }, (_, i) => {
  const at = tail[Math.floor(random() * tail.length)]!;
  return new RoadReport(`o${i}`, ReportType.jam, new GeoPoint(at.lat + 100 / 111_195, at.lng), new Date(8.64e15));
});

/** A map that takes every call and does nothing: the map's own work is not the home's. */
const quietMap: MapController = {
  addImage: async () => {},
  addGeoJsonSource: async () => {},
  setGeoJsonSource: async () => {},
  addLayer: async () => {},
  animateTo: () => {},
  animateCamera: () => {},
  animateTilt: () => {},
  setPadding: () => {},
} as unknown as MapController;
const layers = new MapLayers(quietMap);
await layers.install();

let sink = 0;
let speech = 0;
/** One fix as the home takes it, with a fresh engine and alerter. */
function guide(reports: RoadReport[]) {
  const engine = new NavigationEngine(route);
  const alerter = new ReportAlerter();
  let heading = 0;
  return (p: GeoPoint, prev: GeoPoint | null) => {
    const nav = engine.update(p, 5);
    const tick = alerter.update(g, nav.displayPoint, reports, engine);
    if (tick.speech !== null) speech++;
    if (prev !== null && distanceM(prev, p) > 2) heading = (heading + 1) % 360;
    void layers.showCar(nav.displayPoint, heading);
    quietMap.animateCamera({ target: nav.displayPoint, zoom: 16.5, tilt: 50, bearing: heading }, 600);
    sink += nav.remainingM + tick.ahead.length;
    return engine;
  };
}

async function measure(
  reports: RoadReport[],
  { samples = SAMPLES, warmup = WARMUP }: { samples?: number; warmup?: number } = {},
): Promise<{ ratio: number; ref: number; fix: number; off: number }> {
  const fix = guide(reports);
  fix(fixes[0]!, null);
  const ratios: number[] = [];
  const tRef: number[] = [];
  const tFix: number[] = [];
  let off = 0;
  // Cut before timing: a search of the whole line between samples would leave the caches cold.
  const stretches = Array.from({ length: samples + warmup }, (_, s) => stretchFrom(fixes[1 + s * FIXES]!));
  for (let s = 0; s < samples + warmup; s++) {
    const from = 1 + s * FIXES;
    const line = stretches[s]!;
    const ref = () => {
      for (let i = from; i < from + FIXES; i++) sink += nearestOnLine(line, fixes[i]!).alongM;
    };
    let engine: NavigationEngine | null = null;
    const guided = () => {
      for (let i = from; i < from + FIXES; i++) engine = fix(fixes[i]!, fixes[i - 1]!);
    };
    // Each side goes first in every other sample, so that neither always follows the
    // settling of the map's promises or always runs on caches the other warmed.
    let a: number;
    let b: number;
    if (s % 2 === 0) {
      a = timeOnce(ref);
      b = timeOnce(guided);
    } else {
      b = timeOnce(guided);
      a = timeOnce(ref);
    }
    if ((engine as NavigationEngine | null)!.offCount > 0) off++;
    // The map's promises settle between fixes, as between real ones.
    await new Promise((r) => setImmediate(r));
    if (s < warmup) continue;
    tRef.push(a);
    tFix.push(b);
    ratios.push(b / a);
  }
  return { ratio: median(ratios), ref: median(tRef) / FIXES, fix: median(tFix) / FIXES, off };
}

/**
 * `passes` or more whole passes over the very fixes measured, each with an engine and
 * alerter of its own, for at least `ms` of wall time: the optimiser compiles in the
 * background, and one compile of the fix's path takes as long as dozens of samples, so a
 * warm-up counted in fixes alone left most samples running code still being optimised.
 */
async function warm(reports: RoadReport[], ms: number, passes = 3): Promise<void> {
  const until = Date.now() + ms;
  const line = stretchFrom(fixes[1]!);
  for (let pass = 0; pass < passes || Date.now() < until; pass++) {
    const fix = guide(reports);
    for (let i = 0; i < fixes.length; i += FIXES) {
      for (let j = i; j < Math.min(fixes.length, i + FIXES); j++) {
        fix(fixes[j]!, j > 0 ? fixes[j - 1]! : null);
        sink += nearestOnLine(line, fixes[j]!).alongM;
      }
      await new Promise((r) => setImmediate(r));
    }
  }
}

{
  const fix = guide(onRoute);
  const line = stretchFrom(early[0]!);
  for (let k = 0; k < 5; k++) for (let i = 0; i < early.length; i++) sink += nearestOnLine(line, early[i]!).alongM;
  for (let i = 0; i < early.length; i++) fix(early[i]!, i > 0 ? early[i - 1]! : null);
}
await warm(onRoute, 600);
speech = 0;
const cached = await measure(onRoute);
report('samples ending off the route', `${cached.off}`, cached.off === 0, '0');
report('warnings given on the way', `${speech}`, speech > 0, '> 0');
console.log(
  `     route ${g.length} vertices, ${onRoute.length} reports on it: nearestOnLine over 1 500 m ${fmtNs(cached.ref)}/call, ` +
    `a guided fix at 97 % ${fmtNs(cached.fix)}`,
);
report(
  'a guided fix at 97 % vs one nearestOnLine over 1 500 m',
  `${cached.ratio.toFixed(2)}x (median of ${SAMPLES} per-sample ratios)`,
  cached.ratio <= 3,
  '<= 3x',
);

// Only reported: one pass to warm up, and fewer samples.
await warm([...onRoute, ...offRoute], 0, 1);
const withOff = await measure([...onRoute, ...offRoute], { samples: 9, warmup: 1 });
console.log(
  `     reported: with ${offRoute.length} more reports off the route (never placed on it), ` +
    `a guided fix ${fmtNs(withOff.fix)}, ${withOff.ratio.toFixed(0)}x the stretch's nearestOnLine`,
);

if (sink === 42) console.log('');
done();
