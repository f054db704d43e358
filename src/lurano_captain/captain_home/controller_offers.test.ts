/*
 * Drives a `CaptainHomeState` built on fakes and checks what it draws and where it points the
 * camera while offers are shown. Each test sets the fake service's answers first, then calls the
 * home's own handlers directly in place of a view, a ticker or a location stream. The results are
 * read back from a `RecordingMap`, which keeps the source data and the camera moves. Expected
 * cameras come from `offerCamera` and `offerPins` with the map's current frame, so most checks are
 * about when a fit happens and with which inputs, not about its exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../lurano/models/geo';
import { Fix, LocationService } from '../../lurano/services/location_service';
import { ReportsService } from '../../lurano/services/reports';
import { FakeCaptainService, FakeHomeUi, rideJson } from '../../test/fake_captain_service';
import { CaptainRide } from '../qibo_api';
import { offerCamera, offerPins, spreadPins } from './offer_fit';
import { FakeLocationProvider } from '../../test/fake_location';
import { FakeReportsApi } from '../../test/fake_reports_api';
import { FakeRouter, moved } from '../../test/fake_router';
import { RecordingMap } from '../../test/fake_map';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { CaptainHomeState } from './controller';

const START = new GeoPoint(33.3, 44.4);
/**
 * A negative distance goes the opposite way, so `east(-1200)` lies west of `START`.
 */
const north = (m: number, from = START) => moved(from, m);
const east = (m: number) => moved(START, 0, m);
// Lets the map calls that the home does not wait for finish.
const flush = () => new Promise<void>((r) => setImmediate(r));
/**
 * The argument order differs from `Fix`: speed comes before heading here, while the constructor
 * takes heading first.
 */
const fix = (point: GeoPoint, speedMps = 0, headingDeg = -1) => new Fix(point, 5, headingDeg, speedMps);

let api: FakeCaptainService;
let home: CaptainHomeState;

beforeEach(() => {
  api = new FakeCaptainService();
  home = new CaptainHomeState({
    api,
    ui: new FakeHomeUi(),
    onSignOut: () => undefined,
    location: new LocationService(new FakeLocationProvider()),
    speech: new FakeSpeechEngine(),
    router: new FakeRouter(),
    reports: () => new ReportsService(new FakeReportsApi()),
  });
});
afterEach(() => {
  home.dispose();
});

/** A map made by the view, with its style loaded and the layers installed. */
async function withMap(h: CaptainHomeState): Promise<RecordingMap> {
  const map = new RecordingMap();
  h._onMapCreated(map);
  await h._onStyle();
  return map;
}

describe('offers on the map', () => {
  const offerAt = (id: number, point: GeoPoint) =>
    CaptainRide.fromJson(rideJson(id, 'offered', { pickup: { lat: point.lat, lng: point.lng, address: 'أ' } }));
  // Flattens each feature to `[number, offer id, [lng, lat]]`, longitude first as in GeoJSON.
  // Feature order is kept, so comparing the result also checks the order of the pins.
  const pins = (map: RecordingMap) =>
    (
      map.sources.get('l-offers')!.features as Array<{
        properties: { id: number; n: number };
        geometry: { coordinates: [number, number] };
      }>
    ).map((f) => [f.properties.n, f.properties.id, f.geometry.coordinates]);
  // Throws when nothing was recorded or the last entry is of another kind, so a missing move fails
  // here with a clear message.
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
    // Padding and fix are in place before the poll that brings the offers, so the first fit
    // already has the car and the uncovered part of the map to work with.
    map.setPadding(CARDS);
    home._onFix(fix(START));
    api.offers = offers;
    await home._refresh();
    await flush();
    return map;
  }

  it("each offer's pickup is a pin numbered like its card, and the camera takes in the car and every pickup", async () => {
    const a = north(900);
    const b = east(-1200);
    const map = await onDutyWithOffers([offerAt(11, a), offerAt(12, b)]);
    expect(home.state.situation).toBe('offersShown');
    expect(pins(map)).toEqual([
      [1, 11, [a.lng, a.lat]],
      [2, 12, [b.lng, b.lat]],
    ]);
    expect(lastCamera(map)).toEqual(offerCamera(START, offerPins(home.state.offers), map.frame()));
    // 15.5 is the zoom of the free view on the car, so a smaller value shows that the fit zoomed
    // out to reach the pickups.
    expect(lastCamera(map).zoom).toBeLessThan(15.5);
  });

  it('the same offers polled again move nothing; the cards growing fits again; a fix keeps the fit', async () => {
    const map = await onDutyWithOffers([offerAt(11, north(900)), offerAt(12, east(-1200))]);
    const moves = map.camera.length;
    const sets = map.sets.length;
    await home._refresh();
    await flush();
    expect(map.camera).toHaveLength(moves);
    // Only sets made after the first draw count, and only those of the offers source; other
    // sources may be set again.
    expect(map.sets.slice(sets).filter((s) => s.id === 'l-offers')).toEqual([]);

    map.setPadding({ ...CARDS, bottom: 520 });
    // The bottom padding has grown from 430 to 520 with the offers unchanged, and this frame
    // callback must answer with exactly one new move.
    home._onMapFrame();
    const refit = lastCamera(map);
    expect(map.camera).toHaveLength(moves + 1);
    expect(refit).toEqual(offerCamera(START, offerPins(home.state.offers), map.frame()));

    home._onFix(fix(north(20)));
    expect(map.camera.at(-1)).toEqual({
      kind: 'camera',
      position: offerCamera(north(20), offerPins(home.state.offers), map.frame()),
      durationMs: 600,
    });
  });

  it('the car driving onto a pickup moves that pin clear of it for the new fit; a fix that moves no pin draws none', async () => {
    const offsets = (map: RecordingMap) =>
      (map.sources.get('l-offers')!.features as Array<{ properties: { o?: [number, number] } }>).map(
        (f) => f.properties.o ?? null,
      );
    const map = await onDutyWithOffers([offerAt(11, north(600)), offerAt(12, east(-1500))]);
    expect(offsets(map)).toEqual([null, null]);
    const sets = () => map.sets.filter((s) => s.id === 'l-offers').length;
    const before = sets();
    home._onFix(fix(north(1, START)));
    expect(sets()).toBe(before);

    // Puts the car exactly on the second pickup, the case where pin and car would overlap.
    const car = east(-1500);
    home._onFix(fix(car));
    await flush();
    const frame = map.frame();
    const want = spreadPins(
      offerPins(home.state.offers),
      car,
      offerCamera(car, offerPins(home.state.offers), frame)!,
      frame,
    );
    // Guards the next check: without a real offset, it could pass by comparing nulls alone.
    expect(want[1]!.offsetPx).toBeDefined();
    // The drawn offset is the pixel offset divided by 0.9, so 18 px is expected as 20.
    expect(offsets(map)).toEqual(want.map((p) => (p.offsetPx ? p.offsetPx.map((v) => v / 0.9) : null)));
  });

  it('when the offers go, the pins go and the camera comes back to the free view on the car', async () => {
    const map = await onDutyWithOffers([offerAt(11, north(900))]);
    api.offers = [];
    await home._refresh();
    await flush();
    expect(pins(map)).toEqual([]);
    expect(lastCamera(map)).toEqual({ target: START, zoom: 15.5, tilt: 0, bearing: 0 });
  });

  it('accepting an offer takes every pin off', async () => {
    const map = await onDutyWithOffers([offerAt(11, north(900)), offerAt(12, east(-1200))]);
    // Accepts the second of two offers, so the pin of the one not taken has to go too.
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
    home._onUserMove();
    // Empties the record in place, so any later automatic move shows up in the check for an empty
    // list.
    map.camera.length = 0;
    api.offers = [offerAt(11, north(900))];
    await home._refresh();
    home._onMapFrame();
    await flush();
    expect(pins(map)).toHaveLength(1);
    expect(map.camera).toEqual([]);
    home.recenter();
    expect(lastCamera(map)).toEqual(offerCamera(START, offerPins(home.state.offers), map.frame()));
  });

  it('a new style draws the pins again', async () => {
    await onDutyWithOffers([offerAt(11, north(900))]);
    // The second map starts with no pins and no poll follows, so they must come from the offers
    // the home already holds.
    const night = new RecordingMap();
    home._onMapCreated(night);
    await home._onStyle();
    await flush();
    expect(pins(night)).toEqual([[1, 11, [north(900).lng, north(900).lat]]]);
  });
});
