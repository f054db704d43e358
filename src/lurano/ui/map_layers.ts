// The app's own content over the base map: route, job stops, the car and the road
// reports. Installed afresh on every loaded style; each map call may fail on its own
// without taking anything else off the map.

import { GeoPoint } from '../models/geo';
import type { RouteResult } from '../models/route';
import { type ReportFeatureCollection } from '../services/reports';
import { ReportType } from '../models/report';
import type { AppLayer, GeoJsonData, MapController } from './map_controller';
import { MapIcons } from './map_icons';

export interface LineFeature {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'LineString'; coordinates: Array<[number, number]> };
}

export interface PointFeature<P> {
  type: 'Feature';
  properties: P;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

/** Where the icons come from; the drawn ones unless a test gives others. */
export interface IconSource {
  vehicle(): Promise<Uint8Array>;
  report(kind: ReportType): Promise<Uint8Array>;
  /** The pin of the offer numbered `n`. */
  offerPin(n: number): Promise<Uint8Array>;
}

/** One offer's pickup, drawn as a pin showing the number of its card. */
export interface OfferPinFeature {
  readonly id: number;
  readonly number: number;
  readonly point: GeoPoint;
  /** Where the pin is drawn from its point, CSS px right and down (pins stacked clear of each other). */
  readonly offsetPx?: readonly [number, number];
}

/** The pins' image scale on the map (their layer's `icon-size`). */
const PIN_ICON_SIZE = 0.9;

/** The layer of the offers' pins; a tap on it names the offer (`id`) and its number (`n`). */
export const OFFER_PIN_LAYER = 'l-offers-pin';

const SOURCES = ['l-alt', 'l-route', 'l-slow', 'l-reports', 'l-markers', 'l-offers', 'l-car'] as const;

/**
 * The deepest zoom the app's sources are cut into tiles at. Each tile of a source in view
 * costs a stencil mask and a draw per line layer on every frame, and a reload on every new
 * data (the car's on every fix); at the guiding zoom (16.5) a tile of 14 is still finer
 * than a CSS pixel at its full extent. Not the offers' pins: they are never up while
 * guiding, and their tap test stays as it was.
 */
const SOURCE_MAXZOOM = 14;
const TILED_TO_SOURCE_MAXZOOM: ReadonlySet<string> = new Set([
  'l-alt',
  'l-route',
  'l-slow',
  'l-reports',
  'l-markers',
  'l-car',
]);

const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

/**
 * For the alternatives and the slow stretches, which this app always leaves empty: a line
 * layer on a source of its own costs a stencil mask per tile in view on every frame even
 * with nothing to draw, and a hidden layer costs nothing.
 */
const HIDDEN = { visibility: 'none' } as const;

/** Drawn bottom to top, over the base style. */
const LAYERS: readonly AppLayer[] = [
  {
    id: 'l-alt-line',
    type: 'line',
    source: 'l-alt',
    layout: { ...ROUND, ...HIDDEN },
    paint: { 'line-color': '#8AA9A6', 'line-width': 6, 'line-opacity': 0.85 },
  },
  {
    id: 'l-route-casing',
    type: 'line',
    source: 'l-route',
    layout: { ...ROUND },
    paint: { 'line-color': '#0B4F4D', 'line-width': 11 },
  },
  {
    id: 'l-route-line',
    type: 'line',
    source: 'l-route',
    layout: { ...ROUND },
    paint: { 'line-color': '#25B3A7', 'line-width': 7 },
  },
  {
    id: 'l-slow-line',
    type: 'line',
    source: 'l-slow',
    layout: { ...ROUND, ...HIDDEN },
    paint: { 'line-color': ['get', 'color'], 'line-width': 7 },
  },
  {
    id: 'l-reports-sym',
    type: 'symbol',
    source: 'l-reports',
    layout: {
      'icon-image': ['concat', 'rep-', ['get', 'kind']],
      'icon-size': ['interpolate', ['linear'], ['zoom'], 10, 0.3, 15, 0.5, 18, 0.6],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  },
  {
    id: 'l-markers-dot',
    type: 'circle',
    source: 'l-markers',
    paint: {
      'circle-radius': 10,
      'circle-color': ['get', 'color'],
      'circle-stroke-width': 4,
      'circle-stroke-color': '#FFFFFF',
    },
  },
  {
    // Over the stops and the reports, under the car; the first card's pin on top.
    id: OFFER_PIN_LAYER,
    type: 'symbol',
    source: 'l-offers',
    layout: {
      'icon-image': ['concat', 'l-pin-', ['to-string', ['get', 'n']]],
      'icon-size': PIN_ICON_SIZE,
      // Pins that would cover each other or the car are drawn stacked (the offset is in icon units).
      'icon-offset': ['coalesce', ['get', 'o'], ['literal', [0, 0]]],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'symbol-sort-key': ['-', ['get', 'n']],
    },
  },
  {
    id: 'l-car-halo',
    type: 'circle',
    source: 'l-car',
    paint: { 'circle-radius': 48, 'circle-color': '#F5A623', 'circle-opacity': 0.18 },
  },
  {
    id: 'l-car-icon',
    type: 'symbol',
    source: 'l-car',
    layout: {
      'icon-image': 'l-vehicle',
      'icon-size': 1.3,
      'icon-rotate': ['get', 'bearing'],
      'icon-rotation-alignment': 'map',
      'icon-pitch-alignment': 'map',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  },
];

const PICKUP_COLOR = '#0B4F4D';
const DROPOFF_COLOR = '#F5A623';

const collection = (features: unknown[]): GeoJsonData => ({ type: 'FeatureCollection', features });

const DONE: Promise<void> = Promise.resolve();
const ignore = (): void => {};

export class MapLayers {
  /** False until `install` has finished; until then every show call is dropped. */
  ready = false;
  /** The pin images registered on this style, by number. */
  private readonly pins = new Set<number>();
  /** How many times the pins were asked for: a call drawing must still be the last. */
  private offersCalls = 0;
  /** The car's last collection and what it shows: handed over again while neither changes. */
  private car: { lat: number; lng: number; bearing: number; data: GeoJsonData } | null = null;

  constructor(
    readonly controller: MapController,
    private readonly icons: IconSource = MapIcons,
  ) {}

  /** Images, then sources, then layers, each awaited; failures are skipped. Never fails. */
  async install(): Promise<void> {
    this.ready = false;
    // All icons are drawn and added at once: one after another, each would land in a frame
    // of its own and cost the map a full redraw.
    const images: Array<[string, Promise<Uint8Array>]> = [
      ['l-vehicle', this.icons.vehicle()],
      ...ReportType.values.map((kind): [string, Promise<Uint8Array>] => ['rep-' + kind.name, this.icons.report(kind)]),
    ];
    await Promise.all(images.map(([id, png]) => this._try(async () => this.controller.addImage(id, await png))));
    for (const id of SOURCES) {
      const maxzoom = TILED_TO_SOURCE_MAXZOOM.has(id) ? SOURCE_MAXZOOM : undefined;
      await this._try(() => this.controller.addGeoJsonSource(id, collection([]), maxzoom));
    }
    for (const layer of LAYERS) await this._try(() => this.controller.addLayer(layer));
    this.ready = true;
  }

  async setVehicle(): Promise<void> {
    await this._try(async () => this.controller.addImage('l-vehicle', await this.icons.vehicle()));
  }

  /** The route's line, or nothing; the unused alternative and slow stretches are emptied. */
  async showRoutes(route: RouteResult | null): Promise<void> {
    if (!this.ready) return;
    const points = route?.geometry ?? [];
    await this._set('route', points.length > 1 ? [this._line(points)] : []);
    await this._set('slow', []);
    await this._set('alt', []);
  }

  /**
   * The route from `fromM` line metres on (`lineM`: the line metres of each vertex): the part
   * the car has driven is not drawn, so that two branches never leave the car at a junction.
   */
  async showRouteAhead(route: RouteResult, lineM: ArrayLike<number>, fromM: number): Promise<void> {
    if (!this.ready) return;
    const points = route.geometry;
    if (points.length < 2 || lineM.length !== points.length || !(fromM > 0)) return this.showRoutes(route);
    let i = 1;
    while (i < points.length - 1 && lineM[i]! <= fromM) i++;
    const a = points[i - 1]!;
    const b = points[i]!;
    const span = lineM[i]! - lineM[i - 1]!;
    const t = span > 0 ? Math.min(1, Math.max(0, (fromM - lineM[i - 1]!) / span)) : 0;
    const start = new GeoPoint(a.lat + t * (b.lat - a.lat), a.lng + t * (b.lng - a.lng));
    await this._set('route', [this._line([start, ...points.slice(i)])]);
  }

  clearRoutes(): Promise<void> {
    return this.showRoutes(null);
  }

  /** The pickup (when given) first, then the drop-off (when given). */
  async showMarkers(dropoff: GeoPoint | null, pickup: GeoPoint | null): Promise<void> {
    const features: PointFeature<{ color: string }>[] = [];
    if (pickup) features.push(this._pt(pickup, { color: PICKUP_COLOR }));
    if (dropoff) features.push(this._pt(dropoff, { color: DROPOFF_COLOR }));
    await this._set('markers', features);
  }

  /**
   * The offers' pins, each with its card's number; an empty list takes them all off. Only
   * the latest call draws: one still waiting for a pin image would otherwise put back pins
   * spread for a camera that a later call, drawn meanwhile, has replaced.
   */
  async showOffers(pins: readonly OfferPinFeature[]): Promise<void> {
    if (!this.ready) return;
    const call = ++this.offersCalls;
    for (const { number: n } of pins) {
      if (this.pins.has(n)) continue;
      // Kept only once on the map: a pin whose image failed is tried again with the next offers.
      await this._try(async () => {
        await this.controller.addImage('l-pin-' + n, await this.icons.offerPin(n));
        this.pins.add(n);
      });
    }
    if (call !== this.offersCalls) return;
    await this._set(
      'offers',
      pins.map((p) => {
        const o = p.offsetPx;
        return o === undefined || (o[0] === 0 && o[1] === 0)
          ? this._pt(p.point, { id: p.id, n: p.number })
          : this._pt(p.point, { id: p.id, n: p.number, o: [o[0] / PIN_ICON_SIZE, o[1] / PIN_ICON_SIZE] });
      }),
    );
  }

  /**
   * The car at `position`, turned by `bearing` degrees clockwise from north. Called on
   * every fix, so it builds nothing it can reuse and waits on nothing but the map.
   */
  showCar(position: GeoPoint, bearing: number): Promise<void> {
    if (!this.ready) return DONE;
    let car = this.car;
    if (
      car === null ||
      !Object.is(car.lat, position.lat) ||
      !Object.is(car.lng, position.lng) ||
      !Object.is(car.bearing, bearing)
    ) {
      car = { lat: position.lat, lng: position.lng, bearing, data: collection([this._pt(position, { bearing })]) };
      this.car = car;
    }
    try {
      return this.controller.setGeoJsonSource('l-car', car.data).then(ignore, ignore);
    } catch {
      // Like any other update: the car stays where it was drawn.
      return DONE;
    }
  }

  /** The reports service's feature collection, as it is. */
  async showReports(reports: ReportFeatureCollection): Promise<void> {
    if (!this.ready) return;
    await this._try(() => this.controller.setGeoJsonSource('l-reports', reports));
  }

  async _set(name: string, features: unknown[]): Promise<void> {
    if (!this.ready) return;
    await this._try(() => this.controller.setGeoJsonSource('l-' + name, collection(features)));
  }

  _line(points: readonly GeoPoint[]): LineFeature {
    return {
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) },
    };
  }

  _pt<P>(point: GeoPoint, properties: P): PointFeature<P> {
    return { type: 'Feature', properties, geometry: { type: 'Point', coordinates: [point.lng, point.lat] } };
  }

  /** Runs `operation`; a failure, at once or later, is ignored. */
  async _try(operation: () => unknown): Promise<void> {
    try {
      await operation();
    } catch {
      // That piece stays off the map; the rest goes on.
    }
  }
}
