/*
 * Checks how raw browser positions and permission states reach the app: thinned by distance and
 * time, and translated into the provider's own terms. The filter is tested alone with fake timers,
 * then again inside the provider's position stream. A fake navigator keeps the callbacks it is
 * given, so a test can push positions and errors by hand, and it can change the permission state
 * at the moment of asking. The last group fakes a page and a permission status as event targets
 * and fires their events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocationProvider, PositionFilter, type ProviderPosition } from './location_provider';

// Runs even after a failed test, so fake timers do not carry over into the tests that await real
// promises.
afterEach(() => {
  vi.useRealTimers();
});

const at = (latitude: number, longitude = 44.3661): ProviderPosition => ({
  latitude,
  longitude,
  accuracy: 5,
  heading: 0,
  speed: 5,
});
// About 1.1 m of latitude.
const STEP = 0.00001;

describe('PositionFilter', () => {
  // The clock moves 5 seconds before the small steps and again after them, so the one-second limit
  // cannot be what holds them back.
  it('lets a position through only after 3 m of movement', () => {
    vi.useFakeTimers();
    const out: number[] = [];
    const f = new PositionFilter(3, 1000, (p) => out.push(p.latitude));
    f.offer(at(33));
    vi.advanceTimersByTime(5000);
    f.offer(at(33 + STEP)); // 1.1 m
    f.offer(at(33 + 2 * STEP)); // 2.2 m
    vi.advanceTimersByTime(5000);
    expect(out).toEqual([33]);
    // Distance counts from the last position let through, not the last one offered. Each step is
    // only about 1.1 m, so measuring from step to step would never reach 3 m and a slow walker
    // would seem to stand still.
    f.offer(at(33 + 3 * STEP)); // 3.3 m
    expect(out).toEqual([33, 33 + 3 * STEP]);
  });

  // Timeline: 33 passes at 0 ms, 33.001 is held at 300 ms, and 33.002 replaces it at 600 ms. Each
  // move is about 111 m, so only the time limit matters here.
  it('passes at most one position a second, and the newest held one when the second ends', () => {
    vi.useFakeTimers();
    const out: number[] = [];
    const f = new PositionFilter(3, 1000, (p) => out.push(p.latitude));
    f.offer(at(33));
    vi.advanceTimersByTime(300);
    f.offer(at(33.001));
    vi.advanceTimersByTime(300);
    f.offer(at(33.002));
    expect(out).toEqual([33]);
    // 300 + 300 + 399 = 999 ms, one short of the full second; the next millisecond releases the
    // held position.
    vi.advanceTimersByTime(399);
    expect(out).toEqual([33]);
    vi.advanceTimersByTime(1);
    expect(out).toEqual([33, 33.002]);
    // Offered at the very moment the previous one went out, so it is held for another second.
    // `stop` has to discard it, or it would come out during the 5 seconds that follow.
    f.offer(at(33.003));
    f.stop();
    vi.advanceTimersByTime(5000);
    expect(out).toEqual([33, 33.002]);
  });
});

/**
 * An Error stands for a permission query that fails.
 */
type PermissionAnswer = 'granted' | 'denied' | 'prompt' | Error;

/**
 * The permission state is variable because asking can change it: `afterAsk` is what later queries
 * report, while `ask` decides which callback answers the request itself.
 */
function fakeNavigator(opts: { permission: PermissionAnswer; afterAsk?: PermissionAnswer; ask?: 'allow' | 'refuse' }) {
  let permission = opts.permission;
  const watchers = new Map<number, PositionCallback>();
  const errors = new Map<number, PositionErrorCallback>();
  const geo = {
    getCurrentPosition: vi.fn((ok: PositionCallback, bad: PositionErrorCallback) => {
      // Changed before the callback runs, so a query made in response to the answer already sees
      // the new state.
      if (opts.afterAsk !== undefined) permission = opts.afterAsk;
      // Code 1 is the standard PERMISSION_DENIED; the fake gives it for a dismissed prompt too.
      if (opts.ask === 'refuse') bad({ code: 1, PERMISSION_DENIED: 1 } as GeolocationPositionError);
      else ok(browserPosition(33.3, 44.3, null, null));
    }),
    watchPosition: vi.fn((ok: PositionCallback, bad: PositionErrorCallback, _opts?: PositionOptions) => {
      // Ids start at 1, which the stream test uses to fetch its callbacks and to check
      // `clearWatch`.
      const id = watchers.size + 1;
      watchers.set(id, ok);
      errors.set(id, bad);
      return id;
    }),
    clearWatch: vi.fn((id: number) => watchers.delete(id)),
  };
  const nav = {
    geolocation: geo,
    permissions: {
      query: vi.fn(async () => {
        // Throwing inside the async function gives a rejected promise, as a failing query would.
        if (permission instanceof Error) throw permission;
        return { state: permission };
      }),
    },
  } as unknown as Navigator;
  return { nav, geo, watchers, errors };
}

/**
 * Null for heading or speed is how the Geolocation API says that the device does not know it.
 */
function browserPosition(
  lat: number,
  lng: number,
  heading: number | null,
  speed: number | null,
  timestamp = 0,
): GeolocationPosition {
  return {
    coords: { latitude: lat, longitude: lng, accuracy: 12, heading, speed, altitude: null, altitudeAccuracy: null },
    timestamp,
  } as unknown as GeolocationPosition;
}

describe('BrowserLocationProvider', () => {
  // "denied" here means not granted but still open to asking, so both "prompt" and a failed query
  // map to it. Only the browser's own "denied" becomes "deniedForever".
  it.each<[PermissionAnswer, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [new Error('no permissions API'), 'denied'],
  ])('reads the browser state %s as %s', async (state, want) => {
    const { nav } = fakeNavigator({ permission: state });
    expect(await new BrowserLocationProvider(nav).checkPermission()).toBe(want);
  });

  // The columns are the state before asking, the state after, the user's answer and the expected
  // result. Refusing and dismissing give the same error, so only the state afterwards separates
  // "deniedForever" from "denied". When the query fails that state is unknown, and a refusal
  // counts as the milder "denied".
  it.each<[string, PermissionAnswer, PermissionAnswer, 'allow' | 'refuse', string]>([
    ['allowed', 'prompt', 'granted', 'allow', 'whileInUse'],
    ['refused: the browser keeps the refusal', 'prompt', 'denied', 'refuse', 'deniedForever'],
    ['dismissed', 'prompt', 'prompt', 'refuse', 'denied'],
    ['refused, without the permissions API', new Error('x'), new Error('x'), 'refuse', 'denied'],
    ['allowed, without the permissions API', new Error('x'), new Error('x'), 'allow', 'whileInUse'],
  ])('asking, %s', async (_what, before, after, ask, want) => {
    const { nav } = fakeNavigator({ permission: before, afterAsk: after, ask });
    expect(await new BrowserLocationProvider(nav).requestPermission()).toBe(want);
  });

  it('maps unknown heading and speed to -1 and 0, keeps the time taken, filters the stream, and stops it', () => {
    vi.useFakeTimers();
    const { nav, geo, watchers, errors } = fakeNavigator({ permission: 'granted' });
    const got: ProviderPosition[] = [];
    const seenErrors: unknown[] = [];
    const cancel = new BrowserLocationProvider(nav).watchPosition(
      { accuracy: 'bestForNavigation', distanceFilterM: 3, intervalMs: 1000 },
      (p) => got.push(p),
      (e) => seenErrors.push(e),
    );
    const push = watchers.get(1)!;
    // Code 2 means the position is unavailable. The error is passed on without ending the stream,
    // since the positions pushed next still arrive.
    errors.get(1)!({ code: 2 } as GeolocationPositionError);
    push(browserPosition(33.3, 44.3, null, null, 1_700_000_000_000));
    push(browserPosition(33.3, 44.3, 10, 2, 1_700_000_000_500)); // parked: filtered out
    // Lets the one-second limit run out; otherwise the next position, about 111 m further on,
    // would be held and missing from `got`.
    vi.advanceTimersByTime(1000);
    push(browserPosition(33.301, 44.3, 10, 2, 1_700_000_001_000));
    expect(got).toEqual([
      { latitude: 33.3, longitude: 44.3, accuracy: 12, heading: -1, speed: 0, timestampMs: 1_700_000_000_000 },
      { latitude: 33.301, longitude: 44.3, accuracy: 12, heading: 10, speed: 2, timestampMs: 1_700_000_001_000 },
    ]);
    expect(seenErrors).toHaveLength(1);
    // The wanted accuracy reaches the browser as its high-accuracy switch.
    expect(geo.watchPosition.mock.calls[0]![2]).toMatchObject({ enableHighAccuracy: true });
    cancel();
    expect(geo.clearWatch).toHaveBeenCalledWith(1);
  });

  it('remembers the last position it saw as the last known one', async () => {
    const { nav } = fakeNavigator({ permission: 'granted' });
    const provider = new BrowserLocationProvider(nav);
    // The last known position comes from what this provider instance has already seen, so the
    // reading must finish before it is asked for.
    await provider.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 15_000 });
    expect(await provider.getLastKnownPosition()).toMatchObject({ latitude: 33.3, longitude: 44.3 });
  });
});

describe('BrowserLocationProvider.watchPermission', () => {
  // Both fakes are real event targets, so the provider's listeners attach and detach as on a page.
  // Without permissions the navigator's property is undefined, as in a browser that lacks the API.
  function page(withPermissions: boolean) {
    const status = Object.assign(new EventTarget(), { state: 'denied' });
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const nav = { permissions: withPermissions ? { query: async () => status } : undefined } as unknown as Navigator;
    return { status, doc: doc as unknown as Document & { visibilityState: DocumentVisibilityState }, nav };
  }

  it("reports the permission's change event and the page coming back into view, until stopped", async () => {
    const { status, doc, nav } = page(true);
    const seen = vi.fn();
    const stop = new BrowserLocationProvider(nav).watchPermission(seen, doc);
    // The permission status arrives through a promise, so the change listener is not attached
    // until that has settled; an event fired earlier would be missed.
    await Promise.resolve();
    status.dispatchEvent(new Event('change'));
    expect(seen).toHaveBeenCalledTimes(1);
    // Leaving the page fires the same event as coming back, so the visibility state must be
    // checked for the count to stay at 1.
    (doc as { visibilityState: string }).visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toHaveBeenCalledTimes(1);
    (doc as { visibilityState: string }).visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toHaveBeenCalledTimes(2);
    // Has to detach both sources: each one fires once more below and the count stays at 2.
    stop();
    status.dispatchEvent(new Event('change'));
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toHaveBeenCalledTimes(2);
  });

  // Here the page's visibility is the only signal left, and it works at once, with no promise to
  // wait for.
  it('without the permissions API the page coming into view still reports', () => {
    const { doc, nav } = page(false);
    const seen = vi.fn();
    new BrowserLocationProvider(nav).watchPermission(seen, doc);
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
