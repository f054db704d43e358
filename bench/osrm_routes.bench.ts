// 1 000 random routes on the sandbox city: the time to answer each request (parse,
// snap, search, steps) against the time to serialise that answer with JSON.stringify.
// Target: the median ratio at most 10.

import { CityGraph, generateCity } from '../sandbox/city';
import { OsrmService } from '../sandbox/osrm/service';
import { done, fmtNs, median, report } from './harness';

const t0 = process.hrtime.bigint();
const city = new CityGraph(generateCity());
const genNs = Number(process.hrtime.bigint() - t0);
const service = new OsrmService(city);

/**
 * A multiplicative generator with a fixed seed, so every run asks for the same routes. Products
 * stay below 2^53, hence exact; the first draw is 207482415 / 2147483647 ≈ 0.0966.
 */
let seed = 12345;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
/**
 * Longitude comes first, within ±0.0375° of the centre, then latitude within ±0.032°; a draw of
 * 0.0966 gives longitude 44.335846.
 */
const point = () => `${(44.3661 + (rnd() - 0.5) * 0.075).toFixed(6)},${(33.3152 + (rnd() - 0.5) * 0.064).toFixed(6)}`;
const url = () =>
  `/route/v1/driving/${point()};${point()}?alternatives=false&steps=true&overview=full&geometries=geojson`;

/**
 * Sorts a copy, leaving the samples in run order. For 1000 values and p = 0.95 it takes index 950;
 * the min keeps p = 1 in range.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;

let sink = 0;
for (let i = 0; i < 200; i++) sink += JSON.stringify(service.handle(url()).body).length; // warm-up

const routeNs: number[] = [];
const jsonNs: number[] = [];
const ratios: number[] = [];
let ok = 0;
for (let i = 0; i < 1000; i++) {
  // Built before the clock starts, so drawing and formatting the points is not timed.
  const u = url();
  const a = process.hrtime.bigint();
  const answer = service.handle(u);
  const b = process.hrtime.bigint();
  const text = JSON.stringify(answer.body);
  const c = process.hrtime.bigint();
  sink += text.length;
  if (answer.body.code === 'Ok') ok++;
  routeNs.push(Number(b - a));
  jsonNs.push(Number(c - b));
  // Paired per request, so long routes are weighed against their own larger answers.
  ratios.push(Number(b - a) / Number(c - b));
}

console.log(
  `     city generated in ${fmtNs(genNs)} (${city.nodeCount} nodes, ${city.edgeCount} edges), for information`,
);
console.log(
  `     route: median ${fmtNs(median(routeNs))}, p95 ${fmtNs(pct(routeNs, 0.95))}; ` +
    `JSON.stringify: median ${fmtNs(median(jsonNs))}, p95 ${fmtNs(pct(jsonNs, 0.95))}`,
);
report('routes answered', `${ok} of 1000`, ok === 1000, 'all 1000');
report('route time vs serialising its answer, median', `${median(ratios).toFixed(2)}x`, median(ratios) <= 10, '<= 10x');
console.log(`     route time vs serialising its answer, p95: ${pct(ratios, 0.95).toFixed(2)}x (for information)`);
// Reading sink keeps the serialised results in use, so the engine cannot drop that work.
if (sink === 42) console.log('');
done();
