/*
 * Pins what the captain's client promises its callers, with an in-memory store and a scripted
 * fetch in place of the device and the network. A test queues answers, which are used in order,
 * calls a method, then checks the result, the request as sent and the token both in memory and in
 * the store. Failures come in two kinds: a QiboError with the status (0 when no usable answer
 * arrived) and a text for the captain, or a FormatError for a success that cannot be read. A 401
 * drops the token the call was made with, while an unreadable answer leaves the sign-in alone.
 * Clients sharing one store and one hub play the tabs of a device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../lurano/models/json';
import { MemorySecureStore, TabHub } from '../test/fakes';
import { FakeFetch, json, never, raw } from '../test/fake_fetch';
import { MAX_ANSWER_BYTES, QiboApi, QiboError, TOKEN_KEY } from './qibo_api';
import { isLocalUrl } from './config';

const BASE = 'https://api.example.iq/captain/v1';

/**
 * A token is put straight into memory and store instead of through a sign-in, so the first entry
 * in the sent list is the call under test. Both places are filled because later checks look at
 * both.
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
 * Turns an expected rejection into a value to inspect. It also attaches a handler at once, so a
 * call that fails while fake time is moved on is not reported as an unhandled rejection.
 */
async function failure(p: Promise<unknown>): Promise<QiboError> {
  const e = await p.then(
    () => {
      // The second callback of the same then does not catch this, so an unexpected success fails
      // the test with this text instead of reaching the type check below.
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(QiboError);
  return e as QiboError;
}

// Restored here and not at the end of the tests, so one that fails half-way does not leave the
// fake clock to the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  // Slashes at the end of the base are dropped however many there are, so the join has exactly
  // one, and a query in the path goes through unchanged.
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
    f.reply(json(200, {}), json(200, {}));
    await api._call('GET', 'me');
    // Drops the token without sending a request, so the second "me" is still the second entry in
    // the sent list.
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
    expect(await api.passwordLogin(' 0770 123-4567', ' ')).toBe('علي');
    expect(f.sent[0]!.method).toBe('POST');
    expect(f.sent[0]!.url).toBe(`${BASE}/auth/password-login`);
    // Compared as text, since comparing parsed objects would not notice a changed key order. The
    // spaces in the number and the one-space password show that the client trims nothing.
    expect(f.sent[0]!.body).toBe(
      '{"phone":" 0770 123-4567","password":" ","app":"captain","device_name":"zuvo captain"}',
    );
    expect(api.token).toBe('abc');
    // The stored key outlives upgrades: renaming it would sign every captain out.
    expect([...store.data.keys()]).toEqual(['qibo_captain_token_v1']);
    // The key is spelled out here because a check through TOKEN_KEY would follow a renamed
    // constant and still pass.
    expect(store.data.get('qibo_captain_token_v1')).toBe('abc');
  });

  it('reads an answer that starts with a byte-order mark', async () => {
    const { api, f } = client();
    const text = new TextEncoder().encode('{"token":"abc","user":{"name":"علي"}}');
    // TextEncoder writes no byte-order mark, so its three bytes are put in front by hand.
    // JSON.parse does not accept the mark, so it has to be gone before parsing.
    f.reply(raw(200, new Uint8Array([0xef, 0xbb, 0xbf, ...text]), 'application/json'));
    expect(await api.passwordLogin('07701234567', 'x')).toBe('علي');
    expect(api.token).toBe('abc');
  });

  it.each([
    [{ token: 't' }, ''],
    [{ token: 't', user: null }, ''],
    [{ token: 't', user: { name: null } }, ''],
    [{ token: 't', user: { id: 3 } }, ''],
  ])('a sign-in answer %j gives the name %j', async (body, name) => {
    // The token alone makes the sign-in good; a missing name becomes an empty text and not a
    // failure.
    const { api, f } = client();
    f.reply(json(200, body));
    expect(await api.passwordLogin('07701234567', 'x')).toBe(name);
  });
});

describe('answers that are not what they should be', () => {
  // These Responses are built once, when the table is read, which works because each serves a
  // single case and its body is read once.
  it.each<[string, Response]>([
    ['no token', json(200, { user: { name: 'x' } })],
    ['a number token', json(200, { token: 42 })],
    ['a list', json(200, [{ token: 't' }])],
    ['HTML', raw(200, '<html>ok</html>')],
    ['invalid UTF-8', raw(200, new Uint8Array([0x7b, 0x22, 0x74, 0xff, 0x22, 0x7d]), 'application/json')],
    // Valid JSON around a broken byte: the token would be stored with a replacement character.
    [
      'invalid UTF-8 inside the token',
      raw(
        200,
        new Uint8Array([...new TextEncoder().encode('{"token":"ab'), 0xff, ...new TextEncoder().encode('c"}')]),
        'application/json',
      ),
    ],
    ['a truncated body', raw(200, '{"token":"abc', 'application/json')],
    ['an empty body', raw(200, null)],
  ])('a sign-in answered with %s fails with a FormatError and stores nothing', async (_what, response) => {
    const { api, f, store } = client();
    f.reply(response);
    await expect(api.passwordLogin('07701234567', 'x')).rejects.toBeInstanceOf(FormatError);
    expect(api.token).toBeNull();
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });

  // A captive portal answers 200 with its own page; a cut-off or empty body is no answer
  // either. Read as {}, "no job held" would come out of them.
  const unreadable: [string, () => Response][] = [
    ['a portal page', () => raw(200, '<!doctype html><title>Wi-Fi login</title>')],
    ['truncated JSON', () => raw(200, '{"ride":{"id":42,"status":"acc', 'application/json')],
    ['an empty body', () => raw(200, null, 'application/json')],
    ['a list', () => json(200, [1, 2])],
    ['a JSON text', () => json(200, 'name')],
    ['invalid UTF-8', () => raw(200, new Uint8Array([0xc3, 0x28]), 'application/json')],
    ['JSON sent as a web page', () => raw(200, '{"ride":null}', 'text/html; charset=utf-8')],
  ];
  const calls: [string, (api: QiboApi) => Promise<unknown>][] = [
    ['me', (api) => api.me()],
    ['profile', (api) => api.profile()],
    ['setStatus', (api) => api.setStatus(true, null)],
    ['available', (api) => api.available()],
    ['current', (api) => api.current()],
    ['act arrived', (api) => api.act(42, 'arrived')],
    ['act complete', (api) => api.act(42, 'complete', '1234')],
  ];
  // Seven calls times seven answers make 49 cases. The answers are functions because each one
  // serves seven cases, and a Response body cannot be read twice.
  it.each(calls.flatMap(([call, run]) => unreadable.map(([what, answer]) => [call, what, run, answer] as const)))(
    '%s answered 200 with %s fails with a FormatError and keeps the sign-in',
    async (_call, _what, run, answer) => {
      const { api, f, store } = client({ token: 't' });
      f.reply(answer());
      await expect(run(api)).rejects.toBeInstanceOf(FormatError);
      // A Wi-Fi login page says nothing about the captain's token, so meeting one must not sign
      // the captain out.
      expect(api.token).toBe('t');
      expect(store.data.get(TOKEN_KEY)).toBe('t');
    },
  );

  // These statuses carry no body by definition, so emptiness is a proper answer here, while an
  // empty 200 above counts as a broken one.
  it.each([204, 205])('a %i with no body is an empty answer', async (status) => {
    const { api, f } = client({ token: 't' });
    f.reply(new Response(null, { status }));
    expect(await api.act(42, 'arrived')).toBeNull();
  });

  it('an answer without a Content-Type is judged by its body', async () => {
    const { api, f } = client({ token: 't' });
    // A Response made from a string gets a text/plain type by itself, so the header has to be
    // removed to play a service that sends none.
    const bare = (text: string) => {
      const r = new Response(text, { status: 200 });
      r.headers.delete('content-type');
      return r;
    };
    f.reply(bare('{"user":{"name":"زينب"}}'), bare('<html>'));
    expect(await api.me()).toBe('زينب');
    await expect(api.me()).rejects.toBeInstanceOf(FormatError);
  });

  it('reads the name from "me"', async () => {
    const { api, f } = client({ token: 't' });
    f.reply(json(200, { user: { name: 'زينب' } }));
    expect(await api.me()).toBe('زينب');
    expect(f.sent[0]!.method).toBe('GET');
  });
});

describe('refusals', () => {
  // The bodies are written as text because JavaScript moves integer-like keys to the front of an
  // object: {"phone":…,"7":…} once parsed lists "7" first. The expected 'by phone' therefore needs
  // the order of the text itself, which a body built from an object would already have lost.
  it.each<[string, number, string, string]>([
    [
      'errors list wins over message',
      422,
      '{"message":"m","errors":{"phone":["first","second"],"password":["p"]}}',
      'first',
    ],
    ['errors in document order, not JS order', 422, '{"errors":{"phone":["by phone"],"7":["by seven"]}}', 'by phone'],
    [
      'an empty first list falls to the message',
      422,
      '{"message":"the message","errors":{"phone":[],"password":["p"]}}',
      'the message',
    ],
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
    // Attached before the handler inside failure(), so it runs first and records memory and store
    // at the moment the error arrives. A token cleared just afterwards would show up here as still
    // held.
    p.catch(() => (atDelivery = [api.token, store.data.has(TOKEN_KEY)]));
    const e = await failure(p);
    expect(atDelivery).toEqual([null, false]);
    expect(e.statusCode).toBe(401);
    // Unlike the refusals above, a 401 does not pass on the service's own text: 'Unauthenticated.'
    // gives way to the client's sentence.
    expect(e.message).toBe('انتهت الجلسة، سجّل دخولك من جديد.');
    expect(api.token).toBeNull();
    expect(store.data.has(TOKEN_KEY)).toBe(false);
    // The delete is the last thing the store was asked to do, so nothing wrote the token back
    // afterwards.
    expect(store.log.at(-1)).toBe(`delete ${TOKEN_KEY}`);
  });

  it('a 401 to the sign-in itself leaves no token', async () => {
    const { api, f, store } = client();
    f.reply(json(401, {}));
    const e = await failure(api.passwordLogin('07701234567', 'x'));
    expect(e.message).toBe('انتهت الجلسة، سجّل دخولك من جديد.');
    expect(api.token).toBeNull();
    expect(store.data.size).toBe(0);
  });
});

describe('transport failures', () => {
  it('times out after 15 s without an answer head', async () => {
    // The fake clock must be in place before the request, or the limit would be set on the real
    // one and moving fake time would not reach it.
    vi.useFakeTimers();
    const { api, f } = client();
    f.reply(never);
    const p = failure(api._call('GET', 'me'));
    // One millisecond short of the limit the call must still be open; the single millisecond added
    // further down ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void p.then(() => (settled = true));
    // Gives the callback above its turn: had the call already ended, the flag would be set by now.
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
    await api._call('GET', 'me').catch(() => undefined);
    // A forgotten 15 s limit would fire later, abort a finished request and reject unheard.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out even when the transport ignores the abort', async () => {
    vi.useFakeTimers();
    const { api, f } = client();
    // This promise never settles and pays no heed to the abort signal, so the limit has to reject
    // the call itself; waiting for fetch to give up would hang.
    f.reply(() => new Promise<Response>(() => undefined));
    const p = failure(api._call('GET', 'me'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await p).message).toBe('الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
  });

  it('the limit covers the body too: a slow one inside 15 s is read, a stalled one ends at 15 s', async () => {
    vi.useFakeTimers();
    const { api, f } = client();
    // The stream's constructor runs start at once, so the controller is set before the function
    // returns, and the test can send or withhold the body when it likes.
    const streamed = () => {
      let c!: ReadableStreamDefaultController<Uint8Array>;
      const stream = new ReadableStream<Uint8Array>({ start: (x) => void (c = x) });
      return { c, response: new Response(stream, { status: 200 }) };
    };
    const slow = streamed();
    f.reply(slow.response);
    const p = api._call('GET', 'me');
    // The head is there from the start and the body comes at 14 s, one second inside the limit, so
    // a slow answer is still read.
    await vi.advanceTimersByTimeAsync(14_000);
    slow.c.enqueue(new TextEncoder().encode('{"user":{"name":"x"}}'));
    slow.c.close();
    expect(await p).toEqual({ user: { name: 'x' } });

    const stalled = streamed();
    f.reply(stalled.response);
    const q = failure(api._call('GET', 'me'));
    stalled.c.enqueue(new TextEncoder().encode('{"user":'));
    // Half a JSON text has arrived and the stream stays open. Having the head and some bytes does
    // not excuse the rest: the call ends with the same text as no answer at all.
    await vi.advanceTimersByTimeAsync(15_000);
    const e = await q;
    expect(e.statusCode).toBe(0);
    expect(e.message).toBe('الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
  });

  it.each<[string, () => Response | Error]>([
    ['refused connection', () => new TypeError('fetch failed')],
    [
      'a body cut off mid-way',
      () => {
        const stream = new ReadableStream({
          start(c) {
            // The 200 head is already out, so it is the reading of the body that fails. This still
            // counts as a lost connection, not as a malformed answer.
            c.enqueue(new TextEncoder().encode('{"a":'));
            c.error(new TypeError('terminated'));
          },
        });
        return new Response(stream, { status: 200 });
      },
    ],
  ])('%s gives the no-connection text', async (_what, make) => {
    const { api, f } = client();
    f.reply(make());
    const e = await failure(api._call('GET', 'me'));
    expect(e.statusCode).toBe(0);
    expect(e.message).toBe('ما في اتصال بالخادم.');
  });

  it('passes other errors through unchanged', async () => {
    const { api, f } = client();
    const boom = new RangeError('boom');
    f.reply(boom);
    // Checked by identity: an error that is not a transport failure reaches the caller as the same
    // object, so a programming mistake is not shown to the captain as a bad connection.
    await expect(api._call('GET', 'me')).rejects.toBe(boom);
  });
});

describe('answers the client does not take', () => {
  /** A body of `size` bytes sent in 64 KB chunks, counting what was pulled from it. */
  function big(size: number, declare: boolean) {
    const pulled = { bytes: 0, cancelled: false };
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulled.bytes >= size) return c.close();
        pulled.bytes += chunk.byteLength;
        c.enqueue(chunk);
      },
      cancel() {
        pulled.cancelled = true;
      },
    });
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (declare) headers['Content-Length'] = String(size);
    return { pulled, response: new Response(stream, { status: 200, headers }) };
  }

  it.each([true, false])(
    'a 50 MB answer (length declared: %s) is refused without being read whole',
    async (declare) => {
      const { api, f } = client({ token: 't' });
      const { pulled, response } = big(50 * 1024 * 1024, declare);
      f.reply(response);
      await expect(api.current()).rejects.toBeInstanceOf(FormatError);
      // Blanks alone are not JSON, so a FormatError would follow a full read too; this count is
      // what shows the reading stopped early. The 50 MB would take 800 chunks, and the allowance
      // is two beyond the cap: one that crosses it and one the stream may have pulled ahead.
      expect(pulled.bytes).toBeLessThanOrEqual(MAX_ANSWER_BYTES + 2 * 64 * 1024);
      // Cancelling tells the source to stop; merely leaving the stream unread would not end the
      // download.
      expect(pulled.cancelled).toBe(true);
      expect(api.token).toBe('t');
    },
  );

  it('an answer just under the cap is read', async () => {
    const { api, f } = client({ token: 't' });
    // The JSON is 13 bytes and the blanks are the cap less 20, so the body ends 7 bytes under the
    // cap. Blanks after the value are valid JSON, so the size is the one thing being tried.
    const pad = ' '.repeat(MAX_ANSWER_BYTES - 20);
    f.reply(raw(200, '{"ride":null}' + pad, 'application/json'));
    expect(await api.current()).toBeNull();
  });

  /** A followed redirect as fetch reports it: the final address, and `redirected`. */
  function redirectedTo(url: string, response: Response): Response {
    // Both are read-only getters on a Response, so own properties are defined over them; plain
    // assignment would not take.
    Object.defineProperty(response, 'url', { value: url });
    Object.defineProperty(response, 'redirected', { value: true });
    return response;
  }

  it('an answer that a redirect brought from another host is refused, whatever it says', async () => {
    const { api, f } = client({ token: 't' });
    // The body is a perfectly good "no job held", so nothing but the final address can give the
    // answer away. Believed, it would tell a captain with a ride that there is none.
    f.reply(redirectedTo('https://portal.example.net/login', json(200, { ride: null })));
    const e = await failure(api.current());
    expect(e.statusCode).toBe(0);
    expect(e.message).toBe('ما في اتصال بالخادم.');
  });

  // The origin decides: a host in capitals and an explicit 443 are the same origin for https, and
  // another path on it is accepted, but a different scheme or port is not.
  it.each([
    ['https://API.example.iq:443/captain/v1/captain/rides/current', true],
    ['https://api.example.iq/captain/v1/other', true],
    ['http://api.example.iq/captain/v1/captain/rides/current', false],
    ['https://api.example.iq:8443/captain/v1/captain/rides/current', false],
  ])('a redirect to %s is taken: %s', async (url, taken) => {
    const { api, f } = client({ token: 't' });
    f.reply(redirectedTo(url, json(200, { ride: null })));
    if (taken) expect(await api.current()).toBeNull();
    else expect((await failure(api.current())).statusCode).toBe(0);
  });
});

describe('one sign-in per device, whatever the tabs do', () => {
  // The two clients share the store and the hub but have a fetch each, so a test can hold back one
  // tab's answer while the other goes on.
  function tabs() {
    const store = new MemorySecureStore();
    const hub = new TabHub();
    const a = new FakeFetch();
    const b = new FakeFetch();
    const one = new QiboApi({ baseUrl: BASE, store, fetch: a.fetch, tabs: hub.channel() });
    const two = new QiboApi({ baseUrl: BASE, store, fetch: b.fetch, tabs: hub.channel() });
    return { store, one, two, a, b };
  }
  // Lets one round of the event loop pass, so word sent between the tabs, and what it sets off,
  // has arrived before the checks.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('a 401 to a call made with an old token leaves the newer sign-in stored and held', async () => {
    const { store, one, two, a, b } = tabs();
    a.reply(json(200, { token: 'A' }));
    await one.passwordLogin('07701234567', 'x');
    await settle();
    expect(two.token).toBe('A');
    // Tab 2's poll leaves with A, and is answered only after tab 1 signed out and in as B.
    let answer!: (r: Response) => void;
    b.reply(() => new Promise<Response>((r) => (answer = r)));
    const poll = two.current();
    a.reply(json(200, {}), json(200, { token: 'B' }));
    await one.logout();
    await one.passwordLogin('07801234567', 'y');
    // The 401 speaks of A, while the store and both tabs have moved on to B. Clearing whatever
    // token is present would sign out the captain who has just signed in.
    answer(json(401, { message: 'Unauthenticated.' }));
    expect((await failure(poll)).statusCode).toBe(401);
    await settle();
    expect(store.data.get(TOKEN_KEY)).toBe('B');
    expect(one.token).toBe('B');
    expect(two.token).toBe('B');
  });

  it('a 401 while this tab still holds the old token clears it here, and the stored newer one stays', async () => {
    const { store, two, b } = tabs();
    // Set directly, with no word through the hub: this tab still believes in A while the store
    // holds B.
    two.token = 'A';
    store.data.set(TOKEN_KEY, 'B');
    b.reply(json(401, {}));
    await failure(two.me());
    expect(two.token).toBeNull();
    expect(store.data.get(TOKEN_KEY)).toBe('B');
  });

  it('a sign-out in one tab reaches the other, which tells its listeners', async () => {
    const { store, one, two, a } = tabs();
    a.reply(json(200, { token: 'A' }), json(200, {}));
    await one.passwordLogin('07701234567', 'x');
    await settle();
    const heard: (string | null)[] = [];
    two.subscribeSession(() => heard.push(two.token));
    await one.logout();
    await settle();
    expect(store.data.has(TOKEN_KEY)).toBe(false);
    expect(two.token).toBeNull();
    // The sign-in was settled before the listener was added, so one entry is expected. Its null
    // shows the token is already changed when listeners run, which the shell needs, as it reads
    // the token inside its listener.
    expect(heard).toEqual([null]);
  });

  it('sync takes what the store holds now, for a tab that missed the word', async () => {
    const { store, two } = tabs();
    two.token = 'A';
    store.data.set(TOKEN_KEY, 'B');
    await two.sync();
    expect(two.token).toBe('B');
  });
});

describe('session', () => {
  it('restore reads the stored token without a request', async () => {
    const { api, f, store } = client();
    store.data.set(TOKEN_KEY, 'kept');
    expect(await api.restore()).toBe(true);
    expect(api.token).toBe('kept');
    expect(f.sent).toHaveLength(0);
  });

  it('restore with nothing stored, or an unreadable store, holds no token', async () => {
    const { api, store } = client();
    expect(await api.restore()).toBe(false);
    expect(api.token).toBeNull();
    store.data.set(TOKEN_KEY, 'kept');
    store.failReads = true;
    // An unreadable store resolves to false instead of rejecting, so the shell can go on to the
    // login although a token is lying there.
    expect(await api.restore()).toBe(false);
    expect(api.token).toBeNull();
  });

  it.each([
    ['nothing stored', null],
    ['an older sign-in stored', 'old'],
  ])('a read of the store that ends after a sign-in (%s) leaves the new token', async (_w, kept) => {
    const { api, f, store } = client();
    if (kept !== null) store.data.set(TOKEN_KEY, kept);
    // Keeps the store's answer back until release() is called, so the sign-in below begins and
    // ends while the restore is still waiting.
    const release = store.holdNextRead();
    const restoring = api.restore();
    f.reply(json(200, { token: 'new' }));
    await api.passwordLogin('07701234567', 'x');
    release();
    // True even with nothing stored: the answer tells whether a token is held now, not what the
    // late read found.
    expect(await restoring).toBe(true);
    expect(api.token).toBe('new');
    expect(store.data.get(TOKEN_KEY)).toBe('new');
  });

  it.each<[string, Response | Error]>([
    ['no connection', new TypeError('offline')],
    ['a server error', json(500, {})],
    ['a 401', json(401, {})],
  ])('logout with %s still forgets the token and completes', async (_what, answer) => {
    const { api, f, store } = client({ token: 't' });
    f.reply(answer);
    // The captain gets out whatever the service says; a rejection here would leave the caller to
    // handle a sign-out that has in fact happened on the device.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(f.sent[0]!.url).toBe(`${BASE}/auth/logout`);
    expect(f.sent[0]!.method).toBe('POST');
    expect(f.sent[0]!.body).toBeUndefined();
    // The request still carries the token, so forgetting it must come after the call has been put
    // together.
    expect(f.sent[0]!.headers.Authorization).toBe('Bearer t');
    expect(api.token).toBeNull();
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });

  it('a sign-in completes with the token held even when the device cannot keep it', async () => {
    const { api, f, store } = client();
    // The sign-in then lasts as long as this client does: nothing was stored, so a later start
    // would find no token to restore.
    store.failWrites = true;
    f.reply(json(200, { token: 'abc' }));
    await api.passwordLogin('07701234567', 'x');
    expect(api.token).toBe('abc');
  });
});

describe('isLocal', () => {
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
