// NavigationEngine.update along a 10 000-vertex route, against one windowed
// nearestOnLine call per fix on the same route and fixes (target: at most 1.5 times
// its cost), and what update allocates (target: nothing per segment, no growth
// beyond the results it returns).

import { getHeapSpaceStatistics } from 'node:v8';
import { nearestOnLine, type GeoPoint } from '../src/lurano/models/geo';
import type { RouteResult } from '../src/lurano/models/route';
import { NavigationEngine, type NavState } from '../src/lurano/logic/navigation_engine';
import { jitter, pointsAlong, seeded } from '../src/test/drive';
import { compare, done, fmtNs, gc, report } from './harness';
import { routeOn, wanderingLine } from './synthetic';

const route = routeOn(wanderingLine(10_000));
const random = seeded(5);
const fixes = pointsAlong(route.geometry, 10).map((p) => jitter(p, 3, random));

let sink = 0;

// The reference: the matching step alone, windowed around the previous match as the engine does.
const matchOnly = () => {
  let last = -1;
  for (const fix of fixes) {
    const hit =
      last >= 0
        ? nearestOnLine(route.geometry, fix, { fromM: last - 60, toM: last + 1500 })
        : nearestOnLine(route.geometry, fix);
    last = hit.alongM;
    sink += hit.offsetM;
  }
};

// Engines are built beforehand: construction is once per route, not per fix.
const engines: NavigationEngine[] = [];
const fresh = () => engines.pop() ?? new NavigationEngine(route);
const refill = (n: number) => {
  while (engines.length < n) engines.push(new NavigationEngine(route));
};
const drive = () => {
  const e = fresh();
  for (const fix of fixes) sink += e.update(fix, 5).remainingM;
};

refill(60);
const check = new NavigationEngine(route);
let reroutes = 0;
for (const fix of fixes) if (check.update(fix, 5).needsReroute) reroutes++;
report(
  'drive along the whole route',
  `${check.arrived ? 'arrived' : 'not arrived'}, ${reroutes} reroute(s)`,
  check.arrived && reroutes === 0,
  'arrived, 0 reroutes',
);

const r = compare(matchOnly, drive, { samples: 25 });
console.log(
  `     ${fixes.length} fixes per drive: windowed nearestOnLine ${fmtNs(r.aNs / fixes.length)}/fix, update ${fmtNs(r.bNs / fixes.length)}/fix`,
);
report('update vs one windowed nearestOnLine', `${r.ratio.toFixed(3)}x its cost`, r.ratio <= 1.5, '<= 1.5x');

// --- Allocation per call, read from the young generation between collections.
function bytesPerUpdate(rt: RouteResult, points: readonly GeoPoint[], calls: number): number {
  const space = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')!.space_used_size;
  const chunk = Math.min(200, points.length);
  const perCall: number[] = [];
  let e = new NavigationEngine(rt);
  let i = 0;
  // warm up so that the code measured is the optimised one
  for (let k = 0; k < 20_000; k++) {
    if (i === points.length) [e, i] = [new NavigationEngine(rt), 0];
    sink += e.update(points[i++]!, 5).remainingM;
  }
  const overhead = (() => {
    const a = space();
    const b = space();
    return b - a; // what reading the statistics costs by itself
  })();
  for (let done = 0; done < calls; done += chunk) {
    if (i + chunk > points.length) [e, i] = [new NavigationEngine(rt), 0];
    const before = space();
    for (let k = 0; k < chunk; k++) sink += e.update(points[i++]!, 5).remainingM;
    const after = space();
    if (after >= before) perCall.push((after - before - overhead) / chunk); // no scavenge in between
  }
  perCall.sort((a, b) => a - b);
  return perCall[perCall.length >> 1]!;
}

const small = routeOn(wanderingLine(100, 9), 10);
const smallFixes = pointsAlong(small.geometry, 10);
const big = bytesPerUpdate(route, fixes, 100_000);
const little = bytesPerUpdate(small, smallFixes, 100_000);
report(
  'bytes allocated per update',
  `${big.toFixed(0)} B on 10 000 vertices, ${little.toFixed(0)} B on 100 vertices`,
  big < 1024 && big - little < 128,
  'under 1 KB, not growing with the line',
);

// --- Heap after 100 000 calls: nothing retained but the results that are kept.
function heapAfter(keep: boolean): { growth: number; kept: number } {
  const results: NavState[] = [];
  gc();
  const h0 = process.memoryUsage().heapUsed;
  let e = new NavigationEngine(route);
  let i = 0;
  for (let k = 0; k < 100_000; k++) {
    if (i === fixes.length) [e, i] = [new NavigationEngine(route), 0];
    const s = e.update(fixes[i++]!, 5);
    if (keep) results.push(s);
  }
  gc();
  const growth = process.memoryUsage().heapUsed - h0;
  sink += results.length + e.offCount;
  return { growth, kept: results.length };
}
const none = heapAfter(false);
const kept = heapAfter(true);
report(
  'heap growth over 100 000 updates',
  `${(none.growth / 1024).toFixed(0)} KB with results dropped; ${(kept.growth / kept.kept).toFixed(0)} B per kept result`,
  none.growth < 1024 * 1024 && kept.growth / kept.kept < 400,
  'under 1 MB dropped; a kept result under 400 B',
);

if (sink === 42) console.log('');
done();
