/*
 * Checks the map share of the home controller: the heading, the car and camera, the stops, the
 * redraw after a style load and the offer pins. `MapHome` switches off the start of a leg and
 * hands back a `content` object set by the test in place of guidance's answers. Fixes, refreshes
 * and style loads are driven by hand, as `initState` is not called. Camera moves on a fix are
 * recorded at once, while the layers are drawn asynchronously and need `flush` before they are
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../lurano/models/geo';
import { RouteResult } from '../../lurano/models/route';
import { Fix, LocationService } from '../../lurano/services/location_service';
import { type ReportFeatureCollection, ReportsService } from '../../lurano/services/reports';
import { FakeCaptainService, FakeHomeUi, rideJson, taxiRide } from '../../test/fake_captain_service';
import { CaptainRide } from '../qibo_api';
import { offerCamera, offerPins } from './offer_fit';
import { FakeLocationProvider } from '../../test/fake_location';
import { FakeReportsApi } from '../../test/fake_reports_api';
import { FakeRouter } from '../../test/fake_router';
import { RecordingMap } from '../../test/fake_map';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { CaptainHomeState, type MapContent } from './controller';

// Metres per degree of latitude on the sphere that `distanceM` uses.
const M_PER_DEG = 111_194.926_644_558_73;
const START = new GeoPoint(33.3, 44.4);
/**
 * Latitude alone changes: 900 m adds about 0.0081 degrees.
 */
const north = (m: number, from = START) => new GeoPoint(from.lat + m / M_PER_DEG, from.lng);
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 33.3 degrees it is about 92.9
 * km, so 10 m east is about 0.00011 degrees. Unlike `north`, this measures from START only.
 */
const east = (m: number) => new GeoPoint(START.lat, START.lng + m / (M_PER_DEG * Math.cos((START.lat * Math.PI) / 180)));
// Lets the map calls that the home does not wait for finish.
const flush = () => new Promise<void>((r) => setImmediate(r));
/**
 * Speed comes before heading here, the other way round from the `Fix` constructor. The default
 * heading of -1 stands for none, and the default speed is too low for a provider heading to count.
 */
const fix = (point: GeoPoint, speedMps = 0, headingDeg = -1) => new Fix(point, 5, headingDeg, speedMps);

/** The map share on its own: guidance is out of the way, and its answers are the test's. */
class MapHome extends CaptainHomeState {
  /**
   * Tests replace this whole object before the call that is to see it, because the controller
   * reads it through `_mapContent`.
   */
  content: MapContent = { route: null, guiding: false, displayPoint: null, reports: null };
  /**
   * With this left empty, an accepted ride brings its stops to the map but starts no guidance.
   */
  protected override async _startLeg(): Promise<void> {}
  protected override _mapContent(): MapContent {
    return this.content;
  }
  stopNav() {
    this._stopNav();
  }
}

let api: FakeCaptainService;
let home: MapHome;
let redraws: number;

function make(): MapHome {
  api = new FakeCaptainService();
  home = new MapHome({
    api,
    ui: new FakeHomeUi(),
    onSignOut: () => undefined,
    location: new LocationService(new FakeLocationProvider()),
    speech: new FakeSpeechEngine(),
    router: new FakeRouter(),
    reports: () => new ReportsService(new FakeReportsApi()),
  });
  redraws = 0;
  home.subscribe(() => redraws++);
  return home;
}

/** A map made by the view, with its style loaded and the layers installed. */
async function withMap(h: MapHome): Promise<RecordingMap> {
  const map = new RecordingMap();
  h._onMapCreated(map);
  await h._onStyle();
  return map;
}

/**
 * Coordinates follow GeoJSON order, longitude first, so the expectations list `lng` before `lat`.
 */
const carOf = (map: RecordingMap) => map.sources.get('l-car')!.features as Array<{
  properties: { bearing: number };
  geometry: { coordinates: [number, number] };
}>;

beforeEach(() => {
  make();
});
afterEach(() => {
  home.dispose();
});

describe('heading', () => {
  it.each([
    ['above 1.0 m/s, the provider heading', fix(north(1), 1.1, 200), 200],
    ['at 1.0 m/s not the provider heading, and 1 m moved is too little', fix(north(1), 1.0, 200), 123],
    ['a negative provider heading and no movement', fix(START, 5, -1), 123],
    ['a negative provider heading, and the direction moved', fix(east(10), 5, -1), 90],
    ['4 m moved is not enough', fix(north(3.999_999)), 123],
    ['4.1 m moved gives the direction moved', fix(north(4.1)), 0],
  ])('%s', (_, next, want) => {
    // The first fix gives the next one something to measure from, and 123 differs from every
    // direction the cases can produce, so 123 afterwards means the heading was kept.
    home._onFix(fix(START));
    home.heading = 123;
    home._onFix(next);
    expect(home.heading).toBeCloseTo(want, 3);
  });

  it('keeps its value when neither rule applies', () => {
    home._onFix(fix(START, 3, 45));
    expect(home.heading).toBe(45);
    // At 0.5 m/s the 300 is ignored, and 2 m is under the 4 m needed to take the direction moved,
    // so 45 stays.
    home._onFix(fix(north(2), 0.5, 300));
    expect(home.heading).toBe(45);
  });
});

describe('the car and the camera on fixes', () => {
  it('before the map exists, fixes move nothing; the first style load draws the car at the latest fix', async () => {
    home._onFix(fix(START));
    home._onFix(fix(north(50), 3, 270));
    expect(home.heading).toBe(270);
    expect(home.state.fix!.point).toEqual(north(50));

    const map = new RecordingMap();
    home._onMapCreated(map);
    expect(map.calls).toEqual([]);
    await home._onStyle();
    // The first style load draws the car but leaves the camera alone, though a fix is known.
    expect(map.camera).toEqual([]);
    expect(home.layers!.ready).toBe(true);
    expect(carOf(map)).toEqual([
      expect.objectContaining({ properties: { bearing: home.heading }, geometry: { type: 'Point', coordinates: [north(50).lng, north(50).lat] } }),
    ]);
  });

  it('centres on the first fix at zoom 15, then follows in the free view over 600 ms', async () => {
    const map = await withMap(home);
    home._onFix(fix(START));
    // The free view keeps north up: its bearing is 0 even though the car itself turns to 10.
    home._onFix(fix(north(30), 9, 10));
    expect(map.camera).toEqual([
      { kind: 'to', target: START, zoom: 15 },
      { kind: 'camera', position: { target: north(30), zoom: 15.5, tilt: 0, bearing: 0 }, durationMs: 600 },
    ]);
    await flush();
    expect(carOf(map)[0]!.properties.bearing).toBe(10);
  });

  it('a drag stops the following until recenter, which moves to the car with the default animation', async () => {
    const map = await withMap(home);
    home._onFix(fix(START));
    const before = redraws;
    home._onUserMove();
    expect(home.state.follow).toBe(false);
    expect(redraws).toBe(before + 1);

    map.camera.length = 0;
    home._onFix(fix(north(30)));
    home._onFix(fix(north(60)));
    expect(map.camera).toEqual([]);
    // The car is still drawn.
    await flush();
    expect(carOf(map)[0]!.geometry.coordinates).toEqual([north(60).lng, north(60).lat]);

    home.recenter();
    expect(home.state.follow).toBe(true);
    expect(map.camera).toEqual([{ kind: 'camera', position: home._cam(north(60)), durationMs: undefined }]);
    home._onFix(fix(north(90)));
    // One move is from `recenter`, the other from this fix, which shows that following is on
    // again.
    expect(map.camera).toHaveLength(2);
  });

  it('recenter without a known position does nothing', async () => {
    const map = await withMap(home);
    home._onUserMove();
    // With no point to go to, this must not turn following back on either: the captain's drag
    // still holds.
    home.recenter();
    expect(home.state.follow).toBe(false);
    expect(map.camera).toEqual([]);
  });

  it('while guiding: the car at the display point, the camera behind it along the heading', async () => {
    const map = await withMap(home);
    home._onFix(fix(START));
    // The display point lies 5 m behind the raw fix at 25 m, so the checks can tell which of them
    // places the car and the camera.
    home.content = { route: null, guiding: true, displayPoint: north(20), reports: null };
    home._onFix(fix(north(25), 8, 15));
    await flush();
    expect(carOf(map)[0]!.geometry.coordinates).toEqual([north(20).lng, north(20).lat]);
    expect(map.camera.at(-1)).toEqual({
      kind: 'camera',
      position: { target: north(20), zoom: 16.5, tilt: 50, bearing: 15 },
      durationMs: 600,
    });
    home.recenter();
    expect(map.camera.at(-1)).toEqual({ kind: 'camera', position: home._cam(north(20)), durationMs: undefined });
    // The target is the point passed in, but the tilt and the last heading of 15 stay those of
    // guiding.
    home._cameraToLeg(START);
    expect(map.camera.at(-1)).toEqual({
      kind: 'camera',
      position: { target: START, zoom: 16.5, tilt: 50, bearing: 15 },
      durationMs: undefined,
    });
  });

  it('guidance ending clears the route and tilts back; the next followed fix takes the free view', async () => {
    const map = await withMap(home);
    home._onFix(fix(START));
    home.content = { route: null, guiding: true, displayPoint: null, reports: null };
    await home._drawRoute(new RouteResult(100, 10, [START, north(100)], []));
    expect((map.sources.get('l-route')!.features as unknown[]).length).toBe(1);

    home.content = { route: null, guiding: false, displayPoint: null, reports: null };
    home.stopNav();
    await flush();
    // Only the tilt is undone here; position and zoom wait for the next followed fix.
    expect(map.camera.at(-1)).toEqual({ kind: 'tilt', tilt: 0 });
    expect(map.sources.get('l-route')!.features).toEqual([]);
    home._onFix(fix(north(30), 9, 80));
    expect(map.camera.at(-1)).toEqual({
      kind: 'camera',
      position: { target: north(30), zoom: 15.5, tilt: 0, bearing: 0 },
      durationMs: 600,
    });
  });
});

describe('stops', () => {
  const markers = (map: RecordingMap) =>
    (map.sources.get('l-markers')!.features as Array<{ properties: { color: string } }>).map((f) => f.properties.color);

  it('no ride: no markers; on the way to the pickup: pickup and drop-off; once started: the drop-off only', async () => {
    const map = await withMap(home);
    expect(markers(map)).toEqual([]);
    api.ride = taxiRide(1, 'accepted');
    await home._refresh();
    await flush();
    expect(markers(map)).toEqual(['#0B4F4D', '#F5A623']);
    api.ride = taxiRide(1, 'started');
    await home._refresh();
    await flush();
    expect(markers(map)).toEqual(['#F5A623']);
    api.ride = null;
    await home._refresh();
    await flush();
    expect(markers(map)).toEqual([]);
  });
});

describe('style loads', () => {
  const reports: ReportFeatureCollection = {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { kind: 'jam', color: '#e8572a', id: 'r1' }, geometry: { type: 'Point', coordinates: [44.4, 33.3] } }],
  };
  const route = new RouteResult(100, 10, [START, north(100)], []);

  it('a new map for the other style gets new layers with the car, route, stops and reports drawn again', async () => {
    const day = await withMap(home);
    api.ride = taxiRide(1, 'accepted');
    await home._refresh();
    home._onFix(fix(START, 4, 30));
    // No fix or draw follows this on the day map, so the route and reports on the night map can
    // only come from the redraw.
    home.content = { route, guiding: true, displayPoint: north(5), reports };
    const dayLayers = home.layers;

    const night = new RecordingMap();
    home._onMapCreated(night);
    await home._onStyle();
    expect(home.layers).not.toBe(dayLayers);
    expect(home.layers!.controller).toBe(night);
    // The redraw runs in this order, and all six sets are done by the time `_onStyle` resolves.
    expect(night.sets.map((s) => s.id)).toEqual(['l-car', 'l-route', 'l-slow', 'l-alt', 'l-markers', 'l-reports']);
    expect(carOf(night)[0]).toMatchObject({ properties: { bearing: 30 }, geometry: { coordinates: [north(5).lng, north(5).lat] } });
    expect((night.sources.get('l-route')!.features as unknown[]).length).toBe(1);
    expect((night.sources.get('l-markers')!.features as unknown[]).length).toBe(2);
    expect(night.sources.get('l-reports')).toBe(reports);
    // Later updates go to the new map only.
    const dayCalls = day.calls.length;
    home._onFix(fix(north(40), 4, 30));
    await flush();
    expect(day.calls).toHaveLength(dayCalls);
    expect(night.calls.at(-1)).toBe('set l-car');
  });

  it('an install that ends after a newer map was made is not kept', async () => {
    const first = new RecordingMap();
    // The hold stops the first install at this layer; the turn awaited below lets it get that far
    // before the second map arrives.
    first.hold('addLayer l-car-icon');
    home._onMapCreated(first);
    const slow = home._onStyle();
    await new Promise((r) => setImmediate(r));
    const second = new RecordingMap();
    home._onMapCreated(second);
    await home._onStyle();
    // Only now can the first install finish, with the newer one already in place; awaiting it
    // before the check gives its late result the chance to overwrite the layers.
    first.release('addLayer l-car-icon');
    await slow;
    expect(home.layers!.controller).toBe(second);
  });

  it('reports are drawn when they change, without waiting', async () => {
    const map = await withMap(home);
    home._drawReports(reports);
    await flush();
    expect(map.sources.get('l-reports')).toBe(reports);
  });

  it('does nothing without a map, and nothing after the screen has closed', async () => {
    await home._onStyle();
    expect(home.layers).toBeNull();
    const map = new RecordingMap();
    home._onMapCreated(map);
    home.dispose();
    // The controller was given a map before it closed, so a style that loads late must be stopped
    // by the disposal, not by a lack of map.
    await home._onStyle();
    expect(map.calls).toEqual([]);
  });
});

describe('offers on the map', () => {
  const offerAt = (id: number, point: GeoPoint) =>
    CaptainRide.fromJson(rideJson(id, 'offered', { pickup: { lat: point.lat, lng: point.lng, address: 'أ' } }));
  // Each pin is read as card number, offer id and position; the number counts from 1 by the
  // offer's place in the list, so id 11 is 1 and id 12 is 2.
  const pins = (map: RecordingMap) =>
    (map.sources.get('l-offers')!.features as Array<{ properties: { id: number; n: number }; geometry: { coordinates: [number, number] } }>).map(
      (f) => [f.properties.n, f.properties.id, f.geometry.coordinates],
    );
  const lastCamera = (map: RecordingMap) => {
    const move = map.camera.at(-1);
    if (move?.kind !== 'camera') throw new Error('no camera move');
    return move.position;
  };
  // The top bar and the cards, as the view gives them.
  const CARDS = { top: 96, bottom: 430, left: 0, right: 0 };

  /** On duty with the map made and a fix held; the offers are the service's next answer. */
  async function onDutyWithOffers(offers: CaptainRide[]): Promise<RecordingMap> {
    api.profileJson = { ...api.profileJson, is_online: true };
    await home._load();
    const map = await withMap(home);
    // The padding is set before the offers arrive, because the fit depends on the map's frame.
    map.setPadding(CARDS);
    // This first fix uses up the one-off centring at zoom 15, so the move checked afterwards
    // belongs to the offers.
    home._onFix(fix(START));
    api.offers = offers;
    await home._refresh();
    await flush();
    return map;
  }

  it('each offer\'s pickup is a pin numbered like its card, and the camera takes in the car and every pickup', async () => {
    const a = north(900);
    const b = east(-1200);
    const map = await onDutyWithOffers([offerAt(11, a), offerAt(12, b)]);
    expect(home.state.situation).toBe('offersShown');
    expect(pins(map)).toEqual([
      [1, 11, [a.lng, a.lat]],
      [2, 12, [b.lng, b.lat]],
    ]);
    // The expected value comes from `offerCamera` itself, so this checks that the controller fits
    // the right car position, pins and frame; the geometry is that function's own matter.
    expect(lastCamera(map)).toEqual(offerCamera(START, offerPins(home.state.offers), map.frame()));
    // With pickups 900 m and 1200 m away, the fit has to zoom out below the free view's 15.5.
    expect(lastCamera(map).zoom).toBeLessThan(15.5);
  });

  it('the same offers polled again move nothing; the cards growing fits again; a fix keeps the fit', async () => {
    const map = await onDutyWithOffers([offerAt(11, north(900)), offerAt(12, east(-1200))]);
    // Baselines after the first fit: a poll with the same offers may add neither a camera move nor
    // a set of `l-offers`, though other sources may be set.
    const moves = map.camera.length;
    const sets = map.sets.length;
    await home._refresh();
    await flush();
    expect(map.camera).toHaveLength(moves);
    expect(map.sets.slice(sets).filter((s) => s.id === 'l-offers')).toEqual([]);

    // The cards now cover 520 at the bottom instead of 430, which leaves less room and calls for
    // exactly one new fit.
    map.setPadding({ ...CARDS, bottom: 520 });
    home._onMapFrame();
    const refit = lastCamera(map);
    expect(map.camera).toHaveLength(moves + 1);
    expect(refit).toEqual(offerCamera(START, offerPins(home.state.offers), map.frame()));

    // While offers show, following means refitting around the moved car rather than taking the
    // free view.
    home._onFix(fix(north(20)));
    expect(map.camera.at(-1)).toEqual({
      kind: 'camera',
      position: offerCamera(north(20), offerPins(home.state.offers), map.frame()),
      durationMs: 600,
    });
  });

  it('when the offers go, the pins go and the camera comes back to the free view on the car', async () => {
    const map = await onDutyWithOffers([offerAt(11, north(900))]);
    api.offers = [];
    await home._refresh();
    await flush();
    expect(pins(map)).toEqual([]);
    // The free view's 15.5 applies, not the 15 used for centring on the first fix.
    expect(lastCamera(map)).toEqual({ target: START, zoom: 15.5, tilt: 0, bearing: 0 });
  });

  it('accepting an offer takes every pin off', async () => {
    const map = await onDutyWithOffers([offerAt(11, north(900)), offerAt(12, east(-1200))]);
    // Index 1 is offer 12; the pin of offer 11, which was not taken, must go too.
    await home._act(home.state.offers[1]!, 'accept');
    await flush();
    expect(home.state.situation).toBe('onJob');
    expect(pins(map)).toEqual([]);
  });

  it('after the captain moved the map, offers draw their pins but leave the camera alone until recenter', async () => {
    api.profileJson = { ...api.profileJson, is_online: true };
    await home._load();
    const map = await withMap(home);
    home._onFix(fix(START));
    // The drag has to come after the fix and before the offers, an order that `onDutyWithOffers`
    // does not allow, so its steps are written out here.
    home._onUserMove();
    map.camera.length = 0;
    api.offers = [offerAt(11, north(900))];
    await home._refresh();
    home._onMapFrame();
    await flush();
    expect(pins(map)).toHaveLength(1);
    expect(map.camera).toEqual([]);
    // With offers still shown, recentring goes to the fit around the car and the pickup, not to
    // the car alone.
    home.recenter();
    expect(lastCamera(map)).toEqual(offerCamera(START, offerPins(home.state.offers), map.frame()));
  });

  it('a new style draws the pins again', async () => {
    await onDutyWithOffers([offerAt(11, north(900))]);
    const night = new RecordingMap();
    home._onMapCreated(night);
    await home._onStyle();
    await flush();
    expect(pins(night)).toEqual([[1, 11, [north(900).lng, north(900).lat]]]);
  });
});
