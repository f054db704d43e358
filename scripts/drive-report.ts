// Prints the drive-replay figures per scenario: every recorded route driven by a
// simulated car through the navigation engine, so that a change to the engine
// shows what it does to arrival, reroutes, wrong way and speech; then the drives in a
// city's GPS (the recorded routes and sandbox jobs, six seeds each), with the creep of
// the engine's place while the car stands.
//
//   npm run drive-report             the tables
//   npm run drive-report -- --faults also every drive that misses a target

import {
  allDrives,
  formatTable,
  runDrive,
  summarise,
  EARLY_LIMIT_M,
  WRONG_WAY_LIMIT_M,
} from '../src/test/drive_replay';
import {
  allCityDrives,
  cityFaults,
  cityRoutes,
  cityTable,
  runCityDrive,
  runRerouteDrive,
  sandboxRoutes,
} from '../src/test/drive_city';

const faults = process.argv.includes('--faults');
const results = allDrives().map((d) => runDrive(d));
console.log(formatTable(summarise(results)));
if (faults) {
  for (const x of results) {
    const d = x.drive;
    const faults: string[] = [];
    if (x.arrivedEarlyM !== null && x.arrivedEarlyM > EARLY_LIMIT_M)
      faults.push(`arrived ${x.arrivedEarlyM.toFixed(0)} m early`);
    const wrong = d.fixes.some((f) => f.wrongWay);
    if (!wrong && !x.arrived) faults.push('never arrived');
    if (x.falseReroutes > 0) faults.push(`${x.falseReroutes} reroute(s) on the road`);
    if (wrong && (x.wrongWayNoticedAfterM === null || x.wrongWayNoticedAfterM > WRONG_WAY_LIMIT_M))
      faults.push(`wrong way noticed after ${x.wrongWayNoticedAfterM ?? 'never'}`);
    if (x.unsaid.length > 0) faults.push(`unsaid steps ${x.unsaid.join(',')}`);
    if (x.repeats.length > 0) faults.push(`said twice for steps ${x.repeats.join(',')}`);
    if (faults.length > 0)
      console.log(`${d.route.name} ${d.scenario}${d.seed ? ' #' + d.seed : ''}: ${faults.join('; ')}`);
  }
}

console.log("\nIn a city's GPS (wandering error, bursts to one side, drift while standing):\n");
const city = allCityDrives(cityRoutes(), [1, 2, 3, 4, 5, 6]).map((d) => runCityDrive(d));
console.log(cityTable(city));
for (const speeds of [true, false]) {
  const stops = city.filter((x) => x.drive.speeds === speeds).flatMap((x) => x.creepM);
  const sorted = [...stops].sort((a, b) => a - b);
  const q = (p: number) =>
    sorted.length > 0 ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : 0;
  console.log(
    `${speeds ? 'platform with speeds   ' : 'platform without speeds'}: ${stops.filter((m) => m >= 3).length} of ${stops.length} stops of 10 s or more move the place 3 m or more ` +
      `(median ${q(0.5).toFixed(1)}, p90 ${q(0.9).toFixed(1)}, worst ${(sorted.at(-1) ?? 0).toFixed(1)} m)`,
  );
}
if (faults) {
  for (const x of city) {
    const f = cityFaults(x);
    if (f.length > 0) console.log(`${x.drive.route.name} ${x.drive.scenario} #${x.drive.seed}: ${f.join('; ')}`);
  }
}

console.log('\nA missed turn on the sandbox jobs, the new route asked of the sandbox and driven (six seeds):\n');
for (const withBearings of [false, true]) {
  const rs = sandboxRoutes(20).flatMap((r) => [1, 2, 3, 4, 5, 6].map((seed) => runRerouteDrive(r, seed, withBearings)));
  const asked = rs.filter((x) => x !== null && x.asked);
  const n = (f: (x: NonNullable<(typeof rs)[number]>) => boolean) => asked.filter((x) => f(x!)).length;
  console.log(
    `${withBearings ? 'with bearings   ' : 'without bearings'}: ${asked.length} new routes; starting behind the car ${n((x) => x.startsBehind)}, ` +
      `silent on their first fix ${n((x) => !x.firstSaid)}, asking again ${n((x) => x.againAsked > 0)}, arrived ${n((x) => x.arrived)}`,
  );
}
