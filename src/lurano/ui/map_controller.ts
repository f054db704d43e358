// The map view's operations that the app's layers and camera use, and their
// MapLibre implementation. Kept apart from the view so that the layers and the home
// controller can be built and tested without the map library.

import type {
  CircleLayerSpecification,
  EaseToOptions,
  GeoJSONSource,
  LineLayerSpecification,
  Map as MapLibreMap,
  SymbolLayerSpecification,
} from 'maplibre-gl';
import type { FeatureCollection } from 'geojson';
import type { GeoPoint } from '../models/geo';

export type GeoJsonData = { type: 'FeatureCollection'; features: unknown[] };

export interface CameraPosition {
  target: GeoPoint;
  zoom: number;
  tilt: number;
  bearing: number;
}

/** The kinds of layer the app draws over a style, as MapLibre specifies them (so the compiler checks every property). */
export type AppLayer = (LineLayerSpecification | CircleLayerSpecification | SymbolLayerSpecification) & {
  source: string;
};

/** What the app asks of a map. The asynchronous operations may fail; camera moves never do. */
export interface MapController {
  /** Registers a PNG image under `id`. */
  addImage(id: string, png: Uint8Array): Promise<void>;
  /** `maxzoom`: the deepest zoom it is cut into tiles at; deeper views scale those tiles up. */
  addGeoJsonSource(id: string, data: GeoJsonData, maxzoom?: number): Promise<void>;
  setGeoJsonSource(id: string, data: GeoJsonData): Promise<void>;
  /** Adds the layer on top of the existing ones. */
  addLayer(layer: AppLayer): Promise<void>;
  /** Animates to `point` at `zoom`, with the map's default animation. */
  animateTo(point: GeoPoint, zoom: number): void;
  /** Animates to a whole camera position, over `durationMs` when given. */
  animateCamera(position: CameraPosition, durationMs?: number): void;
  animateTilt(tilt: number): void;
  /** The part of the map that other controls cover, in CSS pixels; the camera centres on the rest. */
  setPadding(padding: MapPadding): void;
  /** The map's size and the padding it was last given (as the map took it), CSS pixels. */
  frame(): MapFrame;
  /** Calls `handler` with the properties of the feature of `layer` that a tap hits; the result stops it. */
  onTap(layer: string, handler: (properties: Record<string, unknown>) => void): () => void;
}

export interface MapFrame {
  width: number;
  height: number;
  padding: MapPadding;
}

export interface MapPadding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Images are registered at twice their pixel density, so a 112-pixel icon covers 56
 * CSS pixels at icon size 1, whatever the screen.
 */
export const ICON_PIXEL_RATIO = 2;

// The least height of map that padding leaves free, CSS pixels.
const MIN_FREE_PX = 40;
// How far from a feature a tap still hits it, CSS pixels: a finger is wider than a pin's edge.
const TAP_SLOP_PX = 8;

export class MapLibreController implements MapController {
  /** The padding last asked for; every move takes it, so that a move never leaves a padding half animated. */
  private padding: MapPadding | null = null;
  /**
   * The map has drawn its first complete view. Until then nobody has watched the camera
   * move, and every animated frame would draw, and fetch tiles for, a view that is passed
   * at once: moves jump to where the animation would end.
   */
  private shown = false;
  /**
   * Where the last move of ours ends (centre, zoom, tilt, bearing as asked); null once a gesture
   * took the map. MapLibre cuts one ease short with the next, so a padding change in the middle
   * of a move carries the move on to this rather than stopping it (a leg's tilt stayed flat).
   */
  private aim: EaseToOptions | null = null;

  constructor(readonly map: MapLibreMap) {
    map.once('idle', () => {
      this.shown = true;
    });
    map.on('movestart', (e: { originalEvent?: Event | null }) => {
      const o = e.originalEvent;
      if (o !== undefined && o !== null && o.type !== 'resize') this.aim = null;
    });
  }

  async addImage(id: string, png: Uint8Array): Promise<void> {
    const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    this.map.addImage(id, bitmap, { pixelRatio: ICON_PIXEL_RATIO });
  }

  async addGeoJsonSource(id: string, data: GeoJsonData, maxzoom?: number): Promise<void> {
    this.map.addSource(id, {
      type: 'geojson',
      data: data as FeatureCollection,
      ...(maxzoom === undefined ? {} : { maxzoom }),
    });
  }

  async setGeoJsonSource(id: string, data: GeoJsonData): Promise<void> {
    const source = this.map.getSource<GeoJSONSource>(id);
    if (!source) throw new Error(`no source ${id}`);
    await source.setData(data as FeatureCollection);
  }

  async addLayer(layer: AppLayer): Promise<void> {
    this.map.addLayer(layer);
  }

  animateTo(point: GeoPoint, zoom: number): void {
    this.aim = { center: [point.lng, point.lat], zoom };
    this._move(() => this.map.easeTo({ center: [point.lng, point.lat], zoom, ...this._padding(), ...this._jump() }));
  }

  // Made on every fix while following: one options object, no closure.
  animateCamera(p: CameraPosition, durationMs?: number): void {
    const options: EaseToOptions = {
      center: [p.target.lng, p.target.lat],
      zoom: p.zoom,
      pitch: p.tilt,
      bearing: p.bearing,
    };
    this.aim = options;
    if (this.padding !== null) options.padding = this.padding;
    if (durationMs !== undefined) options.duration = durationMs;
    // Before the first complete view, a jump to where the move would end.
    if (!this.shown) options.duration = 0;
    try {
      this.map.easeTo(options);
    } catch {
      // A camera move on a map that is going away is simply not made.
    }
  }

  animateTilt(tilt: number): void {
    this.aim = { pitch: tilt };
    this._move(() => this.map.easeTo({ pitch: tilt, ...this._padding(), ...this._jump() }));
  }

  setPadding(padding: MapPadding): void {
    // The camera needs a band of the map left free; a cover that leaves none gives way at the bottom.
    const h = this.map.getContainer().clientHeight;
    const bottom = h > 0 ? Math.max(0, Math.min(padding.bottom, h - MIN_FREE_PX - padding.top)) : padding.bottom;
    this.padding = { ...padding, bottom };
    const aim = this.aim;
    const under = aim !== null && this._moving() ? aim : {};
    this._move(() => this.map.easeTo({ ...under, padding: this.padding!, duration: 300, ...this._jump() }));
  }

  frame(): MapFrame {
    const box = this.map.getContainer();
    let padding = this.padding;
    if (padding === null) {
      let p: { top?: number; bottom?: number; left?: number; right?: number } = {};
      try {
        p = this.map.getPadding();
      } catch {
        // A map going away has none.
      }
      padding = { top: p.top ?? 0, bottom: p.bottom ?? 0, left: p.left ?? 0, right: p.right ?? 0 };
    }
    return { width: box.clientWidth, height: box.clientHeight, padding: { ...padding } };
  }

  onTap(layer: string, handler: (properties: Record<string, unknown>) => void): () => void {
    const listener = (e: { point: { x: number; y: number } }) => {
      if (!this.map.getLayer(layer)) return;
      const { x, y } = e.point;
      const hit = this.map.queryRenderedFeatures(
        [
          [x - TAP_SLOP_PX, y - TAP_SLOP_PX],
          [x + TAP_SLOP_PX, y + TAP_SLOP_PX],
        ],
        { layers: [layer] },
      )[0];
      if (hit) handler({ ...hit.properties });
    };
    this.map.on('click', listener);
    return () => {
      this.map.off('click', listener);
    };
  }

  private _padding(): { padding?: MapPadding } {
    return this.padding === null ? {} : { padding: this.padding };
  }

  private _jump(): { duration?: number } {
    return this.shown ? {} : { duration: 0 };
  }

  private _moving(): boolean {
    try {
      return this.map.isMoving();
    } catch {
      return false;
    }
  }

  private _move(run: () => unknown): void {
    try {
      run();
    } catch {
      // A camera move on a map that is going away is simply not made.
    }
  }
}
