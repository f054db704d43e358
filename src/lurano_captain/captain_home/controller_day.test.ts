/*
 * Checks the home state over a captain's day: the keep-awake choice in the profile sheet, answers
 * that arrive in an awkward order, and recovery from failures. The tests script the fakes first
 * (stored preferences, failed or held api calls, the sheet's answer), then call the controller's
 * methods and read h.state. Time is faked and moves only through settle, so a test can tell a
 * reaction that comes at once from one that waited for a timer. After each test the screen is
 * closed and no promise rejection may be left unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationService } from '../../lurano/services/location_service';
import { ReportsService } from '../../lurano/services/reports';
import { FakeCaptainService, FakeHomeUi, taxiRide } from '../../test/fake_captain_service';
import { FakeLocationProvider } from '../../test/fake_location';
import { FakePageLifecycle, FakeScreenAwake } from '../../test/fake_page';
import { FakeReportsApi } from '../../test/fake_reports_api';
import { FakeRouter } from '../../test/fake_router';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { MemoryPreferences } from '../../test/fakes';
import { collectUnhandledRejections, nextTurn } from '../../test/unhandled';
import { CaptainProfile, QiboError } from '../qibo_api';
import { CaptainHomeState, type ProfileAnswer } from './controller';
import { KEEP_AWAKE_KEY } from './on_duty';

// The working day as the captain feels it: the profile sheet's screen switch, answers that
// cross each other, and the way back after a failure.

const unhandled = collectUnhandledRejections();

let api: FakeCaptainService;
let provider: FakeLocationProvider;
let page: FakePageLifecycle;
let awake: FakeScreenAwake;
let prefs: MemoryPreferences;
let ui: FakeHomeUi;
let onSignOut: ReturnType<typeof vi.fn<() => void>>;
let home: CaptainHomeState | null = null;

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

async function started(): Promise<CaptainHomeState> {
  const h = new CaptainHomeState({
    api,
    ui,
    onSignOut,
    location: new LocationService(provider),
    speech: new FakeSpeechEngine(),
    router: new FakeRouter(),
    reports: () => new ReportsService(new FakeReportsApi()),
    duty: { page, awake, preferences: prefs },
  });
  // Kept before initState() runs, so afterEach can close the screen even when the start itself
  // throws.
  home = h;
  h.initState();
  await settle();
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeCaptainService();
  provider = new FakeLocationProvider();
  page = new FakePageLifecycle();
  awake = new FakeScreenAwake(page);
  prefs = new MemoryPreferences();
  ui = new FakeHomeUi();
  onSignOut = vi.fn<() => void>();
  // Emptied in place, because the collector goes on writing to this same array; it is a const and
  // cannot be swapped for a new one.
  unhandled.length = 0;
});

afterEach(async () => {
  home?.dispose();
  home = null;
  // Order matters: the screen is closed first so that rejections caused by closing count too, then
  // the real clock returns so that the turn awaited next can pass, and only then is the list read.
  vi.useRealTimers();
  await nextTurn();
  expect(unhandled).toEqual([]);
});

describe('the screen switch of the profile sheet', () => {
  it.each<[string, ProfileAnswer, 'off' | 'on', boolean, 'off' | 'on']>([
    // stored before, the answer, on a job?, stored after
    ['turned on, off duty', 'awake_on', 'off', false, 'on'],
    ['turned on, during a job', 'awake_on', 'off', true, 'on'],
    ['turned off, during a job', 'awake_off', 'on', true, 'off'],
  ])('%s: the switch follows, is kept, and nothing else happens', async (_what, answer, before, onJob, after) => {
    prefs.data.set(KEEP_AWAKE_KEY, before);
    if (onJob) api.ride = taxiRide(5, 'accepted');
    const h = await started();
    expect(h.state.keepAwake).toBe(before === 'on');
    // From here on the clock does not advance, so no timer poll can add a call. Whatever shows up
    // after this mark would come from the menu, and the switch must cause none, not even during a
    // job.
    const calls = api.calls.length;
    ui.profileAnswer = answer;
    await h._menu();
    await settle();
    expect(h.state.keepAwake).toBe(after === 'on');
    expect(prefs.data.get(KEEP_AWAKE_KEY)).toBe(after);
    expect(ui.toasts).toEqual([]);
    expect(api.calls.slice(calls)).toEqual([]);
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it('turned on while on duty holds the screen on again', async () => {
    prefs.data.set(KEEP_AWAKE_KEY, 'off');
    const h = await started();
    await h._setOnline(true);
    // On duty alone does not hold the screen while the switch is off. The next answer changes only
    // the switch, so the hold that follows shows it takes effect at once, without going off duty
    // and on again.
    expect(awake.held).toBe(false);
    ui.profileAnswer = 'awake_on';
    await h._menu();
    expect(awake.held).toBe(true);
    expect(h.state.online).toBe(true);
  });
});

describe('answers that cross', () => {
  it('a load still out when the captain went on duty does not undo it with its older profile', async () => {
    // the first load fails; the timer's quiet retry is slow, the captain's own retry quick
    api.fail('profile', new QiboError(503, 'الخادم بيه مشكلة هسه، جرّب بعد شوي.'));
    // Three profile requests follow: the first fails, the second is sent by the timer within 6 s
    // and hangs on this hold, the third comes from _load() and is answered at once. The second is
    // therefore answered last, with is_online false from before the duty change, and must be
    // ignored.
    const slow = api.hold('profile');
    const h = await started();
    expect(h.state.situation).toBe('loadFailed');
    await settle(6_000);
    expect(api.count('profile')).toBe(2);
    await h._load();
    expect(h.state.situation).toBe('offDuty');
    await h._setOnline(true);
    expect(h.state.online).toBe(true);
    // the slow retry's answer was made before the duty change
    slow.resolve(CaptainProfile.fromJson({ is_online: false, does_taxi: true, does_parcel: true }));
    await settle();
    expect(h.state.online).toBe(true);
    expect(h.state.situation).toBe('onlineWaiting');
  });

  it("an accepted job is the captain's at once, before the poll that follows answers", async () => {
    api.profileJson = { ...api.profileJson, is_online: true };
    api.offers = [taxiRide(7)];
    const h = await started();
    expect(h.state.offers.map((o) => o.id)).toEqual([7]);
    // Holding the poll keeps its answer out of the way, so the ride, the leg and the emptied offer
    // list seen below can come only from the answer to the action itself.
    const poll = api.hold('current');
    // Not awaited until the poll is released, since the checks in between look at the state while
    // that poll is still out.
    const acting = h._act(h.state.offers[0]!, 'accept');
    await settle();
    expect(h.state.ride).toMatchObject({ id: 7, status: 'accepted' });
    expect(h.state.activeLeg).toBe('7:pickup');
    expect(h.state.offers).toEqual([]);
    expect(h.state.situation).toBe('onJob');
    poll.resolve();
    await acting;
    expect(h.state.ride).toMatchObject({ id: 7, status: 'accepted' });
  });
});

describe('the way back after a failure', () => {
  it('coming back to the app after a failed load loads again at once, without waiting for the timer', async () => {
    api.fail('profile', new QiboError(503, 'الخادم بيه مشكلة هسه، جرّب بعد شوي.'));
    const h = await started();
    expect(h.state.situation).toBe('loadFailed');
    expect(api.count('profile')).toBe(1);
    page.hide();
    page.show();
    // Settles by 0 ms, so the timer's own retry cannot be due yet; the second profile request is
    // owed to the return alone.
    await settle();
    expect(api.count('profile')).toBe(2);
    expect(h.state.situation).toBe('offDuty');
  });

  it('a settings page that fails to open shows the steps to allow location by hand', async () => {
    provider.permission = 'deniedForever';
    // Stands in for a platform that cannot open its settings. The rejection has to end inside
    // _openSettings(), which falls back to the help; if it escaped, the await below would throw.
    provider.openAppSettings = async () => {
      throw new Error('no settings page');
    };
    const h = await started();
    await h._openSettings();
    expect(ui.helpShown).toBe(1);
  });
});
