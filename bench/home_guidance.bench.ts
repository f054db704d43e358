// The home's fix intake while guiding: 10 000 fixes along a 10 000-vertex route
// with 500 reports around it (engine, alerter, the reports' freshness test, speech,
// the state snapshot), against one nearestOnLine call on that route per fix.
// Target: at most 5 times its cost, and not one network wait per fix.

import { nearestOnLine, type GeoPoint } from '../src/lurano/models/geo';
import type { RouteResult } from '../src/lurano/models/route';
import { LocationService } from '../src/lurano/services/location_service';
import type { AddResult, BoundingBox } from '../src/lurano/services/lurano_api';
import { ReportsService, ReportType, RoadReport, type ReportsApi } from '../src/lurano/services/reports';
import { CaptainRide } from '../src/lurano_captain/qibo_api';
import { FakeCaptainService, FakeHomeUi, rideJson } from '../src/test/fake_captain_service';
import { FakeLocationProvider, position } from '../src/test/fake_location';
import { FakeSpeechEngine } from '../src/test/fake_speech';
import { jitter, pointsAlong, seeded } from '../src/test/drive';
import { done, fmtNs, ignoreStyleSheets, median, report, timeOnce } from './harness';
import { routeOn, wanderingLine } from './synthetic';

ignoreStyleSheets();
const { CaptainHomeState } = await import('../src/lurano_captain/captain_home/controller');

const route: RouteResult = routeOn(wanderingLine(10_000));
const random = seeded(11);
const fixes: GeoPoint[] = pointsAlong(route.geometry, 10)
  .slice(0, 10_000)
  .map((p) => jitter(p, 3, random));
const positions = fixes.map((p) => position(p.lat, p.lng, { accuracy: 5, speed: 10 }));

// Within 25 m of the line, so the alerter caches every one of them.
const reports = Array.from({ length: 500 }, (_, i) => {
  const at = route.geometry[Math.floor(random() * route.geometry.length)]!;
  return new RoadReport(`r${i}`, ReportType.values[i % 8]!, jitter(at, 25, random), new Date(8.64e15));
});

/** The public service, answering at once with every report; counts what it is asked. */
class AllReports implements ReportsApi {
  fetches = 0;
  async reportsIn(_box: BoundingBox): Promise<RoadReport[]> {
    this.fetches++;
    return reports;
  }
  addReport(): Promise<AddResult> {
    throw new Error('not filed here');
  }
}

const publicApi = new AllReports();
const api = new FakeCaptainService();
api.ride = CaptainRide.fromJson(
  rideJson(7, 'accepted', {
    pickup: { lat: route.geometry.at(-1)!.lat, lng: route.geometry.at(-1)!.lng, address: '' },
  }),
);
const provider = new FakeLocationProvider();
provider.current = positions[0]!;
let routeRequests = 0;
const home = new CaptainHomeState({
  api,
  ui: new FakeHomeUi(),
  onSignOut: () => undefined,
  location: new LocationService(provider),
  speech: new FakeSpeechEngine(),
  ticker: { every: () => () => undefined },
  router: {
    drive: async () => {
      routeRequests++;
      return [route];
    },
  },
  reports: () => new ReportsService(publicApi),
});

const turn = () => new Promise((r) => setImmediate(r));

home.initState();
for (let i = 0; i < 5; i++) await turn();
report('guiding before the drive', home.guidance.guiding ? 'guiding' : 'not guiding', home.guidance.guiding, 'guiding');

let sink = 0;
const CHUNK = 500;
/** Nanoseconds for all fixes, in chunks with a turn of the event loop between them (not timed), as fixes arrive. */
async function timed(step: (i: number) => void): Promise<number> {
  let ns = 0;
  for (let from = 0; from < fixes.length; from += CHUNK) {
    const to = Math.min(fixes.length, from + CHUNK);
    ns += timeOnce(() => {
      for (let i = from; i < to; i++) step(i);
    });
    await turn();
  }
  return ns;
}
const reference = (i: number) => {
  sink += nearestOnLine(route.geometry, fixes[i]!).alongM;
};
const guidedFix = (i: number) => provider.emit(positions[i]!);

/** A new leg along the same route: a fresh engine, the alerter reset, the reports fetched again. */
async function newLeg(): Promise<void> {
  const before = routeRequests;
  home.retryLeg();
  for (let i = 0; i < 5; i++) await turn();
  if (routeRequests !== before + 1 || home.engine === null) throw new Error('the leg did not restart');
}

const ratios: number[] = [];
const tRef: number[] = [];
const tDrive: number[] = [];
let fetchesPerDrive = 0;
for (let s = 0; s < 17; s++) {
  await newLeg();
  const a = await timed(reference);
  const fetchesBefore = publicApi.fetches;
  const b = await timed(guidedFix);
  fetchesPerDrive = publicApi.fetches - fetchesBefore;
  // The first samples warm the code up.
  if (s < 4) continue;
  tRef.push(a);
  tDrive.push(b);
  ratios.push(b / a);
}
const arrived = home.guidance.navState?.arrived === true;
report('each drive reaches the end of the route', arrived ? 'arrived' : 'not arrived', arrived, 'arrived');
// A fetch only once the car is 0.04 degrees (about 3.7 km) from the last one's centre, or the data is 90 s old.
const roadKm = (fixes.length * 10) / 1000;
const allowed = Math.ceil(roadKm / 3.7) + 1;
report(
  'report fetches per drive',
  `${fetchesPerDrive} over ${roadKm.toFixed(0)} km of road`,
  fetchesPerDrive <= allowed,
  `<= ${allowed}, one per box left`,
);

const ratio = median(ratios);
console.log(
  `     ${fixes.length} fixes, ${reports.length} reports: nearestOnLine ${fmtNs(median(tRef) / fixes.length)}/call, ` +
    `a guided fix ${fmtNs(median(tDrive) / fixes.length)}`,
);
report(
  'a guided fix vs one nearestOnLine on the route',
  `${ratio.toFixed(2)}x (median of per-sample ratios)`,
  ratio <= 5,
  '<= 5x',
);

home.dispose();
if (sink === 42) console.log('');
done();
