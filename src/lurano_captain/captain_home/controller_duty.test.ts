/*
 * Checks what being on duty does around the page: catching up when the captain returns to the app,
 * holding the screen awake, and announcing offers by notification or vibration. The tests move the
 * fake page between hidden and visible, advance a fake clock, and count what reached the api, the
 * location provider, the wake lock and the notifier. The fakes outlive a single screen within a
 * test, so starting a second one shows what was kept in the preferences and on the service. Most
 * counts are taken against a baseline, because starting and going on duty cause calls of their
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationAccess, LocationService } from '../../lurano/services/location_service';
import { ReportsService } from '../../lurano/services/reports';
import { FakeCaptainService, FakeHomeUi, taxiRide } from '../../test/fake_captain_service';
import { FakeLocationProvider, position } from '../../test/fake_location';
import { FakeNotifier, FakePageLifecycle, FakeScreenAwake } from '../../test/fake_page';
import { FakeReportsApi } from '../../test/fake_reports_api';
import { FakeRouter, northRoute } from '../../test/fake_router';
import { GeoPoint } from '../../lurano/models/geo';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { MemoryPreferences } from '../../test/fakes';
import { collectUnhandledRejections, nextTurn } from '../../test/unhandled';
import { CaptainHomeState } from './controller';
import { KEEP_AWAKE_KEY, NOTICE_ASKED_KEY } from './on_duty';

const NEW_OFFER = 'في مشوار جديد قريب منك';
const unhandled = collectUnhandledRejections();

let api: FakeCaptainService;
let provider: FakeLocationProvider;
let page: FakePageLifecycle;
let awake: FakeScreenAwake;
let notifier: FakeNotifier;
let prefs: MemoryPreferences;
let ui: FakeHomeUi;
let router: FakeRouter;
let home: CaptainHomeState | null = null;

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const polls = () => api.count('current');
let buzzes: number[][] = [];
/**
 * Matched by prefix because the recorded call can carry the position after it, as in "setStatus
 * true 33.4,44.4".
 */
const pings = () => api.calls.filter((c) => c.startsWith('setStatus true')).length;

async function started(): Promise<CaptainHomeState> {
  // A second start within a test closes the earlier screen first, so its timers and page listeners
  // cannot add to the counts of the new one.
  home?.dispose();
  const h = new CaptainHomeState({
    api,
    ui,
    onSignOut: () => undefined,
    location: new LocationService(provider),
    speech: new FakeSpeechEngine(),
    router,
    reports: () => new ReportsService(new FakeReportsApi()),
    duty: { page, awake, notifier, preferences: prefs, vibrate: (pattern) => buzzes.push(pattern) },
  });
  home = h;
  h.initState();
  await settle();
  return h;
}

async function onDuty(): Promise<CaptainHomeState> {
  const h = await started();
  await h._setOnline(true);
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeCaptainService();
  provider = new FakeLocationProvider();
  page = new FakePageLifecycle();
  awake = new FakeScreenAwake(page);
  notifier = new FakeNotifier();
  prefs = new MemoryPreferences();
  ui = new FakeHomeUi();
  router = new FakeRouter();
  // Cleared in place, since the collector holds on to this array.
  unhandled.length = 0;
});

afterEach(async () => {
  home?.dispose();
  home = null;
  vi.useRealTimers();
  await nextTurn();
  expect(unhandled).toEqual([]);
});

describe('coming back to the app', () => {
  it('hidden then visible: one poll and one ping at once, and the timers keep their rhythm', async () => {
    await onDuty();
    // On duty at t = 0: polls due at 6, 12, 18 s…, pings at 20, 40 s…
    await settle(7_000);
    const [p0, g0] = [polls(), pings()];
    // The page is away from 7 s to 9 s, a gap in which no poll (6, 12 s) or ping (20 s) is due.
    // The one poll and one ping counted afterwards therefore belong to the return.
    page.hide();
    await settle(2_000);
    page.show();
    await settle(0);
    expect([polls() - p0, pings() - g0]).toEqual([1, 1]);
    // t = 9 s: the next poll is still the one due at 12 s, none before it.
    await settle(2_999);
    // The clock stands 1 ms short of 12 s. Had the return restarted the 6 s timer, its next poll
    // would fall at 15 s and the check one millisecond later would miss it.
    expect(polls() - p0).toBe(1);
    await settle(1);
    expect(polls() - p0).toBe(2);
    // 20 s on the clock: the ping timer's own tick, once.
    await settle(8_000);
    expect(pings() - g0).toBe(2);
    // Up to 80 s, one timer each: polls at 12, 18 … 78 s and pings at 20 … 80 s, besides the return's.
    await settle(60_000);
    // Polls: 12 from the timer (12 to 78 s in steps of 6) plus the return's, 13. Pings: 4 from the
    // timer (20, 40, 60, 80 s) plus the return's, 5. A second timer left running would push either
    // number up.
    expect([polls() - p0, pings() - g0]).toEqual([13, 5]);
  });

  it('resume, pageshow and visible in a row are one return; a later return is another', async () => {
    await onDuty();
    const [p0, g0] = [polls(), pings()];
    page.hide();
    page.resume();
    page.show();
    await settle(0);
    expect([polls() - p0, pings() - g0]).toEqual([1, 1]);
    // The events above came at one and the same clock time and were merged. One second later a
    // return must count by itself, so the merging may not reach that far.
    await settle(1_000);
    page.hide();
    page.show();
    await settle(0);
    expect([polls() - p0, pings() - g0]).toEqual([2, 2]);
  });

  it('a poll still out when the page stopped is dropped, and the return polls at once', async () => {
    const h = await onDuty();
    api.offers = [];
    // Catches the offers request of the poll due at 6 s and leaves it open. The poll made by the
    // return gets its own answer, the empty list, and so overtakes the held one.
    const held = api.hold('available');
    await settle(6_000);
    const p0 = polls();
    page.hide();
    page.show();
    await settle(0);
    expect(polls() - p0).toBe(1);
    expect(h.state.offers).toEqual([]);
    // The old poll's answer comes after the fresh one's: it does not bring back what it saw.
    held.resolve([taxiRide(9)]);
    await settle(0);
    expect(h.state.offers).toEqual([]);
  });

  it('off duty it polls but sends no ping; a dropped job is seen at once', async () => {
    const h = await started();
    api.ride = taxiRide(4, 'accepted');
    // Makes the job known to the screen first; after that it vanishes on the service only, and the
    // return's poll has to notice.
    await h._refresh();
    api.ride = null;
    const p0 = polls();
    page.hide();
    page.show();
    await settle(0);
    expect(polls() - p0).toBe(1);
    expect(pings()).toBe(0);
    expect(h.state.ride).toBeNull();
  });

  it('takes a fresh fix, and the ping sends the position held at the return', async () => {
    const h = await onDuty();
    // Two different positions tell the sources apart: 33.4 comes through the stream and is held
    // before the return, 33.5 is what a fresh reading gives. The ping goes out with 33.4, so it
    // does not wait for the reading, which then becomes the state's fix.
    provider.emit(position(33.4, 44.4));
    provider.current = position(33.5, 44.5);
    page.hide();
    page.show();
    await settle(0);
    expect(api.calls.filter((c) => c.startsWith('setStatus true')).at(-1)).toBe('setStatus true 33.4,44.4');
    expect(h.state.fix!.point.lat).toBe(33.5);
    // The stream was opened again, still one.
    expect(provider.watchers.size).toBe(1);
  });

  it('checks the permission again: revoked shows the location notice; a refusal that may be asked is not asked', async () => {
    const h = await started();
    provider.permission = 'deniedForever';
    page.hide();
    page.show();
    await settle(0);
    expect(h.state.locationAccess).toBe(LocationAccess.deniedForever);
    expect(h.state.situation).toBe('locationNeeded');
    // Granted in the settings meanwhile: back on the next return.
    provider.permission = 'whileInUse';
    // Time has to pass between two returns, or the second would be merged with the first and the
    // permission not looked at again.
    await settle(1_000);
    page.hide();
    page.show();
    await settle(0);
    expect(h.state.locationAccess).toBe(LocationAccess.granted);

    provider.permission = 'denied';
    provider.dialogAnswer = 'denied';
    await h._startLocation();
    expect(h.state.locationAccess).toBe(LocationAccess.denied);
    // Baseline taken after _startLocation(), which may ask. A return may only check: the count has
    // to stay the same although "denied", unlike "deniedForever", could still be asked about.
    const dialogs = provider.calls.filter((c) => c === 'requestPermission').length;
    await settle(1_000);
    page.hide();
    page.show();
    await settle(0);
    expect(provider.calls.filter((c) => c === 'requestPermission').length).toBe(dialogs);
  });

  it('a return while the first location question is still out asks nothing more', async () => {
    provider.permission = 'denied';
    let answer!: (p: 'whileInUse') => void;
    // Keeps the permission question open and hands its resolver to the test. answer is set when
    // the start asks, so it can be called only after started() has returned.
    provider.requestPermission = () => new Promise((r) => (answer = r));
    const h = await started();
    expect(h.state.locationAccess).toBeNull();
    page.hide();
    page.show();
    await settle(0);
    // One check is the start's own. The return adds none while the question is open, and one
    // watcher at the end shows that the position stream was not opened twice.
    expect(provider.calls.filter((c) => c === 'checkPermission')).toHaveLength(1);
    answer('whileInUse');
    await settle(0);
    expect(h.state.locationAccess).toBe(LocationAccess.granted);
    expect(provider.watchers.size).toBe(1);
  });

  it('does nothing once the screen is closed', async () => {
    const h = await onDuty();
    h.dispose();
    const calls = api.calls.length;
    page.hide();
    page.show();
    await settle(0);
    expect(api.calls.length).toBe(calls);
    // Closing also takes the listeners off the page, so later page events do not reach the closed
    // screen at all.
    expect(page.listening).toBe(0);
  });
});

describe('the screen lock', () => {
  it('held on duty, asked again when visible after hidden, released off duty and when the screen closes', async () => {
    const h = await started();
    expect(awake.held).toBe(false);
    await h._setOnline(true);
    expect(awake.held).toBe(true);
    page.hide();
    // A browser gives up a wake lock when the page is hidden, and the fake does the same. The
    // controller has to ask again on the return, which makes the second request counted below.
    expect(awake.held).toBe(false);
    page.show();
    expect(awake.held).toBe(true);
    expect(awake.requests).toBe(2);
    await h._setOnline(false);
    expect(awake.held).toBe(false);
    await h._setOnline(true);
    expect(awake.held).toBe(true);
    h.dispose();
    expect(awake.held).toBe(false);
    expect(awake.disposed).toBe(true);
  });

  it('a refused lock is asked again at the next return, not at every change', async () => {
    awake.refuse = true;
    const h = await onDuty();
    // Two fixes and the polls of the next 12 s each give the controller a reason to update, yet
    // the request count stays at 1. Without this rule a phone that refuses the lock would be asked
    // over and over.
    provider.emit(position(33.4, 44.4));
    provider.emit(position(33.41, 44.41));
    await settle(12_000);
    expect(awake.requests).toBe(1);
    page.hide();
    page.show();
    expect(awake.requests).toBe(2);
    expect(h.state.online).toBe(true);
  });

  it('the switch: off lets the screen sleep on duty and is kept; a new screen starts with it off', async () => {
    const h = await onDuty();
    ui.profileAnswer = 'awake_off';
    await h._menu();
    expect(h.state.keepAwake).toBe(false);
    expect(awake.held).toBe(false);
    expect(prefs.data.get(KEEP_AWAKE_KEY)).toBe('off');

    // Replaced before the second start, so its request counter covers the new screen alone. Zero
    // requests while on duty means the stored "off" was known before any lock was asked for.
    awake = new FakeScreenAwake(page);
    const again = await started();
    expect(again.state.keepAwake).toBe(false);
    expect(again.state.online).toBe(true);
    expect(awake.requests).toBe(0);
    again.setKeepAwake(true);
    expect(awake.held).toBe(true);
    expect(prefs.data.get(KEEP_AWAKE_KEY)).toBe('on');
  });

  it('a guided leg holds it whatever the switch says, off duty too', async () => {
    prefs.data.set(KEEP_AWAKE_KEY, 'off');
    api.ride = taxiRide(7, 'accepted');
    const h = await started();
    expect(h.state.online).toBe(false);
    // An accepted job is not enough to hold the screen: guidance starts once the route is
    // answered, and the lock follows guidance from there until "arrived" ends the leg.
    expect(awake.held).toBe(false);
    router.answer(northRoute(new GeoPoint(33.3152, 44.3661)));
    await settle();
    expect(h.guidance.guiding).toBe(true);
    expect(awake.held).toBe(true);
    await h._act(h.state.ride!, 'arrived');
    expect(h.guidance.guiding).toBe(false);
    expect(awake.held).toBe(false);
  });

  it('on by default, with nothing stored', async () => {
    const h = await onDuty();
    expect(h.state.keepAwake).toBe(true);
    expect(awake.held).toBe(true);
  });
});

describe('a new offer while the app is behind another', () => {
  it('is notified only while hidden, and only when offers appear where there were none', async () => {
    notifier.state = 'granted';
    const h = await onDuty();
    api.offers = [taxiRide(7)];
    await h._refresh();
    expect(notifier.shown).toEqual([]);
    // The list has to be seen empty in between, since only a step from no offers to some is
    // announced. Going straight from offer 7 to offer 8 would stay silent even when hidden.
    api.offers = [];
    await h._refresh();
    page.hide();
    api.offers = [taxiRide(8)];
    await h._refresh();
    expect(notifier.shown).toHaveLength(1);
    expect(notifier.shown[0]).toMatchObject({ title: NEW_OFFER, tag: 'offer', vibrate: [200, 100, 200] });
    expect(notifier.shown[0]!.body).toContain('أ');
    // Other offers after some: silent, as the spoken announcement.
    api.offers = [taxiRide(9)];
    await h._refresh();
    expect(notifier.shown).toHaveLength(1);
  });

  it('in front of the captain a new offer buzzes the phone once, with no notification', async () => {
    notifier.state = 'granted';
    // beforeEach does not reset this list, so the test that reads it empties it. The vibrate
    // callback looks the variable up when it is called and so writes to the new array.
    buzzes = [];
    const h = await onDuty();
    api.offers = [taxiRide(7)];
    await h._refresh();
    // The same offer is seen a second time and must not buzz again. The pattern reads as 200 ms
    // on, 100 ms pause, 200 ms on.
    await h._refresh();
    expect(buzzes).toEqual([[200, 100, 200]]);
    expect(notifier.shown).toEqual([]);
    api.offers = [];
    await h._refresh();
    page.hide();
    api.offers = [taxiRide(8)];
    await h._refresh();
    // Hidden, the notification takes over with its own vibration pattern, so the direct buzz stays
    // at one.
    expect(buzzes).toHaveLength(1);
    expect(notifier.shown).toHaveLength(1);
  });

  it('the question is asked once, at the first tap on duty; a refusal is kept and not asked again', async () => {
    notifier.answer = 'denied';
    const h = await started();
    expect(notifier.asked).toBe(0);
    await h._setOnline(true);
    expect(notifier.asked).toBe(1);
    expect(prefs.data.get(NOTICE_ASKED_KEY)).toBe('yes');
    await h._setOnline(false);
    await h._setOnline(true);
    expect(notifier.asked).toBe(1);
    // Dismissed rather than refused leaves the browser at "default": the app still does not ask again.
    notifier.state = 'default';
    const next = await started();
    // The service still has the captain on duty from the screen before, so he goes off first to
    // make the next tap a real start of duty. The stored "yes" is what holds the question back, as
    // the browser's state alone would allow it.
    await next._setOnline(false);
    await next._setOnline(true);
    expect(notifier.asked).toBe(1);
    page.hide();
    api.offers = [taxiRide(3)];
    await next._refresh();
    // Without a granted permission a new offer behind a hidden page passes with no notification.
    expect(notifier.shown).toEqual([]);
  });

  it('is not asked when the browser already has an answer', async () => {
    notifier.state = 'denied';
    await onDuty();
    // The second half repeats the start with the opposite answer: granted or denied, a browser
    // that has already decided leaves nothing to ask.
    notifier.state = 'granted';
    const h = await started();
    await h._setOnline(false);
    await h._setOnline(true);
    expect(notifier.asked).toBe(0);
  });
});
