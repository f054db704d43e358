// What a fix costs the navigation engine near the end of a very long route against near
// its start (100 000 vertices, about 1 000 km): the search starts at the last match, so
// the cost must not grow with the distance driven (target: at most 1.5 times).

import { lineLengthM } from '../src/lurano/models/geo';
import { NavigationEngine } from '../src/lurano/logic/navigation_engine';
import { pointsAlong } from '../src/test/drive';
import { compare, done, fmtNs, report } from './harness';
import { routeOn, wanderingLine } from './synthetic';

const route = routeOn(wanderingLine(100_000, 3));
const lengthM = lineLengthM(route.geometry);
// Every 10 m along the line: the fixes of a car at 10 m/s.
const along = pointsAlong(route.geometry, 10);
const FIXES = 500;

/** An engine that has followed the car (a fix every kilometre) to `share` of the route. */
function engineAt(share: number): { engine: NavigationEngine; from: number } {
  const engine = new NavigationEngine(route);
  const to = Math.floor(share * (along.length - FIXES - 1));
  for (let i = 0; i < to; i += 100) engine.update(along[i]!, 5);
  engine.update(along[to]!, 5);
  return { engine, from: to + 1 };
}

const SAMPLES = 15;
const primed = (share: number) => Array.from({ length: SAMPLES + 5 }, () => engineAt(share));
const early = primed(0.02);
const late = primed(0.97);

let sink = 0;
const driveOn = (pool: { engine: NavigationEngine; from: number }[]) => () => {
  const { engine, from } = pool.pop()!;
  for (let i = from; i < from + FIXES; i++) sink += engine.update(along[i]!, 5).remainingM;
};

const check = engineAt(0.97);
let off = 0;
for (let i = check.from; i < check.from + FIXES; i++) {
  check.engine.update(along[i]!, 5);
  if (check.engine.offCount > 0) off++;
}
report('following the car at 97 %', `${off} of ${FIXES} fixes off the route`, off === 0, '0 off');

const r = compare(driveOn(early), driveOn(late), { samples: SAMPLES, warmup: 5 });
console.log(
  `     route ${(lengthM / 1000).toFixed(0)} km, ${route.geometry.length} vertices: ` +
    `update at 2 % ${fmtNs(r.aNs / FIXES)}, at 97 % ${fmtNs(r.bNs / FIXES)}`,
);
report('update at 97 % of the route vs at 2 %', `${r.ratio.toFixed(2)}x its cost`, r.ratio <= 1.5, '<= 1.5x');

if (sink === 42) console.log('');
done();
