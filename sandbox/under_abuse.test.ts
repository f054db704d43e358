/*
 * Runs a complete sandbox server on a loopback port and checks over HTTP how it holds up against
 * costly, malformed, excessive or badly timed requests, and against writes that fail halfway.
 * `start` fills the shared `sb` and `base`, which the request helpers read, so a test has to call
 * it before using them; the hook after each test closes that server. The sandbox takes its time
 * from the shared `now`, which tests move by hand to let windows and expiries pass, while answer
 * times are measured on the real clock. The overload tests run the server as a child process
 * instead and reach it through the address it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox, type SandboxOptions } from './server';
import { openDb } from './db';
import { TEXT_BUSY } from './overload';
import { demoCaptains } from './captain/accounts';
import { dispatcherOf, MAX_PENDING_SIGNINS } from './captain';
import { SIGN_IN_LIMITS } from './captain/sign_in_limits';
import { REGISTRATION_LIMIT, REGISTRATION_WINDOW_MS } from './public';
import { CODE_FAILURE_WINDOW_MS, TEXT_CODE_TOO_MANY } from './captain/dispatcher';
import type { JobRow } from './captain/job_schema';

// The whole sandbox on a free port, probed the way a careless or hostile client would.

let sb: Sandbox | null = null;
/**
 * Origin of the running server without a trailing slash, so paths are appended with their own
 * leading one. A second `start` changes it, and helpers pick up the new value at their next call.
 */
let base = '';
/**
 * The sandbox's clock in milliseconds, read through a closure at each use, so assigning it here
 * takes effect in a running server. It is not reset between tests: compute moves from its current
 * value or from a time the server answered.
 */
let now = 1_800_000_000_000;

/**
 * `opts` is spread last and so can replace the in-memory database, as the tests that need a file
 * do. Port 0 lets the system choose a free port. A second call overwrites `sb` without closing the
 * server it held, so close that one first, as the restart test does.
 */
async function start(opts: Partial<SandboxOptions> = {}) {
  sb = await createSandbox({ dbFile: ':memory:', now: () => now, ...opts });
  base = await sb.app.listen({ host: '127.0.0.1', port: 0 });
  return sb;
}
afterEach(async () => {
  // `sb` is null when a test made no server here, or closed it itself before deleting its
  // temporary directory.
  await sb?.app.close();
  sb = null;
});

const [first] = demoCaptains;
const json = { 'content-type': 'application/json' };

/**
 * Checks the status itself, so a refused sign-in fails here rather than later as a puzzling 401
 * with an undefined token.
 */
async function signIn(phone = first!.phone, password = first!.password): Promise<string> {
  const res = await fetch(`${base}/captain/v1/auth/password-login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone, password }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** A JSON POST over a connection from `localAddress` (any 127.x.y.z reaches the loopback server). */
function postFrom(
  localAddress: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Node's `request` is used because `fetch` has no option for the local address. Just the
  // pathname is passed on, so a query string in `path` would be dropped.
  const url = new URL(base + path);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: json },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * An action without a body still declares a JSON content type, so the server must accept an empty
 * JSON body: the accept, arrived and start calls depend on it. The answer has to be JSON too,
 * errors included, or parsing it throws.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}/captain/v1/${path}`, {
    method,
    headers: { ...json, authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

/**
 * `home` is a latitude and longitude pair. The same point serves as the captain's position and as
 * `near` for new jobs, which puts those jobs within the captain's reach.
 */
const HOME = { lat: first!.home[0], lng: first!.home[1] };
/**
 * Reads the row straight from the database, so a check does not depend on what the API chooses to
 * show.
 */
const job = (id: number) => sb!.db.prepare('SELECT * FROM captain_jobs WHERE id = ?').get(id) as JobRow;

/** A raw request, so that the path reaches the server exactly as written. */
function raw(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; text: string }> {
  // A `host` entry in `headers` replaces the one Node would derive from the address, which the map
  // style tests rely on. The connection still goes to `base`.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Nearest-rank percentile on a sorted copy: for 20 values the index is ceil(19) - 1 = 18, the
 * second largest, so one outlier among twenty is forgiven. An empty list would give undefined;
 * `sampleMe` returns at least 20 samples.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1]!;

/** Milliseconds from sending `/me` to its answer. */
async function timedMe(token: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${base}/captain/v1/me`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  // Reading the body to its end makes the time cover the whole answer, not just its headers.
  await res.arrayBuffer();
  return performance.now() - t0;
}

/**
 * "/me" every 25 ms until `busy` settles, each timed from when it was due: a server that
 * stalls delays the sending too, and that wait counts.
 */
async function sampleMe(token: string, busy: Promise<unknown>): Promise<number[]> {
  let done = false;
  void busy.finally(() => (done = true));
  const t0 = performance.now();
  const samples: Promise<number>[] = [];
  // Goes on to at least 20 samples even when `busy` settles at once, so that the percentile has
  // something to work on.
  for (let k = 0; !done || k < 20; k++) {
    // Due times are fixed from `t0`, not from the previous sample, so a stall does not shift the
    // schedule. With k = 4 the request is due at 100 ms; if the loop wakes at 400 ms and the
    // answer takes 30 ms, the sample is 330 ms, not 30.
    const due = t0 + k * 25;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    // Not awaited here: a slow answer must not hold back the next request, or a stall would yield
    // one bad sample instead of many.
    samples.push(timedMe(token).then(() => performance.now() - due));
  }
  return Promise.all(samples);
}

// These tell a frozen server (tens of seconds, seconds for the sign-in rush) from one that
// keeps answering; the bounds are far above what this one takes, so that a busy machine does
// not fail them. How fast it answers under load is the load benchmark's business.
describe('route requests', { retry: 2 }, () => {
  it.each([
    ['30° away with unlimited radiuses', '74.3661,33.3152;44.3661,33.3152?radiuses=unlimited;unlimited'],
    ['10° away with a huge radius', '54.3661,33.3152;44.3661,33.3152?radiuses=2000000000;10'],
    ['on the far side of the globe', '-135.6339,-33.3152;44.3661,33.3152'],
  ])('%s: answered at once while a parallel "/me" is not held up', async (_what, coords) => {
    await start();
    const token = await signIn();
    const t0 = performance.now();
    const route = fetch(`${base}/osrm/route/v1/driving/${coords}`);
    const me = timedMe(token);
    const res = await route;
    const body = (await res.json()) as { code: string };
    // Whether the point finds a road is left open, since what matters here is that either answer
    // comes quickly.
    expect(['Ok', 'NoSegment']).toContain(body.code);
    expect(performance.now() - t0).toBeLessThan(3_000);
    expect(await me).toBeLessThan(1_000);
  });

  it('a hundred far-away points with unlimited radiuses are snapped at once', async () => {
    await start();
    // No two points are alike: they run from 33.3152 down to 3.6152 in latitude and from 74.3661
    // up to 75.3561 in longitude, so one snapped result cannot serve for the others.
    const far = Array.from(
      { length: 100 },
      (_, i) => `${(74.3661 + i * 0.01).toFixed(4)},${(33.3152 - i * 0.3).toFixed(4)}`,
    );
    const token = await signIn();
    const t0 = performance.now();
    const route = fetch(
      `${base}/osrm/route/v1/driving/${far.join(';')}?overview=false&radiuses=${Array(100).fill('unlimited').join(';')}`,
    );
    const me = timedMe(token);
    expect(((await (await route).json()) as { code: string }).code).toBe('Ok');
    expect(performance.now() - t0).toBeLessThan(3_000);
    expect(await me).toBeLessThan(1_000);
  });

  it('a request of many city-wide legs is refused, not searched for seconds', async () => {
    await start();
    // Two opposite corners taken in turn make each of the 99 legs a full crossing, the dearest
    // kind of leg between them.
    const corners = ['44.3253,33.2803', '44.4081,33.3500'];
    const coords = Array.from({ length: 100 }, (_, i) => corners[i % 2]).join(';');
    const t0 = performance.now();
    const res = await fetch(`${base}/osrm/route/v1/driving/${coords}?steps=true&overview=full`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('TooBig');
    expect(performance.now() - t0).toBeLessThan(3_000);
    // A few crossings are still answered.
    const few = await fetch(`${base}/osrm/route/v1/driving/${coords.split(';').slice(0, 4).join(';')}`);
    // Four points are three of the same crossings, which shows that the refusal comes from the
    // amount of work and not from the corners or the length of one leg.
    expect(((await few.json()) as { code: string }).code).toBe('Ok');
  });
});

describe('sign-in', { retry: 2 }, () => {
  it('200 parallel failed sign-ins from 200 addresses leave "/me" answering meanwhile', async () => {
    await start();
    // The token is fetched before the rush, as this sign-in would otherwise compete with the 200
    // for a password check.
    const token = await signIn();
    const rush = Array.from({ length: 200 }, (_, i) =>
      postFrom(`127.0.1.${1 + i}`, '/captain/v1/auth/password-login', {
        phone: `0790${String(i).padStart(7, '0')}`,
        password: 'guess',
      }).then((r) => r.status),
    );
    const all = Promise.all(rush);
    const times = await sampleMe(token, all);
    // Past the bound of waiting password checks the service says it is busy, at once.
    const statuses = await all;
    // 422 is a password that was checked and found wrong, 503 a check that was not taken on. A 429
    // would mean that a per-client limit had stepped in, and fails the test.
    expect(statuses.every((s) => s === 422 || s === 503)).toBe(true);
    // Strangers' sign-ins take the bound less the part kept for captains at their known addresses.
    expect(statuses.filter((s) => s === 422).length).toBeGreaterThanOrEqual(
      MAX_PENDING_SIGNINS - SIGN_IN_LIMITS.pendingKeptForKnown,
    );
    expect(p95(times)).toBeLessThan(1_000);
  });

  it('parallel guesses share the limit, and a stranger elsewhere cannot lock the captain out', async () => {
    await start();
    // All twenty are in flight together, so the exact split of 5 and 15 holds only if an attempt
    // counts before its password check ends. Counting failures afterwards would let more than five
    // through.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postFrom('127.0.0.2', '/captain/v1/auth/password-login', { phone: first!.phone, password: `guess-${i}` }),
      ),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.filter((s) => s === 422)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    // The password is right this time, yet this address has used up its guesses: the limit has to
    // be applied whatever the password, or a 429 would tell a wrong guess from a right one.
    expect((await postFrom('127.0.0.2', '/captain/v1/auth/password-login', first!)).status).toBe(429);
    // The captain's own phone, at another address, signs in.
    const own = await postFrom('127.0.0.1', '/captain/v1/auth/password-login', first!);
    expect(own.status).toBe(200);
    expect(own.body.token).toEqual(expect.any(String));
  });
});

describe('ride actions', () => {
  it('a parcel takes five wrong codes; the sixth try is 429 with the service text until the window passes', async () => {
    await start();
    const token = await signIn();
    // The captain goes on duty at the job's pickup point before the job exists, so the offer is
    // within reach when accepted.
    await call(token, 'PUT', 'captain/status', { is_online: true, ...HOME });
    // The code is taken from the dispatcher's own result, so the test knows it without the API
    // having to reveal it.
    const { id, delivery_code: code } = dispatcherOf(sb!.ctx).create({ kind: 'parcel', near: HOME });
    // A ride has to pass through these steps in this order before it can be completed.
    for (const a of ['accept', 'arrived', 'start'])
      expect((await call(token, 'POST', `captain/rides/${id}/${a}`)).status).toBe(200);
    // Has to differ from the real code whatever that is: a code of 0000 is tried with 1111, any
    // other with 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++)
      expect((await call(token, 'POST', `captain/rides/${id}/complete`, { code: wrong })).status).toBe(422);
    // Sends the right code, to show that the lock covers every try and not just wrong ones.
    const locked = await call(token, 'POST', `captain/rides/${id}/complete`, { code });
    expect(locked.status).toBe(429);
    expect(locked.body.message).toBe(TEXT_CODE_TOO_MANY);
    // The clock has stood still since the failures, so the wait is the full window, given in
    // seconds.
    expect(Number(locked.headers.get('retry-after'))).toBe(CODE_FAILURE_WINDOW_MS / 1000);
    // Kept in the database: the count is there for any process that opens it.
    expect(sb!.db.prepare('SELECT count(*) AS n FROM captain_code_failures WHERE job_id = ?').get(id)).toEqual({
      n: 5,
    });
    // Moves exactly one window on: a failure exactly that old must no longer count.
    now += CODE_FAILURE_WINDOW_MS;
    const done = await call(token, 'POST', `captain/rides/${id}/complete`, { code });
    expect(done.status).toBe(200);
    expect(job(id).status).toBe('completed');
  });

  it('accepting an offer this captain released, or one it was never shown, is 409 and gives nothing away', async () => {
    await start();
    const token = await signIn();
    await call(token, 'PUT', 'captain/status', { is_online: true, ...HOME });
    const d = dispatcherOf(sb!.ctx);
    const near = d.create({ kind: 'taxi', near: HOME });
    expect((await call(token, 'POST', `captain/rides/${near.id}/accept`)).status).toBe(200);
    // Releasing puts the job back to `offered`, so the later refusal comes from this captain's
    // release and not from the job's state.
    expect((await call(token, 'POST', `captain/rides/${near.id}/release`)).status).toBe(200);
    // In the city's far corner, some 5 km away: outside this captain's radius.
    const far = d.create({ kind: 'taxi' });
    // The pickup is set by hand, so the distance does not depend on where `create` put the job.
    sb!.db.prepare('UPDATE captain_jobs SET pickup_lat = 33.2803, pickup_lng = 44.4081 WHERE id = ?').run(far.id);
    for (const id of [near.id, far.id]) {
      const res = await call(token, 'POST', `captain/rides/${id}/accept`);
      expect(res.status).toBe(409);
      // Both cases must give this same body and no other field, so that the answer does not tell a
      // captain which of the two applies.
      expect(res.body).toEqual({ message: 'المشوار ما عاد متاح.' });
      expect(job(id).status).toBe('offered');
    }
    // One it is shown is taken, with its id as it was.
    const shown = d.create({ kind: 'taxi', near: HOME });
    const listed = (await call(token, 'GET', 'captain/rides/available')).body.data as { id: number }[];
    expect(listed.map((o) => o.id)).toContain(shown.id);
    const taken = await call(token, 'POST', `captain/rides/${shown.id}/accept`);
    expect(taken.status).toBe(200);
    expect((taken.body.ride as { id: number }).id).toBe(shown.id);
  });
});

describe('writes of several statements', () => {
  // A trigger makes the second statement of each write fail, as a crash between the two would.
  it.each([
    [
      'a new offer and its code',
      "BEFORE UPDATE OF code ON captain_jobs BEGIN SELECT RAISE(ABORT, 'crash'); END",
      async (t: string) => call(t, 'GET', 'captain/rides/available'),
      () => expect(sb!.db.prepare('SELECT count(*) AS n FROM captain_jobs').get()).toEqual({ n: 0 }),
    ],
    [
      'a duty change',
      "BEFORE UPDATE ON captain_duty BEGIN SELECT RAISE(ABORT, 'crash'); END",
      async (t: string) => call(t, 'PUT', 'captain/status', { is_online: false, ...HOME }),
      () =>
        expect(sb!.db.prepare('SELECT is_online FROM captains WHERE phone = ?').get(first!.phone)).toEqual({
          is_online: 1,
        }),
    ],
  ])('%s: all or nothing', async (_what, trigger, act, check) => {
    await start();
    const token = await signIn();
    await call(token, 'PUT', 'captain/status', { is_online: true, ...HOME });
    // Added after the setup, whose own duty change would otherwise fail. ABORT undoes just the
    // statement that hit the trigger; what the write did before it goes away only if the service
    // runs both in one transaction and rolls back. That is what `check` looks at.
    sb!.db.exec(`CREATE TRIGGER crash ${trigger}`);
    expect((await act(token)).status).toBe(500);
    check();
  });

  it('a release: the job stays with the captain when its release cannot be recorded', async () => {
    await start();
    const token = await signIn();
    await call(token, 'PUT', 'captain/status', { is_online: true, ...HOME });
    const { id } = dispatcherOf(sb!.ctx).create({ kind: 'taxi', near: HOME });
    expect((await call(token, 'POST', `captain/rides/${id}/accept`)).status).toBe(200);
    // Added after the accept, which changes the status as well and would be stopped too.
    sb!.db.exec("CREATE TRIGGER crash BEFORE UPDATE OF status ON captain_jobs BEGIN SELECT RAISE(ABORT, 'crash'); END");
    expect((await call(token, 'POST', `captain/rides/${id}/release`)).status).toBe(500);
    expect(job(id).status).toBe('accepted');
    // Looks at the other half of the write: a release row left behind would record a release of a
    // job the captain still holds.
    expect(sb!.db.prepare('SELECT count(*) AS n FROM captain_job_releases').get()).toEqual({ n: 0 });
  });
});

describe('rider registration', () => {
  it('is limited per client address, so fresh riders are no way round the filing limit', async () => {
    await start();
    for (let i = 0; i < REGISTRATION_LIMIT; i++)
      expect((await postFrom('127.0.0.3', '/public/v1/riders', {})).status).toBe(200);
    const refused = await postFrom('127.0.0.3', '/public/v1/riders', {});
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: expect.any(String) });
    // Another address is not affected, and the window passes.
    expect((await postFrom('127.0.0.4', '/public/v1/riders', {})).status).toBe(200);
    // Every registration so far carries the same sandbox time, so one step of a full window frees
    // all of them together.
    now += REGISTRATION_WINDOW_MS;
    expect((await postFrom('127.0.0.3', '/public/v1/riders', {})).status).toBe(200);
  });
});

describe('restarts', () => {
  it('keep the seeded reports with their ids and confirmations', async () => {
    // The data must outlive the first server, which an in-memory database would not.
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-restart-'));
    try {
      const dbFile = join(dir, 'sandbox.db');
      // Longitude before latitude: west, south, east, north.
      const box = '44.3461,33.2952,44.3861,33.3352';
      // Reads `base` when called, so the same function asks the second server after the restart.
      const reports = async () =>
        (
          (await (await fetch(`${base}/public/v1/reports?bbox=${box}`)).json()) as {
            data: { id: string; type: string; lat: number; lng: number; up: number }[];
          }
        ).data;
      await start({ dbFile });
      const seeded = await reports();
      expect(seeded.length).toBeGreaterThan(0);
      // A rider confirms one of them.
      const rider = (await postFrom('127.0.0.1', '/public/v1/riders', {})).body.token as string;
      const target = seeded[0]!;
      // Filing the same type at the same spot is merged into the existing report and raises its
      // `up` by one, rather than adding a report.
      const filed = await fetch(`${base}/public/v1/reports`, {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${rider}` },
        body: JSON.stringify({ type: target.type, lat: target.lat, lng: target.lng }),
      });
      expect(((await filed.json()) as { merged: boolean }).merged).toBe(true);
      const confirmed = await reports();
      // The first server has to let go of the file before the second opens it; `start` does not
      // close it.
      await sb!.app.close();
      // An hour passes, so reports seeded afresh at the new time would be likely to show as
      // changed, while the kept ones stay.
      now += 3_600_000;
      await start({ dbFile });
      const after = await reports();
      // Compares ids and counts in the order answered, so a lost, added or reordered report fails
      // as well.
      expect(after.map((r) => [r.id, r.up])).toEqual(confirmed.map((r) => [r.id, r.up]));
      expect(after.find((r) => r.id === target.id)!.up).toBe(target.up + 1);
    } finally {
      // Closed before the directory is removed, since the database file is still open until then.
      // Clearing `sb` keeps the hook from closing the same server twice.
      await sb?.app.close();
      sb = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('error answers', () => {
  it.each([
    ['/%ff', 400, {}],
    ['/%c0%ae%c0%ae/%c0%ae%c0%ae/etc/passwd', 400, {}],
    ['/captain/v1/%ff', 400, {}],
    ['/public/v1/%E0%A4%A', 400, {}],
    ['/styles/%ff.json', 400, {}],
    // The route service speaks its own protocol's shape.
    ['/osrm/route/v1/driving/%ff', 400, { code: 'InvalidUrl', message: 'URL string malformed' }],
  ])("%s: the sandbox's own shape, nothing of the framework or the input", async (path, status, body) => {
    await start();
    const res = await raw(path);
    expect(res.status).toBe(status);
    // Anchored at the start only, because a charset may follow the type.
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.text)).toEqual(body);
  });

  it('headers too large, a body of the wrong type: the same shape', async () => {
    await start();
    // 20,000 characters exceed Node's default limit of 16 KiB for all headers together, so the
    // request fails in the HTTP parser, before any route or its error handling. That path needs
    // the same answer shape.
    const big = await raw('/captain/v1/me', { 'x-filler': 'a'.repeat(20_000) });
    expect(big.status).toBe(431);
    expect(JSON.parse(big.text)).toEqual({});
    // The unusual type contains markup, and the empty object shows that it is not echoed back.
    const odd = await fetch(`${base}/captain/v1/auth/password-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-evil<b>' },
      body: 'a=b',
    });
    expect(odd.status).toBe(415);
    expect(await odd.json()).toEqual({});
  });
});

describe('map styles', () => {
  it("a hostile Host header does not reach the style: its tiles are at the sandbox's own address", async () => {
    await start();
    const port = new URL(base).port;
    const res = await raw('/styles/light.json', { host: 'attacker.example' });
    expect(res.status).toBe(200);
    expect(res.text).not.toContain('attacker');
    const style = JSON.parse(res.text) as { sources: { openmaptiles: { tiles: string[] } } };
    expect(style.sources.openmaptiles.tiles).toEqual([`http://localhost:${port}/tiles/{z}/{x}/{y}.pbf`]);
    // Fetching a tile through the address in the style shows that it really leads to this server,
    // not just that it looks right.
    const tile = await fetch(style.sources.openmaptiles.tiles[0]!.replace('{z}/{x}/{y}', '14/10406/6536'));
    expect(tile.status).toBe(200);
  });

  it('or at the configured public address', async () => {
    await start({ publicUrl: 'https://maps.example.test' });
    const res = await raw('/styles/dark.json', { host: 'attacker.example' });
    expect(JSON.parse(res.text).sources.openmaptiles.tiles).toEqual([
      'https://maps.example.test/tiles/{z}/{x}/{y}.pbf',
    ]);
  });

  it.each(['ftp://x.example', 'http://x.example/sub', 'http://x.example/?q=1'])(
    'refuses %s as the public address',
    async (url) => {
      // The promise rejects before a server exists, so nothing is put in `sb` and there is nothing
      // to close. The three addresses differ in what rules them out: the scheme, a path, a query.
      await expect(createSandbox({ dbFile: ':memory:', publicUrl: url })).rejects.toThrow(/public address/);
    },
  );
});

describe('the report area read', () => {
  const box = '44.3461,33.2952,44.3861,33.3352';
  type Answer = { data: { id: string; type: string; lat: number; lng: number; up: number; expires_at: string }[] };
  const read = async () => (await (await fetch(`${base}/public/v1/reports?bbox=${box}`)).json()) as Answer;

  it('answers a repeated box from what it kept, and never a stale answer', async () => {
    await start();
    // Shadows the demo captain of the same name; in this test `first` is the first answer.
    const first = await read();
    expect(await read()).toEqual(first);
    // A confirmation shows at once.
    const rider = (await postFrom('127.0.0.1', '/public/v1/riders', {})).body.token as string;
    const target = first.data[0]!;
    await fetch(`${base}/public/v1/reports`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${rider}` },
      body: JSON.stringify({ type: target.type, lat: target.lat, lng: target.lng }),
    });
    // The same box was read twice just before, so an answer kept from then would still show the
    // old count.
    expect((await read()).data.find((r) => r.id === target.id)!.up).toBe(target.up + 1);
    // A report that ends leaves the answer when its time comes.
    const soonest = Math.min(...first.data.map((r) => Date.parse(r.expires_at)));
    // Sets the clock to the very moment the earliest report expires. It must be gone already at
    // that time, which is why the remaining ones are checked with a strict comparison.
    now = soonest;
    const later = await read();
    expect(later.data.length).toBeLessThan(first.data.length);
    expect(later.data.every((r) => Date.parse(r.expires_at) > soonest)).toBe(true);
  });

  it('sees a write made through another connection to the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-reports-'));
    try {
      const dbFile = join(dir, 'sandbox.db');
      await start({ dbFile });
      // This read also makes the server keep its answer for the box, without which the next read
      // would prove nothing.
      const id = (await read()).data[0]!.id;
      // Writes to the file without passing through the server's code. A server that drops kept
      // answers only on its own writes would go on showing the old count.
      const other = openDb(dbFile);
      other.prepare('UPDATE public_reports SET up = 99 WHERE public_id = ?').run(id);
      other.close();
      expect((await read()).data.find((r) => r.id === id)!.up).toBe(99);
    } finally {
      await sb?.app.close();
      sb = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('under overload', { retry: 2 }, () => {
  // The server in a process of its own, so that this one keeps sending and giving up while it is busy.
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill('SIGTERM');
    child = null;
  });
  async function startProbe(shedding?: Record<string, number>): Promise<string> {
    // The probe is TypeScript, so the current Node binary runs it through the tsx command-line
    // script.
    const script = fileURLToPath(new URL('./testing/probe_server.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));
    // These crowds come from one address: the share of connections per address is tested on its own.
    const connections = JSON.stringify({ perAddress: 10_000 });
    // The order of the two JSON arguments matters: the probe reads shedding options first, then
    // connection options. Its stdout is piped to catch the address, and its stderr goes to the
    // test's own output.
    child = spawn(process.execPath, [tsx, script, JSON.stringify(shedding ?? {}), connections], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return new Promise((resolve, reject) => {
      child!.stdout!.on('data', (d: Buffer) => {
        const m = /listening on (\S+)/.exec(d.toString());
        if (m) resolve(m[1]!);
      });
      // Turns a failed start into an error instead of a wait until the timeout. Once the address
      // has arrived the promise is settled, so the exit after SIGTERM has no effect on it.
      child!.once('exit', (code) => reject(new Error(`probe server exited with ${code}`)));
    });
  }
  /** Starts the probe server and lets it settle: its start-up is a long task of its own. */
  async function settledProbe(shedding?: Record<string, number>): Promise<string> {
    const at = await startProbe(shedding);
    await stats(at);
    await new Promise((r) => setTimeout(r, 200));
    return at;
  }
  /** The probe's counts, asked until the server has caught up enough to answer. */
  const stats = async (at: string) => {
    // Repeats without a limit of its own, so the test's timeout is what ends it if the probe stays
    // busy. A refused question raises `shed` itself, hence the lower bounds on that count where
    // refusals are expected.
    for (;;) {
      const res = await fetch(`${at}/probe/stats`);
      if (res.status === 200) return (await res.json()) as { worked: number; gone: number; shed: number };
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('a request whose client gave up while it waited is not worked', async () => {
    const at = await settledProbe();
    const stall = fetch(`${at}/probe/stall?ms=1500`);
    // Gives the stall time to take hold of the thread. The quitters then leave at about 450 ms, a
    // full second before the stall ends at 1500 ms.
    await new Promise((r) => setTimeout(r, 150));
    // Sent while the server is busy; their clients give up before it gets to them.
    const quitters = Array.from({ length: 10 }, () =>
      fetch(`${at}/probe/count`, { signal: AbortSignal.timeout(300) }).then(
        () => 'answered',
        () => 'gave up',
      ),
    );
    expect(await Promise.all(quitters)).toEqual(Array(10).fill('gave up'));
    expect((await stall).status).toBe(200);
    expect(await stats(at)).toEqual({ worked: 0, gone: 10, shed: 0 });
    // The server is no worse for it.
    expect(await (await fetch(`${at}/probe/count`)).json()).toEqual({ n: 1 });
  }, 30_000);

  it('one long task is not overload: what waited behind it is worked', async () => {
    const at = await settledProbe({ maxLagMs: 200 });
    const stall = fetch(`${at}/probe/stall?ms=600`);
    // The counts are sent at about 150 ms and wait some 450 ms, more than twice `maxLagMs`. They
    // must still be worked, as a single late stretch does not count as being behind.
    await new Promise((r) => setTimeout(r, 150));
    const answers = await Promise.all(Array.from({ length: 10 }, () => fetch(`${at}/probe/count`)));
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
    await stall;
  }, 30_000);

  it('saturated by a crowd, it refuses a share of the requests at once and answers the rest in time', async () => {
    // The crowd brings 600 × 5 ms = 3 s of work, fifteen times this `windowMs`, so the server has
    // time to notice the load and start refusing while requests are still waiting.
    const at = await settledProbe({ minRequests: 20, windowMs: 200 });
    // Far more work than the thread can do at once: 600 requests of 5 ms each, all together.
    const answers = await Promise.all(
      Array.from({ length: 600 }, async () => ({ status: (await fetch(`${at}/probe/stall?ms=5`)).status })),
    );
    // Every request answered: worked, or refused at once, none dropped or failed.
    expect([...new Set(answers.map((a) => a.status))].sort((a, b) => a - b)).toEqual([200, 503]);
    const refused = answers.filter((a) => a.status === 503).length;
    // Refusing everyone would also keep the server responsive, so some requests must have been
    // worked.
    expect(refused).toBeLessThan(600);
    // The probe's own questions afterwards may be refused too, while the share comes down.
    expect((await stats(at)).shed).toBeGreaterThanOrEqual(refused);
  }, 30_000);

  it('far behind, it answers 503 at once instead of working requests that waited too long', async () => {
    const at = await settledProbe({ maxLagMs: 200 });
    // Two long tasks in a row: requests keep waiting.
    const stall = Promise.all([fetch(`${at}/probe/stall?ms=600`), fetch(`${at}/probe/stall?ms=600`)]);
    // At 800 ms the first stall is over and the second runs until about 1200 ms, so the counts
    // wait some 400 ms, twice the allowed lag, right after another long wait.
    await new Promise((r) => setTimeout(r, 800));
    const answers = await Promise.all(Array.from({ length: 10 }, () => fetch(`${at}/probe/count`)));
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(503));
    expect(answers.every((r) => r.headers.get('retry-after') === '1')).toBe(true);
    expect(await answers[0]!.json()).toEqual({ message: TEXT_BUSY });
    await stall;
    const after = await stats(at);
    // The counter is raised in the route itself, so zero shows that the refused requests did not
    // reach it.
    expect(after.worked).toBe(0);
    // Each /stats asked while still behind was shed too.
    expect(after.shed).toBeGreaterThanOrEqual(10);
    // Caught up, it works again.
    expect((await fetch(`${at}/probe/count`)).status).toBe(200);
  }, 30_000);
});
