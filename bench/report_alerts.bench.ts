// ReportAlerter.update with 500 reports around a 10 000-vertex route, once their
// places along the route are cached, against one nearestOnLine call on that route
// (the vehicle's own projection, which every update makes). Target: at most 3 times.

import { nearestOnLine } from '../src/lurano/models/geo';
import { ReportAlerter } from '../src/lurano/logic/report_alerts';
import { ReportType, RoadReport } from '../src/lurano/services/reports';
import { jitter, seeded } from '../src/test/drive';
import { compare, done, fmtNs, report } from './harness';
import { wanderingLine } from './synthetic';

const line = wanderingLine(10_000);
const random = seeded(5);
const pick = () => line[Math.floor(random() * line.length)]!;
// Within 20 m of a vertex, so every report is inside the 40 m corridor and gets cached.
const reports = Array.from(
  { length: 500 },
  (_, i) => new RoadReport(`r${i}`, ReportType.values[i % 8]!, jitter(pick(), 20, random), new Date(8.64e15)),
);
const positions = Array.from({ length: 20 }, pick);

const alerter = new ReportAlerter();
alerter.update(line, positions[0]!, reports);
report(
  'every report cached after the first update',
  `${alerter.alongById.size} of ${reports.length}`,
  alerter.alongById.size === reports.length,
  'all',
);

let sink = 0;
const projection = () => {
  for (const p of positions) sink += nearestOnLine(line, p).alongM;
};
const update = () => {
  for (const p of positions) sink += alerter.update(line, p, reports).ahead.length;
};

const r = compare(projection, update, { samples: 41 });
console.log(
  `     nearestOnLine ${fmtNs(r.aNs / positions.length)}/call, update ${fmtNs(r.bNs / positions.length)}/call`,
);
report(
  'update (500 cached reports) vs one nearestOnLine, 10 000 vertices',
  `${r.ratio.toFixed(2)}x (median of per-sample ratios)`,
  r.ratio <= 3,
  '<= 3x',
);

if (sink === 42) console.log('');
done();
