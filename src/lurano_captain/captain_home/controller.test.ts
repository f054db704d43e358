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
import { CaptainHomeState, type HomeSnapshot, releaseQuestion, situationOf } from './controller';
import { CaptainProfile } from '../qibo_api';

const NEED_FIX = 'لازم نعرف موقعك لتشتغل، شغّل الـ GPS';
const ONLINE = 'صرت متصل، رح نبيّنلك المشاوير القريبة';
const NEW_OFFER = 'في مشوار جديد قريب منك';
const CANCELLED = 'انلغى المشوار';
const EXPIRED = new QiboError(401, 'انتهت الجلسة، سجّل دخولك من جديد.');
const SERVER = new QiboError(500, 'الخادم بيه مشكلة هسه، جرّب بعد شوي.');

const unhandled = collectUnhandledRejections();

let api: FakeCaptainService;
let ui: FakeHomeUi;
let provider: FakeLocationProvider;
let tts: FakeSpeechEngine;
let onSignOut: ReturnType<typeof vi.fn<() => void>>;
let home: RecordingHome;

/** Records the guidance hooks, which the navigation work fills in. */
class RecordingHome extends CaptainHomeState {
  readonly hooks: string[] = [];
  protected override _stopNav(): void {
    this.hooks.push('stopNav');
  }
  protected override async _startLeg(): Promise<void> {
    this.hooks.push(`startLeg ${this.state.activeLeg}`);
  }
  protected override _showStops(): void {
    this.hooks.push('showStops');
  }
}

function make(): RecordingHome {
  const h = new RecordingHome({
    api, ui, onSignOut, location: new LocationService(provider), speech: tts,
    // No network: the leg and reports work has its own tests.
    router: new FakeRouter(), reports: () => new ReportsService(new FakeReportsApi()),
  });
  home = h;
  return h;
}

/** Lets everything that is due run, timers included. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

async function started(): Promise<RecordingHome> {
  const h = make();
  h.initState();
  await settle();
  return h;
}

async function onDuty(): Promise<RecordingHome> {
  const h = await started();
  await h._setOnline(true);
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeCaptainService();
  ui = new FakeHomeUi();
  provider = new FakeLocationProvider();
  tts = new FakeSpeechEngine();
  onSignOut = vi.fn<() => void>();
  unhandled.length = 0;
});

afterEach(async () => {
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
    const retry = h._load();
    expect(h.state.situation).toBe('loading');
    held.resolve();
    await retry;
    expect(h.state.situation).toBe('offDuty');
    expect(h.state.errorText).toBeNull();
  });

  it('a malformed profile answer escapes nowhere', async () => {
    api.fail('profile', new FormatError('"profile": expected object'));
    const h = await started();
    expect(h.state.profile).toBeNull();
    await settle(6_000);
    expect(api.count('current')).toBe(1);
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
    expect(api.count('setStatus')).toBe(0);
    expect(provider.calls.filter((c) => c === 'isServiceEnabled')).toHaveLength(2);
    // The second subscription replaced the first.
    expect(provider.watchers.size).toBe(1);
    provider.emit(position(33.4, 44.5));
    const held = api.hold('setStatus');
    const going = h._setOnline(true);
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
    const pings = () => api.calls.filter((c) => c.startsWith('setStatus true')).length - 1;
    await settle(19_999);
    expect(pings()).toBe(0);
    await settle(1);
    expect(pings()).toBe(1);
    provider.emit(position(33.5, 44.5));
    await settle(20_000);
    expect(api.calls.at(-1)).toBe('setStatus true 33.5,44.5');
    // A failing ping is followed by the next.
    api.fail('setStatus', SERVER);
    await settle(40_000);
    expect(pings()).toBe(4);
    await h._setOnline(false);
    expect(api.calls.at(-2)).toBe('setStatus false 33.5,44.5');
    await settle(60_000);
    expect(pings()).toBe(4);
    expect(tts.spoken).toEqual([ONLINE]);
  });

  it('a tick without a fix sends nothing', async () => {
    provider.current = 'never';
    api.profileJson = { ...api.profileJson, is_online: true };
    await started();
    await settle(60_000);
    expect(api.count('setStatus')).toBe(0);
  });

  it('a refused duty change shows the message and keeps profile, pings and polling', async () => {
    const h = await onDuty();
    api.fail('setStatus', new QiboError(0, 'ما في اتصال بالخادم.'));
    await h._setOnline(false);
    expect(ui.toasts).toEqual(['ما في اتصال بالخادم.']);
    expect(h.state.online).toBe(true);
    expect(h.state.busy).toBe(false);
    await settle(20_000);
    expect(api.calls.filter((c) => c.startsWith('setStatus true'))).toHaveLength(2);
  });

  it('polls off duty ask for the job every 6 s and never for offers', async () => {
    const h = await started();
    await settle(30_000);
    expect(api.count('current')).toBe(6);
    expect(api.count('available')).toBe(0);
    expect(h.state.offers).toEqual([]);
  });

  it('with a held job, offers are neither asked for nor kept', async () => {
    const h = await onDuty();
    api.offers = [taxiRide(1)];
    await settle(6_000);
    expect(h.state.offers).toHaveLength(1);
    api.ride = taxiRide(9, 'accepted');
    const asked = api.count('available');
    await settle(6_000);
    expect(api.count('available')).toBe(asked);
    expect(h.state.offers).toEqual([]);
    expect(h.state.situation).toBe('onJob');
  });
});

describe('offers', () => {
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
    const poll = api.hold('current');
    await settle();
    expect(h.state.ride).toBeNull();
    expect(h.state.offers).toEqual([]);
    poll.resolve(taxiRide(1, 'accepted'));
    await accepting;
    expect(h.state.ride!.id).toBe(1);
    expect(h.state.busy).toBe(false);
  });
});

describe('the job', () => {
  async function holding(ride = taxiRide(42, 'accepted')): Promise<RecordingHome> {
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
    h.hooks.length = 0;
    await h._act(h.state.offers[0]!, 'accept');
    expect(h.hooks).toEqual(['stopNav', 'startLeg 42:pickup', 'showStops']);
    await settle(12_000);
    expect(h.hooks).toHaveLength(3);
    await h._act(h.state.ride!, 'arrived');
    expect(h.state.activeLeg).toBeNull();
    await h._act(h.state.ride!, 'start');
    expect(h.state.activeLeg).toBe('42:dropoff');
    ui.confirmAnswer = true;
    await h._act(h.state.ride!, 'complete', 'أكيد وصلتوا وخلص المشوار؟');
    expect(h.hooks).toEqual([
      'stopNav', 'startLeg 42:pickup', 'showStops',
      'stopNav', 'showStops',
      'stopNav', 'startLeg 42:dropoff', 'showStops',
      'stopNav', 'showStops',
    ]);
    expect(api.calls.filter((c) => c.startsWith('act'))).toEqual([
      'act 42 accept none', 'act 42 arrived none', 'act 42 start none', 'act 42 complete none',
    ]);
    expect(ui.toasts).toEqual([
      'المشوار إلك، روح لعند الراكب', 'خبّرنا الراكب إنك وصلت', 'بلّش المشوار', 'خلص المشوار، يعطيك العافية',
    ]);
    expect(tts.spoken.slice(-4)).toEqual(ui.toasts);
    expect(h.state.ride).toBeNull();
    expect(h.state.situation).toBe('onlineWaiting');
  });

  it.each<[string, boolean | null]>([['no', false], ['dismissed', null]])(
    'a confirmation answered %s sends nothing and leaves busy alone',
    async (_what, answer) => {
      const h = await holding(taxiRide(42, 'started'));
      ui.confirmAnswer = answer;
      await h._act(h.state.ride!, 'complete', 'أكيد وصلتوا وخلص المشوار؟');
      expect(api.count('act')).toBe(0);
      expect(h.state.ride!.id).toBe(42);
    },
  );

  it('a parcel completion asks for the code first and sends nothing on the way back', async () => {
    const h = await holding(parcelRide(7, 'started'));
    const seen: boolean[] = [];
    h.subscribe(() => seen.push(h.state.busy));
    ui.codeAnswer = null;
    await h._act(h.state.ride!, 'complete');
    expect(ui.codeAsked).toBe(1);
    expect(ui.questions).toEqual([]);
    expect(api.count('act')).toBe(0);
    expect(seen).not.toContain(true);
    ui.codeAnswer = '0917';
    await h._act(h.state.ride!, 'complete');
    expect(api.calls.filter((c) => c.startsWith('act'))).toEqual(['act 7 complete 0917']);
    expect(ui.toasts.at(-1)).toBe('تم تسليم الطرد، يعطيك العافية');
  });

  it('a refused code shows the service text, keeps the job until the refresh, and clears busy', async () => {
    const h = await holding(parcelRide(7, 'started'));
    api.fail('act', new QiboError(422, 'رمز التسليم غلط.'));
    await h._act(h.state.ride!, 'complete');
    expect(ui.toasts).toEqual(['رمز التسليم غلط.']);
    expect(h.state.ride!.id).toBe(7);
    expect(h.state.busy).toBe(false);
    expect(api.calls.at(-1)).toBe('current');
  });

  it('a job dropped by the service is announced with its code', async () => {
    const h = await holding();
    api.ride = null;
    await settle(6_000);
    expect(ui.toasts).toEqual(['انلغى المشوار ' + ltr('ZV-42')]);
    expect(tts.spoken.at(-1)).toBe(CANCELLED);
    expect(h.state.ride).toBeNull();
    await settle(6_000);
    expect(ui.toasts).toHaveLength(1);
  });

  it.each(['complete', 'release'])('a job %sd from the app is not, even by a poll under way meanwhile', async (action) => {
    const h = await holding(taxiRide(42, action === 'complete' ? 'started' : 'accepted'));
    const poll = api.hold('current');
    await settle(6_000); // a timer poll is now waiting
    await h._act(h.state.ride!, action, null);
    poll.resolve(null);
    await settle();
    expect(ui.toasts).toEqual([action === 'complete' ? 'خلص المشوار، يعطيك العافية' : 'تركت المشوار']);
    expect(tts.spoken).not.toContain(CANCELLED);
  });

  it('another job taking the place of the held one is not a cancellation', async () => {
    const h = await holding();
    api.ride = taxiRide(43, 'accepted');
    await settle(6_000);
    expect(ui.toasts).toEqual([]);
    expect(h.state.activeLeg).toBe('43:pickup');
  });
});

describe('failures', () => {
  it('polling goes on after errors; the message shows until a poll succeeds', async () => {
    const h = await onDuty();
    api.fail('current', new QiboError(0, 'الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.'));
    api.fail('available', new FormatError('"data": expected list'));
    await settle(6_000);
    expect(h.state.errorText).toBe('الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
    await settle(6_000);
    expect(h.state.errorText).toBe('الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
    await settle(6_000);
    expect(h.state.errorText).toBeNull();
    expect(api.count('current')).toBe(5);
  });

  it.each<[string, (h: RecordingHome) => Promise<void>]>([
    ['load', async () => {
      api.fail('me', EXPIRED);
      make().initState();
      await settle();
    }],
    ['a poll', async () => {
      await started();
      api.fail('current', EXPIRED);
      await settle(6_000);
    }],
    ['a duty change', async () => {
      const h = await started();
      api.fail('setStatus', EXPIRED);
      await h._setOnline(true);
      expect(ui.toasts).toEqual([EXPIRED.message]);
      expect(h.state.busy).toBe(false);
    }],
    ['an action', async () => {
      const h = await onDuty();
      api.offers = [taxiRide(1)];
      await settle(6_000);
      api.fail('act', EXPIRED).fail('current', EXPIRED);
      await h._act(h.state.offers[0]!, 'accept');
      expect(ui.toasts).toEqual([EXPIRED.message]);
      expect(h.state.busy).toBe(false);
    }],
  ])('a 401 from %s signs out, once', async (_what, run) => {
    await run(home);
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('a broken speech engine and a failing location provider stop nothing', async () => {
    tts.failing = true;
    provider.lastKnown = new Error('provider broken');
    provider.current = new Error('no fix');
    const h = await started();
    provider.emit(position(33.4, 44.4));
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
    expect(ui.toasts).toEqual([]);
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
  expect(ui.toasts).toEqual(['المشوار إلك، روح لعند الراكب']);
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
    expect(api.calls.slice(calls)).toEqual(['profile']);
    expect(changes).toBe(0);
    expect(ui.toasts).toEqual([]);
    expect(tts.spoken).toEqual([NEW_OFFER]);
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
    expect(h.state.busy).toBe(true);
    expect(ui.toasts).toEqual([]);
    expect(api.calls.at(-1)).toBe('act 1 accept none');
  });
});

describe('situationOf', () => {
  const profile = (o: object) => CaptainProfile.fromJson({ does_taxi: true, ...o });
  const base: Omit<HomeSnapshot, 'online' | 'situation'> = {
    profile: null, captainName: '', ride: null, offers: [], errorText: null, busy: false, fix: null,
    locationAccess: null, activeLeg: null, voiceOn: true, keepAwake: true, follow: true,
  };
  it.each<[string, Partial<typeof base>, string]>([
    ['access denied comes first', { locationAccess: LocationAccess.denied, profile: profile({}) }, 'locationNeeded'],
    ['service off', { locationAccess: LocationAccess.serviceOff }, 'locationNeeded'],
    ['unknown access with nothing loaded', {}, 'loading'],
    ['granted, nothing loaded', { locationAccess: LocationAccess.granted }, 'loading'],
    ['a failure before the profile', { errorText: 'x' }, 'loadFailed'],
    ['not enabled for taxi, even with a job', { profile: profile({ does_taxi: false }), ride: taxiRide(1, 'accepted') }, 'notEnabled'],
    ['a job', { profile: profile({}), ride: taxiRide(1, 'accepted') }, 'onJob'],
    ['on duty, no offers', { profile: profile({ is_online: true }) }, 'onlineWaiting'],
    ['on duty, offers', { profile: profile({ is_online: true }), offers: [taxiRide(2)] }, 'offersShown'],
    ['off duty', { profile: profile({}), errorText: 'x' }, 'offDuty'],
  ])('%s', (_what, patch, situation) => {
    expect(situationOf({ ...base, ...patch })).toBe(situation);
  });
});
