import type { GeoPoint } from '../lurano/models/geo';
import type {
  AppLayer,
  CameraPosition,
  GeoJsonData,
  MapController,
  MapFrame,
  MapPadding,
} from '../lurano/ui/map_controller';

export type CameraMove =
  | { kind: 'to'; target: GeoPoint; zoom: number }
  | { kind: 'camera'; position: CameraPosition; durationMs: number | undefined }
  | { kind: 'tilt'; tilt: number };

/**
 * A map controller that records every call ("addImage l-vehicle", "set l-car", …),
 * keeps the data of each source, and can be told to fail or to hold a call.
 */
export class RecordingMap implements MapController {
  readonly calls: string[] = [];
  readonly layers: AppLayer[] = [];
  readonly images = new Map<string, Uint8Array>();
  readonly sources = new Map<string, GeoJsonData>();
  /** The `maxzoom` each source was added with, when it was given one. */
  readonly sourceMaxzoom = new Map<string, number>();
  /** The data of every `setGeoJsonSource`, in order. */
  readonly sets: Array<{ id: string; data: GeoJsonData }> = [];
  readonly camera: CameraMove[] = [];
  /** Calls (as recorded) that throw at once. */
  readonly throwing = new Set<string>();
  /** Calls (as recorded) that reject later. */
  readonly rejecting = new Set<string>();
  /** Held calls: null until the next call of that name comes and waits. */
  private readonly held = new Map<string, (() => void) | null>();

  /** The next call recorded as `call` waits until `release(call)`; later ones go on. */
  hold(call: string): void {
    this.held.set(call, null);
  }

  release(call: string): void {
    const go = this.held.get(call);
    this.held.delete(call);
    go?.();
  }

  private async _enter(call: string): Promise<void> {
    this.calls.push(call);
    if (this.throwing.has(call)) throw new Error(`${call} failed`);
    if (this.held.get(call) === null) await new Promise<void>((go) => this.held.set(call, go));
    await Promise.resolve();
    if (this.rejecting.has(call)) throw new Error(`${call} failed later`);
  }

  addImage(id: string, png: Uint8Array): Promise<void> {
    return this._enter(`addImage ${id}`).then(() => {
      if (this.images.has(id)) throw new Error(`image ${id} exists`);
      this.images.set(id, png);
    });
  }

  addGeoJsonSource(id: string, data: GeoJsonData, maxzoom?: number): Promise<void> {
    return this._enter(`addSource ${id}`).then(() => {
      if (this.sources.has(id)) throw new Error(`source ${id} exists`);
      this.sources.set(id, data);
      if (maxzoom !== undefined) this.sourceMaxzoom.set(id, maxzoom);
    });
  }

  setGeoJsonSource(id: string, data: GeoJsonData): Promise<void> {
    return this._enter(`set ${id}`).then(() => {
      if (!this.sources.has(id)) throw new Error(`no source ${id}`);
      this.sources.set(id, data);
      this.sets.push({ id, data });
    });
  }

  addLayer(layer: AppLayer): Promise<void> {
    return this._enter(`addLayer ${layer.id}`).then(() => {
      if (!this.sources.has(layer.source)) throw new Error(`no source ${layer.source}`);
      this.layers.push(layer);
    });
  }

  animateTo(target: GeoPoint, zoom: number): void {
    this.camera.push({ kind: 'to', target, zoom });
  }

  animateCamera(position: CameraPosition, durationMs?: number): void {
    this.camera.push({ kind: 'camera', position, durationMs });
  }

  animateTilt(tilt: number): void {
    this.camera.push({ kind: 'tilt', tilt });
  }

  /** The last padding set. */
  padding: MapPadding | null = null;

  setPadding(padding: MapPadding): void {
    this.padding = padding;
  }

  /** The map's size: a phone's, unless a test sets another. */
  size = { width: 360, height: 740 };

  frame(): MapFrame {
    return { ...this.size, padding: { ...(this.padding ?? { top: 0, bottom: 0, left: 0, right: 0 }) } };
  }

  /** The handlers of `onTap`, by layer; `tap` calls them as a tap on a feature would. */
  readonly taps = new Map<string, Set<(properties: Record<string, unknown>) => void>>();

  onTap(layer: string, handler: (properties: Record<string, unknown>) => void): () => void {
    const set = this.taps.get(layer) ?? new Set();
    set.add(handler);
    this.taps.set(layer, set);
    return () => set.delete(handler);
  }

  tap(layer: string, properties: Record<string, unknown>): void {
    for (const h of [...(this.taps.get(layer) ?? [])]) h(properties);
  }
}

/** Icons without a canvas: a few marker bytes per image. */
export const fakeIcons = {
  vehicle: async () => new Uint8Array([1]),
  report: async (kind: { index: number }) => new Uint8Array([2, kind.index]),
  offerPin: async (n: number) => new Uint8Array([3, n]),
};
