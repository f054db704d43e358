/*
 * Checks that map prefetching along a leg's route lives exactly as long as that route is in use.
 * guiding() brings a screen to the point where an accepted ride has its route; from there the
 * tests end the leg, leave the route or close the screen, and read the outcome from the runs kept
 * by RecordingPrefetch. The route requests stay open until router.answer is called, so each test
 * decides when a route arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../lurano/models/geo';
import type { CorridorPrefetch, CorridorRun } from '../../lurano/services/corridor_prefetch';
import { LocationService } from '../../lurano/services/location_service';
import { ReportsService } from '../../lurano/services/reports';
import { FakeCaptainService, FakeHomeUi, taxiRide } from '../../test/fake_captain_service';
import { FakeLocationProvider, position } from '../../test/fake_location';
import { FakeReportsApi } from '../../test/fake_reports_api';
import { FakeRouter, moved, northRoute } from '../../test/fake_router';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { CaptainHomeState, GUIDE_ZOOM } from './controller';

const START = new GeoPoint(33.3152, 44.3661);

/** Records each leg's prefetch and whether it was cancelled. */
class RecordingPrefetch implements CorridorPrefetch {
  readonly runs: { line: readonly GeoPoint[]; zoom: number; cancelled: boolean }[] = [];
  start(line: readonly GeoPoint[], zoom: number): CorridorRun {
    // The stored record and the returned handle share this one object, so a later cancel() flips
    // the flag that the tests read in runs. done resolves at once, so nothing here waits for a
    // download.
    const run = { line, zoom, cancelled: false };
    this.runs.push(run);
    return { cancel: () => void (run.cancelled = true), done: Promise.resolve(0) };
  }
}

let api: FakeCaptainService;
let provider: FakeLocationProvider;
let router: FakeRouter;
let prefetch: RecordingPrefetch;
let home: CaptainHomeState;

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const fixAt = async (p: GeoPoint) => {
  provider.emit(position(p.lat, p.lng, { accuracy: 5 }));
  await settle();
};

/**
 * The ride is set before the start, so the first load already finds a job. The empty list is
 * checked while the route is still unanswered: a job alone must not start a prefetch, as there is
 * no line to follow yet.
 */
async function guiding() {
  api.ride = taxiRide(7, 'accepted');
  home = new CaptainHomeState({
    api,
    ui: new FakeHomeUi(),
    onSignOut: () => undefined,
    location: new LocationService(provider),
    speech: new FakeSpeechEngine(),
    router,
    prefetch,
    reports: () => new ReportsService(new FakeReportsApi()),
  });
  home.initState();
  await settle();
  expect(prefetch.runs).toEqual([]);
  const route = northRoute(START);
  router.answer(route);
  await settle();
  return route;
}

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeCaptainService();
  provider = new FakeLocationProvider();
  provider.current = position(START.lat, START.lng);
  router = new FakeRouter();
  prefetch = new RecordingPrefetch();
});
afterEach(() => home?.dispose());

describe('the corridor of a leg', () => {
  it("starts along the route at the guiding zoom once the leg's route is in, and stops when the leg ends", async () => {
    const route = await guiding();
    expect(prefetch.runs).toEqual([{ line: route.geometry, zoom: GUIDE_ZOOM, cancelled: false }]);
    await home._act(home.state.ride!, 'arrived');
    expect(prefetch.runs[0]!.cancelled).toBe(true);
    expect(prefetch.runs).toHaveLength(1);
  });

  it('a new route after leaving the old one replaces its corridor', async () => {
    await guiding();
    // The first fix has no sideways offset, the next two are 100 off to the side, which makes the
    // controller ask for a new route. Each fix is settled before the next, so they are handled one
    // by one and in order.
    for (const p of [moved(START, 100), moved(START, 150, 100), moved(START, 200, 100)]) await fixAt(p);
    const detour = northRoute(moved(START, 200, 100));
    router.answer(detour);
    await settle();
    expect(prefetch.runs.map((r) => r.cancelled)).toEqual([true, false]);
    // Compared by identity: the prefetch gets the new route's own geometry array, not the old one
    // or a rebuilt line.
    expect(prefetch.runs[1]!.line).toBe(detour.geometry);
  });

  it('closing the screen stops it', async () => {
    await guiding();
    // afterEach disposes the same screen again, so dispose() has to bear a second call.
    home.dispose();
    expect(prefetch.runs[0]!.cancelled).toBe(true);
  });
});
