// Every recorded route driven by a simulated car through the navigation engine,
// cleanly, with seeded noise and in the awkward situations of real roads. The
// figures behind these checks are printed by `npm run drive-report`.

import { describe, expect, it } from 'vitest';
import { EARLY_LIMIT_M, WRONG_WAY_LIMIT_M, allDrives, runDrive, SCENARIOS, type Drive } from '../../test/drive_replay';
import { distanceM } from '../models/geo';
import { CITY_MISSES, type CityRule } from '../../test/drive_city_misses';
import {
  CITY_SCENARIOS,
  CREEP_LIMIT_M,
  LEAVING_LIMIT_M,
  WRONG_WAY_LIMIT_M as CITY_WRONG_WAY_LIMIT_M,
  EARLY_LIMIT_M as CITY_EARLY_LIMIT_M,
  allCityDrives,
  cityRoutes,
  endsAtDoor,
  runCityDrive,
} from '../../test/drive_city';

const drives = allDrives();
const cityDrives = allCityDrives(cityRoutes(), [1, 2]);
const label = (d: Drive) =>
  `${d.route.name}${d.seed > 0 && (d.scenario === 'noise' || d.scenario === 'uturn') ? ' #' + d.seed : ''}`;

describe.each(SCENARIOS.map((s) => [s]))('drive replay: %s', (scenario) => {
  const mine = drives.filter((d) => d.scenario === scenario).map((d) => [label(d), d] as const);
  const wrongWay = scenario === 'uturn' || scenario === 'wrongstart';

  it.each(mine)('%s', (_, d) => {
    const x = runDrive(d);
    // No "arrived" while more than 40 m of road are left.
    if (x.arrivedEarlyM !== null) expect(x.arrivedEarlyM).toBeLessThanOrEqual(EARLY_LIMIT_M);
    if (wrongWay) {
      expect(x.wrongWayNoticedAfterM, 'driving the wrong way is noticed').not.toBeNull();
      expect(x.wrongWayNoticedAfterM!).toBeLessThanOrEqual(WRONG_WAY_LIMIT_M);
    } else {
      expect(x.arrived, 'arrival reached').toBe(true);
    }
    expect(x.falseReroutes, 'no reroute while on the road').toBe(0);
    expect(x.unsaid, "every manoeuvre's own sentence is said").toEqual([]);
    expect(x.repeats, 'no sentence twice for one manoeuvre').toEqual([]);
    if (scenario === 'clean') expect(x.spokenErrorM).toBeLessThanOrEqual(10);
  });
});

describe('drive replay scenarios', () => {
  it('cover every route cleanly and with six noise seeds, and each awkward case on some', () => {
    const routes = new Set(drives.map((d) => d.route.name));
    expect(routes.size).toBeGreaterThanOrEqual(26);
    expect(drives.filter((d) => d.scenario === 'clean')).toHaveLength(routes.size);
    expect(drives.filter((d) => d.scenario === 'noise')).toHaveLength(6 * routes.size);
    for (const s of SCENARIOS) expect(drives.filter((d) => d.scenario === s).length, s).toBeGreaterThanOrEqual(5);
  });
});

// The drives in a city's GPS, with two fixed seeds (one platform giving speeds, one not);
// `npm run drive-report` drives six and prints every score. Each drive is held to every
// rule but those it is listed as still missing.
describe.each(CITY_SCENARIOS.map((s) => [s]))('city drive: %s', (scenario) => {
  const mine = cityDrives
    .filter((d) => d.scenario === scenario)
    .map((d) => [`${d.route.name} ${d.scenario} #${d.seed}`, d] as const);

  it.each(mine)('%s', (label, d) => {
    const x = runCityDrive(d);
    const misses = CITY_MISSES.get(label) ?? new Set<CityRule>();
    const holds = (rule: CityRule) => !misses.has(rule);
    expect(x.warnedBehind, 'no warning about a report behind').toEqual([]);
    expect(x.firstSaid, 'something said on the first fix of the route').toBe(true);
    expect(x.repeats, 'no sentence twice for one place').toEqual([]);
    if (!endsAtDoor(scenario)) {
      const limit = scenario === 'wrongway' ? CITY_WRONG_WAY_LIMIT_M : LEAVING_LIMIT_M;
      expect(x.leftNoticedAfterM, 'leaving the route is noticed').not.toBeNull();
      expect(x.leftNoticedAfterM!).toBeLessThanOrEqual(limit);
    }
    if (holds('reroute')) expect(x.falseReroutes, 'no reroute while on the road').toBe(0);
    if (holds('unsaid')) expect(x.unsaid, "every manoeuvre's own sentence is said before it").toEqual([]);
    if (endsAtDoor(scenario) && holds('arrival')) expect(x.arrived, 'arrival reached').toBe(true);
    if (holds('early') && x.arrivedEarlyM !== null) {
      expect(x.arrivedEarlyM, 'no arrival more than 40 m early').toBeLessThanOrEqual(CITY_EARLY_LIMIT_M);
    }
    if (holds('distance')) expect(x.spokenFaults, 'spoken distances within max(15 m, 10 %)').toEqual([]);
    if (holds('creep')) {
      expect(Math.max(0, ...x.creepM), 'the place moves less than 3 m over any stop').toBeLessThan(CREEP_LIMIT_M);
    }
  });
});

describe('city drive scenarios', () => {
  it('drive a door across a divided road and two-leg jobs with their second leg', () => {
    const far = cityDrives.filter((d) => d.scenario === 'farside');
    expect(far.length).toBeGreaterThanOrEqual(8);
    // The car passes the door on the near carriageway with the U-turn still ahead.
    for (const d of far) {
      const end = d.route.route.geometry[d.route.route.geometry.length - 1]!;
      const passing = d.fixes.filter((f) => f.truth.s !== null && distanceM(f.truth.pos, end) < 30);
      expect(
        passing.some((f) => d.route.lineM - f.truth.s! > 150),
        d.route.name,
      ).toBe(true);
    }
    const jobs = cityDrives.filter((d) => d.scenario === 'twoleg');
    expect(jobs.length).toBeGreaterThanOrEqual(20);
    for (const d of jobs) {
      expect(d.next, d.route.name).toBeDefined();
      // Minutes at the pickup: standing at the end of the first leg and at the start of the second.
      const waitS = d.fixes.filter((f) => f.truth.standing && f.truth.s === d.route.lineM).length;
      const boardS = d.next!.fixes.findIndex((f) => !f.truth.standing);
      expect(waitS + boardS, d.route.name).toBeGreaterThanOrEqual(90);
    }
  });

  it('list only misses that the drives still have', () => {
    const labels = new Set(cityDrives.map((d) => `${d.route.name} ${d.scenario} #${d.seed}`));
    for (const drive of CITY_MISSES.keys()) expect(labels.has(drive), drive).toBe(true);
  });
});
