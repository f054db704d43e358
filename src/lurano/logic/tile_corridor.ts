// The map tiles along a route: the band a few hundred metres either side of it, in the
// order the car meets them, so that fetching them ahead fills the way before the car
// gets there.

import { distanceM, type GeoPoint } from '../models/geo';

/** A tile of the web-mercator pyramid. */
export interface TileId {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

const M_PER_DEG_LAT = 111_320;
const MAX_LAT = 85.0511;

/** The tile that holds a point at zoom `z`. */
export function tileOf(lat: number, lng: number, z: number): TileId {
  const n = 2 ** z;
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return { z, x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

export interface CorridorOptions {
  /** Metres either side of the line. */
  halfWidthM: number;
  /** Zoom levels to cover. */
  zooms: readonly number[];
  /** At most this many tiles; the nearest to the line's start are kept. */
  maxTiles: number;
}

/**
 * The tiles within `halfWidthM` of `line` at each zoom, from the line's start on, at most
 * `maxTiles`. The band is approximated by the boxes around points taken along the line
 * at most `halfWidthM` apart, so no tile the band touches is missed.
 */
export function corridorTiles(line: readonly GeoPoint[], opts: CorridorOptions): TileId[] {
  const out: TileId[] = [];
  const seen = new Set<string>();
  if (line.length === 0 || opts.maxTiles <= 0 || opts.zooms.length === 0) return out;
  const step = Math.max(1, opts.halfWidthM);
  const cover = (lat: number, lng: number): boolean => {
    const dLat = opts.halfWidthM / M_PER_DEG_LAT;
    const dLng = opts.halfWidthM / (M_PER_DEG_LAT * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
    for (const z of opts.zooms) {
      const a = tileOf(lat + dLat, lng - dLng, z);
      const b = tileOf(lat - dLat, lng + dLng, z);
      for (let x = a.x; x <= b.x; x++) {
        for (let y = a.y; y <= b.y; y++) {
          const key = `${z}/${x}/${y}`;
          if (seen.has(key)) continue;
          seen.add(key);
          out.push({ z, x, y });
          if (out.length >= opts.maxTiles) return true;
        }
      }
    }
    return false;
  };
  if (cover(line[0]!.lat, line[0]!.lng)) return out;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const parts = Math.ceil(distanceM(a, b) / step);
    for (let k = 1; k <= parts; k++) {
      const t = k / parts;
      if (cover(a.lat + (b.lat - a.lat) * t, a.lng + (b.lng - a.lng) * t)) return out;
    }
  }
  return out;
}

/** A tile template with its placeholders filled ({z}, {x}, {y}; a TMS {-y} flipped). */
export function tileUrl(template: string, t: TileId): string {
  return template
    .replaceAll('{z}', String(t.z))
    .replaceAll('{x}', String(t.x))
    .replaceAll('{-y}', String(2 ** t.z - 1 - t.y))
    .replaceAll('{y}', String(t.y));
}
