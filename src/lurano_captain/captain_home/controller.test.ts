/*
 * Drives the captain's home state through whole working days, with fakes for the service, the
 * screen, location and speech, all under fake timers. Cases build a home with make, started or
 * onDuty and then move the clock: 6 s brings a poll, 20 s a position ping. The fake service can
 * queue a failure or hold an answer open, which lets polls, actions and duty changes overlap in a
 * chosen order. What came of it is read from the state snapshot, the service calls, the toasts,
 * the spoken lines and the guidance hooks. The fakes are module variables renewed before each
 * case; afterwards the home is disposed and no unhandled rejection may be left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRouter } from '../../test/fake_router';
import { FakeReportsApi } from '../../test/fake_reports_api';
import { ReportsService } from '../../lurano/services/reports';
import { FormatError } from '../../lurano/models/json';
import { LocationAccess, LocationService } from '../../lurano/services/location_service';
import { ltr } from '../../lurano/ui/theme';
import { FakeCaptainService, FakeHomeUi, parcelRide, taxiRide } from '../../test/fake_captain_service';
import { FakeLocationProvider, position } from '../../test/fake_location';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { collectUnhandledRejections, nextTurn } from '../../test/unhandled';
import { QiboError } from '../qibo_api';
import { CaptainHomeState, type HomeSnapshot, type ProfileAnswer, releaseQuestion, situationOf } from './controller';
import { CaptainProfile, CaptainRide } from '../qibo_api';
import { MemorySecureStore } from '../../test/fakes';
import { HELD_JOB_KEY, HeldJobStore, rideToJson } from './held_job';

/**
 * The sentences are written out here and not imported, so a change of wording in the app fails a
 * case.
 */
const NEED_FIX = 'لازم نعرف موقعك لتشتغل، شغّل الـ GPS';
const ONLINE = 'صرت متصل، رح نبيّنلك المشاوير القريبة';
const NEW_OFFER = 'في مشوار جديد قريب منك';
const CANCELLED = 'انلغى المشوار';
const EXPIRED = new QiboError(401, 'انتهت الجلسة، سجّل دخولك من جديد.');
const SERVER = new QiboError(500, 'الخادم بيه مشكلة هسه، جرّب بعد شوي.');

/**
 * One array serves all cases. It is emptied in place by its length, since a new array would not be
 * the one the collector fills.
 */
const unhandled = collectUnhandledRejections();

let api: FakeCaptainService;
let ui: FakeHomeUi;
let provider: FakeLocationProvider;
let tts: FakeSpeechEngine;
let onSignOut: ReturnType<typeof vi.fn<(expired: boolean) => void>>;
let home: CaptainHomeState;
/** The encrypted store the job in hand is kept in. */
let kept: MemorySecureStore;
/** What the working day asked of guidance and the map, in order; guidance itself does not run. */
let hooks: string[];

/**
 * Builds a home over the fakes as they are at this moment, so a case that swaps one, such as a new
 * speech engine, must do it before calling this. The home is not started yet: initState is left to
 * the caller, which can hold an answer first.
 */
function make(): CaptainHomeState {
  const h = new CaptainHomeState({
    api,
    ui,
    onSignOut,
    location: new LocationService(provider),
    speech: tts,
    heldJob: new HeldJobStore(kept),
    // No network: the leg and reports work has its own tests.
    router: new FakeRouter(),
    reports: () => new ReportsService(new FakeReportsApi()),
  });
  // The spies look the variable up when they run, so a case may either get a new list here or
  // empty the present one by its length.
  hooks = [];
  vi.spyOn(h.legGuidance, 'stop').mockImplementation(() => void hooks.push('stopNav'));
  // The leg is read from the state at the time of the call. An entry such as "startLeg 42:pickup"
  // therefore also shows that the new leg was in the state before guidance was asked to start.
  vi.spyOn(h.legGuidance, 'startLeg').mockImplementation(async () => void hooks.push(`startLeg ${h.state.activeLeg}`));
  vi.spyOn(h.mapCamera, 'showStops').mockImplementation(() => void hooks.push('showStops'));
  home = h;
  return h;
}

/** Lets everything that is due run, timers included. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Settling by 0 ms lets the chain of start-up answers finish without moving the clock. The first
 * poll has already run on return, and the following ones are due 6, 12, 18 s later.
 */
async function started(): Promise<CaptainHomeState> {
  const h = make();
  h.initState();
  await settle();
  return h;
}

/**
 * Goes on duty by a real duty change, so one "setStatus true" already stands in the calls and the
 * online sentence has been spoken. Cases that count pings or compare spoken lines have to allow
 * for both.
 */
async function onDuty(): Promise<CaptainHomeState> {
  const h = await started();
  await h._setOnline(true);
  return h;
}

beforeEach(() => {
  // The fake clock has to be in place before a home is built; a timer started earlier would run on
  // real time and settle could not move it.
  vi.useFakeTimers();
  api = new FakeCaptainService();
  ui = new FakeHomeUi();
  provider = new FakeLocationProvider();
  tts = new FakeSpeechEngine();
  onSignOut = vi.fn<(expired: boolean) => void>();
  kept = new MemorySecureStore();
  unhandled.length = 0;
});

afterEach(async () => {
  // The order matters. The home is closed while its timers are still the fake ones, then real time
  // returns so that a turn of the event loop can pass, because rejections are reported as
  // unhandled only after the pending promise work is done. Cases that dispose the home themselves
  // make this the second call, which must do no harm.
  home?.dispose();
  vi.useRealTimers();
  await nextTurn();
  expect(unhandled).toEqual([]);
});

describe('start-up', () => {
  it('loads name and profile, sets the voice up, subscribes to fixes and polls', async () => {
    const h = await started();
    expect(api.calls.slice(0, 3)).toEqual(['me', 'profile', 'current']);
    expect(h.state.captainName).toBe('علي حسن');
    expect(h.state.profile!.doesTaxi).toBe(true);
    expect(h.state.situation).toBe('offDuty');
    expect(h.state.locationAccess).toBe(LocationAccess.granted);
    expect(h.state.fix!.point.lat).toBe(33.3152);
    expect(provider.watchers.size).toBe(1);
    expect(tts.calls.slice(0, 3)).toEqual(['isLanguageAvailable ar', 'setLanguage ar', 'setSpeechRate 0.5']);
  });

  // Both halves stop after the same single call, once because of the answer and once because of
  // the error. The first home is disposed by hand, as afterEach only reaches the newest one.
  it('leaves language and rate alone when "ar" is not available, and when the engine fails', async () => {
    tts.languages.clear();
    await started();
    expect(tts.calls).toEqual(['isLanguageAvailable ar']);
    home.dispose();
    tts = new FakeSpeechEngine();
    tts.failing = true;
    await started();
    expect(tts.calls).toEqual(['isLanguageAvailable ar']);
  });

  // Duty comes from the profile answer here and not from a tap. The offers are polled at once, but
  // the first setStatus is the ping at 20 s.
  it('a captain still on duty gets pings again without a duty request', async () => {
    api.profileJson = { ...api.profileJson, is_online: true };
    const h = await started();
    expect(h.state.online).toBe(true);
    expect(api.count('available')).toBe(1);
    expect(api.count('setStatus')).toBe(0);
    await settle(20_000);
    expect(api.calls.filter((c) => c.startsWith('setStatus'))).toEqual(['setStatus true 33.3152,44.3661']);
  });

  it('a load failure shows the message until the retry, which shows loading again', async () => {
    api.fail('profile', SERVER);
    const h = await started();
    expect(h.state.situation).toBe('loadFailed');
    expect(h.state.errorText).toBe(SERVER.message);
    const held = api.hold('me');
    // The state is read right after the call, before anything is awaited, so _load must show
    // "loading" before its first wait. The held name answer keeps it there until it is released.
    const retry = h._load();
    expect(h.state.situation).toBe('loading');
    held.resolve();
    await retry;
    expect(h.state.situation).toBe('offDuty');
    expect(h.state.errorText).toBeNull();
  });

  it('after a failed start the panel stays, the tick loads again, and the profile comes without a tap', async () => {
    api.fail('me', SERVER);
    const h = await started();
    // The listener records each situation on the way, so a short flash of "loading" would be
    // caught even though the end state is right.
    const seen: string[] = [];
    h.subscribe(() => seen.push(h.state.situation));
    expect(h.state.situation).toBe('loadFailed');
    const held = api.hold('me');
    await settle(6_000);
    expect(api.count('me')).toBe(2);
    // The retry of the tick leaves the panel up while it runs, and one load at a time.
    await settle(6_000);
    expect(api.count('me')).toBe(2);
    expect(h.state.situation).toBe('loadFailed');
    held.resolve();
    await settle();
    expect(h.state.captainName).toBe('علي حسن');
    expect(h.state.situation).toBe('offDuty');
    expect(h.state.errorText).toBeNull();
    expect(seen).not.toContain('loading');
  });

  // If the poll cleared the message, there would be neither a profile nor an error, which
  // situationOf reads as "loading": the captain would see a load that is not running.
  it('a poll that succeeds while no profile is held does not hide the failure', async () => {
    api.fail('profile', SERVER);
    const h = await started();
    // A poll of its own (a duty change or an action could start one) finds the service well.
    await h._refresh();
    expect(h.state.situation).toBe('loadFailed');
    expect(h.state.errorText).toBe(SERVER.message);
  });

  // The parser's English message is not for the captain, so the words are those of a 500. The
  // failure is used up by the first request, and the tick at 6 s loads normally.
  it("a malformed profile answer is the server's failure: the panel, then a retry by itself", async () => {
    api.fail('profile', new FormatError('"profile": expected object'));
    const h = await started();
    expect(h.state.situation).toBe('loadFailed');
    expect(h.state.errorText).toBe('الخادم بيه مشكلة هسه، جرّب بعد شوي.');
    await settle(6_000);
    expect(api.count('profile')).toBe(2);
    expect(h.state.situation).toBe('offDuty');
  });

  it('a 401 on the retry of the tick signs out', async () => {
    // Failures queue up per operation and each is used by one call: the start gets the 500, the
    // load of the 6 s tick gets the 401.
    api.fail('me', SERVER).fail('me', EXPIRED);
    await started();
    await settle(6_000);
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});

describe('duty', () => {
  it('going online without a fix sends nothing, asks for location again, and works once a fix came', async () => {
    provider.current = 'never';
    const h = await started();
    expect(h.state.fix).toBeNull();
    // The tap waits for the location flow, whose current fix never comes: 15 s.
    const tap = h._setOnline(true);
    await settle(15_000);
    await tap;
    expect(ui.toasts).toEqual([NEED_FIX]);
    expect(ui.failures).toEqual([]);
    expect(api.count('setStatus')).toBe(0);
    // One check comes from the start and one from the tap, which runs the location flow again.
    expect(provider.calls.filter((c) => c === 'isServiceEnabled')).toHaveLength(2);
    // The second subscription replaced the first.
    expect(provider.watchers.size).toBe(1);
    // The current position still never answers, so the 33.4,44.5 sent below can only have come
    // through the watcher.
    provider.emit(position(33.4, 44.5));
    const held = api.hold('setStatus');
    const going = h._setOnline(true);
    // Read while the request is held: busy goes up with the tap itself, before the service has
    // answered.
    expect(h.state.busy).toBe(true);
    held.resolve();
    await going;
    expect(api.calls).toContain('setStatus true 33.4,44.5');
    expect(h.state.busy).toBe(false);
    expect(h.state.online).toBe(true);
    expect(tts.spoken).toEqual([ONLINE]);
  });

  it('pings every 20 s from going online, with the latest fix, and stops going off duty', async () => {
    const h = await onDuty();
    // The duty change sends the same call as a ping, so one is taken off the count.
    const pings = () => api.calls.filter((c) => c.startsWith('setStatus true')).length - 1;
    await settle(19_999);
    expect(pings()).toBe(0);
    await settle(1);
    expect(pings()).toBe(1);
    provider.emit(position(33.5, 44.5));
    await settle(20_000);
    // At 40 s the ping is the newest call, because the polls fall on multiples of 6 s, here 36 and
    // 42.
    expect(api.calls.at(-1)).toBe('setStatus true 33.5,44.5');
    // A failing ping is followed by the next.
    api.fail('setStatus', SERVER);
    // The pings at 60 s, which fails, and at 80 s join those at 20 and 40 s, which makes four. A
    // failed ping is neither repeated early nor the end of the series.
    await settle(40_000);
    expect(pings()).toBe(4);
    await h._setOnline(false);
    // The newest call is the refresh that follows the change. Off duty it asks for the job alone,
    // so the change itself is second from the end.
    expect(api.calls.at(-2)).toBe('setStatus false 33.5,44.5');
    await settle(60_000);
    expect(pings()).toBe(4);
    expect(tts.spoken).toEqual([ONLINE]);
  });

  // Three ping times pass in 60 s, and each is skipped since there is no position to send.
  it('a tick without a fix sends nothing', async () => {
    provider.current = 'never';
    api.profileJson = { ...api.profileJson, is_online: true };
    await started();
    await settle(60_000);
    expect(api.count('setStatus')).toBe(0);
  });

  // Unlike going online, going off duty must not depend on location, or a captain without a fix
  // could not stop work. The fake writes "none" where no position was passed.
  it('going off duty before any fix came sends no position and succeeds', async () => {
    provider.current = 'never';
    api.profileJson = { ...api.profileJson, is_online: true };
    const h = await started();
    expect(h.state.fix).toBeNull();
    await h._setOnline(false);
    expect(api.calls.filter((c) => c.startsWith('setStatus'))).toEqual(['setStatus false none']);
    expect(h.state.online).toBe(false);
    expect(h.state.busy).toBe(false);
  });

  it('a refused duty change shows the message and keeps profile, pings and polling', async () => {
    const h = await onDuty();
    api.fail('setStatus', new QiboError(0, 'ما في اتصال بالخادم.'));
    await h._setOnline(false);
    expect(ui.toasts).toEqual(['ما في اتصال بالخادم.']);
    // The fake screen lists failure messages a second time. The hint that a fix is needed and the
    // notice of a cancelled job stay out of that list.
    expect(ui.failures).toEqual(ui.toasts);
    expect(h.state.online).toBe(true);
    expect(h.state.busy).toBe(false);
    await settle(20_000);
    // The two are the original duty change and the ping at 20 s, which proves that the refused
    // change did not stop the pings.
    expect(api.calls.filter((c) => c.startsWith('setStatus true'))).toHaveLength(2);
    // Only an expired sign-in leaves the home.
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it('polls off duty ask for the job every 6 s and never for offers, and nothing pings', async () => {
    const h = await started();
    await settle(30_000);
    // One poll at the start and five ticks, at 6, 12, 18, 24 and 30 s.
    expect(api.count('current')).toBe(6);
    expect(api.count('available')).toBe(0);
    expect(h.state.offers).toEqual([]);
    // A ping would put the captain on duty.
    await settle(30_000);
    expect(api.count('setStatus')).toBe(0);
    expect(h.state.online).toBe(false);
  });

  it('with a held job, offers are neither asked for nor kept', async () => {
    const h = await onDuty();
    api.offers = [taxiRide(1)];
    await settle(6_000);
    expect(h.state.offers).toHaveLength(1);
    api.ride = taxiRide(9, 'accepted');
    // The count must not move even in the poll that first finds ride 9: the job is asked for
    // before the offers, and a job found makes the second request needless.
    const asked = api.count('available');
    await settle(6_000);
    expect(api.count('available')).toBe(asked);
    expect(h.state.offers).toEqual([]);
    expect(h.state.situation).toBe('onJob');
  });
});

describe('offers', () => {
  // The sentence belongs to the step from no offers to some. Offer 1 after an empty list is
  // spoken, the change to offers 2 and 3 is silent, and since taking a job empties the list, offer
  // 4 after the release is spoken again, which makes two.
  it('are announced when they appear, not when they change, and again after an accept', async () => {
    const h = await onDuty();
    api.offers = [taxiRide(1)];
    await settle(6_000);
    expect(h.state.situation).toBe('offersShown');
    api.offers = [taxiRide(2), parcelRide(3)];
    await settle(6_000);
    expect(tts.spoken.filter((t) => t === NEW_OFFER)).toHaveLength(1);
    await h._act(h.state.offers[0]!, 'accept');
    expect(ui.toasts.at(-1)).toBe('المشوار إلك، روح لعند الراكب');
    expect(h.state.ride!.status).toBe('accepted');
    await h._act(h.state.ride!, 'release', releaseQuestion(h.state.ride!));
    expect(ui.questions).toEqual(['أكيد بدك تترك المشوار؟ رح ينبعت لكابتن تاني.']);
    // Giving the job away is the risky answer: the dialog puts its weight on "no".
    expect(ui.riskyQuestions).toEqual(ui.questions);
    api.offers = [taxiRide(4)];
    await settle(6_000);
    expect(tts.spoken.filter((t) => t === NEW_OFFER)).toHaveLength(2);
  });

  it('an accept answered without a ride holds none until a poll finds it', async () => {
    const h = await onDuty();
    api.offers = [taxiRide(1)];
    await settle(6_000);
    const held = api.hold('act');
    const accepting = h._act(h.state.offers[0]!, 'accept');
    expect(h.state.busy).toBe(true);
    held.resolve(null);
    api.offers = [];
    // Resolving the action runs nothing yet, as its followers wait for the next await. This hold
    // is therefore in place before the refresh asks for the job.
    const poll = api.hold('current');
    await settle();
    expect(h.state.ride).toBeNull();
    // The poll is still held, so the list was emptied by the accept itself; the offer just taken
    // cannot be tapped a second time while the job is awaited.
    expect(h.state.offers).toEqual([]);
    poll.resolve(taxiRide(1, 'accepted'));
    await accepting;
    expect(h.state.ride!.id).toBe(1);
    expect(h.state.busy).toBe(false);
  });
});

describe('the job', () => {
  // Lets a poll find the job instead of accepting it. That way no accept message stands in the
  // toasts, and the cases can compare the whole list.
  async function holding(ride = taxiRide(42, 'accepted')): Promise<CaptainHomeState> {
    const h = await onDuty();
    api.ride = ride;
    await settle(6_000);
    expect(h.state.ride!.id).toBe(ride.id);
    return h;
  }

  it('moves through its stages and guidance restarts only when the leg changes', async () => {
    const h = await onDuty();
    api.offers = [taxiRide(42)];
    await settle(6_000);
    hooks.length = 0;
    await h._act(h.state.offers[0]!, 'accept');
    expect(hooks).toEqual(['stopNav', 'startLeg 42:pickup', 'showStops']);
    // Two polls bring the same job at the same stage, so the leg is unchanged and guidance is left
    // running.
    await settle(12_000);
    expect(hooks).toHaveLength(3);
    await h._act(h.state.ride!, 'arrived');
    expect(h.state.activeLeg).toBeNull();
    await h._act(h.state.ride!, 'start');
    expect(h.state.activeLeg).toBe('42:dropoff');
    ui.confirmAnswer = true;
    await h._act(h.state.ride!, 'complete', 'أكيد وصلتوا وخلص المشوار؟');
    // One group for each change of leg: three entries for the pickup, two for the arrival, which
    // has no leg, three for the drop-off and two for the end, ten in all. stopNav leads each
    // group, so the old leg is ended before another begins.
    expect(hooks).toEqual([
      'stopNav',
      'startLeg 42:pickup',
      'showStops',
      'stopNav',
      'showStops',
      'stopNav',
      'startLeg 42:dropoff',
      'showStops',
      'stopNav',
      'showStops',
    ]);
    expect(api.calls.filter((c) => c.startsWith('act'))).toEqual([
      'act 42 accept none',
      'act 42 arrived none',
      'act 42 start none',
      'act 42 complete none',
    ]);
    expect(ui.toasts).toEqual([
      'المشوار إلك، روح لعند الراكب',
      'خبّرنا الراكب إنك وصلت',
      'بلّش المشوار',
      'خلص المشوار، يعطيك العافية',
    ]);
    // The online and new-offer sentences were spoken earlier, so only the last four lines belong
    // to the actions.
    expect(tts.spoken.slice(-4)).toEqual(ui.toasts);
    expect(h.state.ride).toBeNull();
    expect(h.state.situation).toBe('onlineWaiting');
  });

  // The wording follows both the kind of job and its stage. Only the last line, for giving the job
  // back, is the same as for a taxi ride.
  it('a parcel job has its own words at every stage, and its own question before it is given back', async () => {
    const h = await onDuty();
    api.offers = [parcelRide(9)];
    await settle(6_000);
    await h._act(h.state.offers[0]!, 'accept');
    await h._act(h.state.ride!, 'arrived');
    await h._act(h.state.ride!, 'start');
    ui.confirmAnswer = true;
    await h._act(h.state.ride!, 'release', releaseQuestion(h.state.ride!));
    expect(ui.questions).toEqual(['أكيد تريد تترك الطرد؟ راح ينبعت لكابتن ثاني.']);
    expect(ui.toasts).toEqual([
      'الطرد إلك، روح استلمه من المرسل',
      'خبّرنا المرسل إنك وصلت',
      'استلمت الطرد، وصّله للمستلم',
      'تركت المشوار',
    ]);
    expect(tts.spoken.slice(-4)).toEqual(ui.toasts);
  });

  // Both false and null must count as a refusal. A test for false alone would complete the ride
  // when the dialog is merely dismissed.
  it.each<[string, boolean | null]>([
    ['no', false],
    ['dismissed', null],
  ])('a confirmation answered %s sends nothing and leaves busy alone', async (_what, answer) => {
    const h = await holding(taxiRide(42, 'started'));
    ui.confirmAnswer = answer;
    await h._act(h.state.ride!, 'complete', 'أكيد وصلتوا وخلص المشوار؟');
    expect(ui.questions).toEqual(['أكيد وصلتوا وخلص المشوار؟']);
    expect(ui.riskyQuestions).toEqual([]);
    expect(api.count('act')).toBe(0);
    expect(h.state.ride!.id).toBe(42);
  });

  it('a parcel completion asks for the code first and sends nothing on the way back', async () => {
    const h = await holding(parcelRide(7, 'started'));
    // Collects busy at each change: asking for the code must not lock the screen as a request
    // does, because the captain may still go back.
    const seen: boolean[] = [];
    h.subscribe(() => seen.push(h.state.busy));
    ui.codeAnswer = null;
    await h._act(h.state.ride!, 'complete');
    expect(ui.codeAsked).toBe(1);
    expect(ui.questions).toEqual([]);
    expect(api.count('act')).toBe(0);
    expect(seen).not.toContain(true);
    // The code travels as text; as a number it would lose its leading zero.
    ui.codeAnswer = '0917';
    await h._act(h.state.ride!, 'complete');
    expect(api.calls.filter((c) => c.startsWith('act'))).toEqual(['act 7 complete 0917']);
    expect(ui.toasts.at(-1)).toBe('تم تسليم الطرد، يعطيك العافية');
  });

  it('a refused code brings the dialog back with the service text, keeps the job meanwhile, and the next code hands over', async () => {
    const h = await holding(parcelRide(7, 'started'));
    api.fail('act', new QiboError(422, 'رمز التسليم غلط.'));
    // The first dialog answers 1111, which the service refuses with 422, and the second is left by
    // going back. One request results, not two.
    ui.nextCodes.push('1111', null);
    await h._act(h.state.ride!, 'complete');
    await settle();
    // Asked again with the service's words, not a floating message; going back keeps the job.
    expect(ui.codeErrors).toEqual([null, 'رمز التسليم غلط.']);
    expect(ui.toasts).toEqual([]);
    expect(h.state.ride!.id).toBe(7);
    expect(h.state.busy).toBe(false);
    expect(onSignOut).not.toHaveBeenCalled();
    api.fail('act', new QiboError(422, 'رمز التسليم غلط.'));
    // Now the refused 4821 is followed by 4822, which passes. With the 1111 from before, three
    // requests stand in the list below.
    ui.nextCodes.push('4821', '4822');
    await h._act(h.state.ride!, 'complete');
    await settle();
    expect(api.calls.filter((c) => c.startsWith('act'))).toEqual([
      'act 7 complete 1111',
      'act 7 complete 4821',
      'act 7 complete 4822',
    ]);
    expect(ui.toasts.at(-1)).toBe('تم تسليم الطرد، يعطيك العافية');
  });

  it.each<[string, QiboError]>([
    ['a step the job is past (409)', new QiboError(409, 'هالخطوة ما تنفع بحالة المشوار هسه.')],
    ['no answer', new QiboError(0, 'ما في اتصال بالخادم.')],
  ])('a code sent and met with %s shows the text and asks no more', async (_what, error) => {
    const h = await holding(parcelRide(7, 'started'));
    // Only a refused code is worth another try. With a 409 the job is at the wrong stage, and
    // without an answer nobody knows whether the code was taken, so in both cases the text is
    // shown and the dialog stays closed.
    api.fail('act', error);
    await h._act(h.state.ride!, 'complete');
    await settle();
    expect(ui.codeAsked).toBe(1);
    expect(ui.toasts).toEqual([error.message]);
    expect(h.state.busy).toBe(false);
  });

  it('a job dropped by the service is announced with its code', async () => {
    const h = await holding();
    api.ride = null;
    await settle(6_000);
    // The drawn text keeps the code in its own left-to-right isolate, while the spoken sentence
    // leaves the code out.
    expect(ui.toasts).toEqual(['انلغى المشوار ' + ltr('ZV-42')]);
    expect(ui.failures).toEqual([]);
    expect(tts.spoken.at(-1)).toBe(CANCELLED);
    expect(h.state.ride).toBeNull();
    // The job is gone from the state by now, so the next empty answer is no news and adds no
    // second message.
    await settle(6_000);
    expect(ui.toasts).toHaveLength(1);
  });

  it.each(['complete', 'release'] as const)(
    'a job %sd from the app is not, even by a poll under way meanwhile',
    async (action) => {
      const h = await holding(taxiRide(42, action === 'complete' ? 'started' : 'accepted'));
      // This poll is sent before the action and says "no job" after it. That answer must not be
      // read as a cancellation by the service, since the captain ended the job himself.
      const poll = api.hold('current');
      await settle(6_000); // a timer poll is now waiting
      await h._act(h.state.ride!, action, null);
      poll.resolve(null);
      await settle();
      expect(ui.toasts).toEqual([action === 'complete' ? 'خلص المشوار، يعطيك العافية' : 'تركت المشوار']);
      expect(ui.failures).toEqual([]);
      expect(tts.spoken).not.toContain(CANCELLED);
    },
  );

  // A cancellation needs the held job to go with none in its place. The leg's key holds the ride's
  // id, so 43:pickup is a new leg although the stage is the same.
  it('another job taking the place of the held one is not a cancellation', async () => {
    const h = await holding();
    api.ride = taxiRide(43, 'accepted');
    await settle(6_000);
    expect(ui.toasts).toEqual([]);
    expect(h.state.activeLeg).toBe('43:pickup');
  });
});

describe('the ride as the service has it, through portals and lost answers', () => {
  const DONE = 'خلص المشوار، يعطيك العافية';
  // Status 0 means that no answer came, so the service may or may not have applied the action; an
  // unreadable page leaves the same doubt. The cases below let the next readable poll decide: a
  // job that is gone or has moved on confirms the action, an unchanged one refutes it.
  const NO_CONNECTION = new QiboError(0, 'ما في اتصال بالخادم.');
  const TIMED_OUT = new QiboError(0, 'الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
  const UNREADABLE = new FormatError('the answer (200) is not a JSON object');

  // Empties the lists after the set-up, in place, so that hooks, toasts and spoken lines hold only
  // what the case itself brings about.
  async function holdingStarted(): Promise<CaptainHomeState> {
    const h = await onDuty();
    api.ride = taxiRide(42, 'started');
    await settle(6_000);
    expect(h.state.ride!.status).toBe('started');
    hooks.length = 0;
    ui.toasts.length = 0;
    tts.spoken.length = 0;
    return h;
  }

  it.each<[string, 'current' | 'available']>([
    ['the held job', 'current'],
    ['the offers', 'available'],
  ])('a poll of %s answered by a portal page changes nothing on screen', async (_what, op) => {
    const h = op === 'current' ? await holdingStarted() : await onDuty();
    if (op === 'available') {
      api.offers = [taxiRide(7)];
      await settle(6_000);
    }
    const before = h.state;
    api.fail(op, UNREADABLE);
    await settle(6_000);
    // Compared by reference: the state must keep the very same ride and list, not equal copies
    // built from a failed answer.
    expect(h.state.ride).toBe(before.ride);
    expect(h.state.offers).toBe(before.offers);
    expect(h.state.activeLeg).toBe(before.activeLeg);
    expect(ui.toasts).toEqual([]);
    expect(tts.spoken).not.toContain(CANCELLED);
    expect(hooks).toEqual([]);
  });

  it('a completion the service applied, its answer lost: confirmed once by the poll that follows', async () => {
    const h = await holdingStarted();
    const act = api.hold('act');
    const p = h._act(h.state.ride!, 'complete', null);
    await settle();
    // The service drops the job only after the request has left, as it does when a completion is
    // applied but its answer gets lost.
    api.ride = null;
    act.reject(NO_CONNECTION);
    await p;
    // The failure itself is not shown. The refresh after the rejection finds no job where a
    // completion was in doubt, and the usual confirmation takes the place of the error.
    expect(ui.toasts).toEqual([DONE]);
    expect(tts.spoken).toEqual([DONE]);
    expect(h.state.ride).toBeNull();
    await settle(12_000);
    expect(ui.toasts).toEqual([DONE]);
  });

  it.each<[string, number, QiboError | null]>([
    ['7 s late', 7_000, null],
    ['17 s late, after the time limit', 15_000, TIMED_OUT],
  ])(
    'a completion answered %s: no poll meanwhile calls it cancelled, and it is confirmed once',
    async (_what, after, failure) => {
      const h = await holdingStarted();
      const act = api.hold('act');
      const p = h._act(h.state.ride!, 'complete', null);
      await settle();
      // Applied at once on the service; the answer is what is slow.
      api.ride = null;
      // Stops 1 ms before the answer. For 7,000 ms the poll time at 6 s has passed, for 15,000 ms
      // those at 6 and 12 s, and the service has no job at any of them. The ride must still be on
      // screen, since its fate belongs to the action under way.
      await settle(after - 1);
      expect(h.state.ride!.id).toBe(42);
      expect(ui.toasts).toEqual([]);
      if (failure === null) act.resolve();
      else act.reject(failure);
      await settle(1);
      await p;
      expect(ui.toasts).toEqual([DONE]);
      expect(tts.spoken).toEqual([DONE]);
      expect(h.state.ride).toBeNull();
    },
  );

  it('a completion lost while the network is still down: the failure is said, and the next poll confirms it', async () => {
    const h = await holdingStarted();
    api.ride = null; // applied before the connection dropped
    // Both the action and the refresh after it fail, so nothing decides the matter yet and the
    // captain is told of the failure. The doubt has to outlive that refresh, as the poll 6 s later
    // is the one that turns it into a confirmation.
    api.fail('act', NO_CONNECTION).fail('current', NO_CONNECTION);
    await h._act(h.state.ride!, 'complete', null);
    expect(ui.toasts).toEqual(['ما في اتصال بالخادم.']);
    expect(h.state.ride!.id).toBe(42);
    await settle(6_000);
    expect(ui.toasts).toEqual(['ما في اتصال بالخادم.', DONE]);
    expect(tts.spoken).toEqual([DONE]);
    await settle(6_000);
    expect(tts.spoken).not.toContain(CANCELLED);
  });

  it.each<[string, unknown, string]>([
    ['lost', NO_CONNECTION, 'ما في اتصال بالخادم.'],
    ['answered by a portal page', UNREADABLE, 'الخادم بيه مشكلة هسه، جرّب بعد شوي.'],
  ])('a completion %s that did not go through: the job stays and the failure is said', async (_what, error, text) => {
    const h = await holdingStarted();
    // The service still has the ride as started, so the refresh shows that the completion was not
    // applied. This must also end the wait for a confirmation; otherwise the drop further down
    // would be announced as a finished ride.
    api.fail('act', error);
    await h._act(h.state.ride!, 'complete', null);
    expect(ui.toasts).toEqual([text]);
    expect(h.state.ride!.status).toBe('started');
    // Nor is a later drop by the service taken for the captain's completion.
    api.ride = null;
    await settle(6_000);
    expect(ui.toasts.at(-1)).toBe('انلغى المشوار ' + ltr('ZV-42'));
  });

  it('an "arrived" whose answer was lost is corrected by the poll at once, with its own confirmation', async () => {
    const h = await onDuty();
    api.ride = taxiRide(42, 'accepted');
    await settle(6_000);
    ui.toasts.length = 0;
    api.ride = taxiRide(42, 'arrived');
    // The service is already at "arrived" when the answer fails, so the refresh finds the new
    // stage. The confirmation comes from that stage, and the failure is not mentioned.
    api.fail('act', NO_CONNECTION);
    await h._act(h.state.ride!, 'arrived');
    expect(h.state.ride!.status).toBe('arrived');
    expect(ui.toasts).toEqual(['خبّرنا الراكب إنك وصلت']);
  });

  it('a poll answered while an action on the job is out leaves the job as it is', async () => {
    const h = await onDuty();
    api.ride = taxiRide(42, 'accepted');
    await settle(6_000);
    hooks.length = 0;
    const act = api.hold('act');
    const p = h._act(h.state.ride!, 'arrived');
    await settle();
    // The service has not applied it yet, then drops the job while the answer is out.
    api.ride = null;
    await settle(6_000);
    expect(h.state.ride!.status).toBe('accepted');
    expect(ui.toasts).toEqual([]);
    expect(hooks).toEqual([]);
    // A 409 is an answer, so there is no doubt left: the step was refused. The refresh then finds
    // no job, and this is told as a cancellation and not as the captain's own doing.
    act.reject(new QiboError(409, 'المشوار ما عاد متاح.'));
    await p;
    // Only a poll after the action settled tells of the drop.
    expect(ui.toasts).toEqual(['المشوار ما عاد متاح.', 'انلغى المشوار ' + ltr('ZV-42')]);
  });
});

describe('answers of polls sent before a change', () => {
  it('a poll held across "complete" brings no job back, and nothing is called cancelled', async () => {
    const h = await onDuty();
    api.ride = taxiRide(42, 'started');
    await settle(6_000);
    hooks.length = 0;
    // This tick's poll leaves while the job is still started and answers only after the completion.
    const late = api.hold('current');
    await settle(6_000);
    // The completion makes its own refresh while the older poll is still out. If the old answer
    // were taken afterwards, the ride would come back, guidance to the drop-off would start again
    // and the next poll would report a cancellation.
    await h._act(h.state.ride!, 'complete');
    expect(h.state.ride).toBeNull();
    late.resolve(taxiRide(42, 'started'));
    await settle();
    expect(h.state.ride).toBeNull();
    await settle(6_000);
    expect(ui.toasts).toEqual(['خلص المشوار، يعطيك العافية']);
    expect(tts.spoken).not.toContain(CANCELLED);
    // Guidance to the drop-off was not asked for again.
    expect(hooks).toEqual(['stopNav', 'showStops']);
  });

  // Had the late offer been kept, the list would already be filled when the captain goes back on
  // duty, and offer 7 would appear without being spoken.
  it('offers of a poll held across going off duty are dropped, so the next offers are announced', async () => {
    const h = await onDuty();
    const late = api.hold('available');
    await settle(6_000);
    await h._setOnline(false);
    late.resolve([taxiRide(7)]);
    await settle();
    expect(h.state.offers).toEqual([]);
    api.offers = [taxiRide(7)];
    await h._setOnline(true);
    expect(h.state.offers.map((o) => o.id)).toEqual([7]);
    expect(tts.spoken.filter((t) => t === NEW_OFFER)).toHaveLength(1);
  });

  // What an outdated poll says about jobs no longer counts, but a 401 is about the sign-in and
  // holds whenever the request was sent.
  it('a failure of a stale poll shows nothing, but an expired sign-in still signs out', async () => {
    const h = await onDuty();
    const late = api.hold('current');
    await settle(6_000);
    await h._setOnline(false);
    late.reject(SERVER);
    await settle();
    expect(h.state.errorText).toBeNull();
    const later = api.hold('current');
    await settle(6_000);
    await h._setOnline(true);
    later.reject(EXPIRED);
    await settle();
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  // A duty change or an action makes earlier polls outdated; a newer poll does not. The first
  // request answers last with "no job", and that answer replaces ride 5.
  it('among polls the last answer to arrive wins', async () => {
    const h = await onDuty();
    const first = api.hold('current');
    const one = h._refresh();
    api.ride = taxiRide(5, 'accepted');
    await h._refresh();
    expect(h.state.ride!.id).toBe(5);
    first.resolve(null);
    await one;
    expect(h.state.ride).toBeNull();
  });
});

describe('a slow service', () => {
  it('gets one poll at a time: ticks while one is under way are skipped, and the next tick polls', async () => {
    const h = await onDuty();
    const polls = api.count('current');
    // Ten ticks pass in 60 s, and ten holds are ready. If ticks did not wait for the poll under
    // way, each would send its own hanging request and the count would rise by ten instead of one.
    const held = Array.from({ length: 10 }, () => api.hold('current'));
    await settle(60_000);
    expect(api.count('current')).toBe(polls + 1);
    held[0]!.resolve(null);
    await settle();
    await settle(6_000);
    expect(api.count('current')).toBe(polls + 2);
    expect(h.state.online).toBe(true);
  });

  it('an action and a duty change go out at once while a poll hangs, with their own refresh', async () => {
    const h = await onDuty();
    api.offers = [taxiRide(3)];
    await settle(6_000);
    const hung = api.hold('current');
    await settle(6_000);
    const polls = api.count('current');
    await h._act(h.state.offers[0]!, 'accept');
    expect(api.calls).toContain('act 3 accept none');
    // The one more is the refresh of the accept. It does not wait for the hung poll, unlike a
    // tick.
    expect(api.count('current')).toBe(polls + 1);
    expect(h.state.ride!.id).toBe(3);
    api.ride = null;
    await h._setOnline(false);
    expect(api.calls.at(-2)).toBe('setStatus false 33.3152,44.3661');
    expect(h.state.online).toBe(false);
    // Ends the hung poll with an error nobody awaits here. The home has to catch it, or the check
    // after the case finds an unhandled rejection.
    hung.reject(new QiboError(0, 'الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.'));
  });
});

describe('location allowed later', () => {
  it('granted in the settings after a refusal for good: location starts without a reload or a dialog', async () => {
    provider.permission = 'deniedForever';
    const h = await started();
    expect(h.state.situation).toBe('locationNeeded');
    // Acts as the settings page would: the home hears of the change through its watcher, without a
    // tap.
    provider.changePermission('whileInUse');
    await settle();
    expect(h.state.locationAccess).toBe(LocationAccess.granted);
    expect(h.state.fix).not.toBeNull();
    expect(provider.watchers.size).toBe(1);
    expect(provider.calls).not.toContain('requestPermission');
  });

  it.each<[string, 'denied' | 'deniedForever']>([
    ['refused in the dialog', 'denied'],
    ['refused for good', 'deniedForever'],
  ])('location %s: no position is watched or asked for', async (_, permission) => {
    provider.permission = permission;
    provider.dialogAnswer = 'denied';
    const h = await started();
    expect(provider.watchers.size).toBe(0);
    expect(provider.calls).not.toContain('getCurrentPosition');
    expect(h.state.fix).toBeNull();
  });

  it('a check that finds nothing new asks nothing; a reset to "ask" turns the button into the dialog\'s', async () => {
    provider.permission = 'denied';
    provider.dialogAnswer = 'denied';
    const h = await started();
    expect(h.state.locationAccess).toBe(LocationAccess.denied);
    // The page came back into view with nothing changed: no second dialog.
    provider.changePermission('denied');
    await settle();
    // The single dialog is the one of the start. The notices below change the access shown from
    // denied to refused for good and back, yet open none, so the count stays at one.
    expect(provider.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    provider.changePermission('deniedForever');
    await settle();
    expect(h.state.locationAccess).toBe(LocationAccess.deniedForever);
    provider.changePermission('denied');
    await settle();
    expect(h.state.locationAccess).toBe(LocationAccess.denied);
    expect(provider.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
  });

  it('with location still granted a change notice changes nothing, and after dispose nothing listens', async () => {
    const h = await started();
    const calls = provider.calls.length;
    const before = h.state;
    provider.changePermission('whileInUse');
    await settle();
    // Only looked at, without a dialog.
    expect(provider.calls.slice(calls)).toEqual(['isServiceEnabled', 'checkPermission']);
    // The same snapshot object, so no new state was made for a check that found nothing different.
    expect(h.state).toBe(before);
    h.dispose();
    expect(provider.permissionWatchers.size).toBe(0);
  });

  it.each<[string, 'denied' | 'deniedForever', boolean, string, number]>([
    [
      'on duty, refused for good in the settings',
      'deniedForever',
      false,
      'الموقع صار مسكّر، وقّفنا شغلك لحد ما تسمح بيه',
      1,
    ],
    ['on duty, reset to "ask"', 'denied', false, 'الموقع صار مسكّر، وقّفنا شغلك لحد ما تسمح بيه', 0],
    ['with a job in hand', 'deniedForever', true, 'الموقع صار مسكّر، اسمح بيه حتى نكمّل المشوار', 1],
  ])(
    'taken away %s: the captain is told, and off duty unless he holds a job',
    async (_what, permission, job, text, help) => {
      // The job is there before the start, so the home already holds it when the permission goes.
      if (job) api.ride = taxiRide(42, 'accepted');
      const h = await onDuty();
      await settle();
      expect(h.state.online).toBe(true);
      provider.changePermission(permission);
      await settle();
      expect(h.state.situation).toBe('locationNeeded');
      expect(ui.toasts.at(-1)).toBe(text);
      expect(tts.spoken.at(-1)).toBe(text);
      // The steps for the settings are shown only when the refusal is for good. After a reset to
      // "ask" the browser's own dialog can still help.
      expect(ui.helpShown).toBe(help);
      expect(h.state.online).toBe(job);
      // With a job in hand the captain stays on duty, because the ride still has to be finished,
      // and no request is sent; without one exactly one goes out.
      expect(api.calls.filter((c) => c.startsWith('setStatus false'))).toHaveLength(job ? 0 : 1);
      // Allowed again: location starts by itself.
      provider.changePermission('whileInUse');
      await settle();
      expect(h.state.locationAccess).toBe(LocationAccess.granted);
    },
  );

  it.each<[string, boolean, number]>([
    ['a phone opens the settings page', true, 0],
    ['a browser, with no page to open, shows the steps', false, 1],
  ])('"افتح الإعدادات": %s', async (_what, opens, help) => {
    provider.permission = 'deniedForever';
    // Opening the settings is tried in both rows. The written steps appear only when the provider
    // reports that it could not open them.
    provider.settingsOpen = opens;
    const h = await started();
    await h._openSettings();
    expect(provider.calls).toContain('openAppSettings');
    expect(ui.helpShown).toBe(help);
  });
});

describe('failures', () => {
  it('polling goes on after errors; the message shows until a poll succeeds', async () => {
    const h = await onDuty();
    api.fail('current', new QiboError(0, 'الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.'));
    // This failure waits for the second poll, as the first stops at the failed job request and
    // does not get to the offers. The second poll then gets its job answer but unreadable offers,
    // so it neither replaces nor clears the earlier message; the third clears it.
    api.fail('available', new FormatError('"data": expected list'));
    await settle(6_000);
    expect(h.state.errorText).toBe('الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
    await settle(6_000);
    expect(h.state.errorText).toBe('الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
    await settle(6_000);
    expect(h.state.errorText).toBeNull();
    // One poll at the start, one after going on duty and three ticks.
    expect(api.count('current')).toBe(5);
  });

  it.each<[string, (h: CaptainHomeState) => Promise<void>]>([
    [
      'load',
      async () => {
        api.fail('me', EXPIRED);
        make().initState();
        await settle();
      },
    ],
    [
      'a poll',
      async () => {
        await started();
        api.fail('current', EXPIRED);
        await settle(6_000);
      },
    ],
    [
      'a duty change',
      async () => {
        const h = await started();
        api.fail('setStatus', EXPIRED);
        await h._setOnline(true);
        expect(ui.toasts).toEqual([EXPIRED.message]);
        expect(h.state.busy).toBe(false);
      },
    ],
    [
      'an action',
      async () => {
        const h = await onDuty();
        api.offers = [taxiRide(1)];
        await settle(6_000);
        // The refresh after it would succeed: the action's own answer signs out.
        api.fail('act', EXPIRED);
        await h._act(h.state.offers[0]!, 'accept');
        expect(ui.toasts).toEqual([EXPIRED.message]);
        expect(h.state.busy).toBe(false);
      },
    ],
  ])('a 401 from %s signs out, once, with the reason up for the login', async (_what, run) => {
    await run(home);
    // The nested list checks two things at once: a single call, and the flag that the sign-in has
    // expired.
    expect(onSignOut.mock.calls).toEqual([[true]]);
    // What the screen hands on to the login: the same words whichever call found it.
    expect(ui.toasts).toEqual([EXPIRED.message]);
  });

  it('a broken speech engine and a failing location provider stop nothing', async () => {
    tts.failing = true;
    provider.lastKnown = new Error('provider broken');
    provider.current = new Error('no fix');
    const h = await started();
    provider.emit(position(33.4, 44.4));
    // The error comes after a good fix and must not erase it, or going online below would be
    // turned down for want of a position.
    provider.emitError(new Error('signal lost'));
    await h._setOnline(true);
    expect(h.state.online).toBe(true);
    expect(tts.calls).toContain('speak');
  });

  it('an action whose answer cannot be read clears busy and refreshes', async () => {
    const h = await onDuty();
    api.offers = [taxiRide(1)];
    await settle(6_000);
    api.fail('act', new FormatError('"ride": expected object'));
    const polls = api.count('current');
    await h._act(h.state.offers[0]!, 'accept');
    expect(h.state.busy).toBe(false);
    expect(api.count('current')).toBe(polls + 1);
    // The refresh found no job: the accept did not go through, and the captain is told.
    expect(ui.toasts).toEqual(['الخادم بيه مشكلة هسه، جرّب بعد شوي.']);
  });
});

it('with the voice off nothing is spoken, and messages still appear', async () => {
  const h = await started();
  h.setVoiceOn(false);
  await h._setOnline(true);
  api.offers = [taxiRide(1)];
  await settle(6_000);
  await h._act(h.state.offers[0]!, 'accept');
  expect(tts.spoken).toEqual([]);
  // Going online and a new offer are only spoken, so with the voice off they leave no trace; the
  // accept is also drawn.
  expect(ui.toasts).toEqual(['المشوار إلك، روح لعند الراكب']);
});

describe('the start-up load', () => {
  it('asks for the name and the profile at once', async () => {
    // With the name held open, a profile request in the calls proves that it does not wait for the
    // name.
    const me = api.hold('me');
    const h = make();
    h.initState();
    await settle(0);
    expect(api.calls.slice(0, 2)).toEqual(['me', 'profile']);
    me.resolve();
    await settle(0);
    expect(h.state.captainName).toBe('علي حسن');
    expect(h.state.profile).not.toBeNull();
  });

  it.each<[string, boolean, boolean, string]>([
    ['the name fails', true, false, 'name down'],
    ['the profile fails', false, true, 'profile down'],
    ["both fail: the name's error", true, true, 'name down'],
  ])('%s', async (_, meFails, profileFails, text) => {
    if (meFails) api.fail('me', new QiboError(503, 'name down'));
    if (profileFails) api.fail('profile', new QiboError(503, 'profile down'));
    const h = await started();
    // The two count as one load: if either fails, no profile is kept, even when its own answer was
    // good. With two failures the name's message is shown.
    expect(h.state.profile).toBeNull();
    expect(h.state.errorText).toBe(text);
  });
});

describe('after dispose', () => {
  it('no timer, fix, answer or dialog does anything', async () => {
    api.profileJson = { ...api.profileJson, is_online: true };
    const h = await started();
    api.offers = [taxiRide(1)];
    await settle(6_000);
    const poll = api.hold('current');
    const me = api.hold('me');
    const load = h._load();
    await settle(6_000);
    let changes = 0;
    // Listens from just before the end, so the changes made while the load was starting are not
    // counted.
    h.subscribe(() => changes++);
    const calls = api.calls.length;
    h.dispose();
    expect(tts.calls.at(-1)).toBe('stop');
    expect(provider.watchers.size).toBe(0);
    me.resolve();
    poll.resolve(taxiRide(5, 'accepted'));
    await load;
    await settle(120_000);
    provider.emit(position(1, 1));
    await h._setOnline(false);
    await h._act(taxiRide(1), 'accept');
    await h._startLocation();
    h._toast('x');
    h._say('x');
    // The load asked for the name and the profile together, before the home closed.
    expect(api.calls.slice(calls)).toEqual([]);
    expect(changes).toBe(0);
    expect(ui.toasts).toEqual([]);
    // Duty came from the profile and not from a tap, so the online sentence was never spoken; the
    // offer before the end is the one line.
    expect(tts.spoken).toEqual([NEW_OFFER]);
    expect(onSignOut).not.toHaveBeenCalled();
  });

  /** A dialog of the UI port that answers only when the test lets it. */
  function heldDialog<T>(set: (answer: () => Promise<T>) => void): { resolve: (v: T) => void } {
    // The executor of a promise runs at once, so the resolver is set before it is used. The given
    // callback puts the waiting answer in place of a method of the fake screen, and the case
    // decides when the dialog closes.
    let resolve!: (v: T) => void;
    const answer = new Promise<T>((r) => (resolve = r));
    set(() => answer);
    return { resolve: (v) => resolve(v) };
  }

  // Each starts one wait, then the home closes, then the wait ends: nothing may follow.
  it.each<[string, () => Promise<{ release: () => void; done: Promise<unknown> }>]>([
    [
      'the name and profile',
      async () => {
        const held = api.hold('me');
        const h = make();
        h.initState();
        await settle();
        // The start-up load gives the case no promise to await, so a finished one is returned. The
        // long settle in the shared part gives the work time to end.
        return { release: () => held.resolve(), done: Promise.resolve() };
      },
    ],
    [
      'a poll',
      async () => {
        await started();
        const held = api.hold('current');
        await settle(6_000);
        return { release: () => held.resolve(taxiRide(5, 'accepted')), done: Promise.resolve() };
      },
    ],
    [
      'a poll for offers',
      async () => {
        await onDuty();
        api.offers = [taxiRide(3)];
        const held = api.hold('available');
        await settle(6_000);
        return { release: () => held.resolve(), done: Promise.resolve() };
      },
    ],
    [
      'a duty change',
      async () => {
        const h = await started();
        const held = api.hold('setStatus');
        return { release: () => held.resolve(), done: h._setOnline(true) };
      },
    ],
    [
      'a failing duty change',
      async () => {
        const h = await started();
        const held = api.hold('setStatus');
        return { release: () => held.reject(EXPIRED), done: h._setOnline(true) };
      },
    ],
    [
      'an action',
      async () => {
        const h = await onDuty();
        api.offers = [taxiRide(1)];
        await settle(6_000);
        const held = api.hold('act');
        return { release: () => held.resolve(), done: h._act(h.state.offers[0]!, 'accept') };
      },
    ],
    [
      'a refused action',
      async () => {
        const h = await onDuty();
        api.offers = [taxiRide(1)];
        await settle(6_000);
        const held = api.hold('act');
        return { release: () => held.reject(EXPIRED), done: h._act(h.state.offers[0]!, 'accept') };
      },
    ],
    [
      'a confirmation',
      async () => {
        const h = await onDuty();
        api.ride = taxiRide(4, 'started');
        await settle(6_000);
        const dialog = heldDialog<boolean | null>((a) => (ui.confirm = a));
        return {
          // The captain says yes after the home has closed; the yes must not send the completion.
          release: () => dialog.resolve(true),
          done: h._act(h.state.ride!, 'complete', 'أكيد وصلتوا وخلص المشوار؟'),
        };
      },
    ],
    [
      'the delivery code',
      async () => {
        const h = await onDuty();
        api.ride = parcelRide(4, 'started');
        await settle(6_000);
        const dialog = heldDialog<string | null>((a) => (ui.askCode = a));
        return { release: () => dialog.resolve('4821'), done: h._act(h.state.ride!, 'complete') };
      },
    ],
    [
      'the profile sheet',
      async () => {
        const h = await onDuty();
        const dialog = heldDialog<ProfileAnswer | null>((a) => (ui.openProfile = a));
        return { release: () => dialog.resolve('logout'), done: h._menu() };
      },
    ],
  ])('a late answer to %s after the home closed does nothing', async (_, begin) => {
    const { release, done } = await begin();
    // Read after the wait has begun, because that step builds the home. The counts below are taken
    // before dispose, so whatever is added later came from the late answer.
    const h = home;
    let changes = 0;
    h.subscribe(() => changes++);
    const calls = api.calls.length;
    const toasts = ui.toasts.length;
    const spoken = tts.spoken.length;
    h.dispose();
    release();
    await done;
    // Long enough for ten polls and three pings, had their timers survived.
    await settle(60_000);
    expect(api.calls.slice(calls)).toEqual([]);
    expect(changes).toBe(0);
    expect(ui.toasts.length).toBe(toasts);
    expect(tts.spoken.length).toBe(spoken);
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it('an action waiting on the service or on a dialog stops there', async () => {
    const h = await onDuty();
    api.offers = [parcelRide(1)];
    await settle(6_000);
    const held = api.hold('act');
    const accepting = h._act(h.state.offers[0]!, 'accept');
    h.dispose();
    held.resolve();
    await accepting;
    // Busy stays up because a closed home no longer changes its state; there is no refresh either,
    // so the accept remains the last call.
    expect(h.state.busy).toBe(true);
    expect(ui.toasts).toEqual([]);
    expect(api.calls.at(-1)).toBe('act 1 accept none');
  });
});

describe('the job kept on the device', () => {
  const OFFLINE = new QiboError(0, 'ما في اتصال بالخادم.');
  const keptJson = () => kept.data.get(HELD_JOB_KEY);

  it('is written as the service gives the job, and goes when the job ends', async () => {
    const h = await onDuty();
    api.offers = [parcelRide(5)];
    await settle(6_000);
    await h._act(h.state.offers[0]!, 'accept');
    await settle();
    // Compared as a parsed ride and not as text, which checks that the stored form can be read
    // back without loss.
    expect(CaptainRide.fromJson(JSON.parse(keptJson()!))).toEqual(h.state.ride);
    api.ride = null;
    await settle(6_000);
    expect(h.state.ride).toBeNull();
    expect(keptJson()).toBeUndefined();
  });

  it('opened with no network: shown read-only with no stages run, until the service answers with the job', async () => {
    const ride = taxiRide(42, 'accepted');
    kept.data.set(HELD_JOB_KEY, JSON.stringify(rideToJson(ride)));
    // The start's load and the first tick's get no answer; the next tick's does.
    api.fail('me', OFFLINE).fail('me', OFFLINE);
    const h = await started();
    expect(h.state.situation).toBe('heldOffline');
    // The copy has a place of its own apart from the ride, since its stage may be outdated: here
    // it still says accepted while the service will answer arrived.
    expect(h.state.keptRide).toEqual(ride);
    expect(h.state.ride).toBeNull();
    // No leg is guided from a copy.
    expect(hooks.filter((x) => x.startsWith('startLeg'))).toEqual([]);
    await settle(6_000);
    expect(h.state.situation).toBe('heldOffline');
    api.ride = taxiRide(42, 'arrived');
    // The loads at the start and at 6 s used up both failures, so the one at 12 s gets through.
    // The service's ride replaces the copy on screen, and the stored copy is written anew with its
    // stage.
    await settle(6_000);
    expect(h.state.situation).toBe('onJob');
    expect(h.state.keptRide).toBeNull();
    expect(h.state.ride!.status).toBe('arrived');
    expect(CaptainRide.fromJson(JSON.parse(keptJson()!)).status).toBe('arrived');
  });

  // The service holds no job and answers at once, so the copy is dropped from the state and from
  // the store. If it stayed stored, a later start without network would show a job that has ended.
  it('a job the service no longer holds is not shown once it answers, and the copy goes', async () => {
    kept.data.set(HELD_JOB_KEY, JSON.stringify(rideToJson(taxiRide(42, 'accepted'))));
    const h = await started();
    expect(h.state.situation).toBe('offDuty');
    expect(h.state.keptRide).toBeNull();
    expect(keptJson()).toBeUndefined();
  });

  it('goes at sign-out', async () => {
    api.ride = taxiRide(42, 'accepted');
    const h = await started();
    expect(keptJson()).toBeDefined();
    api.fail('current', EXPIRED);
    await settle(6_000);
    expect(onSignOut).toHaveBeenCalledTimes(1);
    await settle();
    expect(keptJson()).toBeUndefined();
    // Signing out clears the stored copy but leaves the ride in the last snapshot.
    expect(h.state.ride).not.toBeNull();
  });
});

describe('situationOf', () => {
  // A profile without the duty field counts as off duty, which the last row of the table relies
  // on.
  const profile = (o: object) => CaptainProfile.fromJson({ does_taxi: true, ...o });
  // The two fields left out are results: the situation is what is being computed, and duty is read
  // from the profile, as the rows with is_online show.
  const base: Omit<HomeSnapshot, 'online' | 'situation'> = {
    profile: null,
    captainName: '',
    ride: null,
    keptRide: null,
    offers: [],
    errorText: null,
    busy: false,
    fix: null,
    locationAccess: null,
    activeLeg: null,
    voiceOn: true,
    keepAwake: true,
    follow: true,
  };
  it.each<[string, Partial<typeof base>, string]>([
    ['access denied comes first', { locationAccess: LocationAccess.denied, profile: profile({}) }, 'locationNeeded'],
    ['service off', { locationAccess: LocationAccess.serviceOff }, 'locationNeeded'],
    ['unknown access with nothing loaded', {}, 'loading'],
    ['granted, nothing loaded', { locationAccess: LocationAccess.granted }, 'loading'],
    ['a failure before the profile', { errorText: 'x' }, 'loadFailed'],
    [
      'not enabled for taxi, even with a job',
      { profile: profile({ does_taxi: false }), ride: taxiRide(1, 'accepted') },
      'notEnabled',
    ],
    ['a job', { profile: profile({}), ride: taxiRide(1, 'accepted') }, 'onJob'],
    ['on duty, no offers', { profile: profile({ is_online: true }) }, 'onlineWaiting'],
    ['on duty, offers', { profile: profile({ is_online: true }), offers: [taxiRide(2)] }, 'offersShown'],
    ['off duty', { profile: profile({}), errorText: 'x' }, 'offDuty'],
  ])('%s', (_what, patch, situation) => {
    // The rows fix which condition wins when several hold: location before loading, then the taxi
    // permission, the job and duty. The last row has an error text next to a profile and is still
    // off duty, because an error only counts as a failed load while no profile is there.
    expect(situationOf({ ...base, ...patch })).toBe(situation);
  });
});
