/*
 * Drives simulated cars through the whole sandbox and checks the fixes an app would receive.
 * Before a test runs, a fresh sandbox with an in-memory database listens on a local port. The
 * helpers then sign a captain in, accept a job and open a feed, in that order, because the job is
 * placed near the captain and the car starts from the captain's reported position. Cars move when
 * a test fires the manual ticker, so no real driving time passes. Fixes are read over a real
 * connection, while a second listener inside the process counts what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { createSandbox, type Sandbox } from '../server';
import { dispatcherOf, makeCaptainModule } from '../captain';
import { demoCaptains } from '../captain/accounts';
import { cityPlacer } from '../captain/city_placer';
import { bearing, type LatLng, metres, turnAngle } from '../geo';
import { sandboxCity } from '../city';
import { controlModule } from '../control';
import { driveDeskOf, HEARTBEAT_MS, makeGpsModule } from './index';
import { Path } from './path';
import { ManualTicker } from '../../src/test/manual_ticker';
import { SandboxLocationProvider } from '../../src/lurano/platform/sandbox_location_provider';
import type { ProviderPosition } from '../../src/lurano/platform/location_provider';

// The GPS error is kept under 6 m; the route service rounds to a decimetre.
const NOISE_M = 7;
/**
 * Km/h to m/s: 30 gives about 8.33 and 40 about 11.11. The upper bound holds for single fixes,
 * since the fastest cruise of 10.8 plus 0.3 of speed jitter is 11.1.
 */
const TOWN_MIN_MPS = 30 / 3.6;
const TOWN_MAX_MPS = 40 / 3.6;
/**
 * Bounds the drive loop so that a car that keeps moving fails the test. At one second a tick and
 * the slowest cruise of 8.6 m/s, 1200 ticks cover about 10 km.
 */
const MAX_TICKS = 1200;

/**
 * Null once a test has closed the server itself, so that the clean-up does not close it again.
 */
let sb: Sandbox | null;
let ticker: ManualTicker;
let base: string;
let now: number;
const cancels: (() => void)[] = [];
const city = sandboxCity();

beforeEach(async () => {
  // The sandbox clock stands at this value for the whole test. Firing the ticker moves the cars
  // but leaves `now` alone.
  now = 1_800_000_000_000;
  ticker = new ManualTicker();
  sb = await createSandbox({
    dbFile: ':memory:',
    now: () => now,
    modules: [
      makeCaptainModule({ seed: 5, placer: cityPlacer(() => city) }),
      makeGpsModule({ ticker, seed: 9 }),
      controlModule,
    ],
  });
  // Port 0 lets the system pick a free one. The calls made through `inject` need no socket, but
  // the location provider does, and the port can be read only after listening.
  await sb.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(sb.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // `splice(0)` hands over the cancels and empties the list in one go, so the next test does not
  // run them again. Feeds are cancelled before the server closes.
  for (const cancel of cancels.splice(0)) cancel();
  await sb?.app.close();
});

/**
 * A function rather than a constant, because `sb` is replaced before each test. `desk` looks its
 * object up at call time for the same reason.
 */
const box = () => sb!;
const desk = () => driveDeskOf(box().ctx)!;
const at = (p: ProviderPosition): LatLng => ({ lat: p.latitude, lng: p.longitude });

/**
 * Injected requests carry a loopback address unless told otherwise, so these count as coming from
 * this machine. The last test sets another address and is refused.
 */
function control(method: 'GET' | 'POST', url: string, body?: unknown) {
  return box().app.inject({
    method,
    url: '/sandbox/api' + url,
    headers: { host: 'localhost', 'content-type': 'application/json' },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

function captain(token: string, method: 'GET' | 'PUT' | 'POST', url: string, body?: unknown) {
  return box().app.inject({
    method,
    url: '/captain/v1/' + url,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A demo captain signed in and on duty on a main road near home. */
async function onDuty(i = 0): Promise<{ token: string; id: number; start: LatLng }> {
  const c = demoCaptains[i]!;
  const res = await box().app.inject({
    method: 'POST',
    url: '/captain/v1/auth/password-login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone: c.phone, password: c.password }),
  });
  const { token, user } = res.json() as { token: string; user: { id: number } };
  // `snap` takes longitude first while `home` holds latitude first, hence the swapped indices.
  const [lng, lat] = city.snap(c.home[1], c.home[0], 500).main!.point;
  // Must come before anything asks for the car: the desk creates a car once, at the position the
  // captain service holds then, and keeps it. Tests can therefore compare with `start` exactly.
  expect((await captain(token, 'PUT', 'captain/status', { is_online: true, lat, lng })).statusCode).toBe(200);
  return { token, id: user.id, start: { lat, lng } };
}

async function acceptedJob(token: string, id: number) {
  // Needs a captain with a known position. Accepting the job is what gives the car its `:pickup`
  // leg at the next tick.
  const job = dispatcherOf(box().ctx).create({ kind: 'taxi', near: dispatcherOf(box().ctx).position(id)! });
  expect((await captain(token, 'POST', `captain/rides/${job.id}/accept`)).statusCode).toBe(200);
  return {
    id: job.id,
    pickup: { lat: job.pickup_lat, lng: job.pickup_lng },
    dropoff: { lat: job.dropoff_lat, lng: job.dropoff_lng },
  };
}

/** The app's own provider reading the feed over a real connection, every fix let through. */
function openFeed(token: string) {
  // Fixes and readers meet in two queues, of which at most one is filled: a fix goes to the
  // longest-waiting reader, or is kept in `got` if nobody waits. Two fixes arriving before a read
  // are returned in order by the next two calls of `next`.
  const got: ProviderPosition[] = [];
  const waiting: ((p: ProviderPosition) => void)[] = [];
  const errors: unknown[] = [];
  let onError: (() => void) | null = null;
  const provider = new SandboxLocationProvider({ baseUrl: base, token: () => token });
  const cancel = provider.watchPosition(
    { accuracy: 'bestForNavigation', distanceFilterM: 0, intervalMs: 0 },
    (p) => {
      const w = waiting.shift();
      if (w) w(p);
      else got.push(p);
    },
    (e) => {
      errors.push(e);
      onError?.();
    },
  );
  cancels.push(cancel);
  return {
    // Has no time limit of its own: without a fix the promise stays pending until the test runner
    // gives up.
    next: (): Promise<ProviderPosition> =>
      got.length > 0 ? Promise.resolve(got.shift()!) : new Promise((r) => waiting.push(r)),
    /** The errors the feed ended with, once it has ended. */
    ended: () => new Promise<unknown[]>((r) => (errors.length > 0 ? r(errors) : (onError = () => r(errors)))),
  };
}

/** Fixes sent to a captain's feeds, counted in process: what a tick sends is sent at once. */
function counter(id: number) {
  let n = 0;
  // This listener counts as an open feed too. In demo mode it would be enough to set a captain's
  // car driving if no start or stop was set for it.
  cancels.push(desk().subscribe(id, () => n++));
  return () => n;
}

/** One tick that must send a fix (checked in process, so that a missing one fails at once), and that fix. */
async function tickFix(id: number, feed: ReturnType<typeof openFeed>): Promise<ProviderPosition> {
  let sent = 0;
  const off = desk().subscribe(id, () => sent++);
  ticker.fire(1000);
  off();
  // With none sent, the read below would hang. With two, one would stay queued and later reads
  // would lag a tick behind. For the same reason, tests read the feed's opening fix before the
  // first tick.
  if (sent !== 1) throw new Error(`the tick sent ${sent} fixes`);
  return feed.next();
}

/** Ticks and reads one fix a tick until the car stands. */
async function driveUntilStill(
  id: number,
  feed: ReturnType<typeof openFeed>,
  during?: (tick: number) => Promise<void> | void,
) {
  const fixes: ProviderPosition[] = [];
  for (let t = 0; t < MAX_TICKS; t++) {
    const f = await tickFix(id, feed);
    fixes.push(f);
    // The standing fix is included as the last one. A moving car does not read as 0: after its
    // first one-second step it does 1.5 m/s, and jitter takes off at most 0.3.
    if (f.speed === 0) return fixes;
    await during?.(t);
  }
  throw new Error('the car never came to a stand');
}

/**
 * Sorts a copy, so the caller's order survives. For an even count it takes the upper middle value:
 * 4, 1, 3, 2 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe('the demo drive', () => {
  it('drives an accepted job to the pickup along the roads at town speed and waits there', async () => {
    const { token, id, start } = await onDuty();
    const job = await acceptedJob(token, id);
    const feed = openFeed(token);
    const first = await feed.next();
    expect(metres(at(first), start)).toBeLessThan(NOISE_M);
    expect([first.speed, first.heading]).toEqual([0, -1]);

    expect((await control('POST', `/captains/${id}/drive/start`)).statusCode).toBe(200);
    const fixes = await driveUntilStill(id, feed);
    // Still there after arrival: the leg is kept while the car waits, and without a detour its
    // route is the one first planned.
    const route = new Path(desk().routeOf(id)!);
    // Long enough for the median speed to mean something: getting up to 10.8 m/s and braking from
    // it take about 39 m each.
    expect(route.length).toBeGreaterThan(300);

    for (const f of fixes) {
      expect(city.snap(f.longitude, f.latitude, NOISE_M).any).not.toBeNull();
      expect(route.distanceTo(at(f))).toBeLessThan(NOISE_M);
    }
    const last = fixes[fixes.length - 1]!;
    expect(metres(at(last), job.pickup)).toBeLessThan(NOISE_M);
    expect(last.heading).toBe(-1);

    // Town speed, a fix a second: as many fixes as the route takes, each about a second's drive apart.
    const moving = fixes.slice(0, -1);
    expect(Math.max(...moving.map((f) => f.speed))).toBeLessThanOrEqual(TOWN_MAX_MPS);
    expect(median(moving.map((f) => f.speed))).toBeGreaterThanOrEqual(TOWN_MIN_MPS);
    // For a 600 m route this asks for more than 54 fixes and fewer than 118 (72 × 1.5 + 10). The
    // slack is for corners, setting off and braking.
    expect(fixes.length).toBeGreaterThan(route.length / TOWN_MAX_MPS);
    expect(fixes.length).toBeLessThan((route.length / TOWN_MIN_MPS) * 1.5 + 10);
    const gaps: number[] = [];
    const turns: number[] = [];
    for (let i = 1; i < moving.length; i++) {
      const [a, b] = [moving[i - 1]!, moving[i]!];
      const d = metres(at(a), at(b));
      // Metres covered in one second against the mean of the two speeds: 9 and 10 m/s with 9.8 m
      // between the fixes give 0.3.
      gaps.push(Math.abs(d - (a.speed + b.speed) / 2));
      // Over shorter distances the GPS error would decide the bearing between the two fixes.
      if (d > 5) turns.push(turnAngle(bearing(at(a), at(b)), b.heading));
    }
    expect(median(gaps)).toBeLessThan(1.5);
    expect(Math.max(...gaps)).toBeLessThan(5);
    expect(median(turns)).toBeLessThan(10);

    // It stays, and the captain service sees the captain at the pickup.
    const sent = counter(id);
    for (let i = 0; i < 10; i++) ticker.fire(1000);
    expect(sent()).toBe(0);
    // Tighter than `NOISE_M` because the desk reports the true position, and the last step puts
    // the car exactly on the leg's end.
    expect(metres(dispatcherOf(box().ctx).position(id)!, job.pickup)).toBeLessThan(1);
    const ride = (await captain(token, 'GET', 'captain/rides/current')).json().ride;
    expect(ride.pickup_distance_m).toBeLessThanOrEqual(1);
  });

  it('waits at the pickup until the ride starts, then drives to the drop-off', async () => {
    const { token, id } = await onDuty();
    const job = await acceptedJob(token, id);
    const feed = openFeed(token);
    await feed.next();
    await control('POST', `/captains/${id}/drive/start`);
    await driveUntilStill(id, feed);
    expect((await captain(token, 'POST', `captain/rides/${job.id}/arrived`)).statusCode).toBe(200);
    const sent = counter(id);
    for (let i = 0; i < 5; i++) ticker.fire(1000);
    expect(sent()).toBe(0);

    expect((await captain(token, 'POST', `captain/rides/${job.id}/start`)).statusCode).toBe(200);
    const fixes = await driveUntilStill(id, feed);
    // The first fix already lies one step along the new leg, 1.5 m at most from a standing start,
    // hence the 2 m on top of the GPS error.
    expect(metres(at(fixes[0]!), job.pickup)).toBeLessThan(NOISE_M + 2);
    expect(metres(at(fixes[fixes.length - 1]!), job.dropoff)).toBeLessThan(NOISE_M);
    expect(desk().routeOf(id)!.length).toBeGreaterThan(2);
  });

  it('leaves the route when told, then finds its way back to the pickup', async () => {
    const { token, id } = await onDuty();
    const job = await acceptedJob(token, id);
    const feed = openFeed(token);
    await feed.next();
    await control('POST', `/captains/${id}/drive/start`);
    let planned: Path | null = null;
    const fixes = await driveUntilStill(id, feed, async (t) => {
      if (t !== 15) return;
      // Taken before the detour, because the car replaces its leg's route when it heads back.
      planned = new Path(desk().routeOf(id)!);
      const res = await control('POST', `/captains/${id}/drive/leave-route`);
      expect(res.statusCode).toBe(200);
      expect(res.json().car.off_route).toBe(true);
    });
    // The callback runs after the fix of its tick has been read, so tick 15 follows the sixteenth
    // fix and index 16 is the first one off the route.
    const after = fixes.slice(16);
    expect(Math.max(...after.map((f) => planned!.distanceTo(at(f))))).toBeGreaterThan(60);
    for (const f of after) expect(city.snap(f.longitude, f.latitude, NOISE_M).any).not.toBeNull();
    expect(metres(at(fixes[fixes.length - 1]!), job.pickup)).toBeLessThan(NOISE_M);
  });

  it('stands still without a job, and sets off as soon as one is accepted', async () => {
    const { token, id, start } = await onDuty();
    const feed = openFeed(token);
    await feed.next();
    await control('POST', `/captains/${id}/drive/start`);
    const sent = counter(id);
    for (let i = 0; i < 30; i++) ticker.fire(1000);
    // Without a leg the car has no path, so a step finds it already standing and the desk neither
    // reports nor sends.
    expect(sent()).toBe(0);
    expect(desk().positionOf(id)).toEqual(start);
    expect(dispatcherOf(box().ctx).position(id)).toEqual(start);
    expect((await control('POST', `/captains/${id}/drive/leave-route`)).statusCode).toBe(409);

    await acceptedJob(token, id);
    // Nothing was queued while standing: the next fix is the first one on the way.
    expect((await tickFix(id, feed)).speed).toBeGreaterThan(0);
  });

  it('comes to a stand where it is when the job is cancelled on the way', async () => {
    const { token, id } = await onDuty();
    const job = await acceptedJob(token, id);
    const feed = openFeed(token);
    await feed.next();
    await control('POST', `/captains/${id}/drive/start`);
    let last: ProviderPosition | null = null;
    for (let i = 0; i < 10; i++) last = await tickFix(id, feed);
    expect(last!.speed).toBeGreaterThan(0);
    expect((await control('POST', `/jobs/${job.id}/cancel`)).statusCode).toBe(200);
    // Losing the leg makes the next step a `hold`, which returns true once because the car was
    // moving. That sends a single standing fix; later ticks send nothing.
    const stand = await tickFix(id, feed);
    expect([stand.speed, stand.heading]).toEqual([0, -1]);
    expect(metres(at(stand), at(last!))).toBeLessThan(NOISE_M);
    const sent = counter(id);
    for (let i = 0; i < 10; i++) ticker.fire(1000);
    expect(sent()).toBe(0);
  });

  it('drives every captain whose app reads the feed in demo mode; a stop holds one car', async () => {
    const a = await onDuty(0);
    const b = await onDuty(1);
    const jobA = await acceptedJob(a.token, a.id);
    await acceptedJob(b.token, b.id);
    const feed = openFeed(a.token);
    await feed.next();
    expect((await control('POST', '/drive/demo', { on: true })).json().demo).toBe(true);

    expect((await tickFix(a.id, feed)).speed).toBeGreaterThan(0);
    for (let i = 0; i < 20; i++) await tickFix(a.id, feed);
    // Captain b's app is not reading the feed: that car stays where it was.
    expect(dispatcherOf(box().ctx).position(b.id)).toEqual(b.start);
    const cars = (await control('GET', '/drive')).json().cars as {
      captain_id: number;
      driving: boolean;
      feeds: number;
      leg: string;
    }[];
    expect(cars.find((c) => c.captain_id === a.id)).toMatchObject({
      driving: true,
      feeds: 1,
      leg: `${jobA.id}:pickup`,
    });
    expect(cars.find((c) => c.captain_id === b.id)).toMatchObject({ driving: false, feeds: 0 });

    expect((await control('POST', `/captains/${a.id}/drive/stop`)).statusCode).toBe(200);
    // No tick is needed: `stop` sends the standing fix itself when the car was moving. The loop
    // above has read its fixes, so this is the next in line.
    expect((await feed.next()).speed).toBe(0);
    const held = desk().positionOf(a.id);
    const sent = counter(a.id);
    for (let i = 0; i < 10; i++) ticker.fire(1000);
    expect([sent(), desk().positionOf(a.id)]).toEqual([0, held]);
  });

  // The last two rows carry a valid token in the wrong place, so they show that only a bearer
  // header is accepted.
  it.each<[string, (token: string) => { url: string; headers: Record<string, string> }]>([
    ['no token', () => ({ url: '', headers: {} })],
    ['an unknown token', () => ({ url: '', headers: { authorization: 'Bearer not-a-token' } })],
    ['the token in the address', (t) => ({ url: `?token=${t}&access_token=${t}`, headers: {} })],
    ['a token of another scheme', (t) => ({ url: '', headers: { authorization: `Basic ${t}` } })],
  ])('refuses %s with 401', async (_what, make) => {
    const { token } = await onDuty();
    for (const path of ['/sandbox-gps/feed', '/sandbox-gps/position']) {
      const { url, headers } = make(token);
      const res = await box().app.inject({ method: 'GET', url: path + url, headers });
      expect(res.statusCode).toBe(401);
    }
  });

  it('refuses a revoked sign-in, and ends an open feed when the sign-in is revoked', async () => {
    const { token, id } = await onDuty();
    const feed = openFeed(token);
    await feed.next();
    expect((await control('POST', `/captains/${id}/revoke`)).statusCode).toBe(200);
    ticker.fire(HEARTBEAT_MS);
    await feed.ended();
    const res = await box().app.inject({
      method: 'GET',
      url: '/sandbox-gps/feed',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(401);
  });

  it('lets the server close with feeds still open: each feed ends, and no timer is left running', async () => {
    const { token, id } = await onDuty();
    const feed = openFeed(token);
    await feed.next();
    // Fetched now because `desk()` goes through `sb`, which is null by the time of the last
    // checks.
    const d = desk();
    expect(d.state([id])[0]!.feeds).toBe(1);
    expect(ticker.running(HEARTBEAT_MS)).toBe(1);
    const closing = box()
      .app.close()
      .then(() => 'closed');
    const late = new Promise((r) => setTimeout(() => r('still open after 2 s'), 2_000));
    // The race turns a close that hangs on an open feed into a readable failure after two seconds.
    expect(await Promise.race([closing, late])).toBe('closed');
    sb = null;
    await feed.ended();
    expect(d.state([id])[0]!.feeds).toBe(0);
    expect(ticker.running(HEARTBEAT_MS)).toBe(0);
    expect(ticker.running(1000)).toBe(0);
  });

  it('keeps the control of the drive to this machine', async () => {
    const { id } = await onDuty();
    const res = await box().app.inject({
      method: 'POST',
      url: `/sandbox/api/captains/${id}/drive/start`,
      remoteAddress: '192.168.1.20',
      headers: { host: 'localhost' },
    });
    expect(res.statusCode).toBe(403);
    // The status alone would not show that the request had no effect. With demo mode off, a
    // captain drives only after a start was recorded.
    expect(desk().isDriving(id)).toBe(false);
  });
});
