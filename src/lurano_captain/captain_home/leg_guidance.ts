import { NavigationEngine, type NavState } from '../../lurano/logic/navigation_engine';
import { AlertTick, ReportAlerter } from '../../lurano/logic/report_alerts';
import type { GeoPoint } from '../../lurano/models/geo';
import type { RouteResult } from '../../lurano/models/route';
import type { CorridorPrefetch, CorridorRun } from '../../lurano/services/corridor_prefetch';
import type { Fix } from '../../lurano/services/location_service';
import type { ReportsService, RoadReport } from '../../lurano/services/reports';
import { type OsrmRouter, RoutingException } from '../../lurano/services/routing';
import type { CaptainRide } from '../qibo_api';
import { GUIDE_ZOOM } from './map_camera';

/** What the home asks of the route client. */
export type RouteClient = Pick<OsrmRouter, 'drive'>;

/** The guidance share of the state; replaced as a whole on every change, like the snapshot. */
export interface GuidanceSnapshot {
  /** The route of the leg being guided. */
  readonly route: RouteResult | null;
  /** The engine's answer to the last fix. */
  readonly navState: NavState | null;
  /** The message of the last failed route request, shown with the retry button. */
  readonly routeError: string | null;
  /** A leg's route request is under way. */
  readonly routing: boolean;
  /** The alerter's answer to the last fix. */
  readonly alertTick: AlertTick;
  /** An engine follows a route: the leg is being guided. */
  readonly guiding: boolean;
}

export const NO_GUIDANCE: GuidanceSnapshot = Object.freeze({
  route: null,
  navState: null,
  routeError: null,
  routing: false,
  alertTick: AlertTick.empty,
  guiding: false,
});

/** How old the reports may be while guiding before a fix fetches them again. */
export const GUIDING_REPORTS_MAX_AGE_MS = 90_000;

const TEXT_GO_PICKUP = 'يلّا نروح لعند الراكب';
const TEXT_GO_DROPOFF = 'يلّا عالوجهة';
const TEXT_REROUTE = 'عم نحسب طريق جديد';
/** Above this speed (m/s) the provider's heading is the car's. */
const MOVING_MPS = 2;

/** What the home holds that guidance starts from. */
export interface LegHeld {
  readonly ride: CaptainRide | null;
  readonly fix: Fix | null;
  /** The key of the leg to guide, or null. */
  readonly activeLeg: string | null;
}

/** What guidance draws on the map. */
export interface LegMap {
  /** A leg's or a reroute's route; waited for before the leg is announced. */
  drawRoute(route: RouteResult | null): Promise<void>;
  /** The guiding view at the point the leg's request started from. */
  cameraToLeg(from: GeoPoint): void;
  /** Guidance ended. */
  navStopped(): void;
}

export interface LegGuidancePorts {
  router: RouteClient;
  /** Fetches the tiles along each route ahead of the car. */
  prefetch: CorridorPrefetch;
  /** The home's job, fix and leg key, read at each step. */
  held(): LegHeld;
  /** The road reports around the captain. */
  reports(): ReportsService;
  /** The ids of the reports this captain filed: drawn for him, never warned about. */
  ownReports?(): ReadonlySet<string>;
  /** Speaks (when the voice is on); never fails. */
  say(text: string): void;
  /** `snapshot` was replaced: with `redraw` the screen redraws now, else a later step tells it. */
  changed(redraw: boolean): void;
  /** Each leg's route brings the camera back to following the car. */
  follow(): void;
  map: LegMap;
}

/**
 * The guidance of the held job's leg: its route, the engine that follows it, the
 * alerter's warnings, reroutes, and what is said in which order. Every step that goes
 * on after a wait checks that the leg is still the one guided, and none rejects.
 */
export class LegGuidance {
  private disposed = false;
  private current: GuidanceSnapshot = NO_GUIDANCE;
  private _engine: NavigationEngine | null = null;
  /** Counts the ends of guidance, so that an answer can tell whether its leg is still the one guided. */
  private navEpoch = 0;
  private corridor: CorridorRun | null = null;
  /** A route request that got no answer, to be made again once the network answers. */
  private retryWanted: 'leg' | 'reroute' | null = null;
  /** Spoken warnings for reports ahead; one for the screen's life, reset at each leg. */
  readonly alerter = new ReportAlerter();

  constructor(private readonly ports: LegGuidancePorts) {}

  get snapshot(): GuidanceSnapshot {
    return this.current;
  }

  /** The engine of the leg being guided; present exactly while guidance runs. */
  get engine(): NavigationEngine | null {
    return this._engine;
  }

  private set(patch: Partial<GuidanceSnapshot>, redraw = true): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    this.ports.changed(redraw);
  }

  /** A fix while guiding: progress with its speech, a reroute when asked, warnings, fresh reports. */
  onFix(fix: Fix): void {
    const engine = this._engine;
    if (engine === null) return;
    const navState = engine.update(fix.point, fix.accuracyM, fix.speedMps, fix.timeMs);
    if (navState.speech !== null) this.ports.say(navState.speech);
    if (navState.needsReroute) void this.reroute();
    const reports = this.ports.reports();
    const alertTick = this.alerter.update(
      engine.route.geometry,
      navState.displayPoint,
      this.othersReports(reports),
      engine,
    );
    if (alertTick.speech !== null) this.ports.say(alertTick.speech);
    // A cheap freshness test: it fetches only when the box or the age has run out.
    reports.refresh(fix.point, { maxAgeMs: GUIDING_REPORTS_MAX_AGE_MS }).catch(() => undefined);
    this.set({ navState, alertTick }, false);
  }

  /** Ends guidance of the current leg; runs whenever the leg key changes. */
  stop(): void {
    this.navEpoch++;
    this._engine = null;
    this.retryWanted = null;
    this.fetchCorridor(null);
    this.set({ route: null, navState: null, alertTick: AlertTick.empty, routeError: null, guiding: false });
    this.ports.map.navStopped();
  }

  /**
   * Fetches the route of the active leg from the fix held now and starts guiding
   * along it. One leg request at a time; never rejects.
   */
  async startLeg(): Promise<void> {
    if (this.disposed) return;
    const { ride, fix, activeLeg } = this.ports.held();
    if (ride === null || fix === null || activeLeg === null || this.current.routing) return;
    const from = fix.point;
    const epoch = this.navEpoch;
    this.retryWanted = null;
    this.set({ routing: true, routeError: null });
    try {
      const routes = await this.ports.router.drive(from, ride.target.point, this.heading(fix));
      // The job moved on meanwhile: the answer is for a leg no longer guided.
      if (this.disposed || this.navEpoch !== epoch) return;
      const route = routes[0]!;
      this._engine = new NavigationEngine(route);
      this.fetchCorridor(route);
      this.alerter.reset();
      this.set({ route, guiding: true }, false);
      const first = this.guideHeldFix(this._engine);
      this.ports.follow();
      await this.ports.map.drawRoute(route);
      if (this.disposed || this.navEpoch !== epoch) return;
      this.ports
        .reports()
        .refresh(from, { force: true })
        .catch(() => undefined);
      this.ports.say(ride.toPickup ? TEXT_GO_PICKUP : TEXT_GO_DROPOFF);
      for (const text of first) this.ports.say(text);
      this.ports.map.cameraToLeg(from);
    } catch (e) {
      // A malformed answer shows nothing; a failure for a leg no longer guided is dropped like an answer.
      if (e instanceof RoutingException && !this.disposed && this.navEpoch === epoch) {
        if (e.noAnswer) this.retryWanted = 'leg';
        this.set({ routeError: e.message });
      }
    } finally {
      if (!this.disposed) {
        this.set({ routing: false });
        // A leg that began while this request ran could not start its own: it starts now.
        if (this.navEpoch !== epoch && this.ports.held().activeLeg !== null && this.current.route === null) {
          void this.startLeg();
        }
      }
    }
  }

  /**
   * The engine found the car off the route: a new route from the car, once per engine; never
   * rejects. `again` is the same request made once more after no answer came: not said twice.
   */
  async reroute({ again = false } = {}): Promise<void> {
    if (this.disposed) return;
    const { ride, fix } = this.ports.held();
    if (ride === null || fix === null) return;
    const epoch = this.navEpoch;
    this.retryWanted = null;
    if (!again) this.ports.say(TEXT_REROUTE);
    try {
      const routes = await this.ports.router.drive(fix.point, ride.target.point, this.heading(fix));
      if (this.disposed || this._engine === null || this.navEpoch !== epoch) return;
      const route = routes[0]!;
      this._engine = new NavigationEngine(route);
      this.fetchCorridor(route);
      this.set({ route, routeError: null }, false);
      for (const text of this.guideHeldFix(this._engine)) this.ports.say(text);
      this.ports.changed(true);
      await this.ports.map.drawRoute(route);
    } catch (e) {
      // The old route and engine stay, and that engine does not ask again.
      if (e instanceof RoutingException && !this.disposed && this._engine !== null && this.navEpoch === epoch) {
        if (e.noAnswer) this.retryWanted = 'reroute';
        this.set({ routeError: e.message });
      }
    }
  }

  /**
   * The way a moving car goes, for a new route to set off that way: the provider's heading
   * while it reports a speed, else the way the guided fixes went; none while it stands.
   */
  private heading(fix: Fix): { headingDeg: number } | undefined {
    if (fix.speedMps >= MOVING_MPS && fix.headingDeg >= 0 && fix.headingDeg < 360)
      return { headingDeg: fix.headingDeg };
    const h = this._engine?.headingDeg ?? -1;
    return h >= 0 ? { headingDeg: h } : undefined;
  }

  /**
   * A new engine answers at once on the fix already held, so that a parked car sees its
   * distance, time and banner without waiting for a move; returns what there is to say.
   */
  private guideHeldFix(engine: NavigationEngine): string[] {
    const fix = this.ports.held().fix;
    if (fix === null) return [];
    const navState = engine.update(fix.point, fix.accuracyM, fix.speedMps, fix.timeMs);
    const alertTick = this.alerter.update(
      engine.route.geometry,
      navState.displayPoint,
      this.othersReports(this.ports.reports()),
      engine,
    );
    this.set({ navState, alertTick }, false);
    const said: string[] = [];
    // Every new route says its first manoeuvre at once, however far it is: after a reroute
    // the captain otherwise hears nothing until 800 m before the next one.
    const first = navState.speech ?? engine.aheadSentence();
    if (first !== null) said.push(first);
    if (alertTick.speech !== null) said.push(alertTick.speech);
    return said;
  }

  /**
   * The network answered again (a request of the home got an answer): a route request that got
   * none is made once more by itself, as the retry button would.
   */
  networkAnswered(): void {
    const wanted = this.retryWanted;
    if (wanted === null || this.disposed || this.current.routing) return;
    this.retryWanted = null;
    if (wanted === 'leg') void this.startLeg();
    else if (this._engine !== null) void this.reroute({ again: true });
  }

  /** The reports the alerter may warn of: all but the captain's own. */
  private othersReports(reports: ReportsService): readonly RoadReport[] {
    const items = reports.items;
    const own = this.ports.ownReports?.();
    return own === undefined || own.size === 0 ? items : items.filter((r) => !own.has(r.id));
  }

  /** The tiles along the guided route, fetched ahead; the previous route's stop. */
  private fetchCorridor(route: RouteResult | null): void {
    this.corridor?.cancel();
    this.corridor = route === null || this.disposed ? null : this.ports.prefetch.start(route.geometry, GUIDE_ZOOM);
  }

  /** The screen closed: answers still out are dropped, and the tiles' fetch stops. */
  dispose(): void {
    this.disposed = true;
    this.fetchCorridor(null);
  }
}
