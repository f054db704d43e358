/*
 * Runs the captain service in an in-memory sandbox with a clock that stands still, and checks its
 * job rules from two sides. Jobs are made, read and cancelled directly through the dispatcher,
 * while a captain's own moves go over HTTP with the token of a sign-in. Each test calls start
 * first, since the helpers and dispatcherOf work on the shared sandbox. Refusals are checked in
 * the answer and in the stored job, which must still be open and held by nobody.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from '../server';
import { dispatcherOf, makeCaptainModule } from './index';
import { demoCaptains } from './accounts';
import type { Placer } from './places';
import { offset, type LatLng } from '../geo';

// The job rules every browser test plays by: who may take which offer, when a job may be
// given back, and what a job costs and carries.

let sb: Sandbox;
/**
 * With a constant time no offer can lapse between two steps of a test.
 */
const now = 1_800_000_000_000;
const HOME = { lat: 33.3152, lng: 44.3661 };
/**
 * The order of demoCaptains matters here: the first must do taxi and parcel work, the second taxi
 * only.
 */
const [both, taxiOnly] = demoCaptains as [(typeof demoCaptains)[0], (typeof demoCaptains)[0]];

/** Every place exactly its least distance north of where it is asked for. */
const northPlacer: Placer = {
  // Leaves the upper bound and the random source unused, so minM alone decides the length of a
  // trip and its fare can be worked out by hand.
  near: (from: LatLng, minM: number) => ({ ...offset(from, minM, 0), address: 'شارع الرشيد' }),
};

/**
 * Without a placer the jobs lie on the city's roads. The fixed seed makes the dispatcher's draws
 * the same on each run.
 */
async function start(placer?: Placer) {
  sb = await createSandbox({
    dbFile: ':memory:',
    now: () => now,
    modules: [makeCaptainModule({ seed: 7, ...(placer ? { placer } : {}) })],
  });
}
// Closes only the sandbox of the latest start, so a test may call start once.
afterEach(async () => {
  await sb.app.close();
});

/**
 * The status is not checked: a refused sign-in returns undefined, which shows up as a 401 in the
 * calls that follow.
 */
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
 * Sends no body, which is enough for the actions used here: complete is only called on a taxi
 * ride, and that needs no delivery code.
 */
function post(token: string, path: string) {
  return sb.app.inject({
    method: 'POST',
    url: '/captain/v1/' + path,
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
}

async function online(token: string, at: LatLng = HOME) {
  await sb.app.inject({
    method: 'PUT',
    url: '/captain/v1/captain/status',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ is_online: true, ...at }),
  });
}

describe("the sandbox's job rules", () => {
  it('a captain may take an offer it is shown, and not one across the city while it sees another', async () => {
    await start();
    const t = await signIn(taxiOnly);
    await online(t);
    const d = dispatcherOf(sb.ctx);
    // Stays open while the far job is tried, because the rule concerns a captain who has another
    // offer in sight.
    const near = d.create({ kind: 'taxi', near: HOME }).id;
    // 6 km north: beyond the 3 km the offers are shown in, and the 500 m of slack
    const far = d.create({ kind: 'taxi', near: offset(HOME, 6_000, 0) }).id;
    const refused = await post(t, `captain/rides/${far}/accept`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe('المشوار ما عاد متاح.');
    expect(d.job(far)).toMatchObject({ status: 'offered', captain_id: null });
    expect((await post(t, `captain/rides/${near}/accept`)).statusCode).toBe(200);
  });

  // Each row is spread into arguments, so the inner list arrives whole as `before`.
  it.each<[string[]]>([[['accept']], [['accept', 'arrived']]])('a job may be given back after %j', async (before) => {
    await start();
    const t = await signIn(both);
    await online(t);
    const id = dispatcherOf(sb.ctx).create({ kind: 'taxi', near: HOME }).id;
    for (const a of before) expect((await post(t, `captain/rides/${id}/${a}`)).statusCode).toBe(200);
    const res = await post(t, `captain/rides/${id}/release`);
    expect(res.statusCode).toBe(200);
    // The captain is told "released", a status that only the app's view has; the job itself is on
    // offer again.
    expect(res.json().ride.status).toBe('released');
    expect(dispatcherOf(sb.ctx).job(id)).toMatchObject({ status: 'offered', captain_id: null });
  });

  it.each<['taxi' | 'parcel', number, number]>([
    // kind, road metres (1.3 × the straight line), fare in IQD to the nearest 250
    ['taxi', 1_950, 3_500], // 2 000 + 750 × 1.95 = 3 462.5
    ['parcel', 1_300, 3_250], // 2 500 + 500 × 1.3 = 3 150
  ])('a %s job over %d m of road costs %d IQD', async (kind, roadM, fare) => {
    // With the least distances, 1 950 / 1.3 is a straight line of 1 500 m and 1 300 / 1.3 one of 1
    // 000 m. Rounding: 3 462.5 / 250 = 13.85, so 14 × 250 = 3 500; 3 150 / 250 = 12.6, so 13 × 250
    // = 3 250.
    await start(northPlacer);
    const job = dispatcherOf(sb.ctx).create({ kind, near: HOME });
    expect(job.distance_m).toBe(roadM);
    expect(job.fare).toBe(fare);
    expect(job.currency).toBe('IQD');
  });

  it('every parcel carries its own four-digit delivery code', async () => {
    await start();
    const d = dispatcherOf(sb.ctx);
    const codes = Array.from({ length: 20 }, () => d.create({ kind: 'parcel', near: HOME }).delivery_code!);
    // The code is text, so leading zeros count: "0042" fits and "42" does not.
    for (const c of codes) expect(c).toMatch(/^\d{4}$/);
    // twenty draws of 10 000 codes: a repeat or two at most
    expect(new Set(codes).size).toBeGreaterThanOrEqual(18);
    expect(d.create({ kind: 'taxi', near: HOME }).delivery_code).toBeNull();
  });

  it.each<[string, boolean, 'taxi' | 'parcel', string]>([
    ['off duty', false, 'taxi', 'لازم تكون متصل حتى تقبل مشوار.'],
    ['a parcel on a taxi-only account', true, 'parcel', 'حسابك ما بيشمل هالنوع من الطلبات.'],
  ])('an offer is refused %s, with the reason', async (_what, onDuty, kind, message) => {
    await start();
    const t = await signIn(taxiOnly);
    // Each row leaves one reason to refuse: off duty the kind fits the account, and on duty it
    // does not.
    if (onDuty) await online(t);
    const id = dispatcherOf(sb.ctx).create({ kind, near: HOME }).id;
    const res = await post(t, `captain/rides/${id}/accept`);
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe(message);
    expect(dispatcherOf(sb.ctx).job(id)).toMatchObject({ status: 'offered', captain_id: null });
  });

  it('a parcel carries its recipient, who pays and its size; a taxi ride none of them', async () => {
    await start();
    const d = dispatcherOf(sb.ctx);
    const parcels = Array.from({ length: 10 }, () => d.create({ kind: 'parcel', near: HOME, partner: false }));
    for (const parcel of parcels) {
      expect(parcel.recipient_name).toMatch(/[\u0600-\u06FF]/);
      expect(parcel.recipient_phone).toMatch(/^96477\d{8}$/);
      expect(parcel.parcel_size).not.toBeNull();
      expect(parcel.parcel_note).not.toBeNull();
      // ordered directly: the customer's number is there
      expect(parcel.customer_phone).toMatch(/^96477\d{8}$/);
      expect(parcel.partner_name).toBeNull();
    }
    // one of the two who may pay, and over ten parcels both of them
    expect([...new Set(parcels.map((p) => p.parcel_payer))].sort((a, b) => String(a).localeCompare(String(b)))).toEqual(
      ['recipient', 'sender'],
    );
    // Ten rides, as a field filled by chance could be null in a single one.
    for (let i = 0; i < 10; i++) {
      const taxi = d.create({ kind: 'taxi', near: HOME, partner: true });
      expect(taxi).toMatchObject({
        recipient_name: null,
        recipient_phone: null,
        parcel_payer: null,
        parcel_size: null,
        parcel_note: null,
      });
      // through a partner, who keeps its customers' numbers
      expect(taxi.customer_phone).toBeNull();
      expect(taxi.partner_name).not.toBeNull();
    }
  });

  it('the dispatcher takes back an open or held job, not a finished one', async () => {
    await start();
    const t = await signIn(both);
    await online(t);
    const d = dispatcherOf(sb.ctx);
    const open = d.create({ kind: 'taxi', near: HOME }).id;
    expect(d.cancel(open)!.status).toBe('cancelled');
    const done = d.create({ kind: 'taxi', near: HOME }).id;
    for (const a of ['accept', 'arrived', 'start', 'complete'])
      expect((await post(t, `captain/rides/${done}/${a}`)).statusCode).toBe(200);
    expect(d.cancel(done)).toBeNull();
    expect(d.job(done)!.status).toBe('completed');
    // An unknown id gives the same null as a finished job.
    expect(d.cancel(999)).toBeNull();
  });
});
