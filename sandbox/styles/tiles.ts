import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { CityGraph } from '../city/graph';
import { cityLayers } from '../city/geojson';

/** Highest zoom with tiles of their own; the map overzooms past it. */
export const TILE_MAX_ZOOM = 14;

/** Vector tiles of the city, cut on demand and kept. */
export class CityTiles {
  private readonly indexes: [string, GeoJSONVT][];
  private readonly cache = new Map<string, Uint8Array>();

  constructor(graph: CityGraph) {
    const layers = cityLayers(graph);
    this.indexes = Object.entries(layers).map(([name, fc]) => [
      name,
      new GeoJSONVT(fc, { maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 4, tolerance: 3, extent: 4096, buffer: 64 }),
    ]);
  }

  /** The tile as Mapbox Vector Tile bytes; an empty tile outside the city. */
  tile(z: number, x: number, y: number): Uint8Array {
    const key = `${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    if (hit) return hit;
    const layers: Record<string, NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
    for (const [name, index] of this.indexes) {
      const t = index.getTile(z, x, y);
      if (t && t.features.length > 0) layers[name] = t;
    }
    const bytes = fromGeojsonVt(layers, { version: 2, extent: 4096 });
    if (this.cache.size < 20_000) this.cache.set(key, bytes);
    return bytes;
  }
}
