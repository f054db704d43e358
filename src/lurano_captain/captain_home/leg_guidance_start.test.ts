/*
 * Drives `LegGuidance` with a fake router and a stubbed reports service, and checks which texts
 * reach `say`, and in what order, when a route arrives while a fix is already held. A test starts
 * a leg, answers the router and then awaits the leg; the request is already out by then, since
 * `startLeg` runs without a pause up to its call of `drive`. The ports read `held` and `items`
 * through closures, so assigning these variables changes what guidance sees at its next step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../lurano/models/geo';
import { Fix } from '../../lurano/services/location_service';
import { ReportsService, type RoadReport } from '../../lurano/services/reports';
import { taxiRide } from '../../test/fake_captain_service';
import { FakeReportsApi, report } from '../../test/fake_reports_api';
import { FakeRouter, moved, northRoute } from '../../test/fake_router';
import { type LegHeld, LegGuidance } from './leg_guidance';

// What is said when a leg's route comes in, at the fix already held.
const GO_PICKUP = 'يلّا نروح لعند الراكب';
const START = new GeoPoint(33.3152, 44.3661);

let held: LegHeld;
let router: FakeRouter;
let items: RoadReport[];
let said: unknown[];
let guidance: LegGuidance;

beforeEach(() => {
  // Speed 0 and heading -1 make a standing car, so the first leg's request carries no heading.
  held = { ride: taxiRide(7, 'accepted'), fix: new Fix(START, 5, -1, 0), activeLeg: '7:pickup' };
  router = new FakeRouter();
  items = [];
  said = [];
  const reports = new ReportsService(new FakeReportsApi());
  vi.spyOn(reports, 'refresh').mockResolvedValue(undefined as never);
  // Spied as a getter, so that reports a test assigns later are seen at the next read.
  vi.spyOn(reports, 'items', 'get').mockImplementation(() => items);
  guidance = new LegGuidance({
    router,
    prefetch: { start: () => ({ cancel: () => undefined, done: Promise.resolve(0) }) },
    held: () => held,
    reports: () => reports,
    say: (text) => said.push(text),
    changed: () => undefined,
    follow: () => undefined,
    map: { drawRoute: async () => undefined, cameraToLeg: () => undefined, navStopped: () => undefined },
  });
});

describe('the start of a leg', () => {
  it('with no manoeuvre and no report due at the held fix, only the leg is announced, and every line said is a text', async () => {
    // the only turn is 1 500 m on, beyond the farthest announcement
    const leg = guidance.startLeg();
    router.answer(northRoute(START, 2000, 1500));
    await leg;
    expect(said[0]).toBe(GO_PICKUP);
    for (const line of said) {
      expect(typeof line).toBe('string');
      expect(line).not.toBe('null');
    }
    expect(said).not.toContain(null);
  });

  it('warns of a report already inside its warning distance when the route comes', async () => {
    // a jam 200 m ahead on the route; a jam is warned of from 500 m
    const jam = moved(START, 200);
    items = [report('r1', jam.lat, jam.lng)];
    const leg = guidance.startLeg();
    router.answer(northRoute(START, 2000, 1500));
    await leg;
    expect(said).toContain('انتبه، ازدحام بعد 200 متر');
    // The warning is worked out before the route is drawn, but `startLeg` speaks it only after the
    // leg's announcement.
    expect(said.indexOf(GO_PICKUP)).toBeLessThan(said.indexOf('انتبه، ازدحام بعد 200 متر'));
    // once: the next fix, a little on, says it no more
    guidance.onFix(new Fix(moved(START, 10), 5, -1, 0));
    // `onFix` uses the same alerter as the leg's start, and only a new leg resets it.
    expect(said.filter((t) => t === 'انتبه، ازدحام بعد 200 متر')).toHaveLength(1);
  });

  it('a reroute warns of a report inside its warning distance on the new route', async () => {
    const leg = guidance.startLeg();
    router.answer(northRoute(START, 2000, 1500));
    await leg;
    const jam = moved(START, 300);
    // Placed after the leg has started, so the alerter first meets this report during the reroute.
    items = [report('r2', jam.lat, jam.lng)];
    said.length = 0;
    const again = guidance.reroute();
    router.answer(northRoute(START, 2000, 1500));
    await again;
    expect(said).toContain('انتبه، ازدحام بعد 300 متر');
    expect(said).not.toContain(null);
  });
});
