/*
 * Drives the captain service over HTTP as the app would, and passes some answers through the app's
 * own CaptainProfile and CaptainRide readers, so that both sides agree on the fields. Each test
 * gets a fresh in-memory sandbox and the same starting time, which it may move forward to make
 * offers arrive and lapse. The usual path is to sign in, go on duty with a position, then poll for
 * offers or act on a ride. Where a test needs a job of a known kind and place, it is put in
 * through the dispatcher, which also shows the stored state behind an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createSandbox, type Sandbox } from '../server';
import { controlModule } from '../control';
import { dispatcherOf, makeCaptainModule } from './index';
import { demoCaptains } from './accounts';
import { setFaults } from './faults';
import type { JobRow } from './job_schema';
import { metres } from '../geo';
import { sandboxCity } from '../city';
import { CaptainProfile, CaptainRide } from '../../src/lurano_captain/qibo_api';

let sb: Sandbox;
let now = 1_800_000_000_000;
/**
 * Taken by position: the first does both kinds of work, the second taxi only, the third parcels
 * only.
 */
const [both, taxiOnly, parcelOnly] = demoCaptains as [
  (typeof demoCaptains)[0],
  (typeof demoCaptains)[0],
  (typeof demoCaptains)[0],
];
const HOME = { lat: 33.3152, lng: 44.3661 };

beforeEach(async () => {
  // A test may have moved the time, so it is put back before the sandbox is built.
  now = 1_800_000_000_000;
  sb = await createSandbox({
    dbFile: ':memory:',
    // Reads the variable at each call, so `now += 10_000` in a test takes effect at the next
    // request.
    now: () => now,
    modules: [makeCaptainModule({ seed: 7 }), controlModule],
  });
});
afterEach(async () => {
  await sb.app.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

async function signIn(c: { phone: string; password: string }): Promise<string> {
  const res = await sb.app.inject({
    method: 'POST',
    url: '/captain/v1/auth/password-login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone: c.phone, password: c.password }),
  });
  return (res.json() as { token: string }).token;
}

/**
 * `raw` wins over `body` and is sent as it stands, for text that is not valid JSON. An undefined
 * body sends nothing, while null is sent as the JSON text null.
 */
function call(token: string, method: Method, path: string, body?: unknown, raw?: string) {
  return sb.app.inject({
    method,
    url: '/captain/v1/' + path,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' },
    payload: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
}

const online = (token: string, at = HOME) => call(token, 'PUT', 'captain/status', { is_online: true, ...at });
/**
 * A poll is more than a read: it is what brings a captain on duty a new offer, so the number and
 * timing of these calls shape a test. Pass an empty query to ask without parcels.
 */
const offers = async (token: string, query = '?parcel=1') =>
  (await call(token, 'GET', 'captain/rides/available' + query)).json().data as Record<string, unknown>[];
/**
 * The cast hides the empty result of an unknown id, so this is for jobs known to exist.
 */
const job = (id: number) => dispatcherOf(sb.ctx).job(id) as JobRow;

describe('profile and duty', () => {
  it('answers the profile the app reads, and stores duty with the position', async () => {
    const t = await signIn(both);
    const p = (await call(t, 'GET', 'captain/profile')).json().profile;
    const profile = CaptainProfile.fromJson(p);
    expect([profile.isOnline, profile.doesTaxi, profile.doesParcel, profile.vehicle, profile.rating]).toEqual([
      false,
      true,
      true,
      'تويوتا كورولا أبيض',
      4.8,
    ]);
    const res = await online(t, { lat: 33.32, lng: 44.37 });
    expect(res.json().profile.is_online).toBe(true);
    // Positions are looked up by captain id, so the id is fetched by phone first; pluck returns
    // the bare column value instead of a row object.
    const id = sb.db.prepare('SELECT id FROM captains WHERE phone = ?').pluck().get(both.phone) as number;
    expect(dispatcherOf(sb.ctx).position(id)).toEqual({ lat: 33.32, lng: 44.37 });
    // Going off duty without a position keeps the last one.
    expect((await call(t, 'PUT', 'captain/status', { is_online: false })).json().profile.is_online).toBe(false);
    expect(dispatcherOf(sb.ctx).position(id)).toEqual({ lat: 33.32, lng: 44.37 });
  });

  // A position is both coordinates or neither: the lone latitude is refused here, though going off
  // duty with neither is accepted above.
  it.each<[string, unknown, number]>([
    ['no duty flag', { lat: 33.3, lng: 44.3 }, 422],
    ['a text duty flag', { is_online: 'true' }, 422],
    ['a text latitude', { is_online: true, lat: '33.3', lng: 44.3 }, 422],
    ['only a latitude', { is_online: true, lat: 33.3 }, 422],
    ['a latitude out of range', { is_online: true, lat: 91, lng: 44.3 }, 422],
    ['a list body', [true], 422],
  ])('refuses %s', async (_what, body, status) => {
    const t = await signIn(both);
    const res = await call(t, 'PUT', 'captain/status', body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
  });
});

describe('the dispatcher', () => {
  it('offers nothing off duty or without a position', async () => {
    const t = await signIn(both);
    expect(await offers(t)).toEqual([]);
    // On duty now but still without a position, so there is no point to make offers around.
    await call(t, 'PUT', 'captain/status', { is_online: true });
    expect(await offers(t)).toEqual([]);
  });

  it('makes an offer at the first poll on duty, near the captain, readable by the app', async () => {
    const t = await signIn(both);
    await online(t);
    // `rest` catches whatever comes beyond the first offer; one poll must bring just one.
    const [o, ...rest] = await offers(t);
    expect(rest).toEqual([]);
    const ride = CaptainRide.fromJson(o as never);
    const d = metres(HOME, { lat: ride.pickup.point.lat, lng: ride.pickup.point.lng });
    // The bounds leave a metre of slack on either side of 300 to 2 000 m, so rounding cannot fail
    // the test.
    expect(d).toBeGreaterThanOrEqual(299);
    expect(d).toBeLessThanOrEqual(2001);
    // The service measures from the stored position, which is HOME, with the same function and
    // rounding, so the two agree exactly.
    expect(ride.pickupDistanceM).toBe(Math.round(d));
    expect(ride.currency).toBe('IQD');
    expect(ride.fare! % 250).toBe(0);
    expect(ride.status).toBe('offered');
    expect(ride.pickup.address).toMatch(/[\u0600-\u06FF]/);
    expect(ride.code).toMatch(/^ZV-\d+$/);
    // Both ends lie on the city's roads, where the route service can take the captain.
    for (const stop of [ride.pickup, ride.dropoff]) {
      // The longitude goes first here, the reverse of the lat, lng order of the points.
      expect(sandboxCity().snap(stop.point.lng, stop.point.lat, 2).main).not.toBeNull();
    }
    // The whole answer is searched as text, so the code would be found under whatever name it was
    // sent.
    if (ride.parcel) expect(JSON.stringify(o)).not.toContain(job(ride.id).delivery_code!);
  });

  it('spaces offers out, keeps at most two open, and lets them lapse', async () => {
    const t = await signIn(both);
    await online(t);
    expect(await offers(t)).toHaveLength(1);
    // The polls come 0, 10, 25, 55 and 91 s after the first offer. At 10 s it is too early for a
    // second, and at 25 s it is there.
    now += 10_000;
    expect(await offers(t)).toHaveLength(1);
    now += 15_000;
    expect(await offers(t)).toHaveLength(2);
    // At 55 s the second offer is 30 s old, longer than the gap that brought it, so only the limit
    // of two holds a third back.
    now += 30_000;
    expect(await offers(t)).toHaveLength(2);
    // The first lapses 90 s after it was made.
    now += 36_000;
    const left = (await offers(t)).map((o) => o.id);
    // The database is new for each test, so the first offer is job 1. It is 10 + 15 + 30 + 36 = 91
    // s old here; the second, made at 25 s, is 66 s old and still open.
    expect(job(1).status).toBe('expired');
    // Its place is taken by a new one.
    expect(left).toHaveLength(2);
    expect(left).not.toContain(1);
  });

  it('offers each captain only the kinds of work the account does', async () => {
    const taxi = await signIn(taxiOnly);
    const parcel = await signIn(parcelOnly);
    await online(taxi);
    await online(parcel);
    // Eight rounds of 30 s make 240 s, well past the 90 s an offer lives, so offers are replaced
    // on the way and several draws are seen.
    for (let i = 0; i < 8; i++) {
      now += 30_000;
      for (const o of await offers(taxi)) expect(o.kind).toBe('taxi');
      for (const o of await offers(parcel)) expect(o.kind).toBe('parcel');
    }
    // Without "parcel=1" no parcel jobs at all.
    expect(await offers(parcel, '')).toEqual([]);
  });
});

describe('ride actions', () => {
  // Puts the job in through the dispatcher instead of polling, so its kind is known, it lies near
  // the captain and no other offer is about.
  async function withOffer(kind: 'taxi' | 'parcel', captain = both) {
    const t = await signIn(captain);
    await online(t);
    const id = dispatcherOf(sb.ctx).create({ kind, near: HOME }).id;
    return { t, id };
  }

  it('take a taxi ride through accepted, arrived, started and completed', async () => {
    const { t, id } = await withOffer('taxi');
    const statuses: string[] = [];
    for (const action of ['accept', 'arrived', 'start', 'complete']) {
      const res = await call(t, 'POST', `captain/rides/${id}/${action}`);
      expect(res.statusCode).toBe(200);
      statuses.push(CaptainRide.fromJson(res.json().ride).status);
      // The held ride is looked up while it is held; after completion the same address answers
      // with a null ride, not an error.
      if (action === 'accept') expect((await call(t, 'GET', 'captain/rides/current')).json().ride.id).toBe(id);
    }
    expect(statuses).toEqual(['accepted', 'arrived', 'started', 'completed']);
    expect((await call(t, 'GET', 'captain/rides/current')).json()).toEqual({ ride: null });
  });

  // A row gives the steps taken first, the action tried and the status expected: 409 for a known
  // action at the wrong moment, 404 for a name that is no action.
  it.each<[string, string[], string, number]>([
    ['arriving before accepting', [], 'arrived', 409],
    ['starting before arriving', ['accept'], 'start', 409],
    ['completing before starting', ['accept', 'arrived'], 'complete', 409],
    ['accepting twice', ['accept'], 'accept', 409],
    ['releasing a started ride', ['accept', 'arrived', 'start'], 'release', 409],
    ['an unknown action', [], 'teleport', 404],
  ])('refuse %s', async (_what, before, action, status) => {
    const { t, id } = await withOffer('taxi');
    // Each earlier step must succeed, or the refusal below could come from the wrong state.
    for (const a of before) expect((await call(t, 'POST', `captain/rides/${id}/${a}`)).statusCode).toBe(200);
    const res = await call(t, 'POST', `captain/rides/${id}/${action}`);
    expect(res.statusCode).toBe(status);
    if (status === 409) expect(res.json().message).toMatch(/[\u0600-\u06FF]/);
  });

  it("refuse an action on another captain's ride, and an accept already taken", async () => {
    const { t, id } = await withOffer('taxi');
    const other = await signIn(taxiOnly);
    // Some 120 m from HOME, so distance cannot be why the second captain is refused.
    await online(other, { lat: 33.316, lng: 44.367 });
    expect((await call(t, 'POST', `captain/rides/${id}/accept`)).statusCode).toBe(200);
    for (const action of ['arrived', 'release', 'accept']) {
      const res = await call(other, 'POST', `captain/rides/${id}/${action}`);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toMatch(/[\u0600-\u06FF]/);
    }
    // Three refused calls must leave the ride with its first captain, at the same stage.
    expect(job(id).status).toBe('accepted');
  });

  // No job is made in this test, so no id can match. What counts is that odd forms end in the same
  // 404 as a plain unknown number.
  it.each([
    ['0', 404],
    ['999', 404],
    ['abc', 404],
    ['1e3', 404],
    ['-1', 404],
  ])('refuse the ride id %s', async (raw, status) => {
    const t = await signIn(both);
    expect((await call(t, 'POST', `captain/rides/${raw}/accept`)).statusCode).toBe(status);
  });

  it('hand a parcel over only against its delivery code', async () => {
    const { t, id } = await withOffer('parcel');
    for (const a of ['accept', 'arrived', 'start']) await call(t, 'POST', `captain/rides/${id}/${a}`);
    const none = await call(t, 'POST', `captain/rides/${id}/complete`);
    expect(none.statusCode).toBe(422);
    const right = job(id).delivery_code!;
    // One higher, wrapped and padded to four digits: "0041" gives "0042" and "9999" gives "0000".
    // The result has the right form and never equals the right code.
    const wrong = String((Number(right) + 1) % 10_000).padStart(4, '0');
    const refused = await call(t, 'POST', `captain/rides/${id}/complete`, { code: wrong });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toBe('رمز التسليم غلط، اطلبه من المستلم مرة ثانية.');
    // A JSON number is refused even with four digits: as a number, "0042" would lose its zeros.
    expect((await call(t, 'POST', `captain/rides/${id}/complete`, { code: 4821 })).statusCode).toBe(422);
    // The refused tries before this one must not have used up or closed the job.
    const done = await call(t, 'POST', `captain/rides/${id}/complete`, { code: right });
    expect(done.json().ride.status).toBe('completed');
  });

  it('a released job goes back to the pool for the others, not for the one who gave it back', async () => {
    const { t, id } = await withOffer('taxi');
    await call(t, 'POST', `captain/rides/${id}/accept`);
    const res = await call(t, 'POST', `captain/rides/${id}/release`);
    expect(res.json().ride.status).toBe('released');
    expect(job(id)).toMatchObject({ status: 'offered', captain_id: null });
    // Compared by id, not by length, because the poll itself may bring the captain a new offer.
    expect((await offers(t)).map((o) => o.id)).not.toContain(id);
    const other = await signIn(taxiOnly);
    await online(other, { lat: 33.316, lng: 44.367 });
    expect((await offers(other)).map((o) => o.id)).toContain(id);
  });

  it("a job cancelled by the dispatcher is no longer the captain's", async () => {
    const { t, id } = await withOffer('taxi');
    await call(t, 'POST', `captain/rides/${id}/accept`);
    expect(dispatcherOf(sb.ctx).cancel(id)!.status).toBe('cancelled');
    expect((await call(t, 'GET', 'captain/rides/current')).json()).toEqual({ ride: null });
    // 409 and not 404: the job still exists, but this captain no longer holds it.
    expect((await call(t, 'POST', `captain/rides/${id}/arrived`)).statusCode).toBe(409);
  });

  it('one captain holds one job at a time', async () => {
    const { t, id } = await withOffer('taxi');
    const second = dispatcherOf(sb.ctx).create({ kind: 'taxi', near: HOME }).id;
    await call(t, 'POST', `captain/rides/${id}/accept`);
    // The second job is open and near, so the ride already held is the only reason to refuse it.
    expect((await call(t, 'POST', `captain/rides/${second}/accept`)).statusCode).toBe(409);
  });
});

describe('malformed requests', () => {
  // The last row's id is beyond what a 64-bit integer can hold, so it cannot be handed to the
  // database as a plain integer key.
  it.each<[string, Method, string, string]>([
    ['broken JSON on duty', 'PUT', 'captain/status', '{"is_online":'],
    ['broken JSON on an action', 'POST', 'captain/rides/1/complete', '{"code":'],
    ['a list on an action', 'POST', 'captain/rides/1/complete', '["1234"]'],
    ['a very long id', 'POST', 'captain/rides/99999999999999999999/accept', '{}'],
  ])('%s is refused, not a crash', async (_what, method, path, raw) => {
    const t = await signIn(both);
    const res = await call(t, method, path, undefined, raw);
    // Which 4xx comes back is left open; a 5xx would mean that the input got through to an
    // unhandled error.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });

  it('arbitrary JSON bodies never make the service fail', async () => {
    const t = await signIn(both);
    await online(t);
    const id = dispatcherOf(sb.ctx).create({ kind: 'parcel', near: HOME }).id;
    // The parcel has to be started, or complete would be refused for its stage before the delivery
    // code mattered.
    for (const a of ['accept', 'arrived', 'start']) await call(t, 'POST', `captain/rides/${id}/${a}`);
    await fc.assert(
      fc.asyncProperty(
        fc.jsonValue(),
        fc.constantFrom('captain/status', `captain/rides/${id}/complete`),
        async (body, path) => {
          // All runs share one sandbox, so an earlier body may have changed the duty or the job.
          // The check therefore asks only for a status below 500, which must hold in whatever
          // state is left.
          const res = await call(t, path === 'captain/status' ? 'PUT' : 'POST', path, body);
          expect(res.statusCode).toBeLessThan(500);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('every endpoint asks for a valid sign-in', async () => {
    for (const [method, path] of [
      ['GET', 'captain/profile'],
      ['PUT', 'captain/status'],
      ['GET', 'captain/rides/available?parcel=1'],
      ['GET', 'captain/rides/current'],
      ['POST', 'captain/rides/1/accept'],
    ] as [Method, string][]) {
      // The empty body is not valid for the duty call and ride 1 does not exist, yet 401 is
      // expected: the sign-in is checked before either.
      expect((await call('nope', method, path, {})).statusCode).toBe(401);
    }
  });
});

describe('faults', () => {
  // Just the two kinds that answer at once; the other two hold the request and then destroy its
  // socket.
  it.each<[string, number, string]>([
    ['500', 500, 'application/json'],
    ['html', 502, 'text/html'],
  ])('the next N requests fail with %s, then the service answers again', async (kind, status, type) => {
    // Signs in before the faults are set, because they have no scope here and the sign-in request
    // would take one itself.
    const t = await signIn(both);
    setFaults(sb.db, kind as '500' | 'html', 2);
    for (let i = 0; i < 2; i++) {
      const res = await call(t, 'GET', 'captain/rides/current');
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toContain(type);
    }
    // Two requests have brought the count from 2 to 0, and a row with nothing remaining is treated
    // as no fault.
    expect((await call(t, 'GET', 'captain/rides/current')).statusCode).toBe(200);
  });
});
