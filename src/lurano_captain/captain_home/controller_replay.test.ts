import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { collectUnhandledRejections } from '../../test/unhandled';
import { createSandbox, type Sandbox } from '../../../sandbox/server';
import { osrmModule } from '../../../sandbox/osrm';
import { publicModule } from '../../../sandbox/public';
import { insertReport } from '../../../sandbox/public/store';
import { GeoPoint, distanceM, nearestOnLine } from '../../lurano/models/geo';
import type { RouteResult } from '../../lurano/models/route';
import { LocationService } from '../../lurano/services/location_service';
import { LuranoApi } from '../../lurano/services/lurano_api';
import { ReportsService } from '../../lurano/services/reports';
import { ReportType } from '../../lurano/models/report';
import { OsrmRouter } from '../../lurano/services/routing';
import { FakeCaptainService, FakeHomeUi, rideJson } from '../../test/fake_captain_service';
import { FakeLocationProvider, position } from '../../test/fake_location';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { MemorySecureStore } from '../../test/fakes';
import { ManualTicker } from '../../test/manual_ticker';
import { pointsAlong } from '../../test/drive';
import { CaptainRide } from '../qibo_api';
import { CaptainHomeState, type RouteClient } from './controller';

// A drive along the pickup leg, one fix a second, against the sandbox's route and
// public services over HTTP: the app's route client, reports client and controller
// on one side, the generated city on the other.

const GO_PICKUP = 'يلّا نروح لعند الراكب';
const REROUTE = 'عم نحسب طريق جديد';
const ARRIVED = 'وصلت إلى وجهتك';
const WARN = 'انتبه، ';

// The south-west of the sandbox city, away from its own seeded reports.
const START = new GeoPoint(33.29, 44.33);
const PICKUP = new GeoPoint(33.3, 44.345);
const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);

let sb: Sandbox;
let base: string;
const unhandled = collectUnhandledRejections();

beforeAll(async () => {
  // Only the clock is faked (the reports' ages and expiries); sockets and timers are real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  sb = await createSandbox({ dbFile: ':memory:', modules: [osrmModule, publicModule] });
  base = await sb.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await sb.app.close();
  vi.useRealTimers();
  expect(unhandled).toEqual([]);
});

/** Every request under way, so that each simulated second ends once its answers are in. */
const inflight = new Set<Promise<unknown>>();
function tracked<T>(p: Promise<T>): Promise<T> {
  inflight.add(p);
  const done = () => inflight.delete(p);
  p.then(done, done);
  return p;
}
async function drain(): Promise<void> {
  for (;;) {
    await new Promise((r) => setImmediate(r));
    if (inflight.size === 0) return;
    await Promise.allSettled([...inflight]);
  }
}

/** The point `metres` to the right of the direction from `a` to `b`, seen from `a`. */
function sideways(a: GeoPoint, b: GeoPoint, metres: number): GeoPoint {
  const kLat = 111_194.926_644_558_73;
  const kLng = kLat * Math.cos((a.lat * Math.PI) / 180);
  const n = (b.lat - a.lat) * kLat;
  const e = (b.lng - a.lng) * kLng;
  const len = Math.hypot(n, e);
  return new GeoPoint(a.lat + ((-e / len) * metres) / kLat, a.lng + ((n / len) * metres) / kLng);
}

/** Where each step begins along its route, in metres. */
const stepStarts = (r: RouteResult) => r.steps.map((_, i) => r.steps.slice(0, i).reduce((s, x) => s + x.distanceM, 0));

it('a drive with a detour: announcements, one reroute from the detour, and a warning for a report ahead', async () => {
  const real = new OsrmRouter(`${base}/osrm`);
  // The pickup leg as the home will ask for it, to seed a checkpoint on it ahead of the car.
  const [planned] = await real.drive(START, PICKUP);
  const onRoute = pointsAlong(planned!.geometry, 10);
  const checkpoint = onRoute[65]!;
  insertReport(sb.db, {
    type: 'police',
    lat: checkpoint.lat,
    lng: checkpoint.lng,
    createdAt: T0,
    expiresAt: T0 + 3_600_000,
  });

  const requests: { from: GeoPoint; to: GeoPoint }[] = [];
  const router: RouteClient = {
    drive: (from, to) => {
      requests.push({ from, to });
      return tracked(real.drive(from, to));
    },
  };
  let reportFetches = 0;
  const publicApi = new LuranoApi({
    baseUrl: `${base}/public`,
    store: new MemorySecureStore(),
    fetch: (url, init) => {
      reportFetches++;
      return tracked(fetch(url, init));
    },
  });

  const api = new FakeCaptainService();
  api.ride = CaptainRide.fromJson(
    rideJson(7, 'accepted', { pickup: { lat: PICKUP.lat, lng: PICKUP.lng, address: 'أ' } }),
  );
  const provider = new FakeLocationProvider();
  provider.current = position(START.lat, START.lng);
  const tts = new FakeSpeechEngine();
  const home = new CaptainHomeState({
    api,
    ui: new FakeHomeUi(),
    onSignOut: () => undefined,
    ticker: new ManualTicker(),
    location: new LocationService(provider),
    speech: tts,
    router,
    reports: () => new ReportsService(publicApi),
  });

  // What was said, and how far along the planned route the car was at that fix.
  const said: { text: string; alongM: number }[] = [];
  let fixes = 0;
  async function drive(p: GeoPoint) {
    vi.setSystemTime(T0 + ++fixes * 1000);
    const before = tts.spoken.length;
    provider.emit(position(p.lat, p.lng, { accuracy: 5 }));
    await drain();
    const alongM = nearestOnLine(planned!.geometry, p).alongM;
    for (const text of tts.spoken.slice(before)) said.push({ text, alongM });
  }

  home.initState();
  await drain();
  expect(home.guidance.guiding).toBe(true);
  const first = home.guidance.route!;
  expect(first.geometry).toEqual(planned!.geometry);
  expect(tts.spoken[0]).toBe(GO_PICKUP);

  // Along the planned route to about its middle, then sideways off it until the new route comes.
  const turnOff = Math.floor(onRoute.length * 0.45);
  for (const p of onRoute.slice(0, turnOff)) await drive(p);
  let detour: GeoPoint | null = null;
  for (let k = 1; k <= 12 && home.guidance.route === first; k++) {
    const p = sideways(onRoute[turnOff - 1]!, onRoute[turnOff]!, 15 * k);
    const before = tts.spoken.length;
    await drive(p);
    if (tts.spoken.slice(before).includes(REROUTE)) detour = p;
  }
  expect(detour).not.toBeNull();
  const second = home.guidance.route!;
  expect(second).not.toBe(first);
  expect(requests).toEqual([
    { from: START, to: PICKUP },
    { from: detour, to: PICKUP },
  ]);
  // The new route leaves from the road nearest the detour and ends where the first did.
  expect(distanceM(second.geometry[0]!, detour!)).toBeLessThan(150);
  expect(distanceM(second.geometry.at(-1)!, first.geometry.at(-1)!)).toBeLessThan(1);

  for (const p of pointsAlong(second.geometry, 10)) await drive(p);

  const texts = said.map((s) => s.text);
  const rerouteAt = texts.indexOf(REROUTE);
  expect(texts.filter((t) => t === REROUTE)).toHaveLength(1);
  // The manoeuvres passed on each route were announced by their instruction, in order.
  const passed = (r: RouteResult, untilM: number) =>
    r.steps.filter((s, i) => i > 0 && s.type !== 'arrive' && stepStarts(r)[i]! < untilM).map((s) => s.instruction);
  const beforeDetour = passed(first, nearestOnLine(first.geometry, onRoute[turnOff - 1]!).alongM - 60);
  const afterDetour = passed(second, Infinity);
  expect(beforeDetour.length).toBeGreaterThan(0);
  expect(afterDetour.length).toBeGreaterThan(0);
  expect(texts.slice(0, rerouteAt).filter((t) => beforeDetour.includes(t))).toEqual(beforeDetour);
  expect(texts.slice(rerouteAt).filter((t) => afterDetour.includes(t))).toEqual(afterDetour);
  expect(texts.at(-1)).toBe(ARRIVED);
  expect(texts.filter((t) => t === ARRIVED)).toHaveLength(1);

  // One warning for the checkpoint, within its warning distance before the car reached it.
  const warnings = said.filter((s) => s.text.startsWith(WARN));
  expect(warnings.map((w) => w.text.slice(0, WARN.length + ReportType.police.spokenLabel.length))).toEqual([
    WARN + ReportType.police.spokenLabel,
  ]);
  const reportAlong = nearestOnLine(planned!.geometry, checkpoint).alongM;
  expect(reportAlong - warnings[0]!.alongM).toBeGreaterThan(0);
  expect(reportAlong - warnings[0]!.alongM).toBeLessThanOrEqual(ReportType.police.alertDistanceM);
  expect(texts.indexOf(warnings[0]!.text)).toBeLessThan(rerouteAt);

  // Fixes once a second cost no fetch each: the box and the 90-second age decide.
  expect(fixes).toBeGreaterThan(200);
  expect(reportFetches).toBeLessThanOrEqual(2 + Math.ceil(fixes / 90) + 4);
  expect(home.guidance).toMatchObject({ routing: false, routeError: null });
  expect(requests).toHaveLength(2);
  home.dispose();
});
