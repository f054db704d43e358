/*
 * Runs the control desk and the captain service in one in-memory sandbox: a test changes something
 * through the desk and then checks what a signed-in captain gets, or the reverse. Each test has
 * its own sandbox, so ids, sign-ins and fault counts do not carry over. Most requests are
 * injected; the time-out and stall tests listen on a real port, because a dropped connection has
 * to be seen by a real client. Those two also steer the hold by hand: held resolves when the
 * service starts to wait, and released() ends the wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from '../server';
import { makeCaptainModule } from '../captain';
import { demoCaptains } from '../captain/accounts';
import { controlModule } from './index';

let sb: Sandbox;
/**
 * The sandbox reads its time from this through now(); no test moves it, so that clock stands
 * still.
 */
let now = 1_800_000_000_000;
let released: () => void;
let held: Promise<void>;

beforeEach(async () => {
  // A Promise runs its executor at once, so heldNow is set before the sandbox can call it; the !
  // tells TypeScript so.
  let heldNow!: () => void;
  held = new Promise((r) => (heldNow = r));
  const gate = new Promise<void>((r) => (released = r));
  sb = await createSandbox({
    dbFile: ':memory:',
    // Calling wait first resolves held, then returns gate, which stays pending until released().
    // The length of a hold is therefore decided by the test and not by 20 seconds of real time.
    now: () => now,
    modules: [makeCaptainModule({ seed: 3, faults: { holdMs: 20_000, wait: () => (heldNow(), gate) } }), controlModule],
  });
});
afterEach(async () => {
  // Opens the gate before closing, so that a test which failed during a hold does not leave its
  // request waiting. A second call does nothing, since a promise settles once.
  released();
  await sb.app.close();
});

/**
 * The url is appended to /sandbox, so '' asks for the bare prefix. The extra headers are spread
 * last and can replace the loopback Host. Without remoteAddress the injected request comes from
 * 127.0.0.1.
 */
const desk = (
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: unknown,
  extra: Record<string, string> = {},
  remoteAddress?: string,
) =>
  sb.app.inject({
    method,
    url: '/sandbox' + url,
    remoteAddress,
    headers: { host: 'localhost:8080', 'content-type': 'application/json', ...extra },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * The status is not checked here: a refused login would show only later, through a missing token
 * or user.
 */
async function signIn(i = 0) {
  const c = demoCaptains[i]!;
  const res = await sb.app.inject({
    method: 'POST',
    url: '/captain/v1/auth/password-login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone: c.phone, password: c.password }),
  });
  return res.json() as { token: string; user: { id: number } };
}
const captain = (token: string, method: 'GET' | 'PUT' | 'POST', url: string, body?: unknown) =>
  sb.app.inject({
    method,
    url: '/captain/v1/' + url,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });

describe('who may use the desk', () => {
  // Each row spoils one of the three checks (peer, Host, Origin) and leaves the others acceptable,
  // so no check can hide the failure of another.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['another machine', {}, '192.168.1.20'],
    ['a foreign Host (DNS rebinding)', { host: 'sandbox.attacker.example' }, undefined],
    ['a page of another site', { origin: 'https://attacker.example' }, undefined],
  ])('refuses %s', async (_what, headers, peer) => {
    for (const [method, url] of [
      ['GET', '/api/state'],
      ['POST', '/api/faults'],
      ['GET', '/'],
    ] as const) {
      // The POST body is a valid one, so the 403 comes from the guard and not from the route's own
      // validation, which answers 422.
      const res = await desk(method, url, method === 'POST' ? { kind: '500', count: 5 } : undefined, headers, peer);
      expect(res.statusCode).toBe(403);
    }
    // Asked from this machine, the state shows that the refused POST set no fault.
    const state = await desk('GET', '/api/state');
    expect(state.json().faults).toEqual({ kind: null, remaining: 0 });
  });

  it('serves the page and the state to this machine', async () => {
    // The Origin's port differs from the Host's 8080 and still passes: the guard looks at the host
    // name and accepts whatever port.
    const page = await desk('GET', '/', undefined, { origin: 'http://localhost:5173' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('Sandbox control desk');
    expect((await desk('GET', '', undefined, {}, '::1')).statusCode).toBe(200);
  });
});

describe('the desk', () => {
  it('lists captains and jobs with their delivery codes, and makes offers near a captain', async () => {
    const { token, user } = await signIn();
    await captain(token, 'PUT', 'captain/status', { is_online: true, lat: 33.3152, lng: 44.3661 });
    const made = await desk('POST', '/api/offers', { kind: 'parcel', captain_id: user.id, partner: true });
    expect(made.statusCode).toBe(201);
    const job = made.json().job;
    expect(job).toMatchObject({ kind: 'parcel', status: 'offered' });
    // The code is a string of exactly four digits, so one that begins with 0 keeps its length.
    expect(job.delivery_code).toMatch(/^\d{4}$/);
    // One character of the Arabic Unicode block is enough; the name itself is not fixed.
    expect(job.partner_name).toMatch(/[\u0600-\u06FF]/);
    const s = (await desk('GET', '/api/state')).json();
    expect(s.captains.find((c: { id: number }) => c.id === user.id)).toMatchObject({ is_online: true, signed_in: 1 });
    expect(s.jobs[0]).toMatchObject({ id: job.id, delivery_code: job.delivery_code });
    // The captain sees it, without the code.
    const offers = (await captain(token, 'GET', 'captain/rides/available?parcel=1')).json().data;
    expect(offers.map((o: { id: number }) => o.id)).toContain(job.id);
    // Searching the serialised text finds the key at whatever depth it might appear.
    expect(JSON.stringify(offers)).not.toContain('delivery_code');
  });

  // Nobody has signed in or reported a position in this new sandbox, so captain 1 has none. 'x'
  // fails as an id, and both cases end in the same 422.
  it.each<[string, unknown]>([
    ['an unknown kind', { kind: 'boat' }],
    ['a captain without a position', { captain_id: 1 }],
    ['a captain id that is not one', { captain_id: 'x' }],
  ])('refuses an offer with %s', async (_what, body) => {
    expect((await desk('POST', '/api/offers', body)).statusCode).toBe(422);
  });

  it('cancels a held job; the captain no longer holds it', async () => {
    const { token } = await signIn();
    await captain(token, 'PUT', 'captain/status', { is_online: true, lat: 33.3152, lng: 44.3661 });
    const id = (await desk('POST', '/api/offers', { kind: 'taxi' })).json().job.id;
    expect((await captain(token, 'POST', `captain/rides/${id}/accept`)).statusCode).toBe(200);
    const res = await desk('POST', `/api/jobs/${id}/cancel`);
    expect(res.json().job.status).toBe('cancelled');
    expect((await captain(token, 'GET', 'captain/rides/current')).json()).toEqual({ ride: null });
    // The first cancel ended the job, so the second finds nothing open or held. The id abc gets
    // the same 409, because the route turns a malformed id and an unknown one into one answer.
    expect((await desk('POST', `/api/jobs/${id}/cancel`)).statusCode).toBe(409);
    expect((await desk('POST', '/api/jobs/abc/cancel')).statusCode).toBe(409);
  });

  it('sends a captain off duty, cancelling the job he holds', async () => {
    const { token, user } = await signIn();
    await captain(token, 'PUT', 'captain/status', { is_online: true, lat: 33.3152, lng: 44.3661 });
    const id = (await desk('POST', '/api/offers', { kind: 'taxi' })).json().job.id;
    expect((await captain(token, 'POST', `captain/rides/${id}/accept`)).statusCode).toBe(200);
    expect((await desk('POST', `/api/captains/${user.id}/off-duty`)).json()).toEqual({ cancelled: id });
    expect((await captain(token, 'GET', 'captain/rides/current')).json()).toEqual({ ride: null });
    const me = (await desk('GET', '/api/state')).json().captains.find((c: { id: number }) => c.id === user.id);
    // The position is the one reported before going off duty: the desk passes null for it, and the
    // last one stays.
    expect(me).toMatchObject({ is_online: false, held_job: null, position: { lat: 33.3152, lng: 44.3661 } });
    // Sending him off again is accepted; with no job held, cancelled is null.
    expect((await desk('POST', `/api/captains/${user.id}/off-duty`)).json()).toEqual({ cancelled: null });
    expect((await desk('POST', '/api/captains/9999/off-duty')).statusCode).toBe(404);
  });

  it("revokes a captain's sign-in: the next request is a 401", async () => {
    const { token, user } = await signIn();
    expect((await captain(token, 'GET', 'me')).statusCode).toBe(200);
    // One sign-in was made in this test, so the count of revoked ones is 1.
    expect((await desk('POST', `/api/captains/${user.id}/revoke`)).json()).toEqual({ revoked: 1 });
    expect((await captain(token, 'GET', 'captain/rides/current')).statusCode).toBe(401);
  });

  // The counts fail on different checks: -1 on the range, 1.5 on being whole, '3' on its type,
  // since text is not converted.
  it.each<[string, unknown]>([
    ['an unknown kind', { kind: '404', count: 1 }],
    ['a negative count', { kind: '500', count: -1 }],
    ['a fractional count', { kind: '500', count: 1.5 }],
    ['a text count', { kind: '500', count: '3' }],
  ])('refuses faults with %s', async (_what, body) => {
    expect((await desk('POST', '/api/faults', body)).statusCode).toBe(422);
  });

  it('sets and clears faults', async () => {
    const { token } = await signIn();
    expect((await desk('POST', '/api/faults', { kind: '500', count: 3 })).json().faults).toEqual({
      kind: '500',
      remaining: 3,
    });
    expect((await captain(token, 'GET', 'me')).statusCode).toBe(500);
    // Three were set and the captain's one request used one, leaving 2. The desk's own requests do
    // not use up the count.
    expect((await desk('GET', '/api/state')).json().faults.remaining).toBe(2);
    await desk('DELETE', '/api/faults');
    // Two faults were still due, so a 200 here shows that the DELETE dropped them.
    expect((await captain(token, 'GET', 'me')).statusCode).toBe(200);
  });
});

it('a time-out fault holds the request without an answer, then drops the connection', async () => {
  // Port 0 lets the system pick a free port, and listen returns the address to use.
  const base = await sb.app.listen({ host: '127.0.0.1', port: 0 });
  await fetch(base + '/sandbox/api/faults', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'timeout', count: 1 }),
  });
  let settled = false;
  // Both outcomes are handled, so the rejection is never left unhandled. An answer would give true
  // and a dropped connection gives the error, which the last check tells apart.
  const answer = fetch(base + '/captain/v1/me').then(
    () => (settled = true),
    (e: unknown) => {
      settled = true;
      return e;
    },
  );
  // Waiting for the service to enter its hold makes the next check meaningful without a sleep: the
  // request has arrived and is still unanswered.
  await held;
  expect(settled).toBe(false);
  released();
  // fetch reports a network failure as a TypeError; an HTTP error status would have resolved
  // instead.
  expect(await answer).toBeInstanceOf(TypeError);
  // The count is used up: the service answers again.
  expect((await fetch(base + '/captain/v1/me')).status).toBe(401);
});

it('a stall fault sends the head and a first byte, then nothing until it drops the connection', async () => {
  const base = await sb.app.listen({ host: '127.0.0.1', port: 0 });
  await desk('POST', '/api/faults', { kind: 'stall', count: 1 });
  const res = await fetch(base + '/captain/v1/me');
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  expect(new TextDecoder().decode((await reader.read()).value)).toBe('{');
  // The second read starts before the gate opens and turns a failure into a value, so it can be
  // awaited later without a rejection going unhandled.
  const rest = reader.read().then(
    (chunk) => chunk,
    (e: unknown) => e,
  );
  await held;
  // The stall ends by dropping the connection: the body never completes.
  released();
  expect(await rest).toBeInstanceOf(TypeError);
});

it('faults kept to one sign-in leave every other request alone', async () => {
  const one = await signIn(0);
  const other = await signIn(1);
  const set = await desk('POST', '/api/faults', { kind: '500', count: 2, token: one.token });
  // The answer says that the faults are tied to one sign-in, but does not repeat the token.
  expect(set.json().faults).toEqual({ kind: '500', remaining: 2, one_sign_in: true });
  // Neither the other captain's request nor the one without a token, whose 401 is its normal
  // answer, uses up the count of 2.
  expect((await captain(other.token, 'GET', 'me')).statusCode).toBe(200);
  expect((await sb.app.inject({ method: 'GET', url: '/captain/v1/me' })).statusCode).toBe(401);
  expect((await captain(one.token, 'GET', 'me')).statusCode).toBe(500);
  // A different address takes the second fault, so the limit follows the sign-in and not the path;
  // the third request is back to 200.
  expect((await captain(one.token, 'GET', 'captain/profile')).statusCode).toBe(500);
  expect((await captain(one.token, 'GET', 'me')).statusCode).toBe(200);
  expect((await desk('POST', '/api/faults', { kind: '500', count: 1, token: 5 })).statusCode).toBe(422);
  expect((await desk('POST', '/api/faults', { kind: '500', count: 1, method: 'DELETE' })).statusCode).toBe(422);
});

it('faults kept to one method let the other methods through', async () => {
  const { token } = await signIn(0);
  const set = await desk('POST', '/api/faults', { kind: '500', count: 1, method: 'GET', token });
  expect(set.json().faults).toEqual({ kind: '500', remaining: 1, one_sign_in: true, method: 'GET' });
  // The PUT passes and leaves the count at 1, which the following GET uses up.
  expect((await captain(token, 'PUT', 'captain/status', { is_online: false })).statusCode).toBe(200);
  expect((await captain(token, 'GET', 'me')).statusCode).toBe(500);
  expect((await captain(token, 'GET', 'me')).statusCode).toBe(200);
});
