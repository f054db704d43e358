/*
 * Runs `LocationService` against a fake provider that plays back prepared answers and records the
 * calls and settings it receives. Each test makes a fresh pair with `setup`, sets the fake's
 * fields, calls one service method, then checks the result and often which provider calls led to
 * it. The order of those calls matters, because asking for permission opens a dialog. Tests of the
 * 15 s limit run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocationProvider, position } from '../../test/fake_location';
import type { LocationPermission } from '../platform/location_provider';
import { Fix, LocationAccess, LocationService } from './location_service';

// Runs after failed tests too, so a fake clock never leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A new provider each time: the exact `calls` lists and `settingsSeen[0]` below count on records
 * that start empty.
 */
function setup() {
  const provider = new FakeLocationProvider();
  return { provider, service: new LocationService(provider) };
}

describe('request', () => {
  // Columns: name, service switched on, permission held, answer given in the dialog, expected
  // access, expected provider calls in order. In the rows without a dialog, the prepared answer
  // would lead to a different access, so a needless dialog shows in the result as well as in the
  // call list.
  it.each<[string, boolean, LocationPermission, LocationPermission, LocationAccess, string[]]>([
    [
      'service off, whatever the permission',
      false,
      'denied',
      'whileInUse',
      LocationAccess.serviceOff,
      ['isServiceEnabled'],
    ],
    [
      'already granted while in use',
      true,
      'whileInUse',
      'denied',
      LocationAccess.granted,
      ['isServiceEnabled', 'checkPermission'],
    ],
    [
      'already granted always',
      true,
      'always',
      'denied',
      LocationAccess.granted,
      ['isServiceEnabled', 'checkPermission'],
    ],
    [
      'denied forever: no dialog',
      true,
      'deniedForever',
      'whileInUse',
      LocationAccess.deniedForever,
      ['isServiceEnabled', 'checkPermission'],
    ],
    [
      'denied, refused again in the dialog',
      true,
      'denied',
      'denied',
      LocationAccess.denied,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied, allowed while in use in the dialog',
      true,
      'denied',
      'whileInUse',
      LocationAccess.granted,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied, then denied forever in the dialog',
      true,
      'denied',
      'deniedForever',
      LocationAccess.deniedForever,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
  ])('%s', async (_what, enabled, permission, answer, access, calls) => {
    const { provider, service } = setup();
    provider.serviceEnabled = enabled;
    provider.permission = permission;
    provider.dialogAnswer = answer;
    // `toBe` works because each access value is one shared instance, so callers may compare with
    // `===`.
    expect(await service.request()).toBe(access);
    expect(provider.calls).toEqual(calls);
  });

  // `request` catches nothing, so a broken provider is not mistaken for a refusal.
  it('lets provider failures through', async () => {
    const { provider, service } = setup();
    provider.checkPermission = () => Promise.reject(new Error('broken'));
    await expect(service.request()).rejects.toThrow('broken');
  });

  it('names its members for diagnostics', () => {
    expect(LocationAccess.values.map(String)).toEqual([
      'LocationAccess.granted',
      'LocationAccess.denied',
      'LocationAccess.deniedForever',
      'LocationAccess.serviceOff',
    ]);
  });
});

describe('current', () => {
  it('asks for a high-accuracy position within 15 s and makes a fix of it', async () => {
    const { provider, service } = setup();
    provider.current = position(33.1, 44.2, { accuracy: 7.5, heading: 270, speed: 12.5 });
    const fix = await service.current();
    // The expected fix borrows the received point, so this line proves nothing about the
    // coordinates; the next one does. Its time is left at the default NaN, which `toEqual` treats
    // as equal to NaN.
    expect(fix).toEqual(new Fix(fix!.point, 7.5, 270, 12.5));
    expect([fix!.point.lat, fix!.point.lng]).toEqual([33.1, 44.2]);
    expect(provider.settingsSeen[0]).toEqual({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 15_000 });
    expect(provider.calls).not.toContain('getLastKnownPosition legacy=false');
  });

  // The two ways into the fallback: the provider's promise rejects, or it never settles and the
  // service's own timer has to end the wait.
  it.each<[string, Error | 'never']>([
    ['a failed request', new Error('service off')],
    ['no answer within 15 s', 'never'],
  ])('after %s falls back to the last known position', async (_what, current) => {
    // Must come before `current()`, which starts its timer with the `setTimeout` in place at that
    // moment.
    vi.useFakeTimers();
    const { provider, service } = setup();
    provider.current = current;
    provider.lastKnown = position(33.2, 44.4);
    const p = service.current();
    await vi.advanceTimersByTimeAsync(15_000);
    const fix = await p;
    expect([fix!.point.lat, fix!.point.lng]).toEqual([33.2, 44.4]);
    expect(provider.calls.at(-1)).toBe('getLastKnownPosition legacy=false');
  });

  it('waits the whole 15 s before falling back', async () => {
    vi.useFakeTimers();
    const { provider, service } = setup();
    provider.current = 'never';
    provider.lastKnown = position(33.2, 44.4);
    let done = false;
    void service.current().then(() => (done = true));
    // 14,999 ms is one short of the limit; the single millisecond after it completes 15,000 and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  // Only the fresh request sits inside the `try` of `current`. The last known position is awaited
  // after it, so its failure rejects the call instead of becoming null.
  it('gives null with no last known position, and lets a failing last-known request through', async () => {
    const { provider, service } = setup();
    provider.current = new Error('timeout');
    expect(await service.current()).toBeNull();
    provider.lastKnown = new Error('provider broken');
    await expect(service.current()).rejects.toThrow('provider broken');
  });
});

describe('watch', () => {
  it('opens the driving stream on subscribe, maps every position, passes errors, and closes when unsubscribed', async () => {
    const { provider, service } = setup();
    const stream = service.watch();
    // `watch` only builds an object; nothing is opened at the provider before `subscribe`.
    expect(provider.watchers.size).toBe(0);
    const fixes: Fix[] = [];
    const errors: unknown[] = [];
    const unsubscribe = stream.subscribe((f) => fixes.push(f), { onError: (e) => errors.push(e) });
    expect(provider.settingsSeen[0]).toEqual({
      accuracy: 'bestForNavigation',
      distanceFilterM: 3,
      intervalMs: 1000,
      forceLegacyManager: false,
    });
    provider.emit(position(33.3, 44.3, { heading: -1, speed: 0 }));
    provider.emitError(new Error('no signal'));
    provider.emit(position(33.31, 44.3));
    // The second position came after the error, so an error does not end the stream. Its 90 and 8
    // are the fake's defaults for heading and speed.
    expect(fixes.map((f) => [f.point.lat, f.headingDeg, f.speedMps])).toEqual([
      [33.3, -1, 0],
      [33.31, 90, 8],
    ]);
    expect(errors).toHaveLength(1);
    unsubscribe();
    expect(provider.watchers.size).toBe(0);
  });
});

describe('_fix', () => {
  // Latitude -91 and longitude 200 lie outside the valid ranges, yet are neither clamped nor
  // rejected. Heading -1 and speed 0 must not be taken for missing values either.
  it('copies everything unchanged, heading -1 and speed 0 included', () => {
    const { service } = setup();
    const fix = service._fix(position(-91, 200, { accuracy: 1200, heading: -1, speed: 0 }));
    expect([fix.point.lat, fix.point.lng, fix.accuracyM, fix.headingDeg, fix.speedMps]).toEqual([
      -91, 200, 1200, -1, 0,
    ]);
  });

  it.each<[string, number | undefined, number]>([
    ['the time the provider took it', 1_700_000_000_250, 1_700_000_000_250],
    ['none where the provider does not say', undefined, NaN],
  ])('gives the fix %s', (_what, timestampMs, want) => {
    const { service } = setup();
    // `toBe` compares with `Object.is`, so NaN matches NaN here, where `===` would fail.
    expect(service._fix(position(33.3, 44.3, { timestampMs })).timeMs).toBe(want);
  });
});

it('openSettings hands the request to the provider', async () => {
  const { provider, service } = setup();
  expect(await service.openSettings()).toBe(true);
  expect(provider.calls).toEqual(['openAppSettings']);
});
