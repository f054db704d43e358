/*
 * Exercises exchange, which runs a request under a time limit, and the helpers that decode and
 * classify its answer. Each request is a stub returning a built Response or a rejection, so no
 * network is involved. A fake clock is installed before each test and moved by hand where a
 * time-out is wanted. After each test the collected unhandled rejections must be empty, which also
 * covers promises that fail once exchange has already settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectUnhandledRejections, nextTurn } from '../../test/unhandled';
import { decodeText, exchange, isJsonType, parseObject, type Start, TransportFailure } from './transport';

const LIMIT = 1_000;
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A body that sends `head` and then nothing more, as a server that stalls mid-answer. */
function stalling(head: Uint8Array, status = 200): Response {
  // The stream is never closed and has no pull, so a reader gets the head and then waits without
  // end.
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(head);
    },
  });
  return new Response(body, { status });
}

/** Settles `p` into a value to look at; the test moves the clock itself. */
function outcome<T>(p: Promise<T>): { value?: T; error?: unknown; settled: boolean } {
  const o: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled. The same object is filled in later, which lets a test look at it before and
  // after.
  p.then(
    (value) => Object.assign(o, { value, settled: true }),
    (error: unknown) => Object.assign(o, { error, settled: true }),
  );
  return o;
}

const unhandled = collectUnhandledRejections();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // The real clock returns first, so the wait below cannot hang on a timer that nobody advances.
  // The wait itself is needed because a rejection counts as unhandled only after the pending
  // promise callbacks have run.
  vi.useRealTimers();
  await nextTurn();
  expect(unhandled).toEqual([]);
});

describe('the time limit', () => {
  it('covers the body: a body that stalls after its head fails as a time-out at the limit, and the request is aborted', async () => {
    let signal: AbortSignal | undefined;
    const response = stalling(utf8('{"partial":'));
    const o = outcome(
      exchange(
        (s) => {
          signal = s;
          return Promise.resolve(response);
        },
        { timeoutMs: LIMIT },
      ),
    );
    // At 999 ms the exchange must still be pending; the one further millisecond below reaches the
    // limit of 1000.
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(o.settled).toBe(false);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.error).toBeInstanceOf(TransportFailure);
    expect((o.error as TransportFailure).kind).toBe('timeout');
    // The head arrived with status 200, but the limit's failure is made without a status and so
    // carries 0.
    expect((o.error as TransportFailure).status).toBe(0);
    expect(signal?.aborted).toBe(true);
  });

  it('a server that never answers: the fetch, rejected by the abort, leaves nothing unhandled', async () => {
    // Behaves like fetch, which rejects with an AbortError once its signal fires. The limit
    // rejects before it aborts, so this later error loses the race and the kind stays "timeout".
    const never: Start = (signal) =>
      new Promise((_, reject) =>
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const o = outcome(exchange(never, { timeoutMs: LIMIT }));
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect((o.error as TransportFailure).kind).toBe('timeout');
  });

  it('an answer whole inside the limit is returned with its status and bytes, and no timer is left', async () => {
    const reply = await exchange(() => Promise.resolve(new Response(utf8('{"a":1}'), { status: 418 })), {
      timeoutMs: LIMIT,
    });
    // An error status is still a reply: exchange leaves judging the status to its caller.
    expect(reply.status).toBe(418);
    expect(new TextDecoder().decode(reply.bytes)).toBe('{"a":1}');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failures of the connection', () => {
  it.each<[string, Start]>([
    ['fetch fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the body breaks off after the head',
      () =>
        Promise.resolve(
          new Response(
            new ReadableStream<Uint8Array>({
              start(c) {
                c.enqueue(utf8('{"a"'));
                // The error reaches exchange while it reads the body, after the status is known.
                // It is a TypeError like the failed fetch above, so both end as "socket".
                c.error(new TypeError('terminated'));
              },
            }),
          ),
        ),
    ],
  ])('%s: a socket failure, carrying the cause', async (_, start) => {
    // Turns the failure into a value; if the exchange succeeded, e would be a Reply and the
    // instance check would fail.
    const e = await exchange(start, { timeoutMs: LIMIT }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportFailure);
    expect((e as TransportFailure).kind).toBe('socket');
    expect((e as TransportFailure).cause).toBeInstanceOf(TypeError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('any other error of the request passes through unchanged', async () => {
    const own = new RangeError('not a network failure');
    // Comparing with toBe demands the very same error object, neither wrapped nor copied.
    await expect(exchange(() => Promise.reject(own), { timeoutMs: LIMIT })).rejects.toBe(own);
  });
});

describe('bodies the caller does not want', () => {
  it('are not read: a stalled body of such a status does not hold the answer', async () => {
    const notFound = stalling(utf8('<html>'), 404);
    // Nobody advances the clock here, so an attempt to read the stalled body would leave this
    // await hanging. The type is empty because a Response built from a stream gets no Content-Type
    // by itself.
    const reply = await exchange(() => Promise.resolve(notFound), { timeoutMs: LIMIT, wantsBody: (s) => s === 200 });
    expect(reply).toEqual({ status: 404, bytes: new Uint8Array(0), type: '' });
    expect(notFound.bodyUsed).toBe(false);
  });
});

describe('reading a body', () => {
  // The columns are the bytes, the keepBom flag and the expected text. Null means the strict
  // decoder threw: 0xd9, for instance, opens a two-byte character whose second byte is absent. No
  // bytes at all is valid and gives an empty text, not null.
  it.each<[string, number[], boolean, string | null]>([
    ['Arabic text', [...utf8('{"m":"ما انقبل"}')], false, '{"m":"ما انقبل"}'],
    ['a byte that is never UTF-8', [0x7b, 0xff, 0x7d], false, null],
    ['a character cut off at the end', [0x22, 0xd9], false, null],
    ['an overlong encoding of "/"', [0xc0, 0xaf], false, null],
    ['a byte-order mark, dropped', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], false, '{}'],
    ['a byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], true, '\ufeff{}'],
    ['a byte that is never UTF-8, where a byte-order mark is kept', [0x7b, 0xff, 0x7d], true, null],
    ['a character cut off, where a byte-order mark is kept', [0xef, 0xbb, 0xbf, 0x22, 0xd9], true, null],
    ['no bytes', [], false, ''],
  ])('%s', (_, bytes, keepBom, text) => {
    expect(decodeText(new Uint8Array(bytes), keepBom)).toBe(text);
  });

  it('drops a leading byte-order mark unless told to keep it', () => {
    expect(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('{}');
  });

  it.each<[string, string | null, object | null]>([
    ['an object', '{"b":1,"a":[2]}', { b: 1, a: [2] }],
    ['a list', '[1]', null],
    ['a text', '"x"', null],
    ['null', 'null', null],
    ['not JSON', '<html>', null],
    ['the JSON after a kept byte-order mark', '\ufeff{}', null],
    ['no text', null, null],
  ])('as a JSON object: %s', (_, text, object) => {
    // A kept byte-order mark gives null because JSON.parse does not count U+FEFF as white space.
    expect(parseObject(text)).toEqual(object);
  });

  it('keeps the document order of the keys', () => {
    // This holds for names like these; JavaScript lists integer-like keys first, in ascending
    // order, wherever they stood.
    expect(Object.keys(parseObject('{"z":1,"a":2,"m":3}')!)).toEqual(['z', 'a', 'm']);
  });
});

describe('what a caller takes', () => {
  /** `size` bytes in 64 KB chunks, counting what was pulled. */
  function big(size: number) {
    const pulled = { bytes: 0, cancelled: false };
    const chunk = new Uint8Array(64 * 1024);
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        // The check comes before a chunk is added, so a size that is no multiple of 64 KB is
        // rounded up to the next whole chunk.
        if (pulled.bytes >= size) return c.close();
        pulled.bytes += chunk.byteLength;
        c.enqueue(chunk);
      },
      cancel() {
        pulled.cancelled = true;
      },
    });
    return { pulled, response: new Response(stream, { status: 200 }) };
  }

  it('a body past `maxBytes` fails as oversize after about that much, and the request is aborted', async () => {
    const { pulled, response } = big(50 * 1024 * 1024);
    let signal: AbortSignal | undefined;
    const e = await exchange(
      (s) => {
        signal = s;
        return Promise.resolve(response);
      },
      { timeoutMs: LIMIT, maxBytes: 1024 * 1024 },
    ).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportFailure);
    expect((e as TransportFailure).kind).toBe('oversize');
    expect((e as TransportFailure).status).toBe(200);
    // The limit is 16 chunks, so the 17th breaks it; the second spare chunk allows for one the
    // stream has pulled ahead into its queue. A streamed body declares no length, so it is the
    // running count that stops the read.
    expect(pulled.bytes).toBeLessThanOrEqual(1024 * 1024 + 2 * 64 * 1024);
    expect(pulled.cancelled).toBe(true);
    expect(signal?.aborted).toBe(true);
  });

  it('a body of exactly `maxBytes` is read whole', async () => {
    const reply = await exchange(() => Promise.resolve(new Response(new Uint8Array(1000))), {
      timeoutMs: LIMIT,
      maxBytes: 1000,
    });
    // The limit is inclusive: a total of 1000 is not greater than 1000.
    expect(reply.bytes.byteLength).toBe(1000);
  });

  it.each<[string, string, boolean]>([
    ['the same origin', 'https://api.example/v1/x', true],
    ['the same origin written otherwise', 'https://API.example:443/v1/x', true],
    ['another host', 'https://portal.example/login', false],
    ['another scheme', 'http://api.example/v1/x', false],
  ])('an answer a redirect brought from %s is taken: %s', async (_what, url, taken) => {
    const res = new Response('{}', { status: 200 });
    // A constructed Response has an empty url and redirected false, both read-only getters, so own
    // properties are defined over them. Without redirected being true the origin would not be
    // compared at all.
    Object.defineProperty(res, 'url', { value: url });
    Object.defineProperty(res, 'redirected', { value: true });
    const p = exchange(() => Promise.resolve(res), { timeoutMs: LIMIT, origin: 'https://api.example/v1/' });
    if (taken) expect((await p).status).toBe(200);
    else expect(((await p.catch((x: unknown) => x)) as TransportFailure).kind).toBe('redirect');
  });

  it.each<[string, boolean]>([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['application/problem+json', true],
    ['text/html; charset=utf-8', false],
    ['text/plain', false],
    ['', false],
  ])('%j is JSON: %s', (type, yes) => {
    // Parameters after the semicolon and letter case do not count; "application/problem+json"
    // passes through its "+json" ending.
    expect(isJsonType(type)).toBe(yes);
  });
});
