/*
 * Drives a captain's home with fake services and checks what ends up on a recording map: sources
 * for the route, the car, the reports and the offers, and the camera moves. Calls go into the
 * home, through its handlers or through fixes, and results are read back from the map by source
 * name. The fakes are shared variables that beforeEach rebuilds, so a test sets the ride, profile
 * or offers on them before it starts the home. Time is faked, which means pending work moves on
 * when a test settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../lurano/models/geo';
import { LocationService } from '../../lurano/services/location_service';
import { ReportsService, type RoadReport } from '../../lurano/services/reports';
import { FakeCaptainService, FakeHomeUi, taxiRide } from '../../test/fake_captain_service';
import { RecordingMap } from '../../test/fake_map';
import { FakeLocationProvider, position } from '../../test/fake_location';
import { FakeReportsApi, T0, report } from '../../test/fake_reports_api';
import { FakeRouter, moved, northRoute } from '../../test/fake_router';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { collectUnhandledRejections, nextTurn } from '../../test/unhandled';
import { CaptainHomeState } from './controller';

// The home's map as the captain sees it, driven through the home: the route, the car, the
// camera, the reports and the offers' pins.

const START = new GeoPoint(33.3152, 44.3661);
/**
 * This one array is emptied in place before a test and compared after it, so a promise the home
 * leaves to fail unnoticed makes the test fail too.
 */
const unhandled = collectUnhandledRejections();

let api: FakeCaptainService;
let provider: FakeLocationProvider;
let router: FakeRouter;
let reportsApi: FakeReportsApi;
let map: RecordingMap;
let home: CaptainHomeState | null;

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

type Feature = { geometry: { coordinates: number[] | number[][] }; properties: Record<string, unknown> };
/**
 * A source that was never set reads the same as one that was emptied. A test that expects an empty
 * list therefore has to show first that the source had features, or it would prove nothing.
 */
const features = (m: RecordingMap, source: string) =>
  (m.sources.get(source) as { features: Feature[] } | undefined)?.features ?? [];
/**
 * Map coordinates put longitude first, while GeoPoint is built with latitude first.
 */
const lngLat = (p: GeoPoint) => [p.lng, p.lat];

/** The home with a map made by the view and its style loaded, before the first fix. */
async function started(): Promise<CaptainHomeState> {
  const h = new CaptainHomeState({
    api,
    ui: new FakeHomeUi(),
    onSignOut: () => undefined,
    location: new LocationService(provider),
    speech: new FakeSpeechEngine(),
    router,
    reports: () => new ReportsService(reportsApi),
    map,
  });
  // Stored before the first await, so that afterEach can dispose the home even when starting it
  // throws.
  home = h;
  await h._onStyle();
  h.initState();
  await settle();
  return h;
}

async function answerFetches(reports: RoadReport[] = []): Promise<void> {
  // Settling after an answer can let the home ask again, so this repeats until no fetch is
  // pending.
  while (reportsApi.pendingFetches > 0) {
    reportsApi.answerFetch(reports);
    await settle();
  }
}

/** Guiding the pickup leg of job 7 due north from START. */
async function guiding(reports: RoadReport[] = []) {
  // The ride has to be in place before the home starts, because the first load is what finds the
  // job and leads to the route request answered below.
  api.ride = taxiRide(7, 'accepted');
  const h = await started();
  await answerFetches(reports);
  const route = northRoute(START);
  router.answer(route);
  await settle();
  await answerFetches(reports);
  expect(h.guidance.guiding).toBe(true);
  return { h, route };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  api = new FakeCaptainService();
  provider = new FakeLocationProvider();
  provider.current = position(START.lat, START.lng);
  router = new FakeRouter();
  reportsApi = new FakeReportsApi();
  map = new RecordingMap();
  home = null;
  unhandled.length = 0;
});

afterEach(async () => {
  home?.dispose();
  vi.useRealTimers();
  await nextTurn();
  expect(unhandled).toEqual([]);
});

describe('the map through the home', () => {
  it('the first fix brings the map to the car at zoom 15', async () => {
    await started();
    expect(map.camera[0]).toEqual({ kind: 'to', target: START, zoom: 15 });
    expect(features(map, 'l-car')[0]!.geometry.coordinates).toEqual(lngLat(START));
  });

  it("a leg's route is drawn and the camera tilts behind the car; after the leg the route goes and the tilt comes back", async () => {
    // The route runs due north, so a bearing taken from the line would be 0. The 90 expected below
    // shows that the heading of the fix is what turns the camera.
    const { h, route } = await guiding();
    const line = features(map, 'l-route');
    expect(line).toHaveLength(1);
    expect(line[0]!.geometry.coordinates).toEqual(route.geometry.map(lngLat));
    // along the phone's heading, 90° at the first fix
    expect(map.camera.at(-1)).toEqual({
      kind: 'camera',
      position: { target: START, zoom: 16.5, tilt: 50, bearing: 90 },
      durationMs: undefined,
    });

    await h._act(h.state.ride!, 'arrived');
    await settle();
    expect(features(map, 'l-route')).toEqual([]);
    expect(map.camera.at(-1)).toEqual({ kind: 'tilt', tilt: 0 });
  });

  it('while guiding, the car is drawn on the road, not at a fix 12 m beside it', async () => {
    await guiding();
    const fix = moved(START, 200, 12);
    provider.emit(position(fix.lat, fix.lng, { accuracy: 5 }));
    await settle();
    const [lng, lat] = features(map, 'l-car')[0]!.geometry.coordinates as number[];
    // Seven decimals of longitude allow a difference of about 5 mm here. The raw fix, 12 m to the
    // east, is off by roughly 0.00013 degrees and would fail.
    expect(lng).toBeCloseTo(START.lng, 7);
    expect(lat).toBeCloseTo(moved(START, 200).lat, 6);
  });

  it('the reports are on the map made for a style of the other kind (day to night)', async () => {
    const jam = moved(START, 300);
    await guiding([report('r1', jam.lat, jam.lng)]);
    expect(features(map, 'l-reports')).toHaveLength(1);
    const night = new RecordingMap();
    // The second map starts with no sources, so whatever it shows must have been put there by the
    // home again from what it holds, without a new route answer or fetch.
    home!._onMapCreated(night);
    await home!._onStyle();
    await settle();
    expect(features(night, 'l-reports')).toHaveLength(1);
    expect(features(night, 'l-reports')[0]!.geometry.coordinates).toEqual(lngLat(jam));
    // and the route and the car with them
    expect(features(night, 'l-route')).toHaveLength(1);
    expect(features(night, 'l-car')).toHaveLength(1);
  });

  it('a new leg brings back following, which a gesture had stopped', async () => {
    const { h } = await guiding();
    // No fake time passes from here to the end, so the timed return of following cannot be what
    // switches it back on.
    h._onUserMove();
    expect(h.state.follow).toBe(false);
    await h._act(h.state.ride!, 'arrived');
    await h._act(h.state.ride!, 'start');
    router.answer(northRoute(START));
    await settle();
    expect(h.guidance.guiding).toBe(true);
    expect(h.state.follow).toBe(true);
  });
});

describe("the offers' pins through the home", () => {
  async function onDutyWith(ids: number[]) {
    // Duty and offers are set before the start, so the first load already finds them.
    api.profileJson = { ...api.profileJson, is_online: true };
    api.offers = ids.map((id) => taxiRide(id));
    const h = await started();
    await answerFetches();
    return h;
  }
  // Which pin and its number (pins at one place are also stacked apart, which is not this test's).
  const pins = () => features(map, 'l-offers').map((f) => ({ id: f.properties.id, n: f.properties.n }));

  it('each offer has its pin, numbered like its card, the second one too', async () => {
    const h = await onDutyWith([4]);
    expect(pins()).toEqual([{ id: 4, n: 1 }]);
    api.offers = [taxiRide(4), taxiRide(9)];
    await h._refresh();
    await settle();
    expect(pins()).toEqual([
      { id: 4, n: 1 },
      { id: 9, n: 2 },
    ]);
  });

  it('no pins are left on the map behind the location panel', async () => {
    const h = await onDutyWith([4, 9]);
    expect(pins()).toHaveLength(2);
    // location taken away in the settings while the app was behind another
    provider.permission = 'denied';
    provider.dialogAnswer = 'denied';
    // The handler is not awaited, so its permission check finishes during the settle that follows.
    h._onResume();
    await settle();
    expect(h.state.situation).toBe('locationNeeded');
    expect(pins()).toEqual([]);
  });
});
