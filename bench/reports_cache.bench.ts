// The road-reports cache over an eight-hour guided drive at 15 km/h due east through a
// wide area where about 20 reports are alive in any fetched square: how many reports
// the cache holds hour by hour, and what one fix costs the reports' share of the home
// (the unexpired list, the alerter's update on a 5 km route ahead, the map's features)
// after 8 hours against after 1 hour, measured in the same run.
// Targets: the cache after 8 hours at most 3 times the reports alive in the fetched
// square, no more than 1.5 times what it held after 1 hour, and a fix after 8 hours
// at most 1.5 times the cost of one after 1 hour.

import { GeoPoint } from '../src/lurano/models/geo';
import { ReportAlerter } from '../src/lurano/logic/report_alerts';
import { ReportsService } from '../src/lurano/services/reports';
import { pointsAlong } from '../src/test/drive';
import { driveEast, eastOf, ReportWorld } from '../src/test/report_world';
import { compare, done, fmtNs, report } from './harness';

const HOUR_MS = 3_600_000;
const T0 = Date.UTC(2026, 4, 1, 6);
const START = new GeoPoint(33.3, 44.4);
const AREA = { west: 44.0, south: 33.0, east: 46.0, north: 33.6 };

async function drive(hours: number) {
  const clock = { now: T0 };
  const world = new ReportWorld({
    area: AREA,
    fromMs: T0 - 24 * HOUR_MS,
    toMs: T0 + 8 * HOUR_MS,
    perFetch: 20,
    now: () => clock.now,
  });
  const service = new ReportsService(world, { now: () => clock.now });
  const hourly: { held: number; unexpired: number; fetched: number }[] = [];
  const car = await driveEast(service, {
    start: START,
    kmPerHour: 15,
    hours,
    clock,
    onFix: () => {
      if (clock.now - T0 === (hourly.length + 1) * HOUR_MS) {
        hourly.push({
          held: service.size,
          unexpired: service.items.length,
          fetched: world.liveIn(service.lastBox!).length,
        });
      }
    },
  });
  return { service, car, hourly, fetches: world.fetches };
}

const long = await drive(8);
console.log('     hour  held  unexpired  alive in the fetched square');
long.hourly.forEach((h, i) =>
  console.log(
    `     ${String(i + 1).padStart(4)}  ${String(h.held).padStart(4)}  ${String(h.unexpired).padStart(9)}  ${String(h.fetched).padStart(5)}`,
  ),
);
console.log(`     ${long.fetches} fetches`);
const first = long.hourly[0]!;
const last = long.hourly.at(-1)!;
report(
  'held after 8 h vs alive in the fetched square',
  `${last.held} vs ${last.fetched} (${(last.held / last.fetched).toFixed(2)}x)`,
  last.held <= 3 * last.fetched,
  '<= 3x',
);
report(
  'held after 8 h vs after 1 h',
  `${last.held} vs ${first.held} (${(last.held / first.held).toFixed(2)}x)`,
  last.held <= 1.5 * first.held,
  '<= 1.5x',
);

/** One fix's reports work at the end of a drive: a 5 km route ahead of the car, 20 fixes along its start. */
function fixWork(d: Awaited<ReturnType<typeof drive>>) {
  const line = pointsAlong([d.car, eastOf(d.car, 5)], 10);
  const positions = line.slice(0, 20);
  const alerter = new ReportAlerter();
  let sink = 0;
  return () => {
    for (const p of positions) {
      sink += alerter.update(line, p, d.service.items).ahead.length;
      sink += d.service.toGeoJson().features.length;
    }
    return sink;
  };
}

const short = await drive(1);
const r = compare(fixWork(short), fixWork(long), { samples: 41 });
console.log(
  `     after 1 h ${fmtNs(r.aNs / 20)}/fix (${short.service.items.length} unexpired), after 8 h ${fmtNs(r.bNs / 20)}/fix (${long.service.items.length} unexpired)`,
);
report(
  'a fix after 8 h vs after 1 h (unexpired list, alerter, map features)',
  `${r.ratio.toFixed(2)}x (median of per-sample ratios)`,
  r.ratio <= 1.5,
  '<= 1.5x',
);

done();
