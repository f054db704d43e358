// nearestOnLine on a 10 000-vertex route line against @turf/nearest-point-on-line
// on the same line and the same positions (target: at least 20 times faster), and
// against the floor of the method: a plain flat-projection loop written here, that
// compares squared distances and takes one square root for the winner (target: at
// most 1.3 times its cost).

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
report(
  'nearestOnLine vs turf, 10 000 vertices',
  `${r.ratio.toFixed(1)}x faster (median of per-sample ratios)`,
  r.ratio >= 20,
  '>= 20x',
);

// The floor: the same projection and clamped segment parameter, nothing else.
const KY = 111_194.926_644_558_73;
const plain = () => {
  for (const q of queries) {
    const kx = KY * Math.cos((q.lat * Math.PI) / 180);
    let best = Infinity;
    let ax = (line[0]!.lng - q.lng) * kx;
    let ay = (line[0]!.lat - q.lat) * KY;
    for (let i = 1; i < line.length; i++) {
      const bx = (line[i]!.lng - q.lng) * kx;
      const by = (line[i]!.lat - q.lat) * KY;
      const dx = bx - ax;
      const dy = by - ay;
      const l2 = dx * dx + dy * dy;
      let t = l2 === 0 ? 0 : -(ax * dx + ay * dy) / l2;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = ax + t * dx;
      const ey = ay + t * dy;
      const d2 = ex * ex + ey * ey;
      if (d2 < best) best = d2;
      ax = bx;
      ay = by;
    }
    sink += Math.sqrt(best);
  }
};
const offsets = queries.map((q) => nearestOnLine(line, q).offsetM);
let plainWorst = 0;
for (const [i, q] of queries.entries()) {
  const kx = KY * Math.cos((q.lat * Math.PI) / 180);
  let best = Infinity;
  for (let k = 1; k < line.length; k++) {
    const [a, b] = [line[k - 1]!, line[k]!];
    const [ax, ay, bx, by] = [(a.lng - q.lng) * kx, (a.lat - q.lat) * KY, (b.lng - q.lng) * kx, (b.lat - q.lat) * KY];
    const [dx, dy] = [bx - ax, by - ay];
    const l2 = dx * dx + dy * dy;
    const t = l2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / l2));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  plainWorst = Math.max(plainWorst, Math.abs(best - offsets[i]!));
}
report('same offset as the plain loop', `largest gap ${plainWorst.toExponential(1)} m`, plainWorst < 1e-6, '< 1e-6 m');
const f = compare(plain, ours, { samples: 31 });
console.log(
  `     nearestOnLine ${fmtNs(f.bNs / queries.length)}/call, plain loop ${fmtNs(f.aNs / queries.length)}/call`,
);
report('nearestOnLine vs the plain flat-projection loop', `${f.ratio.toFixed(2)}x its cost`, f.ratio <= 1.3, '<= 1.3x');

if (sink === 42) console.log('');
done();
