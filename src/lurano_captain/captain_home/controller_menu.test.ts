/*
 * Checks the home's profile sheet and voice switch, and how polled offers are merged into the
 * state. The fake UI answers the sheet with a preset choice, the home acts on it, and the tests
 * read the result from the home's state, the speech calls, the toasts and the log of API calls.
 * Setup has already finished one load with default data, so a test that needs a job, duty or
 * offers changes the fake API and then loads or refreshes again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationService } from '../../lurano/services/location_service';
import { ReportsService } from '../../lurano/services/reports';
import { FakeCaptainService, FakeHomeUi, rideJson, taxiRide } from '../../test/fake_captain_service';
import { FakeLocationProvider } from '../../test/fake_location';
import { FakeReportsApi } from '../../test/fake_reports_api';
import { FakeRouter } from '../../test/fake_router';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { CaptainRide, QiboError } from '../qibo_api';
import { CaptainHomeState, type ProfileAnswer } from './controller';

let api: FakeCaptainService;
let ui: FakeHomeUi;
let tts: FakeSpeechEngine;
/**
 * The argument tells an expired session from a sign-out the captain chose; the last menu test
 * expects false for the latter.
 */
let onSignOut: ReturnType<typeof vi.fn<(expired: boolean) => void>>;
let home: CaptainHomeState;

beforeEach(async () => {
  vi.useFakeTimers();
  api = new FakeCaptainService();
  ui = new FakeHomeUi();
  tts = new FakeSpeechEngine();
  onSignOut = vi.fn<(expired: boolean) => void>();
  home = new CaptainHomeState({
    api,
    ui,
    onSignOut,
    location: new LocationService(new FakeLocationProvider()),
    speech: tts,
    router: new FakeRouter(),
    reports: () => new ReportsService(new FakeReportsApi()),
  });
  home.initState();
  // Lets the first load finish, so a test does not race with it.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  // The home's timers come from the fake clock, so it is disposed while that clock is still
  // installed.
  home.dispose();
  vi.useRealTimers();
});

describe('the menu', () => {
  it('switching the voice off stops speech at once and silences later texts; on again speaks', async () => {
    ui.profileAnswer = 'voice_off';
    await home._menu();
    expect(home.state.voiceOn).toBe(false);
    expect(tts.calls.at(-1)).toBe('stop');
    home._say('نص');
    // Gives a wrongly queued text the chance to be spoken before the list is checked for being
    // empty.
    await vi.advanceTimersByTimeAsync(0);
    expect(tts.spoken).toEqual([]);
    ui.profileAnswer = 'voice_on';
    await home._menu();
    home._say('نص');
    await vi.advanceTimersByTimeAsync(0);
    expect(tts.spoken).toEqual(['نص']);
  });

  it("the voice button over the map is the sheet's switch: off stops speech at once, on speaks again", async () => {
    home.toggleVoice();
    expect(home.state.voiceOn).toBe(false);
    expect(tts.calls.at(-1)).toBe('stop');
    home._say('نص');
    await vi.advanceTimersByTimeAsync(0);
    expect(tts.spoken).toEqual([]);
    // The sheet shows what the button set, and its switch turns it back.
    ui.profileAnswer = 'voice_on';
    await home._menu();
    expect(home.state.voiceOn).toBe(true);
    // Two toggles go from on to off and back to on, so the text after them must be heard.
    home.toggleVoice();
    home.toggleVoice();
    home._say('نص');
    await vi.advanceTimersByTimeAsync(0);
    expect(tts.spoken).toEqual(['نص']);
  });

  it('a switch turned in the open sheet takes effect at once, the sheet still unanswered', async () => {
    // Set when the home opens the sheet. Until it is called the menu call stays pending, which is
    // how the switches below are tried with the sheet still open.
    let answer!: (a: ProfileAnswer | null) => void;
    ui.openProfile = () => new Promise((r) => (answer = r));
    const menu = home._menu();
    home.profileSwitch('voice_off');
    expect(home.state.voiceOn).toBe(false);
    expect(tts.calls.at(-1)).toBe('stop');
    home.profileSwitch('awake_off');
    expect(home.state.keepAwake).toBe(false);
    // Closing the sheet without a choice must not undo the switches already turned in it.
    answer(null);
    await menu;
    expect(home.state.voiceOn).toBe(false);
  });

  it('a dismissed sheet does nothing', async () => {
    const before = home.state;
    await home._menu();
    expect(ui.profileOpened).toBe(1);
    // Compares identity, not content: even an equal copy of the state would fail, so a dismissed
    // sheet must not set the state at all.
    expect(home.state).toBe(before);
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it('signing out is refused during a job, and nothing is sent', async () => {
    api.ride = taxiRide(5, 'accepted');
    // The job appeared after the setup's load, so the home learns of it through this refresh.
    await home._refresh();
    ui.profileAnswer = 'logout';
    // Marks the end of the call log, so that the slice below holds just what the menu sent.
    const calls = api.calls.length;
    await home._menu();
    expect(ui.toasts.at(-1)).toBe('خلّص المشوار أول');
    expect(api.calls.slice(calls)).toEqual([]);
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it('on duty it goes off duty first; a failure of that shows and the sign-out goes on', async () => {
    api.profileJson = { ...api.profileJson, is_online: true };
    // Loads the profile again; without it the home would still take the captain for off duty and
    // skip the status call.
    await home._load();
    api.fail('setStatus', new QiboError(500, 'الخادم بيه مشكلة هسه، جرّب بعد شوي.'));
    ui.profileAnswer = 'logout';
    await home._menu();
    // The filter keeps the two kinds of call in the order they were made, so this proves that duty
    // ends before the sign-out and that the failed status call does not prevent it.
    expect(api.calls.filter((c) => c.startsWith('setStatus') || c === 'logout')).toEqual([
      expect.stringMatching(/^setStatus false/),
      'logout',
    ]);
    expect(ui.toasts).toContain('الخادم بيه مشكلة هسه، جرّب بعد شوي.');
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('off duty it signs out directly', async () => {
    ui.profileAnswer = 'logout';
    await home._menu();
    expect(api.calls.filter((c) => c.startsWith('setStatus'))).toEqual([]);
    expect(api.calls.at(-1)).toBe('logout');
    // The captain's own sign-out: the login starts afresh.
    expect(onSignOut.mock.calls).toEqual([[false]]);
  });
});

describe('offers between polls', () => {
  it('an offer that comes back unchanged keeps its object; a changed one is replaced', async () => {
    api.profileJson = { ...api.profileJson, is_online: true };
    await home._load();
    api.offers = [taxiRide(1, 'open'), taxiRide(2, 'open')];
    await home._refresh();
    const [first, second] = home.state.offers;
    // Offer 1 is built again with the same content and must keep the object from the first poll.
    // Offer 2 differs in its fare, so its old object may not survive.
    api.offers = [taxiRide(1, 'open'), CaptainRide.fromJson(rideJson(2, 'open', { fare: 99_000 }))];
    await home._refresh();
    expect(home.state.offers[0]).toBe(first);
    expect(home.state.offers[1]).not.toBe(second);
    expect(home.state.offers[1]!.fare).toBe(99_000);
  });
});
