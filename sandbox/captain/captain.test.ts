/*
 * Drives the captain sign-in routes over in-process HTTP requests and checks the status codes,
 * bodies and stored token rows. Before each test a new sandbox is built on an in-memory database,
 * so failure counts and tokens don't carry over. Requests go through the shared sandbox and read
 * the shared clock, which a test can move to let time pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from '../server';
import { captainModule, LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS } from './index';
import { demoCaptains, normalisePhone } from './accounts';

let sb: Sandbox;
/**
 * The sandbox reads this through a closure, so assigning to it moves the running server's clock.
 * It isn't reset between tests; a later test may start at a later time.
 */
let now = 1_800_000_000_000;
beforeEach(async () => {
  sb = await createSandbox({ dbFile: ':memory:', now: () => now, modules: [captainModule] });
});
afterEach(async () => {
  await sb.app.close();
});

/**
 * Tests below type this captain's number out as 0770 123 4567, so the first demo captain must keep
 * it.
 */
const [taxiParcel] = demoCaptains;
/**
 * `raw` replaces the JSON payload, for bodies that JSON.stringify can't produce; `remoteAddress`
 * sets the client address that login failures are counted under.
 */
const login = (payload: unknown, raw?: string | Buffer, remoteAddress = '127.0.0.1') =>
  sb.app.inject({
    method: 'POST',
    url: '/captain/v1/auth/password-login',
    headers: { 'content-type': 'application/json' },
    payload: raw ?? JSON.stringify(payload),
    remoteAddress,
  });

describe('captain sign-in', () => {
  it('signs in with the number as typed, and the token then opens "me" until logout revokes it', async () => {
    const res = await login({
      phone: ' 0770 123 4567 ',
      password: taxiParcel!.password,
      app: 'captain',
      device_name: 'zuvo captain',
    });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { token: string; user: { name: string } };
    // 32 random-looking bytes make 43 unpadded base64url characters, so the decoded length is
    // checked, not the text's.
    expect(Buffer.from(body.token, 'base64url')).toHaveLength(32);
    expect(body.user.name).toBe(taxiParcel!.name);
    const auth = { authorization: `Bearer ${body.token}` };
    expect((await sb.app.inject({ url: '/captain/v1/me', headers: auth })).json()).toMatchObject({
      user: { name: taxiParcel!.name },
    });
    const out = await sb.app.inject({
      method: 'POST',
      url: '/captain/v1/auth/logout',
      headers: { ...auth, 'content-type': 'application/json' },
    });
    expect(out.statusCode).toBe(200);
    expect((await sb.app.inject({ url: '/captain/v1/me', headers: auth })).statusCode).toBe(401);
    // Only a hash of the token is kept.
    const rows = sb.db.prepare('SELECT hash FROM captain_tokens').all() as { hash: string }[];
    expect(rows.every((r) => r.hash !== body.token && /^[0-9a-f]{64}$/.test(r.hash))).toBe(true);
  });

  // In `authenticate`, the first and third cases fail the Bearer pattern before any query; "nope"
  // matches it and fails on the hash lookup.
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer nope' }],
    ['another scheme', { authorization: 'Basic abc' }],
  ])('"me" with %s is 401', async (_what, headers) => {
    expect((await sb.app.inject({ url: '/captain/v1/me', headers })).statusCode).toBe(401);
  });

  it('a wrong password is 422 with a message; missing fields add "errors"', async () => {
    const wrong = await login({ phone: taxiParcel!.phone, password: 'nope' });
    expect(wrong.statusCode).toBe(422);
    expect(typeof wrong.json().message).toBe('string');
    expect(wrong.json().errors).toBeUndefined();
    const missing = await login({ phone: '' });
    expect(missing.statusCode).toBe(422);
    // The comparison covers order too, and an empty phone counts as missing just like the absent
    // password.
    expect(Object.keys(missing.json().errors)).toEqual(['phone', 'password']);
  });

  it('answers 429 after repeated failures for one number from one address, until the window passes', async () => {
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++)
      expect((await login({ phone: taxiParcel!.phone, password: 'x' })).statusCode).toBe(422);
    // The password is right and the number is written differently, so this passes only if the
    // block outranks a correct password and counts by the normalised number.
    const blocked = await login({ phone: '+964 770 123 4567', password: taxiParcel!.password });
    expect(blocked.statusCode).toBe(429);
    // Other numbers are not affected, nor the same number from elsewhere.
    expect((await login({ phone: demoCaptains[1]!.phone, password: demoCaptains[1]!.password })).statusCode).toBe(200);
    expect(
      (await login({ phone: taxiParcel!.phone, password: taxiParcel!.password }, undefined, '10.1.2.3')).statusCode,
    ).toBe(200);
    // The clock stood still during the failures, so they all leave the window together.
    now += LOGIN_FAILURE_WINDOW_MS + 1;
    expect((await login({ phone: taxiParcel!.phone, password: taxiParcel!.password })).statusCode).toBe(200);
  });

  // In latin1 `\xff` is the single byte FF, which never occurs in UTF-8. A lenient decoder would
  // substitute a character and parse the body as valid JSON.
  it.each<[string, string | Buffer]>([
    ['broken JSON', '{"phone":'],
    ['invalid UTF-8', Buffer.from('{"phone":"\xff"}', 'latin1')],
  ])('answers %s with 400, not a crash', async (_what, raw) => {
    const res = await login(null, raw);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
  });

  it('accepts a bodiless POST with a JSON content type', async () => {
    const res = await sb.app.inject({
      method: 'POST',
      url: '/captain/v1/auth/logout',
      headers: { 'content-type': 'application/json' },
    });
    // A 401 shows the empty body got past parsing to the token check; Fastify's default JSON
    // parser would answer 400.
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['07701234567', '07701234567'],
    ['+964 770 123 4567', '07701234567'],
    ['00964-770-123-4567', '07701234567'],
  ])('folds %s to %s', (raw, local) => {
    expect(normalisePhone(raw)).toBe(local);
  });
});
