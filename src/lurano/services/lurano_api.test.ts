/*
 * Drives `LuranoApi` through a fake fetch that hands out queued answers in order and records the
 * requests, with an in-memory store for the rider token. A fetch of reports takes one answer. A
 * filing takes one for a registration when no token is held, one for the post itself, and two more
 * when a 401 forces a renewal, so each queue has to follow that path. The tests then compare the
 * requests sent, the result or error class, and what the store holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../models/geo';
import { FormatError } from '../models/json';
import { MemorySecureStore } from '../../test/fakes';
import { FakeFetch, json, never, raw, type SentRequest } from '../../test/fake_fetch';
import { ApiError, ApiUnavailable, LuranoApi, MAX_ANSWER_BYTES, RIDER_TOKEN_KEY, TIMEOUT_MS } from './lurano_api';
import { ReportType } from '../models/report';

const BASE = 'https://public.example.iq/public';
/**
 * These five texts repeat constants the client does not export, so a change of wording there has
 * to be made here too.
 */
const TEXT_TIMEOUT = 'الخادم ما ردّ بالوقت. تأكد من الاتصال وجرّب مرة ثانية.';
const TEXT_NO_CONNECTION = 'ما في اتصال بالإنترنت أو الخادم مو متاح.';
const TEXT_DEGRADED = 'خادم التكسي مو متاح هلق.';
const TEXT_SERVER_ERROR = 'صار خطأ بالخادم، جرّب بعد شوي.';
const TEXT_REFUSED = 'ما انقبل الطلب';

const BOX = { west: 44.3, south: 33.25, east: 44.42, north: 33.37 };
/**
 * `BOX` as the client writes it into the query: west, south, east, north, with four decimals, so
 * 44.3 becomes 44.3000.
 */
const BOX_TEXT = '44.3000,33.2500,44.4200,33.3700';
const HERE = new GeoPoint(33.3152, 44.3661);

/**
 * A complete, readable report; `over` replaces single fields, so a test can spoil just one of
 * them.
 */
const wireReport = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  type: 'jam',
  lat: 33.3152,
  lng: 44.3661,
  created_at: '2026-05-01T08:00:00Z',
  expires_at: '2026-05-01T09:00:00Z',
  up: 1,
  down: 0,
  ...over,
});

function client(opts: { base?: string; stored?: string } = {}) {
  const store = new MemorySecureStore();
  // Written straight into the map, past the store's own methods, so the seeding leaves no entry in
  // `store.log`.
  if (opts.stored) store.data.set(RIDER_TOKEN_KEY, opts.stored);
  const f = new FakeFetch();
  const api = new LuranoApi({ baseUrl: opts.base ?? BASE, store, fetch: f.fetch });
  return { api, store, f };
}

/**
 * Turns an expected failure into a value. The error thrown in the first handler is not caught by
 * the second one of the same `then`, so an unexpected success still fails the test.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

async function unavailable(p: Promise<unknown>): Promise<string> {
  const e = await rejection(p);
  expect(e).toBeInstanceOf(ApiUnavailable);
  return (e as ApiUnavailable).message;
}

/**
 * Gives status and message as a pair, so that one `toEqual` checks both.
 */
async function refused(p: Promise<unknown>): Promise<[number, string]> {
  const e = await rejection(p);
  expect(e).toBeInstanceOf(ApiError);
  return [(e as ApiError).statusCode, (e as ApiError).message];
}

afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it.each([BASE, BASE + '/', BASE + '//'])('base %s gives one "/" before v1 on every path', async (base) => {
    const { api, f } = client({ base });
    // Three answers for two calls: the store is empty, so `addReport` registers a rider before it
    // files.
    f.reply(json(200, { data: [] }), json(200, { token: 't' }), json(200, { report: wireReport() }));
    await api.reportsIn(BOX);
    await api.addReport(ReportType.jam, HERE);
    expect(f.sent.map((r) => r.url)).toEqual([
      `${BASE}/v1/reports?bbox=${BOX_TEXT}`,
      `${BASE}/v1/riders`,
      `${BASE}/v1/reports`,
    ]);
  });

  it('sends each operation with its method, headers and body', async () => {
    const { api, f } = client();
    f.reply(json(200, { data: [] }), json(200, { token: 'tok-1' }), json(200, { report: wireReport() }));
    await api.reportsIn(BOX);
    await api.addReport(ReportType.closure, new GeoPoint(33.5, 44));
    const [get, register, file] = f.sent;
    // The headers are compared whole, so an `Authorization` on the fetch or on the registration
    // would fail here. Only the filing carries the token.
    expect([get!.method, get!.headers, get!.body]).toEqual(['GET', { Accept: 'application/json' }, undefined]);
    expect([register!.method, register!.headers, register!.body]).toEqual([
      'POST',
      { Accept: 'application/json' },
      undefined,
    ]);
    expect(file!.method).toBe('POST');
    expect(file!.headers).toEqual({
      Authorization: 'Bearer tok-1',
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // Compared as text, so the key order type, lat, lng counts too.
    expect(file!.body).toBe('{"type":"closure","lat":33.5,"lng":44}');
  });

  // Rounding goes to the nearest fourth decimal, for negative values too: 12.34567 gives 12.3457
  // and -12.34564 gives -12.3456. An edge just inside the limit may land on it, as -179.99999 does
  // with -180.0000.
  it.each([
    [{ west: 44, south: 33, east: 45, north: 34 }, '44.0000,33.0000,45.0000,34.0000'],
    [{ west: 12.34567, south: -12.34564, east: -3, north: 0.1 }, '12.3457,-12.3456,-3.0000,0.1000'],
    [{ west: -179.99999, south: -89.99996, east: 179.123449, north: 0 }, '-180.0000,-90.0000,179.1234,0.0000'],
  ])('box %j is written %s', (box, text) => {
    expect(client().api._box(box)).toBe(text);
  });
});

describe('answers', () => {
  // Report b has an unreadable `lat` as well. It is still dropped without an error, so the kind is
  // judged before the other fields are read.
  it('reads the reports in order, dropping unknown kinds', async () => {
    const { api, f } = client();
    f.reply(
      json(200, {
        data: [
          wireReport({ id: 'a' }),
          wireReport({ id: 'b', type: 'flood', lat: 'x' }),
          wireReport({ id: 'c', type: 'camera' }),
        ],
      }),
    );
    const got = await api.reportsIn(BOX);
    expect(got.map((r) => [r.id, r.type.name])).toEqual([
      ['a', 'jam'],
      ['c', 'camera'],
    ]);
  });

  // The answers that do mean "no reports". A missing or null list counts as empty, and an answer
  // without a body is accepted only with status 204 or 205.
  it.each<[string, Response]>([
    ['no "data"', json(200, { total: 0 })],
    ['a null "data"', json(200, { data: null })],
    ['no body', new Response(null, { status: 204 })],
  ])('a fetch answered with %s gives no reports', async (_what, answer) => {
    const { api, f } = client();
    f.reply(answer);
    expect(await api.reportsIn(BOX)).toEqual([]);
  });

  // Read as {}, these would be "no reports here", and the reports on the map would go.
  it.each<[string, Response]>([
    ['a captive portal page', raw(200, '<html>ok</html>')],
    ['truncated JSON', raw(200, '{"data":[{"id":', 'application/json')],
    ['an empty 200', raw(200, null, 'application/json')],
    ['a JSON list', json(200, [wireReport()])],
    ['invalid UTF-8', raw(200, new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json')],
  ])('a fetch answered with %s fails as unreadable', async (_what, answer) => {
    const { api, f } = client();
    f.reply(answer);
    // The empty 200 fails although it has no bytes either, because its status promises a body.
    await expect(api.reportsIn(BOX)).rejects.toBeInstanceOf(FormatError);
  });

  // One unreadable element fails the whole fetch; the good reports beside it are not returned.
  // Only an unknown kind is skipped.
  it.each<[string, unknown]>([
    ['"data" that is an object', { data: {} }],
    ['an element that is not an object', { data: [wireReport(), 'r2'] }],
    ['a malformed report among good ones', { data: [wireReport(), wireReport({ id: 'r2', lat: '33' })] }],
  ])('a fetch answered with %s fails with the read error', async (_what, body) => {
    const { api, f } = client();
    f.reply(json(200, body));
    expect(await rejection(api.reportsIn(BOX))).toBeInstanceOf(FormatError);
  });

  // The token is checked to be text before it is stored or kept in memory, so after a bad answer
  // the next filing registers again.
  it.each<[string, Response]>([
    ['not JSON', raw(200, 'ok')],
    ['a JSON list', json(200, [{ token: 't' }])],
    ['a numeric token', json(200, { token: 5 })],
  ])('a registration answered with %s fails and stores nothing', async (_what, answer) => {
    const { api, f, store } = client();
    f.reply(answer);
    expect(await rejection(api.addReport(ReportType.jam, HERE))).toBeInstanceOf(FormatError);
    expect(store.data.has(RIDER_TOKEN_KEY)).toBe(false);
    expect(api.token).toBeNull();
    // The filing itself was never sent, as it needs the token first.
    expect(f.sent).toHaveLength(1);
  });

  // With a stored token the filing is the only request. An unknown kind is an error here, unlike
  // in a fetch, because the result must carry a report.
  it.each<[string, Response]>([
    ['not JSON', raw(200, 'ok')],
    ['a JSON list', json(200, [{ report: wireReport() }])],
    ['no "report"', json(200, { merged: true })],
    ['a report of an unknown kind', json(200, { report: wireReport({ type: 'flood' }) })],
    ['a malformed report', json(200, { report: wireReport({ expires_at: 'later' }) })],
  ])('a filing answered with %s fails', async (_what, answer) => {
    const { api, f } = client({ stored: 'tok' });
    f.reply(answer);
    expect(await rejection(api.addReport(ReportType.jam, HERE))).toBeInstanceOf(FormatError);
  });

  // Only the JSON value `true` counts as merged; other values give false without an error, and the
  // report is still returned.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['yes', false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('"merged" %j gives merged %s', async (merged, want) => {
    const { api, f } = client({ stored: 'tok' });
    f.reply(json(200, { merged, report: wireReport({ id: 'm' }) }));
    const got = await api.addReport(ReportType.jam, HERE);
    expect(got.merged).toBe(want);
    expect(got.report.id).toBe('m');
  });
});

describe('failures', () => {
  // For 502, 503 and 504 the service's own message is shown, or the degraded text if there is none
  // or the body is unreadable. Other 5xx answers get a fixed text, so "boom" never reaches the
  // captain.
  it.each<[string, Response, string]>([
    ['503 with a message', json(503, { message: 'صيانة' }), 'صيانة'],
    ['503 without a body', new Response(null, { status: 503 }), TEXT_DEGRADED],
    ['503 with an HTML page', raw(503, '<h1>down</h1>'), TEXT_DEGRADED],
    ['502 with a null message', json(502, { message: null }), TEXT_DEGRADED],
    [
      '504 with a message and a last known request',
      json(504, { message: 'بطيء', last_known: { reference: 'R1' } }),
      'بطيء',
    ],
    ['503 with a "last_known" that is no object', json(503, { last_known: ['R1'] }), TEXT_DEGRADED],
    ['500 with a message', json(500, { message: 'boom' }), TEXT_SERVER_ERROR],
    ['501', new Response(null, { status: 501 }), TEXT_SERVER_ERROR],
    ['599', json(599, {}), TEXT_SERVER_ERROR],
  ])('%s gives ApiUnavailable', async (_what, answer, message) => {
    const { api, f } = client();
    f.reply(answer);
    expect(await unavailable(api.reportsIn(BOX))).toBe(message);
  });

  // The body of a 503 is read before `ApiUnavailable` is thrown, so a wrong type in it surfaces as
  // the read error instead.
  it.each<[string, unknown]>([
    ['a message that is not text', { message: 42 }],
    ['a malformed last known request', { message: 'x', last_known: { status: 'searching' } }],
  ])('a 503 with %s fails with the read error', async (_what, body) => {
    const { api, f } = client();
    f.reply(json(503, body));
    expect(await rejection(api.reportsIn(BOX))).toBeInstanceOf(FormatError);
  });

  // An unreadable body does not hide a refusal: the status is kept and the default text stands in
  // for the message.
  it.each<[string, Response, number, string]>([
    ['422 without a message', json(422, { errors: {} }), 422, TEXT_REFUSED],
    ['422 with a message', json(422, { message: 'نوع غلط' }), 422, 'نوع غلط'],
    ['429 with no body', new Response(null, { status: 429 }), 429, TEXT_REFUSED],
    ['404 with an HTML page', raw(404, '<h1>no</h1>'), 404, TEXT_REFUSED],
  ])('%s gives ApiError', async (_what, answer, status, message) => {
    const { api, f } = client();
    f.reply(answer);
    expect(await refused(api.reportsIn(BOX))).toEqual([status, message]);
  });

  // The text forms leave the message out; it has to be read from `message`.
  it('has the diagnostic text forms', () => {
    expect(String(new ApiError(422, 'x'))).toBe('ApiError(422)');
    expect(String(new ApiUnavailable('x'))).toBe('ApiUnavailable');
  });

  // Renewal belongs to `_authed`, which only filings use. A fetch sends no token, so a new one
  // could not help it.
  it('a 401 on the fetch is not retried', async () => {
    const { api, f } = client({ stored: 'tok' });
    f.reply(json(401, {}));
    expect((await refused(api.reportsIn(BOX)))[0]).toBe(401);
    expect(f.sent).toHaveLength(1);
  });

  // `fetch` rejects with a `TypeError` when the network fails. The second row adds a cause, which
  // makes no difference to the message.
  it.each<[string, Error]>([
    ['a socket failure', new TypeError('fetch failed')],
    ['a refused connection', Object.assign(new TypeError('fetch failed'), { cause: new Error('ECONNREFUSED') })],
  ])('%s gives the no-connection message', async (_what, err) => {
    const { api, f } = client();
    f.reply(err);
    expect(await unavailable(api.reportsIn(BOX))).toBe(TEXT_NO_CONNECTION);
  });

  it('any other error of the exchange passes through unchanged', async () => {
    const { api, f } = client();
    const err = new RangeError('odd');
    f.reply(err);
    // The very same object comes back, neither wrapped nor copied.
    expect(await rejection(api.reportsIn(BOX))).toBe(err);
  });

  it('a storage failure reaches the caller', async () => {
    // No answer is queued: the store is read before any registration, and its error is not turned
    // into `ApiUnavailable`.
    const { api, store } = client();
    store.failReads = true;
    expect(await rejection(api.addReport(ReportType.jam, HERE))).toMatchObject({ message: 'store unreadable' });
  });
});

describe('time limit', () => {
  // Each row is a function of a delay, which only the first one uses. The last row sends its
  // headers and a first chunk but never closes the stream, so it shows that the limit covers
  // reading the body as well.
  it.each<[string, (ms: number) => (req: SentRequest, signal: AbortSignal) => Promise<Response>]>([
    [
      'an answer that comes after the limit',
      (ms) => () => new Promise((r) => setTimeout(() => r(json(200, { data: [] })), ms)),
    ],
    ['a server that never answers', () => never],
    [
      'a body that stops half way',
      () => () =>
        Promise.resolve(
          new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"data":[')) }), {
            status: 200,
          }),
        ),
    ],
  ])('%s gives the time-out message at 12 s', async (_what, answer) => {
    vi.useFakeTimers();
    const { api, f } = client();
    // The late answer is due at 12,000 + 1,000 = 13,000 ms, one second past the limit.
    f.reply(answer(TIMEOUT_MS + 1_000));
    const p = api.reportsIn(BOX);
    // Attached before the clock moves; otherwise the promise would reject with no handler and be
    // reported as unhandled.
    const seen = rejection(p);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    let settled = false;
    void seen.then(() => (settled = true));
    // Moves no time but lets pending promise callbacks run, so a call that had already failed at
    // 11,999 ms would show as settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await seen;
    expect(e).toBeInstanceOf(ApiUnavailable);
    expect((e as ApiUnavailable).message).toBe(TEXT_TIMEOUT);
    // The late answer changes nothing.
    await vi.advanceTimersByTimeAsync(5_000);
  });

  it('an answer just inside the limit is used', async () => {
    vi.useFakeTimers();
    const { api, f } = client();
    // Answers at 11,999 ms while the clock then runs to 12,000, so the limit passing afterwards
    // must not undo the result.
    f.reply(() => new Promise((r) => setTimeout(() => r(json(200, { data: [wireReport()] })), TIMEOUT_MS - 1)));
    const p = api.reportsIn(BOX);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    expect((await p).map((r) => r.id)).toEqual(['r1']);
  });
});

describe('rider token', () => {
  // Two filings but one read of the store: the first puts the token in `api.token`, and later ones
  // take it from there.
  it('uses the stored token without registering, and keeps it in memory', async () => {
    const { api, f, store } = client({ stored: 'kept' });
    f.reply(json(200, { report: wireReport() }), json(200, { report: wireReport() }));
    await api.addReport(ReportType.jam, HERE);
    await api.addReport(ReportType.jam, HERE);
    expect(f.sent.map((r) => r.headers.Authorization)).toEqual(['Bearer kept', 'Bearer kept']);
    expect(store.log.filter((l) => l.startsWith('read'))).toHaveLength(1);
  });

  // The second filing sends no registration, which leaves three requests. Store and memory end up
  // with the same token.
  it('registers once on first use and stores the token', async () => {
    const { api, f, store } = client();
    f.reply(json(200, { token: 'fresh' }), json(200, { report: wireReport() }), json(200, { report: wireReport() }));
    await api.addReport(ReportType.jam, HERE);
    await api.addReport(ReportType.bump, HERE);
    expect(f.sent.map((r) => r.url.slice(BASE.length))).toEqual(['/v1/riders', '/v1/reports', '/v1/reports']);
    expect(store.data.get(RIDER_TOKEN_KEY)).toBe('fresh');
    expect(api.token).toBe('fresh');
  });

  // The whole renewal: post with the old token, 401, forget it, register, post again. The
  // registration carries no `Authorization`, so the rejected token plays no part in it.
  it('a rejected token is renewed once and the filing sent again', async () => {
    const { api, f, store } = client({ stored: 'old' });
    f.reply(
      json(401, { message: 'Unauthenticated.' }),
      json(200, { token: 'new' }),
      json(200, { merged: true, report: wireReport() }),
    );
    const got = await api.addReport(ReportType.jam, HERE);
    expect(got.merged).toBe(true);
    expect(f.sent.map((r) => [r.url.slice(BASE.length), r.headers.Authorization])).toEqual([
      ['/v1/reports', 'Bearer old'],
      ['/v1/riders', undefined],
      ['/v1/reports', 'Bearer new'],
    ]);
    // The body is written out anew for each attempt from the same object, so the service gets the
    // same report twice.
    expect(f.sent[0]!.body).toBe(f.sent[2]!.body);
    // The delete has to come before the second read. That read would otherwise find "old" again,
    // and the retry would repeat the rejected token instead of registering. The key is spelled
    // out, so changing the constant fails here: tokens already stored under it would no longer be
    // found.
    expect(store.log).toEqual([
      'read rider_token_v1',
      'delete rider_token_v1',
      'read rider_token_v1',
      'write rider_token_v1',
    ]);
    expect(store.data.get(RIDER_TOKEN_KEY)).toBe('new');
  });

  // The second post lies outside the `try`, so there is no renewal loop: three requests are the
  // most a filing with a stored token sends.
  it('a second 401 reaches the caller', async () => {
    const { api, f } = client({ stored: 'old' });
    f.reply(json(401, {}), json(200, { token: 'new' }), json(401, { message: 'no' }));
    expect(await refused(api.addReport(ReportType.jam, HERE))).toEqual([401, 'no']);
    expect(f.sent).toHaveLength(3);
  });

  // Only a 401 says the token is bad. After other failures it stays in the store for the next
  // filing.
  it.each<[string, Response]>([
    ['a 403', json(403, {})],
    ['a 503', json(503, {})],
  ])('%s on filing is not retried', async (_what, answer) => {
    const { api, f, store } = client({ stored: 'old' });
    f.reply(answer);
    await rejection(api.addReport(ReportType.jam, HERE));
    expect(f.sent).toHaveLength(1);
    expect(store.data.get(RIDER_TOKEN_KEY)).toBe('old');
  });
});

describe('answers the client does not take', () => {
  // One byte over the cap. An oversized answer is treated as having no readable body, and with
  // status 200 that ends in the read error, not in an empty list.
  it('an answer larger than the cap fails as unreadable, read no further', async () => {
    const { api, f } = client();
    f.reply(
      new Response(new Uint8Array(MAX_ANSWER_BYTES + 1).fill(0x20), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    await expect(api.reportsIn(BOX)).rejects.toBeInstanceOf(FormatError);
  });

  it('an answer a redirect brought from another host is no connection', async () => {
    const { api, f } = client();
    // The answer is otherwise a good one, so only its origin can make it fail. `url` and
    // `redirected` are read-only getters of `Response`; own properties defined on the instance
    // take their place.
    const res = json(200, { data: [] });
    Object.defineProperty(res, 'url', { value: 'https://portal.example.net/' });
    Object.defineProperty(res, 'redirected', { value: true });
    f.reply(res);
    const e = await rejection(api.reportsIn(BOX));
    expect(e).toBeInstanceOf(ApiUnavailable);
  });
});
