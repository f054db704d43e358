import { bearing, distanceM, type GeoPoint } from '../../lurano/models/geo';
import type { RouteResult } from '../../lurano/models/route';
import type { Fix } from '../../lurano/services/location_service';
import type { ReportFeatureCollection } from '../../lurano/services/reports';
import type { CameraPosition, MapController } from '../../lurano/ui/map_controller';
import { MapLayers } from '../../lurano/ui/map_layers';
import type { CaptainRide } from '../qibo_api';
import type { Ticker } from '../../lurano/platform/ticker';
import { offerCamera, offerPins, samePins, spreadPins, type OfferPin } from './offer_fit';

/** Same pins drawn at the same offsets. */
function sameSpread(a: readonly OfferPin[], b: readonly OfferPin[]): boolean {
  if (!samePins(a, b)) return false;
  return a.every((p, i) => {
    const o = p.offsetPx ?? [0, 0];
    const q = b[i]!.offsetPx ?? [0, 0];
    return o[0] === q[0] && o[1] === q[1];
  });
}

/** The map view's controller: its camera, and the calls that the app's layers make. */
export type HomeMap = MapController;

/** What guidance and the road reports give the map to draw. */
export interface MapContent {
  /** The guided leg's route, or null. */
  readonly route: RouteResult | null;
  /** An engine guides a leg: the camera takes the tilted view behind the car. */
  readonly guiding: boolean;
  /** Where the engine's last answer puts the car, or null without one. */
  readonly displayPoint: GeoPoint | null;
  /** The reports service's features, or null while there is no service. */
  readonly reports: ReportFeatureCollection | null;
  /** The line metres of each vertex of `route`, and where along them the car was matched (NaN: off the route). */
  readonly lineM?: ArrayLike<number>;
  readonly alongM?: number;
}

/** The driven part of the route is taken off the map again after this much more driving (m). */
const ROUTE_TRIM_STEP_M = 5;

/** Camera zoom, tilt and bearing: the free view, and the view behind the car while guiding. */
export const FREE_ZOOM = 15.5;
export const GUIDE_ZOOM = 16.5;
export const GUIDE_TILT = 50;
export const FIRST_FIX_ZOOM = 15;
export const FOLLOW_MOVE_MS = 600;
/** While guiding, the camera follows the car again this long after the last gesture. */
export const AUTO_RECENTER_MS = 15_000;
/** Above this speed (m/s) the provider's heading is taken. */
const HEADING_SPEED_MPS = 1.0;
/** Beyond this movement (m) between fixes the heading is the direction moved. */
const HEADING_MOVE_M = 4;

/** What the home holds that the map draws from. */
export interface MapHeld {
  readonly fix: Fix | null;
  readonly ride: CaptainRide | null;
  /** The camera follows the car on each fix. */
  readonly follow: boolean;
}

export interface MapCameraPorts {
  ticker: Ticker;
  /** The map view's controller it starts with, if the view has made one already. */
  map?: HomeMap | null;
  /** What guidance and the reports give the map, read at each step. */
  content(): MapContent;
  /** The home's fix, job and follow switch, read at each step. */
  held(): MapHeld;
  /** The follow switch changes: a gesture, the recenter button, the timer after a gesture. */
  setFollow(on: boolean): void;
}

/**
 * The car, the route, the stops and the reports on the home's map, and its camera:
 * following the car, the tilted view while guiding, and the captain's gestures.
 */
export class MapCamera {
  private disposed = false;
  private recenterTimer: (() => void) | null = null;
  /** The map view's controller of its current map, once it has made one. */
  controller: HomeMap | null;
  /** The app's layers on the current style; a new instance at every style load. */
  layers: MapLayers | null = null;
  /** Direction of the car in degrees: the car marker's, and the camera's while guiding. */
  heading = 0;
  /** The pickups of the offers on the cards, numbered like them; empty while no cards are shown. */
  private pins: readonly OfferPin[] = [];

  constructor(private readonly ports: MapCameraPorts) {
    this.controller = ports.map ?? null;
  }

  /** The car's heading: the provider's while moving, else the direction moved since the last fix. */
  turn(previous: Fix | null, fix: Fix): void {
    if (fix.speedMps > HEADING_SPEED_MPS && fix.headingDeg >= 0) this.heading = fix.headingDeg;
    else if (previous !== null && distanceM(previous.point, fix.point) > HEADING_MOVE_M) {
      this.heading = bearing(previous.point, fix.point);
    }
  }

  /** A fix's map steps: the car marker, the route ahead of it, then the camera (not waited for). */
  showFix(fix: Fix, first: boolean): void {
    const content = this.ports.content();
    const car = content.guiding && content.displayPoint !== null ? content.displayPoint : fix.point;
    if (this.layers !== null) void this.layers.showCar(car, this.heading);
    this.trimRoute(content);
    // The camera refits on the moved car: pins spread for the old fit could now lie under it.
    if (this.pins.length > 0 && !content.guiding) this.drawPins(false);
    if (this.controller === null) return;
    if (first) this.controller.animateTo(fix.point, FIRST_FIX_ZOOM);
    else if (this.ports.held().follow) this.controller.animateCamera(this.cam(car), FOLLOW_MOVE_MS);
  }

  /** The camera for `point`: the free view, or while guiding the tilted view along the heading. */
  cam(point: GeoPoint): CameraPosition {
    if (this.ports.content().guiding)
      return { target: point, zoom: GUIDE_ZOOM, tilt: GUIDE_TILT, bearing: this.heading };
    // With offer cards up, the car and their pickups in the map above the cards.
    const fit = this.controller !== null ? offerCamera(point, this.pins, this.controller.frame()) : null;
    return fit ?? { target: point, zoom: FREE_ZOOM, tilt: 0, bearing: 0 };
  }

  /** The offers on the cards (none while no cards are shown): their pins follow and, while following, the camera with them. */
  showOffers(offers: readonly CaptainRide[]): void {
    const pins = offerPins(offers);
    if (samePins(pins, this.pins)) return;
    this.pins = pins;
    this.drawPins(true);
    this.followOffers();
  }

  /** The map's free part changed (the cards came, went or grew): a camera on the offers fits again. */
  frameChanged(): void {
    if (this.disposed || this.pins.length === 0) return;
    this.drawPins(true);
    this.followOffers();
  }

  /** The pins as last handed to the layers, with their offsets. */
  private drawnPins: readonly OfferPin[] | null = null;

  /** The pins spread for the camera that fits them now; unless `always`, only when a pin moves. */
  private drawPins(always: boolean): void {
    if (this.layers === null) return;
    const pins = this.spread();
    if (!always && this.drawnPins !== null && sameSpread(pins, this.drawnPins)) return;
    this.drawnPins = pins;
    void this.layers.showOffers(pins);
  }

  /** The pins as drawn under the camera that fits them with the car: spread where they would cover each other. */
  private spread(): readonly OfferPin[] {
    const map = this.controller;
    if (map === null || this.pins.length === 0) return this.pins;
    const car = this.ports.held().fix?.point ?? null;
    const cam = offerCamera(car, this.pins, map.frame());
    return cam === null ? this.pins : spreadPins(this.pins, car, cam, map.frame());
  }

  private followOffers(): void {
    const map = this.controller;
    const car = this.ports.held().fix?.point ?? null;
    if (map === null || !this.ports.held().follow || this.ports.content().guiding) return;
    const cam = car !== null ? this.cam(car) : offerCamera(null, this.pins, map.frame());
    if (cam !== null) map.animateCamera(cam);
  }

  /** The map view made a new map (at start, and for a style of the other kind). */
  mapCreated(controller: HomeMap): void {
    if (this.disposed) return;
    this.controller = controller;
  }

  /**
   * The captain moved the map by a gesture: the camera stops following the car. While
   * guiding it follows again by itself once the map has been left alone for a while.
   */
  userMoved(): void {
    if (this.disposed) return;
    this.recenterTimer?.();
    this.recenterTimer = null;
    if (this.ports.content().guiding) {
      const timer = this.ports.ticker.every(AUTO_RECENTER_MS, () => {
        timer();
        if (this.recenterTimer !== timer) return;
        this.recenterTimer = null;
        if (this.ports.content().guiding && !this.ports.held().follow) this.recenter();
      });
      this.recenterTimer = timer;
    }
    if (this.ports.held().follow) this.ports.setFollow(false);
  }

  /** A style has loaded: the app's layers go on it and everything is drawn again. */
  async styleLoaded(): Promise<void> {
    const controller = this.controller;
    if (this.disposed || controller === null) return;
    const layers = new MapLayers(controller);
    await layers.install();
    // A map made meanwhile, for a style of the other kind, gets its own install.
    if (this.disposed || this.controller !== controller) return;
    this.layers = layers;
    const fix = this.ports.held().fix;
    if (fix !== null) await layers.showCar(this.ports.content().displayPoint ?? fix.point, this.heading);
    if (this.disposed) return;
    const content = this.ports.content();
    this.trimmed = null;
    await layers.showRoutes(content.route);
    if (this.disposed) return;
    this.trimRoute(content);
    this.showStops();
    if (this.pins.length > 0) this.drawPins(true);
    const reports = this.ports.content().reports;
    if (reports !== null) await layers.showReports(reports);
  }

  /** The route as drawn: where it was cut last (line metres), and on which route. */
  private trimmed: { route: RouteResult; fromM: number } | null = null;

  /** While guiding, the part of the route behind the car goes from the map. */
  private trimRoute(content: MapContent): void {
    const { route, lineM, alongM } = content;
    if (this.layers === null || route === null || !content.guiding || lineM === undefined || alongM === undefined)
      return;
    if (!Number.isFinite(alongM)) return;
    const last = this.trimmed;
    if (last !== null && last.route === route && Math.abs(alongM - last.fromM) < ROUTE_TRIM_STEP_M) return;
    this.trimmed = { route, fromM: alongM };
    void this.layers.showRouteAhead(route, lineM, alongM);
  }

  /** The recenter button: back to following the car. */
  recenter(): void {
    if (this.disposed) return;
    const point = this.ports.content().displayPoint ?? this.ports.held().fix?.point ?? null;
    if (point === null) return;
    this.ports.setFollow(true);
    this.controller?.animateCamera(this.cam(point));
  }

  /** The held job's stops: the drop-off for the whole job, the pickup until the ride starts. */
  showStops(): void {
    if (this.layers === null) return;
    const ride = this.ports.held().ride;
    void this.layers.showMarkers(ride?.dropoff.point ?? null, ride?.toPickup ? ride.pickup.point : null);
  }

  /** A leg's or a reroute's route goes on the map (waited for by guidance). */
  async drawRoute(route: RouteResult | null): Promise<void> {
    this.trimmed = null;
    if (this.layers !== null) await this.layers.showRoutes(route);
  }

  /** Once a leg's route is there: the guiding view at the point the request started from. */
  cameraToLeg(from: GeoPoint): void {
    this.controller?.animateCamera(this.cam(from));
  }

  /** The reports changed; not waited for. */
  drawReports(reports: ReportFeatureCollection): void {
    if (this.layers !== null) void this.layers.showReports(reports);
  }

  /** Guidance ended: no route, and the camera tilts back; the next followed fix does the rest. */
  navStopped(): void {
    if (this.layers !== null) void this.layers.clearRoutes();
    this.controller?.animateTilt(0);
  }

  /** The screen closed: no more camera moves of its own. */
  dispose(): void {
    this.disposed = true;
    this.recenterTimer?.();
    this.recenterTimer = null;
  }
}
