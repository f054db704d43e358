/*
 * Runs `QiboApi` against a fake fetch and checks both directions: the request that goes out and
 * the record or error that comes back. A test first queues its replies, then makes its calls,
 * which use the replies up in order, and then looks at what was sent. Malformed answers are
 * expected as `FormatError`, refusals by the service as `QiboError`. `client` builds a new api,
 * store and fetch for each test, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../lurano/models/geo';
import { FormatError } from '../lurano/models/json';
import { MemorySecureStore } from '../test/fakes';
import { FakeFetch, json, raw } from '../test/fake_fetch';
import { CaptainProfile, QiboApi, QiboError, type RideAction, TOKEN_KEY } from './qibo_api';

const BASE = 'https://api.example.iq/captain/v1';

/**
 * The token is set both on the api and in the store, the state of a signed-in captain. The 401
 * test relies on this: it can only show that both copies are cleared if both were there.
 */
function client() {
  const store = new MemorySecureStore();
  const f = new FakeFetch();
  const api = new QiboApi({ baseUrl: BASE, store, fetch: f.fetch });
  api.token = 'tok';
  store.data.set(TOKEN_KEY, 'tok');
  return { api, store, f };
}

const PROFILE = { is_online: true, does_taxi: true, does_parcel: false, vehicle_model: 'كيا' };

describe('profile and duty', () => {
  it('reads the profile', async () => {
    const { api, f } = client();
    f.reply(json(200, { profile: PROFILE }));
    const p = await api.profile();
    expect(p).toBeInstanceOf(CaptainProfile);
    expect([p.isOnline, p.doesTaxi, p.vehicle]).toEqual([true, true, 'كيا']);
    expect(f.sent[0]).toMatchObject({ method: 'GET', url: `${BASE}/captain/profile`, body: undefined });
  });

  // The body is compared as text, so the order of the keys counts. Without a position the
  // coordinates are left out altogether, not sent as null.
  it.each<[boolean, GeoPoint | null, string]>([
    [false, null, '{"is_online":false}'],
    [true, null, '{"is_online":true}'],
    [true, new GeoPoint(33.3152, 44.3661), '{"is_online":true,"lat":33.3152,"lng":44.3661}'],
    [false, new GeoPoint(-0.5, 120), '{"is_online":false,"lat":-0.5,"lng":120}'],
  ])('setStatus(%s, %s) sends %s', async (online, position, body) => {
    const { api, f } = client();
    f.reply(json(200, { profile: { ...PROFILE, is_online: online } }));
    const p = await api.setStatus(online, position);
    expect(p.isOnline).toBe(online);
    expect(f.sent[0]).toMatchObject({ method: 'PUT', url: `${BASE}/captain/status`, body });
  });

  it.each<[string, unknown]>([
    ['no profile', {}],
    ['a null profile', { profile: null }],
    ['a list profile', { profile: [] }],
  ])('an answer with %s fails with a FormatError', async (_what, body) => {
    const { api, f } = client();
    // One reply for each of the two calls below.
    f.reply(json(200, body), json(200, body));
    await expect(api.profile()).rejects.toBeInstanceOf(FormatError);
    await expect(api.setStatus(true)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('offers', () => {
  // An absent or null list means no offers, while `data` of another type is an error, as the next
  // table shows.
  it.each<[string, unknown]>([
    ['{}', {}],
    ['{"data": null}', { data: null }],
  ])('%s gives no offers', async (_what, body) => {
    const { api, f } = client();
    f.reply(json(200, body));
    expect(await api.available()).toEqual([]);
    expect(f.sent[0]).toMatchObject({
      method: 'GET',
      url: `${BASE}/captain/rides/available?parcel=1`,
      body: undefined,
    });
  });

  // A bad entry is not skipped: the offer with the text id '2' sits between two good ones, and the
  // caller gets neither of them.
  it.each<[string, unknown]>([
    ['{"data": {}}', { data: {} }],
    ['a text in the list', { data: [{ id: 1 }, 'x'] }],
    ['one malformed offer', { data: [{ id: 1 }, { id: '2' }, { id: 3 }] }],
  ])('%s fails the whole call', async (_what, body) => {
    const { api, f } = client();
    f.reply(json(200, body));
    await expect(api.available()).rejects.toBeInstanceOf(FormatError);
  });

  it('keeps the service order, taxi and parcel alike', async () => {
    const { api, f } = client();
    // The ids 9, 3, 5 are in neither rising nor falling order, so sorting by id in either
    // direction would show. The empty parcel object is enough to make the first offer a parcel
    // job.
    f.reply(json(200, { data: [{ id: 9, kind: 'parcel', parcel: {} }, { id: 3 }, { id: 5 }] }));
    const offers = await api.available();
    expect(offers.map((o) => o.id)).toEqual([9, 3, 5]);
    expect(offers.map((o) => o.parcel !== null)).toEqual([true, false, false]);
  });
});

describe('the current job', () => {
  // Having no job is a normal answer, whether `ride` is null or absent; only a value of the wrong
  // type fails, as tested below.
  it.each<[string, unknown, number | null]>([
    ['{"ride": null}', { ride: null }, null],
    ['no ride', {}, null],
    ['a ride', { ride: { id: 7, status: 'accepted' } }, 7],
  ])('%s', async (_what, body, id) => {
    const { api, f } = client();
    f.reply(json(200, body));
    const r = await api.current();
    expect(r === null ? null : r.id).toBe(id);
    expect(f.sent[0]).toMatchObject({ method: 'GET', url: `${BASE}/captain/rides/current` });
  });

  it('a ride that is not an object fails', async () => {
    const { api, f } = client();
    f.reply(json(200, { ride: 7 }));
    await expect(api.current()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('ride actions', () => {
  // The code is sent as text, which keeps leading zeros, as in the '0000' used further down.
  // Without a code there is no body at all, not an empty object.
  it.each<[RideAction, string | null, string | undefined]>([
    ['complete', '4821', '{"code":"4821"}'],
    ['complete', null, undefined],
    ['accept', null, undefined],
    ['arrived', null, undefined],
    ['start', null, undefined],
    ['release', null, undefined],
  ])('%s with code %j sends body %j', async (action, code, body) => {
    const { api, f } = client();
    f.reply(json(200, { ride: { id: 42, status: 'x' } }));
    const r = await api.act(42, action, code);
    expect(r!.id).toBe(42);
    expect(f.sent[0]!.method).toBe('POST');
    expect(f.sent[0]!.url).toBe(`${BASE}/captain/rides/42/${action}`);
    expect(f.sent[0]!.body).toBe(body);
  });

  it('an answer without a ride gives null', async () => {
    const { api, f } = client();
    // Unlike a missing profile, a missing ride in the answer to an action is not an error.
    f.reply(json(200, { ok: true }));
    expect(await api.act(3, 'release')).toBeNull();
  });

  it('a refusal arrives with the service text, and a 401 forgets the token first', async () => {
    const { api, f, store } = client();
    // The 422 answers `act` and the 401 answers `current`, so the calls below must stay in this
    // order.
    f.reply(json(422, { message: 'رمز غلط' }), raw(401, ''));
    // Turning the rejection into a value allows several checks on one error. Should the call
    // succeed, the class check on the next line fails.
    const wrong = await api.act(1, 'complete', '0000').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(QiboError);
    expect((wrong as QiboError).message).toBe('رمز غلط');
    const expired = await api.current().catch((e: unknown) => e);
    expect((expired as QiboError).statusCode).toBe(401);
    // By the time the caller sees the error, the token is gone from memory and from the store.
    expect(api.token).toBeNull();
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });
});
