import type { NavigationEngine } from '../../lurano/logic/navigation_engine';
import type { ReportAlerter } from '../../lurano/logic/report_alerts';
import type { GeoPoint } from '../../lurano/models/geo';
import type { RouteResult } from '../../lurano/models/route';
import type { SpeechEngine } from '../../lurano/platform/speech';
import { realTicker, type Ticker } from '../../lurano/platform/ticker';
import { ApiError, ApiUnavailable } from '../../lurano/services/lurano_api';
import type { ReportFeatureCollection, ReportsService } from '../../lurano/services/reports';
import type { ReportType } from '../../lurano/models/report';
import { type Fix, LocationAccess, type LocationService } from '../../lurano/services/location_service';
import type { CameraPosition } from '../../lurano/ui/map_controller';
import type { MapLayers } from '../../lurano/ui/map_layers';
import { ltr, outsideText, spokenText } from '../../lurano/ui/text';
import { FormatError } from '../../lurano/models/json';
import { browserCorridorPrefetch, type CorridorPrefetch } from '../../lurano/services/corridor_prefetch';
import { ConnectionWatch } from './connection';
import type { HeldJobStore } from './held_job';
import { type CaptainProfile, type CaptainRide, type QiboApi, QiboError, type RideAction } from '../qibo_api';
import { legKey } from '../stage';
import { DutyKeeper, type DutyPorts } from './on_duty';
import { type GuidanceSnapshot, LegGuidance, type RouteClient } from './leg_guidance';
import { type HomeMap, type MapContent, MapCamera } from './map_camera';

export { GUIDING_REPORTS_MAX_AGE_MS, type GuidanceSnapshot, type RouteClient } from './leg_guidance';
export {
  AUTO_RECENTER_MS,
  FIRST_FIX_ZOOM,
  FOLLOW_MOVE_MS,
  FREE_ZOOM,
  GUIDE_TILT,
  GUIDE_ZOOM,
  type HomeMap,
  type MapContent,
} from './map_camera';

/** What the home asks of the captain service. */
export type CaptainService = Pick<QiboApi, 'me' | 'profile' | 'setStatus' | 'available' | 'current' | 'act' | 'logout'>;

/** What needs the person: dialogs and floating messages, drawn by the view. */
export interface HomeUi {
  /**
   * The yes/no confirmation: true for yes, false for no, null when dismissed. `risky` when yes
   * gives something up (the job): the safe answer then carries the emphasis.
   */
  confirm(question: string, opts?: { risky?: boolean }): Promise<boolean | null>;
  /** The delivery-code dialog: four digits, or null when the captain went back. */
  /** The delivery code; `error`, the service's word on the code given before, shows in the dialog. */
  askCode(opts?: { error?: string }): Promise<string | null>;
  /**
   * Replaces the floating message on screen, if any, with this one. `error`: it tells of a
   * request that failed (the login screen still shows such a message when the home closes).
   */
  toast(text: string, error?: boolean): void;
  /** The profile sheet; its answer, or null when it is dismissed. */
  openProfile?(): Promise<ProfileAnswer | null>;
  /** The report sheet: the kind tapped, or null when it was dismissed. */
  pickReport?(): Promise<ReportType | null>;
  /** How to allow location by hand, where the app cannot open its settings page itself. */
  locationHelp?(): void;
}

/** Answers of the profile sheet. */
export type ProfileAnswer = 'voice_on' | 'voice_off' | 'awake_on' | 'awake_off' | 'logout';

/** The periodic timers the home takes (a platform port), offered here to the home's modules too. */
export { realTicker, type Ticker };

export interface HomePorts {
  api: CaptainService;
  /** Leaves the home for the login screen; `expired` when the service ended the sign-in (a 401). */
  onSignOut: (expired: boolean) => void;
  ui: HomeUi;
  location: LocationService;
  speech: SpeechEngine;
  ticker?: Ticker;
  map?: HomeMap | null;
  /** The route client of every leg and reroute. */
  router: RouteClient;
  /** Makes the reports service at its first use. */
  reports: () => ReportsService;
  /** Fetches the tiles along each leg's route; by default through the service worker's cache. */
  prefetch?: CorridorPrefetch;
  /** The page's comings and goings, the screen lock, notifications and the stored screen switch. */
  duty?: DutyPorts;
  /** Where the job in hand is kept on the device (the encrypted store), for a start with no network. */
  heldJob?: HeldJobStore;
}

/** Which panel the screen shows, decided in this order. */
export type Situation =
  | 'locationNeeded'
  | 'loading'
  | 'loadFailed'
  | 'notEnabled'
  | 'onJob'
  /** No answer from the service yet, and a job in hand kept on the device: shown, but not acted on. */
  | 'heldOffline'
  | 'onlineWaiting'
  | 'offersShown'
  | 'offDuty';

/** Everything the screen draws from; replaced as a whole on every change. */
export interface HomeSnapshot {
  readonly profile: CaptainProfile | null;
  readonly captainName: string;
  readonly ride: CaptainRide | null;
  /** The job kept on the device from an earlier run, until the service says which job is held. */
  readonly keptRide: CaptainRide | null;
  readonly offers: readonly CaptainRide[];
  /** The last captain-service failure met while loading or polling. */
  readonly errorText: string | null;
  /** A duty change or a ride action waits for the service. */
  readonly busy: boolean;
  readonly fix: Fix | null;
  readonly locationAccess: LocationAccess | null;
  /** The key of the leg being guided. */
  readonly activeLeg: string | null;
  readonly voiceOn: boolean;
  /** The profile sheet's switch: the screen stays on while on duty (kept in the preferences). */
  readonly keepAwake: boolean;
  /** The camera follows the car on each fix; the captain's gestures on the map clear it. */
  readonly follow: boolean;
  /** `profile.isOnline`, false while no profile is held. */
  readonly online: boolean;
  readonly situation: Situation;
}

export type Fields = Omit<HomeSnapshot, 'online' | 'situation'>;

export const POLL_INTERVAL_MS = 6_000;
export const PING_INTERVAL_MS = 20_000;
export const SPEECH_LANGUAGE = 'ar';
export const SPEECH_RATE = 0.5;

const TEXT_NEED_FIX = 'لازم نعرف موقعك لتشتغل، شغّل الـ GPS';
const TEXT_ONLINE = 'صرت متصل، رح نبيّنلك المشاوير القريبة';
const TEXT_NEW_OFFER = 'في مشوار جديد قريب منك';
const TEXT_CANCELLED = 'انلغى المشوار';
const TEXT_CANCELLED_CODE = 'انلغى المشوار ';
const TEXT_NEED_FIX_REPORT = 'لازم نعرف موقعك لتبلّغ';
const TEXT_LOCATION_TAKEN = 'الموقع صار مسكّر، اسمح بيه حتى نكمّل المشوار';
const TEXT_LOCATION_TAKEN_OFF_DUTY = 'الموقع صار مسكّر، وقّفنا شغلك لحد ما تسمح بيه';
/** An answer that cannot be read is the service's fault (or a portal's), and the captain is told so. */
const TEXT_SERVER_TROUBLE = 'الخادم بيه مشكلة هسه، جرّب بعد شوي.';

const CONFIRMATIONS: Readonly<Record<string, readonly [taxi: string, parcel: string]>> = {
  accept: ['المشوار إلك، روح لعند الراكب', 'الطرد إلك، روح استلمه من المرسل'],
  arrived: ['خبّرنا الراكب إنك وصلت', 'خبّرنا المرسل إنك وصلت'],
  start: ['بلّش المشوار', 'استلمت الطرد، وصّله للمستلم'],
  complete: ['خلص المشوار، يعطيك العافية', 'تم تسليم الطرد، يعطيك العافية'],
  release: ['تركت المشوار', 'تركت المشوار'],
};

/** What is shown and said after an action went through; null for an action without one. */
export function confirmationText(action: RideAction, parcel: boolean): string | null {
  const row = Object.hasOwn(CONFIRMATIONS, action) ? CONFIRMATIONS[action]! : null;
  return row === null ? null : row[parcel ? 1 : 0];
}

/** The question asked before a job is given back. */
export function releaseQuestion(ride: CaptainRide): string {
  return ride.parcel !== null
    ? 'أكيد تريد تترك الطرد؟ راح ينبعت لكابتن ثاني.'
    : 'أكيد بدك تترك المشوار؟ رح ينبعت لكابتن تاني.';
}

/**
 * The new offers, with each one that came back exactly as before kept as the object
 * already held, so that the screen does not redraw its card on every poll.
 */
export function keepUnchanged(before: readonly CaptainRide[], after: CaptainRide[]): CaptainRide[] {
  if (before.length === 0) return after;
  const held = new Map(before.map((r) => [r.id, r]));
  return after.map((r) => {
    const old = held.get(r.id);
    return old !== undefined && JSON.stringify(old) === JSON.stringify(r) ? old : r;
  });
}

export function situationOf(s: Fields): Situation {
  const online = s.profile?.isOnline ?? false;
  if (s.locationAccess !== null && s.locationAccess !== LocationAccess.granted) return 'locationNeeded';
  if (s.ride === null && s.keptRide !== null) return 'heldOffline';
  if (s.profile === null) return s.errorText === null ? 'loading' : 'loadFailed';
  if (!s.profile.doesTaxi) return 'notEnabled';
  if (s.ride !== null) return 'onJob';
  if (online) return s.offers.length === 0 ? 'onlineWaiting' : 'offersShown';
  return 'offDuty';
}

/** The snapshot of these fields, with `online` and `situation` derived from them. */
export function snapshotOf(fields: Fields): HomeSnapshot {
  return Object.freeze({
    ...fields,
    offers: Object.isFrozen(fields.offers) ? fields.offers : Object.freeze([...fields.offers]),
    online: fields.profile?.isOnline ?? false,
    situation: situationOf(fields),
  });
}

const INITIAL: Fields = {
  profile: null,
  captainName: '',
  ride: null,
  keptRide: null,
  offers: Object.freeze([]),
  errorText: null,
  busy: false,
  fix: null,
  locationAccess: null,
  activeLeg: null,
  voiceOn: true,
  keepAwake: true,
  follow: true,
};

/**
 * The captain home's state and its working day: loading, duty with position
 * pings, polling for the job and the offers, ride actions, position intake and
 * speech. The leg's guidance and the map with its camera are parts of their own,
 * which it feeds and which call back into it for what the home holds. Observable:
 * `state` is an immutable snapshot, replaced on every change, and listeners hear
 * of each replacement.
 *
 * Every step that goes on after a wait first checks `disposed`, and no
 * operation started by a timer, a stream or the view ever rejects.
 */
export class CaptainHomeState {
  private snapshot: HomeSnapshot = snapshotOf(INITIAL);
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private started = false;
  private signedOut = false;
  /** A poll or an action has said which job is held (the kept copy is not shown after that). */
  private rideAnswered = false;
  /** The reports this captain filed from this screen (the ids the service gave them). */
  private readonly ownReportIds = new Set<string>();
  /** Loads under way (the start's, the ticks' retries, the retry button's). */
  private loads = 0;
  /** Polls under way, whoever started them. */
  private polls = 0;
  /** Numbers the polls and loads as they are sent. */
  private pollSeq = 0;
  /**
   * `pollSeq` when a duty change or a ride action was last answered: the answers of
   * polls sent up to then describe the service before that change, and are dropped.
   */
  private staleUpTo = 0;
  /** Ride actions sent and not yet answered: polls answered meanwhile do not change the ride. */
  private actionsPending = 0;
  /**
   * An action whose outcome is unknown (no answer came, or one that could not be read):
   * the next poll that finds the ride tells. A completion or release it finds done is
   * confirmed, never announced as a cancellation.
   */
  private unsettled: { readonly ride: CaptainRide; readonly action: RideAction } | null = null;
  private refreshTimer: (() => void) | null = null;
  private pingTimer: (() => void) | null = null;
  private fixSubscription: (() => void) | null = null;
  private accessSubscription: (() => void) | null = null;
  private readonly ticker: Ticker;
  private reportsService: ReportsService | null = null;
  private stopReports: (() => void) | null = null;
  private readonly watchedApi: CaptainService;

  /** Whether the captain service answers; the home's no-connection line. */
  readonly connection = new ConnectionWatch();

  /** The route client of every leg and reroute. */
  readonly router: RouteClient;

  readonly location: LocationService;
  readonly tts: SpeechEngine;
  /** The screen lock, the page's returns and notifications while on duty. */
  readonly duty: DutyKeeper;
  /** The guidance of the held job's leg. */
  readonly legGuidance: LegGuidance;
  /** The map, its layers and its camera. */
  readonly mapCamera: MapCamera;

  constructor(private readonly ports: HomePorts) {
    this.location = ports.location;
    this.tts = ports.speech;
    this.ticker = ports.ticker ?? realTicker;
    this.router = ports.router;
    this.watchedApi = this.connection.watch(ports.api);
    // A leg's route that got no answer is asked again when the network answers again.
    this.connection.onAnswer(() => {
      if (!this.disposed) this.legGuidance.networkAnswered();
    });
    this.duty = new DutyKeeper(ports.duty);
    this.legGuidance = new LegGuidance({
      router: this.router,
      prefetch: ports.prefetch ?? browserCorridorPrefetch(),
      held: () => this.snapshot,
      reports: () => this._reports,
      ownReports: () => this.ownReportIds,
      say: (text) => this._say(text),
      changed: (redraw) => this._set({}, redraw),
      follow: () => this._set({ follow: true }),
      map: {
        drawRoute: (route) => this._drawRoute(route),
        cameraToLeg: (from) => this._cameraToLeg(from),
        navStopped: () => this._mapNavStopped(),
      },
    });
    this.mapCamera = new MapCamera({
      ticker: this.ticker,
      map: ports.map,
      content: () => this._mapContent(),
      held: () => this.snapshot,
      setFollow: (on) => this._set({ follow: on }),
    });
  }

  get api(): CaptainService {
    return this.watchedApi;
  }

  get state(): HomeSnapshot {
    return this.snapshot;
  }

  /** For `useSyncExternalStore`. */
  readonly getSnapshot = (): HomeSnapshot => this.snapshot;

  /** Route, progress and reports ahead; a change also replaces `state`, so one subscription serves both. */
  get guidance(): GuidanceSnapshot {
    return this.legGuidance.snapshot;
  }

  readonly getGuidance = (): GuidanceSnapshot => this.legGuidance.snapshot;

  /** The engine of the leg being guided; present exactly while guidance runs. */
  get engine(): NavigationEngine | null {
    return this.legGuidance.engine;
  }

  /** Spoken warnings for reports ahead; one for the screen's life, reset at each leg. */
  get alerter(): ReportAlerter {
    return this.legGuidance.alerter;
  }

  /** The map view's controller of its current map, once it has made one. */
  get mapController(): HomeMap | null {
    return this.mapCamera.controller;
  }

  /** The app's layers on the current style; a new instance at every style load. */
  get layers(): MapLayers | null {
    return this.mapCamera.layers;
  }

  /** Direction of the car in degrees: the car marker's, and the camera's while guiding. */
  get heading(): number {
    return this.mapCamera.heading;
  }

  /** The road reports around the captain, made and listened to at first use. */
  get _reports(): ReportsService {
    if (this.reportsService === null) {
      const service = this.ports.reports();
      this.stopReports = service.subscribe(() => this._onReports());
      this.reportsService = service;
    }
    return this.reportsService;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Replaces the snapshot and tells the listeners: a redraw. With `redraw` false a later call tells them. */
  private _set(patch: Partial<Fields>, redraw = true): void {
    const before = this.snapshot;
    const { online: _o, situation: _s, ...fields } = before;
    // The service said which job is held: that one is kept on the device, and the old copy goes.
    if (patch.ride !== undefined) {
      this.rideAnswered = true;
      if (before.keptRide !== null) patch = { ...patch, keptRide: null };
      void this.ports.heldJob?.save(patch.ride ?? null);
    }
    this.snapshot = snapshotOf({ ...fields, ...patch });
    if (this.snapshot.offers !== before.offers || this.snapshot.situation !== before.situation) {
      this.mapCamera.showOffers(this.snapshot.situation === 'offersShown' ? this.snapshot.offers : []);
    }
    if (redraw) for (const l of [...this.listeners]) l();
  }

  /** The controller's start; once. */
  initState(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this._initVoice();
    void this._restoreKeptRide();
    void this._startLocation();
    // Location allowed (or taken away) in the settings reaches the home without a reload.
    this.accessSubscription = this.location.watchAccess(() => void this._onAccessChange());
    void this._load();
    this.refreshTimer = this.ticker.every(POLL_INTERVAL_MS, () => this._tick());
    this.duty.start(this);
  }

  /**
   * The poll timer: a poll, or while no profile is held another try at the load. A tick
   * while one is still under way is skipped, so that a slow service is not sent a pile
   * of polls; duty changes and actions run their own and never wait for a tick.
   */
  private _tick(): void {
    if (this.disposed || this.polls > 0 || this.loads > 0) return;
    if (this.snapshot.profile === null) void this._load({ quiet: true });
    else void this._refresh();
  }

  /**
   * The page is back (visible again, or resumed after the browser froze it), when its
   * timers may have been slowed or stopped for minutes: a poll (or the load, without a
   * profile) and, on duty, a ping at once, the location checked again with a fresh fix,
   * and the screen lock asked again. The periodic timers keep their rhythm.
   */
  _onResume(): void {
    if (this.disposed || !this.started) return;
    if (this.snapshot.profile === null) {
      if (this.loads === 0) void this._load({ quiet: true });
    } else {
      // A poll still out was sent before the page stopped: its answer speaks for then, so
      // it is dropped and the fresh one goes out at once.
      this.staleUpTo = this.pollSeq;
      void this._refresh();
    }
    if (this.pingTimer !== null) this._ping();
    void this._recheckLocation();
    this.duty.renewScreen();
  }

  /**
   * The location permission may have changed while the app was away. With access held
   * the flow runs again (its fix is the fresh one); without it the access is checked
   * without a dialog, as for a change the browser reports (the panel's button asks).
   * Nothing while the first flow is still out.
   */
  async _recheckLocation(): Promise<void> {
    const access = this.snapshot.locationAccess;
    if (access === null) return;
    if (access === LocationAccess.granted) await this._startLocation();
    else await this._onAccessChange();
  }

  async _initVoice(): Promise<void> {
    try {
      if ((await this.tts.isLanguageAvailable(SPEECH_LANGUAGE)) !== true) return;
      await this.tts.setLanguage(SPEECH_LANGUAGE);
      await this.tts.setSpeechRate(SPEECH_RATE);
    } catch {
      // Speech keeps the engine's own settings.
    }
  }

  /**
   * The name and profile, then a poll; also the retry of the load-failure panel and,
   * `quiet`, the poll timer's own retry, which leaves the failure panel up meanwhile.
   */
  async _load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    // The captain's retry shows the loading state again, not the old failure.
    if (!quiet && this.snapshot.profile === null && this.snapshot.errorText !== null) this._set({ errorText: null });
    let name: string;
    let profile: CaptainProfile;
    const seq = ++this.pollSeq;
    this.loads++;
    try {
      // Both asked at once; the name's failure is the one reported when both fail.
      const askedName = this.api.me();
      const askedProfile = this.api.profile();
      askedProfile.catch(() => undefined);
      name = await askedName;
      profile = await askedProfile;
    } catch (e) {
      if (e instanceof QiboError) this._onError(e);
      else if (e instanceof FormatError && !this.disposed) this._set({ errorText: TEXT_SERVER_TROUBLE });
      return;
    } finally {
      this.loads--;
    }
    if (this.disposed) return;
    // A duty change answered meanwhile holds the newer profile.
    if (seq <= this.staleUpTo && this.snapshot.profile !== null) profile = this.snapshot.profile;
    this._set({ captainName: name, profile, errorText: null });
    // Still on duty from an earlier run: pings resume without sending duty again.
    if (profile.isOnline) this._startPings();
    await this._refresh();
  }

  /**
   * One poll: the held job and, with none while on duty, the offers. True when its
   * answer was taken.
   */
  async _refresh(): Promise<boolean> {
    if (this.disposed) return false;
    const previous = this.snapshot.ride;
    const seq = ++this.pollSeq;
    let ride: CaptainRide | null;
    let offers: CaptainRide[];
    this.polls++;
    try {
      ride = await this.api.current();
      offers = ride === null && this.snapshot.online ? await this.api.available() : [];
    } catch (e) {
      // `ride` and `offers` keep their values; the next tick tries again. An expired
      // sign-in counts whenever it is found. An answer that cannot be read (a captive
      // portal's page) says nothing about the job, and changes nothing on screen.
      if (e instanceof QiboError && (seq > this.staleUpTo || e.statusCode === 401)) this._onError(e);
      return false;
    } finally {
      this.polls--;
    }
    // Sent before a duty change or an action was answered: it would bring back what that
    // changed. While an action is out, what the service said before it lands is no news.
    if (this.disposed || seq <= this.staleUpTo || this.actionsPending > 0) return false;
    const held = this.snapshot.ride;
    const unsettled = this.unsettled;
    this.unsettled = null;
    // Announced only while the job is still held here: one that an action or another
    // poll has cleared meanwhile was not dropped by the service.
    if (previous !== null && held !== null && held.id === previous.id && ride?.id !== previous.id) {
      const ended =
        unsettled !== null &&
        unsettled.ride.id === previous.id &&
        (unsettled.action === 'complete' || unsettled.action === 'release');
      if (ended) {
        // The captain's own completion (or release), whose answer was lost: it went through.
        this._confirm(unsettled.action, unsettled.ride);
      } else if (ride === null) {
        this._toast(TEXT_CANCELLED_CODE + ltr(outsideText(previous.code)));
        this._say(TEXT_CANCELLED);
      }
    }
    if (offers.length > 0 && this.snapshot.offers.length === 0) {
      this._say(TEXT_NEW_OFFER);
      this.duty.newOffers(offers);
    }
    // Without a profile the failure panel stays until a load succeeds.
    const errorText = this.snapshot.profile === null ? this.snapshot.errorText : null;
    this._set({ ride, offers: keepUnchanged(this.snapshot.offers, offers), errorText });
    this._onRideChanged();
    return true;
  }

  _onError(error: QiboError): void {
    if (this.disposed) return;
    if (error.statusCode === 401) {
      // Found by a poll as by a tap: the login says why the captain is there.
      this._toast(error.message, true);
      this._signOut(true);
      return;
    }
    this._set({ errorText: error.message });
  }

  /** The job kept on the device, shown until the service answers (if it has not already). */
  private async _restoreKeptRide(): Promise<void> {
    const kept = (await this.ports.heldJob?.load()) ?? null;
    if (kept === null || this.disposed || this.rideAnswered) return;
    this._set({ keptRide: kept });
  }

  private _signOut(expired = false): void {
    if (this.disposed || this.signedOut) return;
    this.signedOut = true;
    // Whoever signs in next on this phone does not see this captain's job.
    void this.ports.heldJob?.save(null);
    this.ports.onSignOut(expired);
  }

  /** Goes on or off duty; on duty needs a position first. */
  async _setOnline(on: boolean): Promise<void> {
    if (this.disposed) return;
    const fix = this.snapshot.fix;
    if (on && fix === null) {
      this._toast(TEXT_NEED_FIX);
      await this._startLocation();
      return;
    }
    if (on) this.duty.wentOnDuty();
    this._set({ busy: true });
    try {
      let profile: CaptainProfile;
      try {
        profile = await this.api.setStatus(on, fix?.point ?? null);
      } catch (e) {
        this.staleUpTo = this.pollSeq;
        // Profile and pings stay as they were.
        if (e instanceof QiboError) {
          this._toast(e.message, true);
          if (e.statusCode === 401) this._signOut(true);
        } else if (e instanceof FormatError) {
          this._toast(TEXT_SERVER_TROUBLE, true);
        }
        return;
      }
      this.staleUpTo = this.pollSeq;
      if (this.disposed) return;
      this._set({ profile });
      if (on) this._startPings();
      else this._stopPings();
      if (on) this._say(TEXT_ONLINE);
      await this._refresh();
    } finally {
      if (!this.disposed) this._set({ busy: false });
    }
  }

  _startPings(): void {
    this._stopPings();
    this.pingTimer = this.ticker.every(PING_INTERVAL_MS, () => this._ping());
  }

  /** One position ping, when a fix is held. */
  _ping(): void {
    const fix = this.snapshot.fix;
    if (this.disposed || fix === null) return;
    // The answer is not kept; a failed ping is simply followed by the next one.
    this.api.setStatus(true, fix.point).catch(() => undefined);
  }

  private _stopPings(): void {
    this.pingTimer?.();
    this.pingTimer = null;
  }

  /** After every refresh and action: restarts guidance only when the leg changed. */
  _onRideChanged(): void {
    const key = legKey(this.snapshot.ride);
    if (key === this.snapshot.activeLeg) return;
    this._set({ activeLeg: key });
    this._stopNav();
    if (key !== null) this._startLeg().catch(() => undefined);
    this._showStops();
  }

  /** Ends guidance of the current leg; runs whenever the leg key changes. */
  protected _stopNav(): void {
    this.legGuidance.stop();
  }

  /**
   * Fetches the route of the active leg from the fix held now and starts guiding
   * along it. One leg request at a time; never rejects.
   */
  protected _startLeg(): Promise<void> {
    return this.legGuidance.startLeg();
  }

  /** The engine found the car off the route: a new route from the car, once per engine; never rejects. */
  protected _reroute(): Promise<void> {
    return this.legGuidance.reroute();
  }

  /** The retry button of the ride panel, after a failed route request. */
  retryLeg(): void {
    void this._startLeg();
  }

  /** The reports service changed. */
  protected _onReports(): void {
    if (this.disposed || this.reportsService === null) return;
    this._drawReports(this.reportsService.toGeoJson());
    // The banner may show another report ahead.
    this._set({});
  }

  /** The report button: the captain files a road report where the car is. */
  async _report(): Promise<void> {
    if (this.disposed) return;
    // While guiding, the car's place on the route rather than the raw fix.
    const at = this.legGuidance.snapshot.navState?.displayPoint ?? this.snapshot.fix?.point ?? null;
    if (at === null) {
      this._toast(TEXT_NEED_FIX_REPORT);
      return;
    }
    let kind: ReportType | null;
    try {
      kind = (await this.ports.ui.pickReport?.()) ?? null;
    } catch {
      return;
    }
    if (kind === null || this.disposed) return;
    try {
      const filed = await this._reports.file(kind, at);
      // He knows of it: the next leg does not warn him of his own report.
      this.ownReportIds.add(filed.report.id);
      this._toast(filed.text);
    } catch (e) {
      if (e instanceof ApiUnavailable || e instanceof ApiError) this._toast(e.message, true);
    }
  }

  /** The held job's stops: the drop-off for the whole job, the pickup until the ride starts. */
  protected _showStops(): void {
    this.mapCamera.showStops();
  }

  /**
   * Sends a ride action, after the confirmation when a question is given and,
   * for a parcel's completion, the recipient's delivery code.
   */
  async _act(
    ride: CaptainRide,
    action: RideAction,
    confirm: string | null = null,
    codeError: string | null = null,
  ): Promise<void> {
    if (this.disposed) return;
    let code: string | null = null;
    let refusedCode: string | null = null;
    try {
      if (confirm !== null) {
        // Dismissing counts as no.
        const risky = action === 'release';
        if ((await this.ports.ui.confirm(confirm, { risky })) !== true || this.disposed) return;
      }
      if (ride.parcel !== null && action === 'complete') {
        code = await this.ports.ui.askCode(codeError !== null ? { error: codeError } : undefined);
        if (code === null || this.disposed) return;
      }
    } catch {
      // A dialog that fails answers nothing.
      return;
    }
    this._set({ busy: true });
    try {
      let answered: CaptainRide | null;
      this.actionsPending++;
      try {
        answered = await this.api.act(ride.id, action, code);
      } catch (e) {
        this.actionsPending--;
        this.staleUpTo = this.pollSeq;
        if (this.disposed) return;
        // No answer, or one that could not be read: the service may have done it.
        const unknown = (e instanceof QiboError && e.statusCode === 0) || e instanceof FormatError;
        if (!unknown) {
          if (e instanceof QiboError) {
            // A code the service refused: the dialog comes back with its words, for another try.
            if (code !== null && e.statusCode === 422) refusedCode = e.message;
            else this._toast(e.message, true);
            if (e.statusCode === 401) this._signOut(true);
          }
          // The held ride stays until this refresh says otherwise.
          await this._refresh();
          const held = this.snapshot.ride;
          if (refusedCode !== null && !this.disposed && held !== null && held.id === ride.id) {
            this._set({ busy: false });
            void this._act(held, action, null, refusedCode);
          }
          return;
        }
        await this._settle(ride, action, e instanceof QiboError ? e.message : TEXT_SERVER_TROUBLE);
        return;
      }
      this.actionsPending--;
      this.staleUpTo = this.pollSeq;
      if (this.disposed) return;
      this._confirm(action, ride);
      // Cleared before the refresh, so a finished job is never taken for a cancelled one.
      const ended = action === 'complete' || action === 'release';
      this._set({ ride: ended ? null : answered, offers: [] });
      this._onRideChanged();
      await this._refresh();
    } finally {
      if (!this.disposed) this._set({ busy: false });
    }
  }

  /** What is shown and said after an action went through. */
  private _confirm(action: RideAction, ride: CaptainRide): void {
    const text = confirmationText(action, ride.parcel !== null);
    if (text !== null) {
      this._toast(text);
      this._say(text);
    }
  }

  /**
   * An action whose outcome is unknown: a poll at once tells whether it went through. It
   * did: its confirmation, as for an answered one. It did not: the failure's message. No
   * poll answered: the message, and a completion or release stays open for the next poll
   * to confirm (a ride gone then was the captain's own doing, not a cancellation).
   */
  private async _settle(ride: CaptainRide, action: RideAction, message: string): Promise<void> {
    const ends = action === 'complete' || action === 'release';
    this.unsettled = { ride, action };
    const answered = await this._refresh();
    if (this.disposed) return;
    if (!answered) {
      // No word yet: the failure is said, and a completion or release waits for the next poll.
      if (!ends) this.unsettled = null;
      this._toast(message, true);
      return;
    }
    this.unsettled = null;
    const now = this.snapshot.ride;
    const held = now !== null && now.id === ride.id;
    // A job gone after its completion or release: the poll has just confirmed it.
    if (ends && !held) return;
    const reached: Partial<Record<RideAction, string>> = { accept: 'accepted', arrived: 'arrived', start: 'started' };
    if (!ends && held && reached[action] === now.status) this._confirm(action, now);
    else this._toast(message, true);
  }

  /** Speaks when the voice is on; never fails and is never waited for. */
  _say(text: string): void {
    if (!this.snapshot.voiceOn || this.disposed) return;
    try {
      this.tts.speak(spokenText(text)).catch(() => undefined);
    } catch {
      // No speech.
    }
  }

  _toast(text: string, error = false): void {
    if (this.disposed) return;
    this.ports.ui.toast(text, error);
  }

  /** The screen switch of the profile sheet; stored unless `store` is false (it came from the store). */
  setKeepAwake(on: boolean, store = true): void {
    if (this.disposed) return;
    this._set({ keepAwake: on });
    if (store) this.duty.storeKeepAwake(on);
  }

  /** The voice switch of the profile sheet; it lives as long as the screen. */
  setVoiceOn(on: boolean): void {
    if (this.disposed) return;
    this._set({ voiceOn: on });
  }

  /** The voice button over the map while guiding: the same switch as the profile sheet's. */
  toggleVoice(): void {
    if (this.disposed) return;
    const on = !this.snapshot.voiceOn;
    this.setVoiceOn(on);
    // Cuts off a sentence being spoken.
    if (!on) this.tts.stop().catch(() => undefined);
  }

  /** A switch of the profile sheet, turned while the sheet stays open. */
  profileSwitch(answer: Exclude<ProfileAnswer, 'logout'>): void {
    if (this.disposed) return;
    if (answer === 'voice_on' || answer === 'voice_off') {
      this.setVoiceOn(answer === 'voice_on');
      // Cuts off a sentence being spoken.
      if (answer === 'voice_off') this.tts.stop().catch(() => undefined);
    } else {
      this.setKeepAwake(answer === 'awake_on');
    }
  }

  /** The menu: the profile sheet, then the voice switch or signing out. */
  async _menu(): Promise<void> {
    if (this.disposed || !this.ports.ui.openProfile) return;
    let answer: ProfileAnswer | null;
    try {
      answer = await this.ports.ui.openProfile();
    } catch {
      return;
    }
    if (this.disposed || answer === null) return;
    if (answer !== 'logout') {
      this.profileSwitch(answer);
      return;
    }
    if (this.snapshot.ride !== null) {
      this._toast('خلّص المشوار أول');
      return;
    }
    // A failed duty change shows its message and does not stop the sign-out.
    if (this.snapshot.online) await this._setOnline(false);
    if (this.disposed) return;
    await this.api.logout();
    this._signOut();
  }

  /** The permission flow, then the fix stream and one current fix. */
  async _startLocation(): Promise<void> {
    if (this.disposed) return;
    let access: LocationAccess;
    try {
      access = await this.location.request();
    } catch {
      // The provider itself failed: nothing is known, nothing is asked of the captain.
      return;
    }
    if (this.disposed) return;
    this._set({ locationAccess: access });
    if (access !== LocationAccess.granted) return;
    this.fixSubscription?.();
    this.fixSubscription = this.location.watch().subscribe((fix) => this._onFix(fix), {
      // The stream keeps running after an error.
      onError: () => undefined,
    });
    let first: Fix | null;
    try {
      first = await this.location.current();
    } catch {
      return;
    }
    if (first !== null && !this.disposed) this._onFix(first);
  }

  /** The location button of a refusal for good: the settings page, or where there is none the steps to take there. */
  async _openSettings(): Promise<void> {
    if (this.disposed) return;
    let opened = false;
    try {
      opened = await this.location.openSettings();
    } catch {
      // Taken as not opened.
    }
    if (!opened && !this.disposed) this.ports.ui.locationHelp?.();
  }

  /** The access may have changed outside the app: once it is granted, location starts; no dialog is shown. */
  async _onAccessChange(): Promise<void> {
    const before = this.snapshot.locationAccess;
    if (this.disposed || before === null) return;
    let access: LocationAccess;
    try {
      access = await this.location.check();
    } catch {
      return;
    }
    if (this.disposed || this.snapshot.locationAccess !== before) return;
    if (before === LocationAccess.granted) {
      if (access !== LocationAccess.granted) await this._locationTaken(access);
      return;
    }
    if (access === LocationAccess.granted) await this._startLocation();
    // Reset to "ask" in the settings, say: the panel's button follows.
    else if (access !== before) this._set({ locationAccess: access });
  }

  /**
   * Location was taken away while the home ran (in the browser's settings, say): the panel asks
   * for it again and the captain is told; on duty without a job he goes off duty, as offers
   * near a position the service no longer gets would only mislead. A job in hand stays.
   */
  private async _locationTaken(access: LocationAccess): Promise<void> {
    this._set({ locationAccess: access });
    if (access === LocationAccess.deniedForever) this.ports.ui.locationHelp?.();
    const offDuty = this.snapshot.online && this.snapshot.ride === null;
    this._toast(offDuty ? TEXT_LOCATION_TAKEN_OFF_DUTY : TEXT_LOCATION_TAKEN);
    this._say(offDuty ? TEXT_LOCATION_TAKEN_OFF_DUTY : TEXT_LOCATION_TAKEN);
    if (offDuty) await this._setOnline(false);
  }

  /** One position fix: heading, guidance progress with its speech, reports, then car and camera. */
  _onFix(fix: Fix): void {
    if (this.disposed) return;
    const previous = this.snapshot.fix;
    this.mapCamera.turn(previous, fix);
    this._set({ fix }, false);
    this.legGuidance.onFix(fix);
    this._mapFix(fix, previous === null);
    if (previous === null) {
      this._reports.refresh(fix.point, { force: true }).catch(() => undefined);
      // A leg that found no position when it was due.
      if (this.snapshot.activeLeg !== null && this.legGuidance.snapshot.route === null) void this._startLeg();
    }
    if (!this.disposed) this._set({});
  }

  // The map and its camera.

  /** A fix's map steps: the car marker, then the camera (not waited for). */
  protected _mapFix(fix: Fix, first: boolean): void {
    this.mapCamera.showFix(fix, first);
  }

  /** What guidance and the reports give the map. */
  protected _mapContent(): MapContent {
    const g = this.legGuidance.snapshot;
    const service = this.reportsService;
    const engine = this.legGuidance.engine;
    return {
      route: g.route,
      guiding: engine !== null,
      displayPoint: g.navState?.displayPoint ?? null,
      // Only for the route drawn: a reroute's engine and route come together.
      lineM: engine !== null && engine.route === g.route ? engine.lineM : undefined,
      alongM: engine !== null && engine.route === g.route ? engine.matchAlongM : undefined,
      // Read only where drawn: it walks every report.
      get reports() {
        return service === null ? null : service.toGeoJson();
      },
    };
  }

  /** The camera for `point`: the free view, or while guiding the tilted view along the heading. */
  _cam(point: GeoPoint): CameraPosition {
    return this.mapCamera.cam(point);
  }

  /** The map's free part changed (the cards came, went or grew): a camera on the offers fits again. */
  _onMapFrame(): void {
    if (!this.disposed) this.mapCamera.frameChanged();
  }

  /** The map view made a new map (at start, and for a style of the other kind). */
  _onMapCreated(controller: HomeMap): void {
    if (this.disposed) return;
    this.mapCamera.mapCreated(controller);
  }

  /**
   * The captain moved the map by a gesture: the camera stops following the car. While
   * guiding it follows again by itself once the map has been left alone for a while.
   */
  _onUserMove(): void {
    if (this.disposed) return;
    this.mapCamera.userMoved();
  }

  /** A style has loaded: the app's layers go on it and everything is drawn again. */
  async _onStyle(): Promise<void> {
    if (this.disposed) return;
    await this.mapCamera.styleLoaded();
  }

  /** The recenter button: back to following the car. */
  recenter(): void {
    if (this.disposed) return;
    this.mapCamera.recenter();
  }

  /** A leg's or a reroute's route goes on the map (waited for by guidance). */
  async _drawRoute(route: RouteResult | null): Promise<void> {
    await this.mapCamera.drawRoute(route);
  }

  /** Once a leg's route is there: the guiding view at the point the request started from. */
  _cameraToLeg(from: GeoPoint): void {
    this.mapCamera.cameraToLeg(from);
  }

  /** The reports changed; not waited for. */
  _drawReports(reports: ReportFeatureCollection): void {
    this.mapCamera.drawReports(reports);
  }

  /** Guidance ended: no route, and the camera tilts back; the next followed fix does the rest. */
  protected _mapNavStopped(): void {
    this.mapCamera.navStopped();
  }

  /** The screen closed. The captain stays on duty. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.refreshTimer?.();
    this.refreshTimer = null;
    this.mapCamera.dispose();
    this._stopPings();
    this.fixSubscription?.();
    this.fixSubscription = null;
    this.accessSubscription?.();
    this.accessSubscription = null;
    this.legGuidance.dispose();
    this.stopReports?.();
    this.duty.stop();
    try {
      this.tts.stop().catch(() => undefined);
    } catch {
      // Nothing to stop.
    }
  }
}
