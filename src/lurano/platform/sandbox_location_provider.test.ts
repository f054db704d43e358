/*
 * Drives `SandboxLocationProvider` against scripted HTTP answers and hand-fed event streams,
 * mostly through `LocationService`, so fixes are checked in the form the app receives them.
 * `fetch`, `token` and `bodies` are shared by the helpers and rebuilt before each test. A test
 * queues its replies first, then starts a watch or asks for a position, and moves the fake clock
 * to let reads and retries happen. The last block feeds `readEvents` directly to check how it
 * splits a stream into events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationAccess, LocationService, type Fix } from '../services/location_service';
import { RETRY_FIRST_MS, RETRY_MAX_MS, SandboxLocationProvider, readEvents } from './sandbox_location_provider';
import { FakeFetch, json, never, type SentRequest } from '../../test/fake_fetch';
import { ScriptedBody, sse } from '../../test/scripted_stream';

const BASE = 'http://localhost:8080';
const fix = (lat: number, lng: number, extra: Record<string, unknown> = {}) => ({
  lat,
  lng,
  accuracy_m: 4.2,
  heading_deg: 87.5,
  speed_mps: 9.4,
  ...extra,
});

let fetch: FakeFetch;
/**
 * Read through a closure at each connection attempt, so a test can sign the captain in while a
 * watch is already running.
 */
let token: string | null;
let bodies: ScriptedBody[];

/** Scripts `n` feed connections; each gets its own body. */
function feeds(n: number) {
  for (let i = 0; i < n; i++) {
    // Bodies are stored in the order of their replies, so `bodies[1]` belongs to the second
    // connection.
    const body = new ScriptedBody();
    bodies.push(body);
    fetch.reply((_req: SentRequest, signal: AbortSignal) => body.response(signal));
  }
}

function provider() {
  return new SandboxLocationProvider({ baseUrl: BASE, token: () => token, fetch: fetch.fetch });
}

/** Lets the stream's reads and the provider's callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function watch(p = provider()) {
  const fixes: Fix[] = [];
  const errors: unknown[] = [];
  const stop = new LocationService(p).watch().subscribe((f) => fixes.push(f), { onError: (e) => errors.push(e) });
  return { fixes, errors, stop };
}

beforeEach(() => {
  // This fakes `Date` along with `setTimeout`, so the position filter's interval and the
  // provider's retry waits follow one clock; `settle` depends on it too.
  vi.useFakeTimers();
  fetch = new FakeFetch();
  token = 'tok-1';
  bodies = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SandboxLocationProvider', () => {
  it('has location on and allowed, and asks nothing for it', async () => {
    const p = provider();
    expect(await new LocationService(p).request()).toBe(LocationAccess.granted);
    expect(await p.checkPermission()).toBe('whileInUse');
    expect(await p.openAppSettings()).toBe(false);
    expect(fetch.sent).toEqual([]);
  });

  it('reads fixes from the feed with the token in the header, heading and speed filled in', async () => {
    feeds(1);
    const p = provider();
    const { fixes, errors, stop } = watch(p);
    await settle();
    expect(fetch.sent).toHaveLength(1);
    const req = fetch.sent[0]!;
    expect(req.url).toBe(BASE + '/sandbox-gps/feed');
    expect(req.headers).toEqual({ Accept: 'text/event-stream', Authorization: 'Bearer tok-1' });
    expect(req.url).not.toContain('tok-1');

    const body = bodies[0]!;
    // `readEvents` ignores the `retry` field, and the blank line after it ends an event with no
    // data, so only the fix is handed over.
    body.send('retry: 2000\n\n' + sse('fix', fix(33.3, 44.36)));
    await settle();
    // A second apart and some metres on; split across chunks with CRLF line ends.
    await vi.advanceTimersByTimeAsync(1000);
    // The trailing CR ends the line at once, and the LF opening the next chunk is dropped as its
    // second half. Taken as a line end of its own, that LF would be a blank line and would reset
    // the type `fix` before its data came.
    body.send('event: fix\r');
    body.send('\nda');
    body.send(`ta: ${JSON.stringify(fix(33.3001, 44.36, { heading_deg: null, speed_mps: null }))}\r`);
    body.send('\n\r\n: on\n\n');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    // None of these reaches the filter: the first two give no valid position and the third is not
    // of type `fix`. Its latitude of 33.31 would stand out in the list below if it got through.
    body.send(sse('fix', 'not json') + sse('fix', { lat: 'x', lng: 1 }) + sse('other', fix(33.31, 44.36)));
    body.send(sse('fix', fix(33.3002, 44.3601, { heading_deg: 12, speed_mps: 0.5 })));
    await settle();

    expect(fixes.map((f) => [f.point.lat, f.point.lng, f.accuracyM, f.headingDeg, f.speedMps])).toEqual([
      [33.3, 44.36, 4.2, 87.5, 9.4],
      [33.3001, 44.36, 4.2, -1, 0],
      [33.3002, 44.3601, 4.2, 12, 0.5],
    ]);
    expect(errors).toEqual([]);
    expect((await p.getLastKnownPosition())?.latitude).toBe(33.3002);
    stop();
  });

  it("keeps the phone's distance filter: a car standing still sends nothing new", async () => {
    feeds(1);
    const { fixes, stop } = watch();
    await settle();
    for (let i = 0; i < 5; i++) {
      // A step is about 0.47 m, but the filter measures from the last position let through, not
      // from the previous one offered. The fifth fix is thus about 1.9 m from the first, still too
      // near to pass.
      bodies[0]!.send(sse('fix', fix(33.3, 44.36 + i * 0.000005))); // under a metre a time
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(fixes).toHaveLength(1);
    stop();
  });

  it('reconnects after a cut, waiting longer after each failure and soon again once fixes flowed', async () => {
    feeds(4);
    const { fixes, errors, stop } = watch();
    await settle();
    bodies[0]!.send(sse('fix', fix(33.3, 44.36)));
    await settle();
    // The fix above left the wait at its first value, so this cut is retried after 1,000 ms and
    // the wait after that doubles to 2,000 ms.
    bodies[0]!.cut();
    await settle();
    expect(errors).toHaveLength(1);

    // First wait, then a refused connection's body is cut at once: twice as long.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(fetch.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.sent).toHaveLength(2);
    // A stream that ends normally counts as a failure too. No fix came on this connection, so the
    // wait is not reset: this retry takes 2,000 ms and the next would take 4,000 ms.
    bodies[1]!.end();
    await settle();
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS - 1);
    expect(fetch.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.sent).toHaveLength(3);

    // A parsed fix, not the mere connection, brings the wait back to 1,000 ms; without that reset
    // the fourth request would not be sent in time.
    bodies[2]!.send(sse('fix', fix(33.301, 44.36)));
    await settle();
    expect(fixes.map((f) => f.point.lat)).toEqual([33.3, 33.301]);
    bodies[2]!.cut();
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(fetch.sent).toHaveLength(4);
    // One error for each lost connection: the cut, the normal end and the second cut.
    expect(errors).toHaveLength(3);
    stop();
  });

  it('asks nothing without a token, and connects once the captain has one', async () => {
    token = null;
    feeds(1);
    const { stop } = watch();
    // Without a token the provider still backs off and looks again, after 1, 2, 4, 8, 16 and then
    // 30 seconds each time. Those looks fall at 1, 3, 7, 15, 31, 61 and 91 seconds, so the next is
    // due at 121, within the `RETRY_MAX_MS` advanced below.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetch.sent).toEqual([]);
    token = 'tok-2';
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(fetch.sent.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-2']);
    stop();
  });

  it('asks again only after the long wait when the sign-in is refused', async () => {
    // A 401 skips the doubling and goes straight to `RETRY_MAX_MS`, even on the first failure.
    fetch.reply(json(401, { message: 'Unauthenticated.' }));
    feeds(1);
    const { errors, stop } = watch();
    await settle();
    expect(errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS - 1);
    expect(fetch.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.sent).toHaveLength(2);
    stop();
  });

  it('closes the connection and stops retrying when the watch is cancelled', async () => {
    feeds(1);
    let signal: AbortSignal | null = null;
    const inner = fetch.fetch;
    const p = new SandboxLocationProvider({
      baseUrl: BASE,
      token: () => token,
      // The comma expression keeps the request's signal for the test before passing the call on
      // unchanged.
      fetch: (url, init) => ((signal = init.signal ?? null), inner(url, init)),
    });
    const { fixes, errors, stop } = watch(p);
    await settle();
    stop();
    await settle();
    expect(signal!.aborted).toBe(true);
    bodies[0]!.send(sse('fix', fix(33.3, 44.36)));
    // Long enough for a leftover retry to fire even at the longest wait. The error count stays at
    // zero because a failure caused by the abort is swallowed once `stopped` is set.
    await vi.advanceTimersByTimeAsync(5 * RETRY_MAX_MS);
    expect([fetch.sent.length, fixes.length, errors.length]).toEqual([1, 0, 0]);
  });

  it('answers the current position from the sandbox, and remembers it as the last known', async () => {
    // A heading of -1 is a finite number, so it passes through as sent and needs no replacing.
    fetch.reply(json(200, { fix: fix(33.31, 44.37, { heading_deg: -1, speed_mps: 0 }) }));
    const p = provider();
    const f = await new LocationService(p).current();
    expect([f!.point.lat, f!.point.lng, f!.headingDeg, f!.speedMps]).toEqual([33.31, 44.37, -1, 0]);
    expect(fetch.sent[0]!.url).toBe(BASE + '/sandbox-gps/position');
    expect(fetch.sent[0]!.headers.Authorization).toBe('Bearer tok-1');
    expect((await p.getLastKnownPosition())?.latitude).toBe(33.31);
  });

  it.each<[string, () => void]>([
    ['no token', () => (token = null)],
    ['a refusal', () => fetch.reply(json(401, {}))],
    ['an answer without a position', () => fetch.reply(json(200, { fix: null }))],
  ])('fails the current position on %s', async (_what, arrange) => {
    arrange();
    await expect(
      provider().getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 15_000 }),
    ).rejects.toThrow();
    // Only the first case leaves the token null, and there the call must fail before any request
    // is made.
    if (token === null) expect(fetch.sent).toEqual([]);
  });

  it('gives up on the current position at the time limit', async () => {
    fetch.reply(never);
    const asked = provider().getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 15_000 });
    // Both handlers are attached before the clock moves, so the rejection at the time limit is
    // already handled when it happens.
    const outcome = asked.then(
      () => 'answered',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('failed');
  });
});

describe('readEvents', () => {
  it('joins data lines and drops an unfinished event at the end', async () => {
    const body = new ScriptedBody();
    const seen: [string, string][] = [];
    const done = readEvents(body.stream, (t, d) => seen.push([t, d]));
    // The first event names no type and becomes `message`, with its two data lines joined by a
    // newline. In the second, `data:c` has no space to strip, the first CR ends that line and the
    // second CR is the blank line that hands the event over. `data: cut` never gets a line end, so
    // it stays in the buffer and is dropped.
    body.send('data: a\ndata: b\n\nevent: fix\ndata:c\r\rdata: cut');
    body.end();
    await done;
    expect(seen).toEqual([
      ['message', 'a\nb'],
      ['fix', 'c'],
    ]);
  });
});
