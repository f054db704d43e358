/*
 * Exercises the public reports service over its HTTP routes: registering riders, filing reports,
 * reading them back by box, and seeding. Requests are injected into the app in process, and a few
 * tests also look at the database directly through `sb.db`. Every test gets a new in-memory
 * sandbox and a hand-moved clock, so expiry and rate limits are reached by adding to `now` instead
 * of waiting. Filing needs a token from `register` first, while reading a box needs none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from '../server';
import { FILING_LIMIT, FILING_WINDOW_MS, publicModule } from './index';
import { REPORT_TTL_MS, SEED_CENTRE } from './store';

let sb: Sandbox;
/**
 * The sandbox reads this through the closure passed as `now`, so adding to it in a test moves the
 * server's time at once. It is reset before each sandbox is built, because tests leave it advanced
 * and new reports are dated from it.
 */
let now = Date.UTC(2026, 4, 1, 9);
beforeEach(async () => {
  now = Date.UTC(2026, 4, 1, 9);
  sb = await createSandbox({ dbFile: ':memory:', now: () => now, modules: [publicModule] });
});
afterEach(async () => {
  await sb.app.close();
});

/**
 * Times are ISO strings here but epoch milliseconds in the table, hence the `Date.parse` calls
 * before comparing with `now`. Responses are only cast to this shape; the key check in the first
 * reading test is what verifies it.
 */
interface WireReport {
  id: string;
  type: string;
  lat: number;
  lng: number;
  created_at: string;
  expires_at: string;
  up: number;
  down: number;
}

/**
 * Longitude comes before latitude in a bbox: west, south, east, north. With the default half of
 * 0.06, `around(33.4, 44.5)` gives `44.4400,33.3400,44.5600,33.4600`.
 */
const around = (lat: number, lng: number, half = 0.06) =>
  [lng - half, lat - half, lng + half, lat + half].map((v) => v.toFixed(4)).join(',');

const fetchBox = async (bbox: string) => {
  const res = await sb.app.inject({ url: `/public/v1/reports?bbox=${bbox}` });
  expect(res.statusCode).toBe(200);
  return (res.json() as { data: WireReport[] }).data;
};

const register = async () => {
  const res = await sb.app.inject({ method: 'POST', url: '/public/v1/riders' });
  expect(res.statusCode).toBe(200);
  return (res.json() as { token: string }).token;
};

/**
 * A null token leaves the authorization header out altogether. `raw` replaces the serialised
 * payload even when it is an empty string, since `??` falls back only on null or undefined.
 */
const file = (token: string | null, payload: unknown, raw?: string | Buffer) =>
  sb.app.inject({
    method: 'POST',
    url: '/public/v1/reports',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: raw ?? JSON.stringify(payload),
  });

describe('reading reports', () => {
  it('answers the seeded reports around the default centre, every kind among them', async () => {
    const data = await fetchBox(around(SEED_CENTRE.lat, SEED_CENTRE.lng));
    expect(new Set(data.map((r) => r.type))).toEqual(new Set(Object.keys(REPORT_TTL_MS)));
    for (const r of data) {
      // Compares key order as well as names, so reordering the literal in `reportJson` fails here.
      expect(Object.keys(r)).toEqual(['id', 'type', 'lat', 'lng', 'created_at', 'expires_at', 'up', 'down']);
      expect(typeof r.id).toBe('string');
      expect(Date.parse(r.created_at)).toBeLessThanOrEqual(now);
      expect(Date.parse(r.expires_at)).toBeGreaterThan(now);
      expect(r.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // Far away there is nothing.
    expect(await fetchBox(around(36.19, 44.01))).toEqual([]);
  });

  it('answers exactly the unexpired reports inside the box, bounds included', async () => {
    const token = await register();
    const box = '44.4400,33.3400,44.5600,33.4600';
    // Sits exactly on the north and west bounds of the box. The next filing is 0.0001 degrees
    // (about 11 m) too far north, and over 5 km from this one, so the two cannot merge and both
    // answer 201.
    const corner = await file(token, { type: 'jam', lat: 33.46, lng: 44.44 });
    const outside = await file(token, { type: 'jam', lat: 33.4601, lng: 44.5 });
    expect([corner.statusCode, outside.statusCode]).toEqual([201, 201]);
    expect((await fetchBox(box)).map((r) => r.id)).toEqual([corner.json().report.id]);
    // A jam lasts 45 minutes. One millisecond before the end it is still answered; at exactly
    // `expires_at` it is gone, because the query asks for `expires_at > now`. A kept answer must
    // lapse at that same instant.
    now += REPORT_TTL_MS.jam! - 1;
    expect(await fetchBox(box)).toHaveLength(1);
    now += 1;
    expect(await fetchBox(box)).toEqual([]);
  });

  it.each([
    ['no bbox', ''],
    ['an empty bbox', '?bbox='],
    ['three numbers', '?bbox=44.3,33.2,44.4'],
    ['five numbers', '?bbox=44.3,33.2,44.4,33.3,1'],
    ['words', '?bbox=west,south,east,north'],
    ['exponents', '?bbox=4.43e1,33.2,44.4,33.3'],
    ['spaces', '?bbox=44.3,%2033.2,44.4,33.3'],
    ['west beyond east', '?bbox=44.4,33.2,44.3,33.3'],
    ['south beyond north', '?bbox=44.3,33.3,44.4,33.2'],
    ['a latitude off the globe', '?bbox=44.3,89.9,44.4,90.1'],
    ['a repeated bbox', '?bbox=44.3,33.2,44.4,33.3&bbox=44.3,33.2,44.4,33.3'],
    ['a box too large', '?bbox=44.0000,33.0000,45.0000,34.0000'],
  ])('answers %s with 422 and a message', async (_what, query) => {
    const res = await sb.app.inject({ url: `/public/v1/reports${query}` });
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().message).toBe('string');
  });
});

describe('riders', () => {
  it('issues random tokens and keeps only their hashes', async () => {
    const a = await register();
    const b = await register();
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    const rows = sb.db.prepare('SELECT hash FROM public_riders').all() as { hash: string }[];
    expect(rows).toHaveLength(2);
    // A SHA-256 digest in hex is 64 characters, whereas 32 random bytes in base64url make 43.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.hash) && r.hash !== a && r.hash !== b)).toBe(true);
  });

  // The body is a valid filing in each case, so the 401 can come only from the header.
  it.each<[string, Record<string, string>]>([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-rider' }],
    ['another scheme', { authorization: 'Basic abc' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('refuses a filing with %s (401)', async (_what, headers) => {
    const res = await sb.app.inject({
      method: 'POST',
      url: '/public/v1/reports',
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ type: 'jam', lat: 33.3, lng: 44.4 }),
    });
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().message).toBe('string');
  });
});

describe('filing', () => {
  let token: string;
  // Runs after the outer hook, so `sb` already exists. The new rider starts with no filings
  // counted against the limit.
  beforeEach(async () => {
    token = await register();
  });

  it('creates a report whose life depends on its kind', async () => {
    const jam = await file(token, { type: 'jam', lat: 33.4, lng: 44.5 });
    const camera = await file(token, { type: 'camera', lat: 33.41, lng: 44.51 });
    expect(jam.statusCode).toBe(201);
    const j = jam.json() as { merged: boolean; report: WireReport };
    const c = camera.json() as { merged: boolean; report: WireReport };
    expect(j.merged).toBe(false);
    expect(j.report).toMatchObject({ type: 'jam', lat: 33.4, lng: 44.5, up: 1, down: 0 });
    expect(Date.parse(j.report.created_at)).toBe(now);
    expect(Date.parse(j.report.expires_at)).toBe(now + REPORT_TTL_MS.jam!);
    expect(Date.parse(c.report.expires_at)).toBeGreaterThan(Date.parse(j.report.expires_at));
  });

  // The second filing is 0.001 degrees north, about 111 m. The report keeps its first position,
  // `up` goes from 1 to 2, and the expiry moves from 12 h to 12 h 30 min after the first filing.
  it('merges a filing of the same kind within 150 m, extending the expiry', async () => {
    const first = (await file(token, { type: 'closure', lat: 33.4, lng: 44.5 })).json();
    now += 30 * 60_000;
    // About 110 m north.
    const again = await file(token, { type: 'closure', lat: 33.401, lng: 44.5 });
    expect(again.statusCode).toBe(200);
    const body = again.json();
    expect(body.merged).toBe(true);
    expect(body.report.id).toBe(first.report.id);
    expect(body.report.up).toBe(2);
    expect([body.report.lat, body.report.lng]).toEqual([33.4, 44.5]);
    expect(Date.parse(body.report.expires_at)).toBe(now + REPORT_TTL_MS.closure!);
  });

  // The third element runs between the two filings. 0.0018 degrees is about 200 m, beyond the
  // merge radius, and the last case moves the clock to the exact expiry, when a report no longer
  // counts as a match.
  it.each<[string, Record<string, unknown>, () => void]>([
    ['another kind at the same place', { type: 'hazard', lat: 33.4, lng: 44.5 }, () => {}],
    ['the same kind 200 m away', { type: 'closure', lat: 33.4018, lng: 44.5 }, () => {}],
    [
      'the same kind after the first expired',
      { type: 'closure', lat: 33.4, lng: 44.5 },
      () => (now += REPORT_TTL_MS.closure!),
    ],
  ])('does not merge %s', async (_what, second, between) => {
    const first = (await file(token, { type: 'closure', lat: 33.4, lng: 44.5 })).json();
    between();
    const res = await file(token, second);
    expect(res.json().merged).toBe(false);
    expect(res.json().report.id).not.toBe(first.report.id);
  });

  // These payloads are all well-formed JSON, so they parse and fail on content with 422; bytes
  // that cannot be parsed get 400 instead.
  it.each<[string, unknown]>([
    ['an unknown kind', { type: 'flood', lat: 33.3, lng: 44.4 }],
    ['a kind in capitals', { type: 'Jam', lat: 33.3, lng: 44.4 }],
    ['a numeric kind', { type: 0, lat: 33.3, lng: 44.4 }],
    ['no kind', { lat: 33.3, lng: 44.4 }],
    ['a latitude beyond 90', { type: 'jam', lat: 90.5, lng: 44.4 }],
    ['a longitude beyond -180', { type: 'jam', lat: 33.3, lng: -180.01 }],
    ['a latitude as text', { type: 'jam', lat: '33.3', lng: 44.4 }],
    ['a null longitude', { type: 'jam', lat: 33.3, lng: null }],
    ['a list', [{ type: 'jam', lat: 33.3, lng: 44.4 }]],
  ])('answers %s with 422 and a message', async (_what, payload) => {
    const res = await file(token, payload);
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().message).toBe('string');
  });

  it('answers a bodiless filing with 422', async () => {
    const res = await file(token, null, '');
    expect(res.statusCode).toBe(422);
  });

  // Encoding as latin1 yields the single byte 0xFF, which never occurs in UTF-8; the default
  // encoding would turn the character into a valid two-byte sequence.
  it.each<[string, string | Buffer]>([
    ['broken JSON', '{"type":"jam",'],
    ['invalid UTF-8', Buffer.from('{"type":"\xff"}', 'latin1')],
  ])('answers %s with 400, not a crash', async (_what, raw) => {
    const res = await file(token, null, raw);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
  });

  it('limits filings per rider inside the window', async () => {
    // Steps of 0.01 degrees, about 1.1 km, keep the potholes from merging, so each answers 201 and
    // not 200.
    for (let i = 0; i < FILING_LIMIT; i++) {
      expect((await file(token, { type: 'pothole', lat: 33.4 + i * 0.01, lng: 44.5 })).statusCode).toBe(201);
    }
    // The next rider files at this same spot and gets 201, which also shows that the refused
    // filing stored no report to merge with.
    const blocked = await file(token, { type: 'pothole', lat: 33.3, lng: 44.6 });
    expect(blocked.statusCode).toBe(429);
    expect(typeof blocked.json().message).toBe('string');
    // Another rider is not affected; the same rider may file again once the window has passed.
    expect((await file(await register(), { type: 'pothole', lat: 33.3, lng: 44.6 })).statusCode).toBe(201);
    now += FILING_WINDOW_MS + 1;
    expect((await file(token, { type: 'pothole', lat: 33.3, lng: 44.7 })).statusCode).toBe(201);
  });
});

describe('start-up', () => {
  it('seeds only an empty database: a restart keeps every report as it was', async () => {
    const token = await register();
    await file(token, { type: 'bump', lat: 33.4, lng: 44.5 });
    // A function, so that the table is read afresh after the second `migrate`. Seeding again would
    // add 13 rows, and the hour's advance would give them different expiries.
    const all = () => sb.db.prepare('SELECT public_id, up, expires_at FROM public_reports ORDER BY rowid').all();
    const before = all();
    now += 3_600_000;
    publicModule.migrate!(sb.ctx);
    expect(all()).toEqual(before);
    expect((await fetchBox(around(33.4, 44.5))).map((r) => r.type)).toEqual(['bump']);
  });
});
