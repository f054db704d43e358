// nearestOnLine on a 10 000-vertex route line against @turf/nearest-point-on-line
// on the same line and the same positions. Target: at least 20 times faster.

import { lineString, point } from '@turf/helpers';
import nearestPointOnLine from '@turf/nearest-point-on-line';
import { GeoPoint, distanceM, nearestOnLine } from '../src/lurano/models/geo';
import { jitter, seeded } from '../src/test/drive';
import { compare, done, fmtNs, report } from './harness';
import { wanderingLine } from './synthetic';

const line = wanderingLine(10_000);
const random = seeded(11);
const queries = Array.from({ length: 20 }, () => jitter(line[Math.floor(random() * line.length)]!, 20, random));

const turfLine = lineString(line.map((p) => [p.lng, p.lat]));
const turfQueries = queries.map((q) => point([q.lng, q.lat]));

let sink = 0;
const ours = () => {
  for (const q of queries) sink += nearestOnLine(line, q).offsetM;
};
const turf = () => {
  for (const q of turfQueries) sink += nearestPointOnLine(turfLine, q).properties.pointDistance;
};

// Both must find the same place before their speeds mean anything.
let worst = 0;
queries.forEach((q, i) => {
  const mine = nearestOnLine(line, q).point;
  const [lng, lat] = nearestPointOnLine(turfLine, turfQueries[i]!).geometry.coordinates as [number, number];
  worst = Math.max(worst, distanceM(mine, new GeoPoint(lat, lng)));
});
report('same nearest point as turf', `largest gap ${worst.toFixed(3)} m`, worst < 0.5, '< 0.5 m');

const r = compare(ours, turf, { samples: 31 });
console.log(`     nearestOnLine ${fmtNs(r.aNs / queries.length)}/call, turf ${fmtNs(r.bNs / queries.length)}/call`);
report('nearestOnLine vs turf, 10 000 vertices', `${r.ratio.toFixed(1)}x faster (median of per-sample ratios)`, r.ratio >= 20, '>= 20x');

if (sink === 42) console.log('');
done();
