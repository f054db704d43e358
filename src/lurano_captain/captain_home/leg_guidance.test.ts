/*
 * Runs one LegGuidance per test against plain values and recorders, and checks what it asks, says
 * and draws, and in what order. Guidance reads the home's state through `held`, requests routes
 * from a fake router and reports its steps into `log`. A request stays open until the test calls
 * `router.answer`, so the state between question and answer can be checked. For that reason tests
 * start a leg without awaiting it, answer, and only then await.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../lurano/models/geo';
import type { RouteResult } from '../../lurano/models/route';
import type { CorridorRun } from '../../lurano/services/corridor_prefetch';
import { Fix } from '../../lurano/services/location_service';
import { ReportsService } from '../../lurano/services/reports';
import { taxiRide } from '../../test/fake_captain_service';
import { FakeReportsApi } from '../../test/fake_reports_api';
import { FakeRouter, moved, northRoute } from '../../test/fake_router';
import { NavigationEngine } from '../../lurano/logic/navigation_engine';
import { type LegHeld, LegGuidance, NO_GUIDANCE, type RouteClient } from './leg_guidance';

const GO_PICKUP = 'يلّا نروح لعند الراكب';
const START = new GeoPoint(33.3152, 44.3661);
const PICKUP = new GeoPoint(33.31, 44.36);
const DROPOFF = new GeoPoint(33.32, 44.37);
/**
 * A prefetch run that has already ended with 0 and whose cancel does nothing, so prefetching never
 * delays a leg or adds to the log.
 */
const IDLE: CorridorRun = { cancel: () => undefined, done: Promise.resolve(0) };

/**
 * setImmediate fires after the pending promise callbacks have run, so this lets guidance go as far
 * as it can without awaiting a leg that may still be blocked.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

// The home's side, as plain values and recorders.
let held: LegHeld;
let router: FakeRouter;
let reports: ReportsService;
/** The steps guidance took through its ports, in order. */
let log: string[];
/** While set, drawing a route waits for `releaseDraw`. */
let holdDraw: boolean;
/**
 * Stays null until drawRoute is called with `holdDraw` set, so a non-null value also proves that
 * guidance has reached the drawing.
 */
let releaseDraw: (() => void) | null;
let guidance: LegGuidance;

beforeEach(() => {
  // The third Fix argument is the heading, with -1 for unknown, and the fourth is the speed. The
  // leg key joins the ride's id and the leg's name.
  held = { ride: taxiRide(7, 'accepted'), fix: new Fix(START, 5, -1, 0), activeLeg: '7:pickup' };
  router = new FakeRouter();
  reports = new ReportsService(new FakeReportsApi());
  vi.spyOn(reports, 'refresh').mockImplementation(
    async (_at, options) => void log.push(`reports ${JSON.stringify(options)}`),
  );
  log = [];
  holdDraw = false;
  releaseDraw = null;
  guidance = new LegGuidance({
    router,
    prefetch: { start: () => IDLE },
    // A getter rather than the value: tests replace `held` as a whole, and the guidance built here
    // must see the new object.
    held: () => held,
    reports: () => reports,
    say: (text) => log.push(`say ${text}`),
    changed: () => undefined,
    follow: () => log.push('follow'),
    map: {
      drawRoute: async (route: RouteResult | null) => {
        log.push(`draw ${route === null ? 'none' : route.geometry.length}`);
        // The draw is logged before the wait, so a held draw still shows in the log.
        if (holdDraw) await new Promise<void>((r) => (releaseDraw = r));
      },
      cameraToLeg: (from) => log.push(`camera ${from.lat},${from.lng}`),
      navStopped: () => log.push('stopped'),
    },
  });
});

describe('a leg', () => {
  it('asks from the held fix, answers on it at once, follows, draws, then announces the leg and its first instruction', async () => {
    const leg = guidance.startLeg();
    // Checked before any await: the request and the routing state must both be there when startLeg
    // hands back its promise.
    expect(router.requests).toEqual([{ from: START, to: PICKUP }]);
    expect(guidance.snapshot).toMatchObject({ routing: true, routeError: null, guiding: false });
    const route = northRoute(START);
    router.answer(route);
    await leg;
    expect(guidance.engine!.route).toBe(route);
    expect(guidance.snapshot).toMatchObject({
      route,
      guiding: true,
      routing: false,
      navState: { remainingM: 1000, stepDistanceM: 500 },
    });
    // Compares the whole log, so an extra or missing step fails as surely as a wrong order.
    expect(log).toEqual([
      'follow',
      `draw ${route.geometry.length}`,
      'reports {"force":true}',
      `say ${GO_PICKUP}`,
      'say بعد 500 متر، turn right',
      `camera ${START.lat},${START.lng}`,
    ]);
  });

  it.each<[string, 'startLeg' | 'reroute', string]>([
    ["a leg's route", 'startLeg', GO_PICKUP],
    ['a new route', 'reroute', 'عم نحسب طريق جديد'],
  ])('%s says its first manoeuvre at once with its distance, however far it is', async (_, step, opening) => {
    // A reroute needs a leg under way first. Its phrases are then dropped from the log, so that
    // only the reroute's own remain.
    if (step === 'reroute') {
      void guidance.startLeg();
      router.answer(northRoute(START, 4000, 300));
      await flush();
      await flush();
      log = [];
    }
    const asked = guidance[step]();
    router.answer(northRoute(START, 4000, 2500, 'turn left'));
    await asked;
    // The first step is 2500 m away and is spoken as 2.5 km, while the 500 m of the test above is
    // spoken in metres.
    expect(log.filter((l) => l.startsWith('say'))).toEqual([`say ${opening}`, 'say بعد 2.5 كم، turn left']);
  });

  describe("asks a moving car's route to set off the way it goes", () => {
    const headings: (number | undefined)[] = [];
    beforeEach(() => {
      headings.length = 0;
      // Bound before the property is replaced, so the wrapper can still reach the fake's own
      // method with the right `this`.
      const drive = router.drive.bind(router);
      (router as { drive: RouteClient['drive'] }).drive = (
        from: GeoPoint,
        to: GeoPoint,
        options?: { headingDeg?: number },
      ) => {
        // Records undefined when no options or no heading came. The heading is not passed on to
        // the fake.
        headings.push(options?.headingDeg);
        return drive(from, to);
      };
    });

    it.each<[string, Fix, number | undefined]>([
      ['the heading of a provider that reports a speed', new Fix(START, 5, 87, 9), 87],
      ['no heading from a car that stands', new Fix(START, 5, 87, 0.3), undefined],
      ['no heading the provider does not know', new Fix(START, 5, -1, 9), undefined],
    ])("a leg's route: %s", async (_, fix, heading) => {
      held = { ...held, fix };
      const leg = guidance.startLeg();
      router.answer(northRoute(START));
      await leg;
      expect(headings).toEqual([heading]);
    });

    it('a reroute: the way the guided fixes went, where the provider gives no heading', async () => {
      const leg = guidance.startLeg();
      router.answer(northRoute(START, 4000));
      await leg;
      // East, away from the route north, at 10 m a second; Chromium's provider: no speed, no heading.
      for (let k = 0; k < 6; k++) {
        // Moves 10 m east per round, from 0 to 50 m. The held fix and the one given to onFix stay
        // the same, as guidance uses both.
        const fix = new Fix(moved(START, 0, 10 * k), 5, -1, 0);
        held = { ...held, fix };
        guidance.onFix(fix);
      }
      const again = guidance.reroute();
      router.answer(northRoute(START, 4000));
      await again;
      expect(headings).toHaveLength(2);
      expect(headings[0]).toBeUndefined();
      // The first request had a standing car with no known heading. The second has only the track
      // of the fixes to go by, and due east is 90 degrees, here within half a degree.
      expect(headings[1]!).toBeCloseTo(90, 0);
    });
  });

  it('a leg that begins while the route is being drawn gets its own request', async () => {
    holdDraw = true;
    const pickupLeg = guidance.startLeg();
    router.answer(northRoute(START));
    // Awaiting `pickupLeg` here would hang, because its draw is held.
    await flush();
    expect(releaseDraw).not.toBeNull();
    // The job moves on twice while the pickup route is drawn: arrived, then started.
    guidance.stop();
    held = { ...held, ride: taxiRide(7, 'started'), activeLeg: '7:dropoff' };
    guidance.stop();
    await guidance.startLeg();
    // Still only the pickup request: startLeg returned without asking while the earlier leg was
    // drawing. The drop-off request follows once that draw is released.
    expect(router.requests).toHaveLength(1);
    releaseDraw!();
    await pickupLeg;
    // No start phrase for the leg that ended, and the drop-off leg asks for its route.
    expect(log.filter((l) => l.startsWith('say'))).toEqual([]);
    expect(router.requests[1]).toEqual({ from: START, to: DROPOFF });
  });
});

describe('what guidance needs before it asks', () => {
  // Without a job there is no leg either: the home holds no leg key then.
  const noJob = (): LegHeld => ({ ...held, ride: null, activeLeg: null });
  const noFix = (): LegHeld => ({ ...held, fix: null });
  const noLeg = (): LegHeld => ({ ...held, activeLeg: null });
  // The states are functions because this table is built while tests are collected, before
  // beforeEach has given `held` a value.
  it.each<[string, () => LegHeld, 'startLeg' | 'reroute']>([
    ['a leg without a job', noJob, 'startLeg'],
    ['a leg before the first fix', noFix, 'startLeg'],
    ['a leg without a leg key', noLeg, 'startLeg'],
    ['a reroute without a job', noJob, 'reroute'],
    ['a reroute before the first fix', noFix, 'reroute'],
  ])('%s asks nothing, says nothing and does not fail', async (_, state, step) => {
    held = state();
    await guidance[step]();
    expect(router.requests).toEqual([]);
    expect(log).toEqual([]);
    // not even begun: the snapshot was never replaced
    expect(guidance.snapshot).toBe(NO_GUIDANCE);
  });

  it('no second request while one runs', async () => {
    const first = guidance.startLeg();
    // Can be awaited with no answer given, since it returns without a request of its own.
    await guidance.startLeg();
    expect(router.requests).toHaveLength(1);
    router.answer(northRoute(START));
    await first;
    expect(guidance.snapshot.guiding).toBe(true);
  });

  it('none after the screen closed, with no request out', async () => {
    const first = guidance.startLeg();
    router.answer(northRoute(START));
    await first;
    guidance.stop();
    // Clears what the leg and stop logged, so the empty log below covers dispose and both calls
    // after it.
    log.length = 0;
    guidance.dispose();
    // not awaited: a request made here would never be answered
    void guidance.startLeg();
    void guidance.reroute();
    await flush();
    expect(router.requests).toHaveLength(1);
    expect(log).toEqual([]);
  });
});

describe('the time of a fix', () => {
  it('goes to the engine with the fix, the held one at a new route included', async () => {
    // Spied on the prototype because guidance creates its engine itself. The real update still
    // runs.
    const update = vi.spyOn(NavigationEngine.prototype, 'update');
    held = { ...held, fix: new Fix(START, 5, -1, 0, 1_700_000_000_000) };
    const leg = guidance.startLeg();
    router.answer(northRoute(START));
    await leg;
    guidance.onFix(new Fix(moved(START, 10), 5, -1, 0, 1_700_000_001_000));
    // The fourth argument of update is the fix's time. The first call comes from the held fix when
    // the route arrives, the second from onFix one second later.
    expect(update.mock.calls.map((c) => c[3])).toEqual([1_700_000_000_000, 1_700_000_001_000]);
    update.mockRestore();
  });
});
