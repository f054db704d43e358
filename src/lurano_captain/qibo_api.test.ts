/*
 * Pins down how the client turns calls into requests, and answers into results, errors and a
 * stored token. Apart from the address check at the end, the tests build a client over an
 * in-memory store and a scripted fetch, queue the answers where a request is expected, make the
 * call, and then look at what was sent, what came back and what is still held. They go from
 * building requests through odd answers, refusals and transport failures to the life of the
 * session. The expected texts are written out in full, so a change of wording fails here too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../lurano/models/json';
import { MemorySecureStore } from '../test/fakes';
import { FakeFetch, json, never, raw } from '../test/fake_fetch';
import { QiboApi, QiboError, TOKEN_KEY } from './qibo_api';
import { isLocalUrl } from './config';

const BASE = 'https://api.example.iq/captain/v1';

/**
 * With a token given, both the field and the store are filled, which is the state a finished
 * sign-in leaves. Tests of restore fill the store alone.
 */
function client(opts: { base?: string; token?: string } = {}) {
  const store = new MemorySecureStore();
  const f = new FakeFetch();
  const api = new QiboApi({ baseUrl: opts.base ?? BASE, store, fetch: f.fetch });
  if (opts.token) {
    api.token = opts.token;
    store.data.set(TOKEN_KEY, opts.token);
  }
  return { api, store, f };
}

/**
 * Turns an expected rejection into a value to inspect. Tests with a fake clock call it before they
 * move the time, so the rejection already has a handler when it comes.
 */
async function failure(p: Promise<unknown>): Promise<QiboError> {
  // Both handlers go into one then: the second does not catch what the first throws, so an
  // unexpected success fails the test with its own message and is not returned as the error.
  const e = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(QiboError);
  return e as QiboError;
}

// A test that fails midway would otherwise leave its fake clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  // Slashes at the end of the base are cut and a single one joins it to the path, so a base ending
  // in two still gives /me. A query in the path goes through as it is.
  it.each([
    [BASE, 'me', `${BASE}/me`],
    [BASE + '/', 'me', `${BASE}/me`],
    [BASE + '//', 'me', `${BASE}/me`],
    [BASE + '//', 'captain/rides/available?parcel=1', `${BASE}/captain/rides/available?parcel=1`],
  ])('base %s + %s → %s', async (base, path, url) => {
    const { api, f } = client({ base });
    f.reply(json(200, {}));
    await api._call('GET', path);
    expect(f.sent[0]!.url).toBe(url);
  });

  it('sends exactly the JSON headers, and the bearer token only while one is held', async () => {
    const { api, f } = client({ token: 'tok-1' });
    // forget runs between two otherwise equal calls, so the header sets may differ in
    // Authorization alone. Comparing whole objects also catches a header that should not be there.
    f.reply(json(200, {}), json(200, {}));
    await api._call('GET', 'me');
    await api.forget();
    await api._call('GET', 'me');
    expect(f.sent[0]!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Accept-Language': 'ar',
      Authorization: 'Bearer tok-1',
    });
    expect(f.sent[1]!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Accept-Language': 'ar',
    });
  });

  it('signs in with the phone and password as given, in the fixed key order, and keeps the token', async () => {
    const { api, f, store } = client();
    f.reply(json(200, { token: 'abc', user: { name: 'علي' } }));
    // The client neither trims nor checks: the spaces and the dash go out as typed, and a single
    // space is a password. Tidying is the caller's part; LoginScreen trims the number before it
    // calls.
    expect(await api.passwordLogin(' 0770 123-4567', ' ')).toBe('علي');
    expect(f.sent[0]!.method).toBe('POST');
    expect(f.sent[0]!.url).toBe(`${BASE}/auth/password-login`);
    // Compared as text, because parsed objects would be equal whatever the order of their keys.
    expect(f.sent[0]!.body).toBe(
      '{"phone":" 0770 123-4567","password":" ","app":"captain","device_name":"zuvo captain"}',
    );
    expect(api.token).toBe('abc');
    // The stored key outlives upgrades: renaming it would sign every captain out.
    expect([...store.data.keys()]).toEqual(['qibo_captain_token_v1']);
    expect(store.data.get('qibo_captain_token_v1')).toBe('abc');
  });

  it('reads an answer that starts with a byte-order mark', async () => {
    const { api, f } = client();
    const text = new TextEncoder().encode('{"token":"abc","user":{"name":"علي"}}');
    // JSON.parse refuses this mark at the start of a text, so it has to be gone before parsing.
    f.reply(raw(200, new Uint8Array([0xef, 0xbb, 0xbf, ...text]), 'application/json'));
    expect(await api.passwordLogin('07701234567', 'x')).toBe('علي');
    expect(api.token).toBe('abc');
  });

  // A sign-in answer needs a token but no name: a missing or null user, or one without a name,
  // gives an empty string and the sign-in still succeeds.
  it.each([
    [{ token: 't' }, ''],
    [{ token: 't', user: null }, ''],
    [{ token: 't', user: { name: null } }, ''],
    [{ token: 't', user: { id: 3 } }, ''],
  ])('a sign-in answer %j gives the name %j', async (body, name) => {
    const { api, f } = client();
    f.reply(json(200, body));
    expect(await api.passwordLogin('07701234567', 'x')).toBe(name);
  });
});

describe('answers that are not what they should be', () => {
  // A 200 without a readable text token is no sign-in. The error type matters to callers:
  // LoginScreen shows the text of a QiboError and throws anything else on.
  it.each<[string, Response]>([
    ['no token', json(200, { user: { name: 'x' } })],
    ['a number token', json(200, { token: 42 })],
    ['a list', json(200, [{ token: 't' }])],
    ['HTML', raw(200, '<html>ok</html>')],
    ['invalid UTF-8', raw(200, new Uint8Array([0x7b, 0x22, 0x74, 0xff, 0x22, 0x7d]), 'application/json')],
    // Valid JSON around a broken byte: the token would be stored with a replacement character.
    ['invalid UTF-8 inside the token', raw(200, new Uint8Array([...new TextEncoder().encode('{"token":"ab'), 0xff, ...new TextEncoder().encode('c"}')]), 'application/json')],
    ['a truncated body', raw(200, '{"token":"abc', 'application/json')],
    ['an empty body', raw(200, null)],
  ])('a sign-in answered with %s fails with a FormatError and stores nothing', async (_what, response) => {
    const { api, f, store } = client();
    f.reply(response);
    await expect(api.passwordLogin('07701234567', 'x')).rejects.toBeInstanceOf(FormatError);
    // The token has to be checked before it is assigned or saved; otherwise the number 42 could
    // end up in either place.
    expect(api.token).toBeNull();
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });

  // Outside the sign-in, reading is lenient: an unusable body with status 200 is taken as {}, so
  // me finds no user and gives an empty name.
  it.each<[string, Response]>([
    ['a list', json(200, [1, 2])],
    ['HTML', raw(200, '<!doctype html><p>hi')],
    ['a JSON text', json(200, 'name')],
    ['invalid UTF-8', raw(200, new Uint8Array([0xc3, 0x28]))],
  ])('a successful answer with %s counts as an empty object', async (_what, response) => {
    const { api, f } = client({ token: 't' });
    f.reply(response);
    expect(await api.me()).toBe('');
  });

  it('reads the name from "me"', async () => {
    const { api, f } = client({ token: 't' });
    f.reply(json(200, { user: { name: 'زينب' } }));
    expect(await api.me()).toBe('زينب');
    expect(f.sent[0]!.method).toBe('GET');
  });
});

describe('refusals', () => {
  // The text is chosen in steps: the first entry of the first list in errors, then a non-empty
  // text in message, then a fixed text for the status, which for codes such as 418 and 400
  // includes the number. An empty first list is not followed by a look at the second. The key
  // order is that of the body: a parsed object would list "7" before "phone", since integer-like
  // keys come first in JavaScript, yet 'by phone' is expected.
  it.each<[string, number, string, string]>([
    ['errors list wins over message', 422, '{"message":"m","errors":{"phone":["first","second"],"password":["p"]}}', 'first'],
    ['errors in document order, not JS order', 422, '{"errors":{"phone":["by phone"],"7":["by seven"]}}', 'by phone'],
    ['an empty first list falls to the message', 422, '{"message":"the message","errors":{"phone":[],"password":["p"]}}', 'the message'],
    ['a number element becomes its decimal text', 422, '{"errors":{"code":[12.5]}}', '12.5'],
    ['errors not an object', 422, '{"errors":["x"],"message":"m"}', 'm'],
    ['the service text wins on 429', 429, '{"message":"slow down"}', 'slow down'],
    ['the service text wins on 5xx', 503, '{"message":"maintenance"}', 'maintenance'],
    ['429 without texts', 429, '{}', 'محاولات كتيرة، استنى شوي وجرّب.'],
    ['503', 503, '', 'الخادم بيه مشكلة هسه، جرّب بعد شوي.'],
    ['an empty message with 500', 500, '{"message":""}', 'الخادم بيه مشكلة هسه، جرّب بعد شوي.'],
    ['an HTML 502 page', 502, '<html><body>Bad Gateway</body></html>', 'الخادم بيه مشكلة هسه، جرّب بعد شوي.'],
    ['418', 418, '{"message":5}', 'ما انقبل الطلب (418).'],
    ['a list body with 400', 400, '[{"message":"x"}]', 'ما انقبل الطلب (400).'],
  ])('%s', async (_what, status, body, text) => {
    const { api, f } = client({ token: 't' });
    // The body goes in as raw text, because building it from an object would already lose the key
    // order.
    f.reply(raw(status, body, 'application/json'));
    const e = await failure(api._call('GET', 'me'));
    expect(e.statusCode).toBe(status);
    expect(e.message).toBe(text);
  });

  it('a 401 forgets the token in memory and store before the error is delivered', async () => {
    const { api, f, store } = client({ token: 't' });
    f.reply(json(401, { message: 'Unauthenticated.' }));
    let atDelivery: [string | null, boolean] | null = null;
    const p = api._call('GET', 'me');
    // Attached before the handlers of failure(), so it runs first and records what a caller's own
    // catch would see. A token cleared after the rejection would show up here as ['t', true].
    p.catch(() => (atDelivery = [api.token, store.data.has(TOKEN_KEY)]));
    const e = await failure(p);
    expect(atDelivery).toEqual([null, false]);
    expect(e.statusCode).toBe(401);
    // On a 401 the fixed text is used and the service's own 'Unauthenticated.' is passed over,
    // unlike the other refusals.
    expect(e.message).toBe('انتهت الجلسة، سجّل دخولك من جديد.');
    expect(api.token).toBeNull();
    expect(store.data.has(TOKEN_KEY)).toBe(false);
    // The delete is the last thing done to the store, so nothing is written back after it.
    expect(store.log.at(-1)).toBe(`delete ${TOKEN_KEY}`);
  });

  it('a 401 to the sign-in itself leaves no token', async () => {
    const { api, f, store } = client();
    // The 401 rule covers the sign-in call as well: the same text, and no failure for want of a
    // token to forget.
    f.reply(json(401, {}));
    const e = await failure(api.passwordLogin('07701234567', 'x'));
    expect(e.message).toBe('انتهت الجلسة، سجّل دخولك من جديد.');
    expect(api.token).toBeNull();
    expect(store.data.size).toBe(0);
  });
});

describe('transport failures', () => {
  it('times out after 15 s without an answer head', async () => {
    vi.useFakeTimers();
    const { api, f } = client();
    f.reply(never);
    const p = failure(api._call('GET', 'me'));
    // Stops 1 ms short of the limit. The flag below would turn true if the call had already ended;
    // the last millisecond then has to end it.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void p.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await p;
    expect(e.statusCode).toBe(0);
    expect(e.message).toBe('الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
  });

  it.each<[string, () => Response | Error]>([
    ['an answer', () => json(200, { user: { name: 'x' } })],
    ['a refusal', () => json(422, { message: 'لا' })],
    ['a socket failure', () => new TypeError('fetch failed')],
  ])('leaves no timer running after %s', async (_, answer) => {
    vi.useFakeTimers();
    const { api, f } = client({ token: 't' });
    f.reply(answer());
    // Two of the three cases reject, but the outcome does not matter here, so it is dropped.
    await api._call('GET', 'me').catch(() => undefined);
    // A forgotten 15 s limit would fire later, abort a finished request and reject unheard.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out even when the transport ignores the abort', async () => {
    vi.useFakeTimers();
    const { api, f } = client();
    // This promise never settles and takes no notice of the abort signal, so the client has to
    // reject by itself when the limit is reached and cannot wait for fetch to do it.
    f.reply(() => new Promise<Response>(() => undefined));
    const p = failure(api._call('GET', 'me'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await p).message).toBe('الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
  });

  it('the limit covers the body too: a slow one inside 15 s is read, a stalled one ends at 15 s', async () => {
    vi.useFakeTimers();
    const { api, f } = client();
    // Gives out the stream's controller, so the test decides when bytes arrive; the head is there
    // at once. The stream's constructor runs start before it returns, so c is set by the time it
    // is handed out.
    const streamed = () => {
      let c!: ReadableStreamDefaultController<Uint8Array>;
      const stream = new ReadableStream<Uint8Array>({ start: (x) => void (c = x) });
      return { c, response: new Response(stream, { status: 200 }) };
    };
    const slow = streamed();
    f.reply(slow.response);
    const p = api._call('GET', 'me');
    // The body comes 14 s after the call, which leaves 1 s of the limit.
    await vi.advanceTimersByTimeAsync(14_000);
    slow.c.enqueue(new TextEncoder().encode('{"user":{"name":"x"}}'));
    slow.c.close();
    expect(await p).toEqual({ user: { name: 'x' } });

    const stalled = streamed();
    f.reply(stalled.response);
    const q = failure(api._call('GET', 'me'));
    // Part of a body does not count as an answer: bytes have arrived, yet the call still fails at
    // 15 s.
    stalled.c.enqueue(new TextEncoder().encode('{"user":'));
    await vi.advanceTimersByTimeAsync(15_000);
    const e = await q;
    expect(e.statusCode).toBe(0);
    expect(e.message).toBe('الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
  });

  it.each<[string, () => Response | Error]>([
    ['refused connection', () => new TypeError('fetch failed')],
    ['a body cut off mid-way', () => {
      // The head says 200, so fetch itself succeeds and the failure appears while the body is
      // read. The captain still gets the same text as for a connection that was never made.
      const stream = new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"a":'));
          c.error(new TypeError('terminated'));
        },
      });
      return new Response(stream, { status: 200 });
    }],
  ])('%s gives the no-connection text', async (_what, make) => {
    const { api, f } = client();
    f.reply(make());
    const e = await failure(api._call('GET', 'me'));
    expect(e.statusCode).toBe(0);
    expect(e.message).toBe('ما في اتصال بالخادم.');
  });

  it('passes other errors through unchanged', async () => {
    const { api, f } = client();
    // A TypeError from fetch stands for a network failure and is translated; a RangeError does
    // not, so it has to arrive as the very same object, not wrapped or given a connection text.
    const boom = new RangeError('boom');
    f.reply(boom);
    await expect(api._call('GET', 'me')).rejects.toBe(boom);
  });
});

describe('session', () => {
  it('restore reads the stored token without a request', async () => {
    const { api, f, store } = client();
    // Put in the store alone, so the field can have got it only through restore.
    store.data.set(TOKEN_KEY, 'kept');
    expect(await api.restore()).toBe(true);
    expect(api.token).toBe('kept');
    // Starting up therefore works without a connection; an expired token is noticed at the first
    // real request, by its 401.
    expect(f.sent).toHaveLength(0);
  });

  it('restore with nothing stored, or an unreadable store, holds no token', async () => {
    const { api, store } = client();
    expect(await api.restore()).toBe(false);
    expect(api.token).toBeNull();
    store.data.set(TOKEN_KEY, 'kept');
    // The token is there but cannot be read: restore answers false and does not reject, and the
    // shell then shows the login screen.
    store.failReads = true;
    expect(await api.restore()).toBe(false);
    expect(api.token).toBeNull();
  });

  it.each<[string, Response | Error]>([
    ['no connection', new TypeError('offline')],
    ['a server error', json(500, {})],
    ['a 401', json(401, {})],
  ])('logout with %s still forgets the token and completes', async (_what, answer) => {
    const { api, f, store } = client({ token: 't' });
    f.reply(answer);
    // A caller can chain its next step on logout without a catch for these failures, as the
    // sign-out must finish on the device whatever the service says.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(f.sent[0]!.url).toBe(`${BASE}/auth/logout`);
    expect(f.sent[0]!.method).toBe('POST');
    expect(f.sent[0]!.body).toBeUndefined();
    // The token is still on the request, so it may be dropped only after the headers are built.
    expect(f.sent[0]!.headers.Authorization).toBe('Bearer t');
    expect(api.token).toBeNull();
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });

  it('a sign-in completes with the token held even when the device cannot keep it', async () => {
    const { api, f, store } = client();
    // Saving is best effort: the failed write does not fail the sign-in, and the token in memory
    // serves until the app is closed.
    store.failWrites = true;
    f.reply(json(200, { token: 'abc' }));
    await api.passwordLogin('07701234567', 'x');
    expect(api.token).toBe('abc');
  });
});

describe('isLocal', () => {
  // The host has to stand between // and a following : or /. So localhost.example.com fails on the
  // dot, and a bare localhost fails because nothing follows it. The match respects case and is not
  // tied to the start of the text, which is why the last case counts as local.
  it.each([
    ['http://localhost:8080/captain/v1', true],
    ['http://127.0.0.1/captain/v1', true],
    ['http://10.0.2.2:8000/api', true],
    ['https://localhost.example.com/captain/v1', false],
    ['https://api.example.iq/captain/v1', false],
    ['http://LOCALHOST:8080/', false],
    ['http://localhost', false],
    ['see //localhost/ in text', true],
  ])('%s → %s', (url, local) => {
    expect(isLocalUrl(url)).toBe(local);
  });
});
