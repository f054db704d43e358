/*
 * Drives the captain's home through guided legs and checks the route requests, the spoken texts,
 * the progress, the road reports and the camera following. A ride's stage selects the leg, a fix
 * gives its starting point, the router's answer starts guidance, and later fixes move it on. The
 * fakes hold requests open until a test answers them, which lets answers arrive late, out of order
 * or after the home has closed. Tests share these fakes through variables rebuilt before each
 * test, and faked time runs the polls and waits. After each test no unhandled rejection may
 * remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectUnhandledRejections, nextTurn } from '../../test/unhandled';
import { NavigationEngine } from '../../lurano/logic/navigation_engine';
import { ReportAlerter } from '../../lurano/logic/report_alerts';
import { GeoPoint, distanceM } from '../../lurano/models/geo';
import { FormatError } from '../../lurano/models/json';
import { LocationService } from '../../lurano/services/location_service';
import { ApiError, ApiUnavailable } from '../../lurano/services/lurano_api';
import { ReportsService } from '../../lurano/services/reports';
import { ReportType, type RoadReport } from '../../lurano/models/report';
import { RoutingException } from '../../lurano/services/routing';
import type { RouteResult } from '../../lurano/models/route';
import { FakeCaptainService, FakeHomeUi, taxiRide } from '../../test/fake_captain_service';
import { FakeLocationProvider, position } from '../../test/fake_location';
import { FakeReportsApi, T0, report } from '../../test/fake_reports_api';
import { FakeRouter, moved, northRoute } from '../../test/fake_router';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { RecordingMap } from '../../test/fake_map';
import { CaptainHomeState, GUIDING_REPORTS_MAX_AGE_MS } from './controller';
import { QiboError } from '../qibo_api';

/**
 * These phrases are compared for equality with what the home speaks or shows, so a change of
 * wording there has to be made here as well.
 */
const GO_PICKUP = 'يلّا نروح لعند الراكب';
const GO_DROPOFF = 'يلّا عالوجهة';
const REROUTE = 'عم نحسب طريق جديد';
const NEED_FIX_REPORT = 'لازم نعرف موقعك لتبلّغ';

const START = new GeoPoint(33.3152, 44.3661);
/**
 * Both points must match the ones in the fake ride, because whole route requests are compared with
 * them.
 */
const PICKUP = new GeoPoint(33.31, 44.36);
const DROPOFF = new GeoPoint(33.32, 44.37);

const unhandled = collectUnhandledRejections();

/** The UI port with the report sheet answered from a field. */
class ReportingUi extends FakeHomeUi {
  pickAnswer: ReportType | null = null;
  /**
   * Counts openings of the sheet, which tells a sheet that was dismissed from one that was never
   * opened.
   */
  picks = 0;
  async pickReport(): Promise<ReportType | null> {
    this.picks++;
    return this.pickAnswer;
  }
}

let api: FakeCaptainService;
let ui: ReportingUi;
let provider: FakeLocationProvider;
let tts: FakeSpeechEngine;
let router: FakeRouter;
let reportsApi: FakeReportsApi;
/**
 * Made by the home through the factory below, so it stays null until a home has been started.
 */
let service: ReportsService | null;
let home: CaptainHomeState | null;

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

async function started(): Promise<CaptainHomeState> {
  const h = new CaptainHomeState({
    api,
    ui,
    onSignOut: () => undefined,
    location: new LocationService(provider),
    speech: tts,
    router,
    reports: () => {
      service = new ReportsService(reportsApi);
      // The spy still runs the real refresh. That makes two things countable apart: calls to
      // refresh, and the fetches that really reach the API.
      vi.spyOn(service, 'refresh');
      return service;
    },
  });
  home = h;
  h.initState();
  await settle();
  return h;
}

async function fixAt(p: GeoPoint, accuracy = 5): Promise<void> {
  provider.emit(position(p.lat, p.lng, { accuracy }));
  await settle();
}

/** Answers every pending reports fetch with `reports`. */
async function answerFetches(reports: RoadReport[] = []): Promise<void> {
  while (reportsApi.pendingFetches > 0) {
    reportsApi.answerFetch(reports);
    await settle();
  }
}

/** Guiding the pickup leg of job 7 along `route` (due north from START by default). */
async function guiding(route = northRoute(START), reports: RoadReport[] = []) {
  // Order matters here: the ride comes first so that the start finds a job, then the fetches of
  // the first fix are answered, then the route, and last the fetch that the new leg makes itself.
  api.ride = taxiRide(7, 'accepted');
  const h = await started();
  await answerFetches(reports);
  expect(router.requests).toHaveLength(1);
  router.answer(route);
  await settle();
  await answerFetches(reports);
  expect(h.guidance.guiding).toBe(true);
  return { h, route };
}

/**
 * Usable after a home was started, since the service does not exist before that.
 */
const refreshCalls = () => vi.mocked(service!.refresh).mock.calls;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  api = new FakeCaptainService();
  ui = new ReportingUi();
  provider = new FakeLocationProvider();
  provider.current = position(START.lat, START.lng);
  tts = new FakeSpeechEngine();
  router = new FakeRouter();
  reportsApi = new FakeReportsApi();
  service = null;
  home = null;
  unhandled.length = 0;
});

afterEach(async () => {
  home?.dispose();
  vi.useRealTimers();
  await nextTurn();
  expect(unhandled).toEqual([]);
});

describe('legs', () => {
  it('a job accepted before the first fix starts its leg when that fix arrives', async () => {
    // The provider gives no position, so the leg becomes active while its route request has to
    // wait for a starting point.
    provider.current = 'never';
    api.ride = taxiRide(7, 'accepted');
    const h = await started();
    expect(h.state.activeLeg).toBe('7:pickup');
    expect(router.requests).toEqual([]);

    const first = moved(START, 30);
    await fixAt(first);
    expect(router.requests).toEqual([{ from: first, to: PICKUP }]);
    expect(h.guidance.routing).toBe(true);

    // The default route is 1000 m long with its turn at 500 m. The car stands at its start, which
    // gives the remaining distance of 1000 and the step distance of 500 checked below.
    const route = northRoute(first);
    router.answer(route);
    await settle();
    expect(h.guidance).toMatchObject({ route, guiding: true, routing: false, routeError: null });
    expect(h.engine!.route).toBe(route);
    // The new engine has already answered on the fix held: distance, time and the first announcement.
    expect(h.guidance.navState).toMatchObject({ remainingM: 1000, stepDistanceM: 500 });
    expect(tts.spoken).toEqual([GO_PICKUP, 'بعد 500 متر، turn right']);
  });

  it('a road name with direction controls is spoken without them, and without isolates', async () => {
    // Holds an override with its closing mark, an isolate with its closing mark, a right-to-left
    // mark and an isolate that is never closed. The expected text keeps the letters, digits and
    // spaces and drops all six controls.
    const hostile = 'انعطف يمينًا إلى \u202eRoute\u202c \u2068٨٠\u2069 \u200f\u2066شارع 14 رمضان';
    await guiding(northRoute(START, 1000, 500, hostile));
    // At 490 m the turn is 10 m away, so the bare instruction is spoken. The earlier announcement
    // at the start carried the distance of 500 m.
    await fixAt(moved(START, 490));
    const clean = 'انعطف يمينًا إلى Route ٨٠ شارع 14 رمضان';
    expect(tts.spoken).toEqual([GO_PICKUP, 'بعد 500 متر، ' + clean, clean]);
  });

  it('a poll with the same job in the same stage leaves guidance alone', async () => {
    const { h, route } = await guiding();
    const engine = h.engine;
    await h._refresh();
    // Eighteen seconds hold three polls six seconds apart, which together with the direct refresh
    // account for the four or more requests expected next.
    await settle(6_000 * 3);
    expect(api.count('current')).toBeGreaterThanOrEqual(4);
    expect(h.engine).toBe(engine);
    expect(h.guidance.route).toBe(route);
    expect(router.requests).toHaveLength(1);
    expect(tts.spoken.filter((t) => t === GO_PICKUP)).toHaveLength(1);
  });

  it('a fix while guiding redraws the screen once, with the new progress', async () => {
    const { h } = await guiding();
    const seen: number[] = [];
    h.subscribe(() => seen.push(Math.round(h.guidance.navState!.remainingM)));
    await fixAt(moved(START, 100));
    // The list has one entry, so the fix caused a single redraw, and by then the progress was
    // already updated: 1000 m less the 100 m driven.
    expect(seen).toEqual([900]);
  });

  it('arrival at the pickup ends guidance; "start" begins the drop-off leg from the car', async () => {
    const { h } = await guiding();
    // Moves the car away from the start, so the drop-off request below can show that it begins at
    // the latest fix and not at the place where the job began.
    await fixAt(moved(START, 200));
    expect(h.guidance.navState).not.toBeNull();

    await h._act(h.state.ride!, 'arrived');
    expect(h.state.activeLeg).toBeNull();
    expect(h.engine).toBeNull();
    expect(h.guidance).toMatchObject({ route: null, navState: null, guiding: false, routeError: null });
    expect(h.guidance.alertTick.ahead).toEqual([]);
    expect(router.requests).toHaveLength(1);

    await h._act(h.state.ride!, 'start');
    expect(h.state.activeLeg).toBe('7:dropoff');
    expect(router.requests[1]).toEqual({ from: moved(START, 200), to: DROPOFF });
    router.answer(northRoute(moved(START, 200)));
    await settle();
    expect(h.guidance.guiding).toBe(true);
    expect(tts.spoken.slice(-2)).toEqual([GO_DROPOFF, 'بعد 500 متر، turn right']);
  });

  it.each<[string, () => unknown]>([
    ['answered', () => northRoute(START)],
    ['failed', () => new RoutingException('route service down')],
  ])(
    'a route request %s after the job moved on is dropped, and the new leg is requested right after',
    async (_, outcome) => {
      api.ride = taxiRide(7, 'accepted');
      const h = await started();
      expect(router.requests).toHaveLength(1);
      await h._act(h.state.ride!, 'arrived');
      await h._act(h.state.ride!, 'start');
      expect(h.state.activeLeg).toBe('7:dropoff');
      // The pickup request still runs, so the drop-off leg could not ask yet.
      expect(router.requests).toHaveLength(1);

      router.answer(outcome() as never);
      await settle();
      // The late answer leaves neither route nor error behind. Routing is already true again
      // because the end of the old request lets the drop-off leg send its own.
      expect(h.guidance).toMatchObject({ route: null, guiding: false, routeError: null, routing: true });
      expect(router.requests[1]).toEqual({ from: START, to: DROPOFF });

      const drop = northRoute(START);
      router.answer(drop);
      await settle();
      expect(h.guidance.route).toBe(drop);
      // The pickup route never took effect, so its start phrase must not be heard; the drop-off
      // phrase is the one that counts.
      expect(tts.spoken.filter((t) => t === GO_PICKUP || t === GO_DROPOFF)).toEqual([GO_DROPOFF]);
    },
  );
});

describe('route failures', () => {
  it.each<[string, Error, string | null]>([
    ['a route-service failure shows its message', new RoutingException('route service down'), 'route service down'],
    ['a malformed answer shows nothing', new FormatError('"routes": expected a list'), null],
  ])('%s, leaves no route, says nothing, and the retry sends the same request', async (_, error, shown) => {
    api.ride = taxiRide(7, 'accepted');
    const h = await started();
    router.answer(error);
    await settle();
    expect(h.guidance).toMatchObject({ route: null, guiding: false, routing: false, routeError: shown });
    expect(h.engine).toBeNull();
    expect(tts.spoken).toEqual([]);

    h.retryLeg();
    // Checked without settling: the retry clears the error and marks the request as running within
    // the call itself.
    expect(h.guidance).toMatchObject({ routing: true, routeError: null });
    expect(router.requests).toHaveLength(2);
    // The car has not moved, so the same start and target are expected in the second request.
    expect(router.requests[1]).toEqual(router.requests[0]);
    router.answer(northRoute(START));
    await settle();
    expect(h.guidance.guiding).toBe(true);
    expect(tts.spoken[0]).toBe(GO_PICKUP);
  });

  it('the retry does nothing while a leg request runs', async () => {
    api.ride = taxiRide(7, 'accepted');
    const h = await started();
    // The first request is still unanswered, and a second one would leave two answers competing
    // for the same leg.
    h.retryLeg();
    expect(router.requests).toHaveLength(1);
    expect(h.guidance.routing).toBe(true);
  });
});

describe('a route request that got no answer', () => {
  // The flag separates a request that reached nobody from one the service refused. The tests below
  // expect the home to repeat the former by itself and to leave the latter to the captain.
  const NO_ANSWER = () => new RoutingException('ما في اتصال بخدمة المسارات', { noAnswer: true });
  const OFFLINE = new QiboError(0, 'ما في اتصال بالخادم.');

  /** The leg's first request, or a reroute's, fails with `failure`; returns what was asked. */
  const failLeg = async (failure: Error) => {
    api.ride = taxiRide(7, 'accepted');
    const h = await started();
    router.answer(failure);
    await settle();
    return { h, asked: router.requests[0]! };
  };
  // The first fix is on the line and the next two are 100 m beside it; the reroute is sent on the
  // second of those. It is the second request overall, after the leg's own, hence index 1.
  const failReroute = async (failure: Error) => {
    const { h } = await guiding();
    await fixAt(moved(START, 100));
    await fixAt(moved(START, 150, 100));
    await fixAt(moved(START, 200, 100));
    router.answer(failure);
    await settle();
    return { h, asked: router.requests[1]! };
  };

  it.each([
    ['a leg', failLeg],
    ['a reroute', failReroute],
  ])(
    '%s is asked again by itself on the first answer of the network, not before, and not said again',
    async (_what, fail) => {
      const { h, asked } = await fail(NO_ANSWER());
      expect(h.guidance.routeError).toBe('ما في اتصال بخدمة المسارات');
      const requests = router.requests.length;
      const said = tts.spoken.length;
      // Still offline: the poll gets no answer either.
      api.fail('current', OFFLINE);
      // One poll falls into these six seconds and fails, so it does not count as a sign that the
      // network is back.
      await settle(6_000);
      expect(router.requests).toHaveLength(requests);
      // Back online: the next poll's answer brings the same request once more.
      await settle(6_000);
      expect(router.requests).toHaveLength(requests + 1);
      // The request is repeated as it was first asked, with the same start and target.
      expect(router.requests.at(-1)).toEqual(asked);
      // Looks just at what was spoken since the failure, because a reroute has already announced
      // itself once before it.
      expect(tts.spoken.slice(said).filter((t) => t === REROUTE)).toEqual([]);
      const fresh = northRoute(asked.from);
      router.answer(fresh);
      await settle();
      expect(h.guidance).toMatchObject({ route: fresh, guiding: true, routeError: null });
      // Answered: later answers ask nothing more.
      await settle(12_000);
      expect(router.requests).toHaveLength(requests + 1);
    },
  );

  it.each([
    ['a leg', failLeg],
    ['a reroute', failReroute],
  ])("%s the route service refused is left to the captain's button", async (_what, fail) => {
    const { h } = await fail(new RoutingException('ما لقينا طريق سيارة بين النقطتين'));
    const requests = router.requests.length;
    // Two polls succeed in this time, which would have repeated the request had it been one
    // without an answer.
    await settle(12_000);
    expect(router.requests).toHaveLength(requests);
    expect(h.guidance.routeError).toBe('ما لقينا طريق سيارة بين النقطتين');
  });
});

describe('rerouting', () => {
  /** Leaves the start, then two fixes 100 m east of the line. */
  async function leaveRoute() {
    await fixAt(moved(START, 100));
    await fixAt(moved(START, 150, 100));
    await fixAt(moved(START, 200, 100));
  }

  it('off the route: says so, asks from the car, and the new route replaces the old without a start phrase', async () => {
    const { h } = await guiding();
    await leaveRoute();
    expect(tts.spoken.at(-1)).toBe(REROUTE);
    // Asked from the second fix off the line, at 200 m, and not from the first at 150 m. The
    // target stays that of the leg.
    expect(router.requests[1]).toEqual({ from: moved(START, 200, 100), to: PICKUP });
    // A reroute is not a leg request.
    expect(h.guidance.routing).toBe(false);

    const fresh = northRoute(moved(START, 200, 100));
    router.answer(fresh);
    await settle();
    expect(h.guidance.route).toBe(fresh);
    expect(h.engine!.route).toBe(fresh);
    // The phrase from the start of the leg is still the only one, so replacing the route did not
    // count as starting a leg.
    expect(tts.spoken.filter((t) => t === GO_PICKUP)).toHaveLength(1);
  });

  it('a failed reroute keeps guiding along the old route and does not ask again', async () => {
    const { h, route } = await guiding();
    await leaveRoute();
    const engine = h.engine;
    router.answer(new RoutingException('route service down'));
    await settle();
    expect(h.guidance.route).toBe(route);
    expect(h.engine).toBe(engine);
    expect(h.guidance.routeError).toBe('route service down');

    // Six more fixes, from 250 m to 500 m, stay 100 m off the line, and the next returns to it at
    // 600 m. The request count stays at two, the leg's and the one failed reroute.
    for (let m = 250; m <= 500; m += 50) await fixAt(moved(START, m, 100));
    await fixAt(moved(START, 600));
    expect(router.requests).toHaveLength(2);
    expect(tts.spoken.filter((t) => t === REROUTE)).toHaveLength(1);
    // Guidance still measures along the old route: 1000 m less 600 m leaves 400 m, here within
    // half a metre.
    expect(h.guidance.navState!.remainingM).toBeCloseTo(400, 0);
  });

  it('a reroute answer after guidance ended is dropped', async () => {
    const { h } = await guiding();
    await leaveRoute();
    // Arriving ends guidance while the reroute is still waiting, so its answer finds no leg to
    // replace.
    await h._act(h.state.ride!, 'arrived');
    router.answer(northRoute(START));
    await settle();
    expect(h.guidance.route).toBeNull();
    expect(h.engine).toBeNull();
  });
});

describe('answers for a leg no longer guided', () => {
  it("a leg's failure that comes after the job moved on shows no route error", async () => {
    api.ride = taxiRide(7, 'accepted');
    const h = await started();
    await answerFetches();
    // Proves that the request is still open; otherwise the failure below would not be a late one.
    expect(router.waiting).toBe(1);
    await h._act(h.state.ride!, 'arrived');
    router.answer(new RoutingException('route service down'));
    await settle();
    expect(h.guidance.routeError).toBeNull();
  });

  it.each<[string, () => RouteResult | Error]>([
    ['route', () => northRoute(moved(START, 200, 100))],
    ['failure', () => new RoutingException('route service down')],
  ])('a reroute %s that comes after the next leg started leaves that leg alone', async (_, late) => {
    const { h } = await guiding();
    await fixAt(moved(START, 100));
    await fixAt(moved(START, 150, 100));
    await fixAt(moved(START, 200, 100));
    expect(router.waiting).toBe(1);
    await h._act(h.state.ride!, 'arrived');
    await h._act(h.state.ride!, 'start');
    // Unlike a running leg request, a running reroute does not hold back the next leg, so two
    // requests now wait at once.
    expect(router.waiting).toBe(2);
    // Twice the default length, so that it cannot be mistaken for the route of the late answer.
    const next = northRoute(moved(START, 200, 100), 2000);
    // The second argument picks the newer of the two waiting requests. The older reroute stays
    // open and is answered last, after the new leg is already guided.
    router.answer(next, 1);
    await settle();
    await answerFetches();
    expect(h.guidance.route).toBe(next);
    const engine = h.engine;
    router.answer(late());
    await settle();
    expect(h.guidance.route).toBe(next);
    expect(h.engine).toBe(engine);
    expect(h.guidance.routeError).toBeNull();
  });
});

describe('the camera', () => {
  it('is the flat free view until a leg is guided, then the tilted one, and flat again after', async () => {
    const map = new RecordingMap();
    api.ride = taxiRide(7, 'accepted');
    const h = await started();
    h._onMapCreated(map);
    await answerFetches();
    await fixAt(moved(START, 10));
    // Takes the latest full camera position and ignores other recorded moves, such as a plain
    // change of tilt.
    const last = () =>
      map.camera.filter((c) => c.kind === 'camera').at(-1) as { position: { tilt: number; zoom: number } };
    expect(last().position.tilt).toBe(0);
    router.answer(northRoute(START));
    await settle();
    await answerFetches();
    await fixAt(moved(START, 30));
    expect(last().position.tilt).toBeGreaterThan(0);
    await h._act(h.state.ride!, 'arrived');
    await fixAt(moved(START, 40));
    expect(last().position.tilt).toBe(0);
  });
});

describe('after the home closed', () => {
  // Each begin step must leave exactly one route request waiting, which the test body checks
  // before it closes the home and answers.
  it.each<[string, () => Promise<void>, () => RouteResult | Error]>([
    [
      "a leg's route",
      async () => {
        api.ride = taxiRide(7, 'accepted');
        await started();
        await answerFetches();
      },
      () => northRoute(START),
    ],
    [
      "a leg's failure",
      async () => {
        api.ride = taxiRide(7, 'accepted');
        await started();
        await answerFetches();
      },
      () => new RoutingException('route service down'),
    ],
    [
      'a reroute',
      async () => {
        await guiding();
        await fixAt(moved(START, 100));
        await fixAt(moved(START, 150, 100));
        await fixAt(moved(START, 200, 100));
        expect(tts.spoken.at(-1)).toBe(REROUTE);
      },
      () => northRoute(moved(START, 200, 100)),
    ],
    [
      "a reroute's failure",
      async () => {
        await guiding();
        await fixAt(moved(START, 100));
        await fixAt(moved(START, 150, 100));
        await fixAt(moved(START, 200, 100));
      },
      () => new RoutingException('route service down'),
    ],
  ])('%s answered late changes, draws, says and fetches nothing', async (_, begin, answer) => {
    await begin();
    const h = home!;
    expect(router.waiting).toBe(1);
    let changes = 0;
    // Subscribed before the home is disposed, and not unsubscribed, so a notification sent after
    // closing would be counted.
    h.subscribe(() => changes++);
    const spoken = tts.spoken.length;
    const fetches = reportsApi.pendingFetches;
    const asked = router.requests.length;
    // afterEach disposes the same home again, so dispose has to bear a second call.
    h.dispose();
    router.answer(answer());
    // Long enough for five polls and for the 15-second wait of the camera, so a timer that
    // survived the closing would show itself.
    await settle(30_000);
    expect(changes).toBe(0);
    expect(tts.spoken.length).toBe(spoken);
    expect(reportsApi.pendingFetches).toBe(fetches);
    expect(router.requests.length).toBe(asked);
  });
});

describe('speech while guiding', () => {
  it("the engine's announcement comes before the alerter's warning on the same fix", async () => {
    // The bump lies 300 m along the route and the turn at 500 m. At the fix at 220 m they are 80 m
    // and 280 m ahead, and both have something to say.
    const bump = report('b1', moved(START, 300).lat, moved(START, 300).lng, ReportType.bump);
    const { h, route } = await guiding(northRoute(START), [bump]);
    const before = tts.spoken.length;
    const at = moved(START, 220);
    await fixAt(at);

    // The same fixes (the one held when the route came, then this one) through an engine
    // and an alerter of their own.
    const engine = new NavigationEngine(route);
    const alerter = new ReportAlerter();
    // The starting fix is replayed first because both objects remember what they have announced.
    // Without it the second fix could give a different text from the one the home spoke.
    alerter.update(route.geometry, engine.update(START, 5).displayPoint, [bump], engine);
    const nav = engine.update(at, 5);
    const tick = alerter.update(route.geometry, nav.displayPoint, [bump], engine);
    // Both must speak on this fix; otherwise the comparison of the order would not test anything.
    expect(nav.speech).not.toBeNull();
    expect(tick.speech).not.toBeNull();
    expect(tts.spoken.slice(before)).toEqual([nav.speech, tick.speech]);
    expect(h.guidance.alertTick.ahead.map((a) => a.report.id)).toEqual(['b1']);
  });

  it('with the voice off nothing is spoken, and guidance goes on', async () => {
    const { h } = await guiding();
    const before = tts.spoken.length;
    h.setVoiceOn(false);
    // The fix still reaches the engine, so the next step is known although nothing is said.
    await fixAt(moved(START, 80));
    expect(tts.spoken.length).toBe(before);
    expect(h.guidance.navState!.nextStep!.instruction).toBe('turn right');
  });
});

describe('reports around the car', () => {
  it('are fetched with force at the first fix without a job; later fixes without guidance fetch nothing', async () => {
    await started();
    expect(refreshCalls()).toEqual([[START, { force: true }]]);
    expect(reportsApi.boxes).toHaveLength(1);
    await answerFetches();

    // Five minutes and then 20 km make the held reports both old and far away, and still neither
    // causes a fetch while no leg is guided.
    await settle(5 * 60_000);
    await fixAt(moved(START, 20_000));
    await fixAt(moved(START, 20_050));
    expect(refreshCalls()).toHaveLength(1);
    expect(reportsApi.boxes).toHaveLength(1);
  });

  it('while guiding, every fix refreshes with a 90-second maximum age', async () => {
    await guiding();
    // The first fix's and the leg's own forced fetches.
    expect(refreshCalls().filter(([, o]) => o?.force === true)).toHaveLength(2);
    const fetched = reportsApi.boxes.length;

    await settle(70_000);
    await fixAt(moved(START, 100));
    // The refresh is called for this fix too, but the service decides that its data, 70 seconds
    // old, is young enough.
    expect(refreshCalls().at(-1)).toEqual([moved(START, 100), { maxAgeMs: GUIDING_REPORTS_MAX_AGE_MS }]);
    // Seventy seconds old is still fresh at that age.
    expect(reportsApi.boxes).toHaveLength(fetched);

    // Brings the age to 91 seconds, just past the limit of 90, so the next fix leads to one real
    // fetch.
    await settle(21_000);
    await fixAt(moved(START, 150));
    expect(reportsApi.boxes).toHaveLength(fetched + 1);
  });

  it('a change of the reports redraws the screen; dispose stops listening', async () => {
    const h = await started();
    let redraws = 0;
    // Subscribed after the start has settled, so the count covers the change of the reports alone.
    h.subscribe(() => redraws++);
    await answerFetches([report('j1', START.lat, START.lng)]);
    expect(redraws).toBe(1);
    const heard = vi.spyOn(h as unknown as { _onReports(): void }, '_onReports');
    h.dispose();
    service!.notifyListeners();
    expect(heard).not.toHaveBeenCalled();
    expect(redraws).toBe(1);
  });
});

describe('filing a report', () => {
  it("while guiding uses the car's place on the route, not the raw fix", async () => {
    const { h } = await guiding();
    const raw = moved(START, 100, 12);
    await fixAt(raw);
    const onLine = h.guidance.navState!.displayPoint;
    // Makes sure that the place on the route and the raw fix really differ, or the check of the
    // filing could not tell them apart.
    expect(distanceM(onLine, raw)).toBeGreaterThan(10);

    ui.pickAnswer = ReportType.pothole;
    // Not awaited yet, because the call stays open until the fake API answers below; awaiting it
    // here would never return.
    const filing = h._report();
    await settle();
    expect(reportsApi.filings).toEqual([{ type: ReportType.pothole, at: onLine }]);
    reportsApi.answerAdd({ merged: false, report: report('p1', onLine.lat, onLine.lng, ReportType.pothole) });
    await filing;
    expect(ui.toasts.at(-1)).toContain(ReportType.pothole.label);
  });

  it.each<[string, boolean]>([
    ['his own report is drawn but never warned about on the next leg', true],
    ["another driver's report at the same place is", false],
  ])('%s', async (_what, own) => {
    const { h } = await guiding();
    // Filed at the pickup, on the road the next leg takes.
    await fixAt(moved(START, 350));
    const place = h.guidance.navState!.displayPoint;
    const police = report('r1', place.lat, place.lng, ReportType.police);
    // For another driver nothing is filed here, and the report reaches the home through the fetch
    // of the next leg alone.
    if (own) {
      ui.pickAnswer = ReportType.police;
      const filing = h._report();
      await settle();
      reportsApi.answerAdd({ merged: false, report: police });
      await filing;
    }
    const at = moved(START, 200);
    await fixAt(at);
    await h._act(h.state.ride!, 'arrived');
    await h._act(h.state.ride!, 'start');
    router.answer(northRoute(at));
    await settle();
    // The leg's forced fetch lists it, whoever filed it.
    await answerFetches([police]);
    await fixAt(moved(START, 210));
    expect(h.guidance.guiding).toBe(true);
    // Holds in both cases: a report of his own stays on the map, and just the spoken warning and
    // the list of alerts ahead leave it out.
    expect(service!.toGeoJson().features.map((f) => f.properties.id)).toEqual(['r1']);
    const warned = tts.spoken.filter((t) => t.startsWith('انتبه، ' + ReportType.police.spokenLabel));
    expect(warned).toHaveLength(own ? 0 : 1);
    expect(h.guidance.alertTick.ahead.map((a) => a.report.id)).toEqual(own ? [] : ['r1']);
  });

  it('without guidance the fix is the place', async () => {
    const h = await started();
    ui.pickAnswer = ReportType.camera;
    const filing = h._report();
    await settle();
    expect(reportsApi.filings).toEqual([{ type: ReportType.camera, at: START }]);
    reportsApi.answerAdd({ merged: true, report: report('c1', START.lat, START.lng, ReportType.camera) });
    await filing;
    expect(ui.toasts.at(-1)).toContain(ReportType.camera.label);
    // A confirmation, not a failure.
    expect(ui.failures).toEqual([]);
  });

  it('with no position it says so and opens no sheet', async () => {
    // Without a position there is no place to file at, so the check comes before the sheet and
    // spares the captain a choice that could not be used.
    provider.current = 'never';
    const h = await started();
    await h._report();
    expect(ui.toasts).toEqual([NEED_FIX_REPORT]);
    expect(ui.picks).toBe(0);
    expect(reportsApi.filings).toEqual([]);
  });

  it('a dismissed sheet files nothing', async () => {
    const h = await started();
    await h._report();
    expect(ui.picks).toBe(1);
    expect(reportsApi.filings).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it.each<[string, Error, string[]]>([
    ['ApiUnavailable shows its message', new ApiUnavailable('public service down'), ['public service down']],
    ['ApiError shows its message', new ApiError(429, 'too many filings'), ['too many filings']],
    ['a malformed answer shows nothing', new FormatError('"report": expected an object'), []],
    ['any other failure shows nothing', new TypeError('boom'), []],
  ])('%s', async (_, error, toasts) => {
    const h = await started();
    ui.pickAnswer = ReportType.jam;
    const filing = h._report();
    await settle();
    reportsApi.answerAdd(error);
    // The call resolves even when the API fails, so an unexpected error such as the TypeError does
    // not reach the caller.
    await filing;
    expect(ui.toasts).toEqual(toasts);
    // A message shown for a failure appears in both lists, which tells it from a confirmation that
    // is a toast alone.
    expect(ui.failures).toEqual(toasts);
  });
});

describe('auto-recenter', () => {
  it('while guiding, the camera follows the car again 15 s after the last gesture', async () => {
    const { h } = await guiding();
    h._onUserMove();
    expect(h.state.follow).toBe(false);
    await settle(10_000);
    h._onUserMove(); // a further touch starts the wait again
    // Now 24.9 s after the first gesture but 14.9 s after the second. Had the wait not started
    // again, following would have returned at 15 s; the next 100 ms complete it.
    await settle(14_900);
    expect(h.state.follow).toBe(false);
    await settle(100);
    expect(h.state.follow).toBe(true);
    // and only once
    h.recenter();
    // Twice the waiting time, in which a timer left over from before the recentring would have to
    // run out.
    await settle(30_000);
    expect(h.state.follow).toBe(true);
  });

  it('does not come without guidance, nor after guidance ended', async () => {
    const h = await started();
    h._onUserMove();
    await settle(20_000);
    expect(h.state.follow).toBe(false);

    // The next call stores a new home in the shared variable and afterEach disposes just the last
    // one, so the first is closed here by hand.
    home!.dispose();
    const { h: g } = await guiding();
    g._onUserMove();
    await g._act(g.state.ride!, 'arrived');
    // Longer than the 15-second wait begun while guiding, which must come to nothing once the leg
    // has ended.
    await settle(20_000);
    expect(g.state.follow).toBe(false);
  });
});
