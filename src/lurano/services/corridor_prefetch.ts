// Fetches the tiles along a leg's route in the background once its route is in, so the
// service worker holds them before the car drives into a dead zone. Bounded per leg,
// cancelled when the leg ends, and skipped on a metered or slow connection.

import { corridorTiles, tileUrl, type TileId } from '../logic/tile_corridor';
import type { GeoPoint } from '../models/geo';
import { TILE_CACHE } from '../sw/tile_cache';
import { platformFetch, type FetchFn } from '../platform/http';
import { currentVectorSources, resolveVectorTiles, type VectorSourceRef } from './tile_sources';

/** Metres either side of the route. */
export const CORRIDOR_HALF_WIDTH_M = 300;
/** At most this many tiles per leg, over all sources. */
export const CORRIDOR_MAX_TILES = 300;
/** Tiles fetched at once: enough to finish soon, few enough to leave the map its share. */
const CONCURRENCY = 4;
/**
 * A tile refused for the moment (a busy server's 503, a lost answer) is asked again this many
 * times: the map fetches a missing tile itself while online, but not in the dead zone ahead.
 */
export const CORRIDOR_RETRIES = 3;
/** The wait before a retry when the answer names none, doubled each time (ms). */
const RETRY_BASE_MS = 2000;
const RETRY_MAX_MS = 30_000;

/** How long to wait before asking again: the server's Retry-After in seconds, else a doubling back-off. */
export function retryDelayMs(res: Response | null, attempt: number): number {
  const named = Number(res?.headers.get('Retry-After') ?? NaN);
  const ms = Number.isFinite(named) && named >= 0 ? named * 1000 : RETRY_BASE_MS * 2 ** attempt;
  return Math.min(RETRY_MAX_MS, Math.max(250, ms));
}

/** Whether a failed answer may come right on asking again: a busy or failing server, never a refusal. */
const transient = (status: number) => status === 429 || status >= 500;

/** The part of `navigator.connection` that is read. */
export interface NetworkInfo {
  readonly saveData?: boolean;
  readonly effectiveType?: string;
}

/** False on a connection the captain pays by the byte or that is too slow to spare. */
export function prefetchAllowed(net: NetworkInfo | null | undefined): boolean {
  if (net === null || net === undefined) return true;
  if (net.saveData === true) return false;
  return net.effectiveType !== '2g' && net.effectiveType !== 'slow-2g';
}

/**
 * The zoom levels the tilted guiding camera draws from a source: the whole-number zoom
 * under the camera's and the one below it (farther ahead), within the source's range.
 */
export function corridorZooms(guideZoom: number, minzoom: number, maxzoom: number): number[] {
  const top = Math.floor(guideZoom);
  const zooms = [top, top - 1].map((z) => Math.max(Math.ceil(minzoom), Math.min(Math.floor(maxzoom), z)));
  return [...new Set(zooms)];
}

/** One leg's prefetch. */
export interface CorridorRun {
  cancel(): void;
  /** Completes with the number of tiles fetched (kept ones are not fetched again). */
  readonly done: Promise<number>;
}

/** What the home asks of the prefetch. */
export interface CorridorPrefetch {
  start(line: readonly GeoPoint[], guideZoom: number): CorridorRun;
}

export interface TilePrefetchDeps {
  fetch: FetchFn;
  /** The style's vector sources at the time of the call. */
  sources: () => readonly VectorSourceRef[];
  network: () => NetworkInfo | null | undefined;
  /** True when a worker keeps what is fetched; without one a prefetch would be wasted. */
  kept: () => boolean;
  /** True when the URL is kept already. */
  has: (url: string) => Promise<boolean>;
  /** Waits `ms` or until the signal aborts (a timer; tests pass their own). */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });
}

const IDLE: CorridorRun = Object.freeze({ cancel: () => undefined, done: Promise.resolve(0) });

export class TilePrefetch implements CorridorPrefetch {
  constructor(private readonly deps: TilePrefetchDeps) {}

  start(line: readonly GeoPoint[], guideZoom: number): CorridorRun {
    if (line.length === 0 || !this.deps.kept() || !prefetchAllowed(this.deps.network())) return IDLE;
    const sources = this.deps.sources();
    if (sources.length === 0) return IDLE;
    const abort = new AbortController();
    const done = this._run(line, guideZoom, sources, abort.signal).catch(() => 0);
    return { cancel: () => abort.abort(), done };
  }

  private async _run(
    line: readonly GeoPoint[],
    guideZoom: number,
    refs: readonly VectorSourceRef[],
    signal: AbortSignal,
  ): Promise<number> {
    const urls: string[] = [];
    for (const ref of refs) {
      const source = await resolveVectorTiles(ref, this.deps.fetch, signal).catch(() => null);
      if (signal.aborted) return 0;
      const template = source?.tiles[0];
      if (source === null || source === undefined || template === undefined) continue;
      const zooms = corridorZooms(guideZoom, source.minzoom, source.maxzoom);
      const budget = CORRIDOR_MAX_TILES - urls.length;
      const tiles: TileId[] = corridorTiles(line, { halfWidthM: CORRIDOR_HALF_WIDTH_M, zooms, maxTiles: budget });
      for (const t of tiles) {
        const url = tileUrl(template, t);
        // A template with placeholders of other kinds ({s}, {quadkey}) is not ours to fill.
        if (!url.includes('{')) urls.push(url);
      }
      if (urls.length >= CORRIDOR_MAX_TILES) break;
    }
    let next = 0;
    let fetched = 0;
    const worker = async () => {
      while (!signal.aborted && next < urls.length) {
        const url = urls[next++]!;
        for (let attempt = 0; attempt <= CORRIDOR_RETRIES && !signal.aborted; attempt++) {
          let res: Response | null = null;
          try {
            if (await this.deps.has(url)) break;
            if (signal.aborted) return;
            res = await this.deps.fetch(url, { signal, priority: 'low' } as RequestInit);
            // The worker keeps the answer as it passes; the body only has to be read.
            await res.arrayBuffer();
            if (res.ok) fetched++;
            if (!transient(res.status)) break;
          } catch {
            if (signal.aborted) return;
          }
          // Holding this slot while waiting is the back-off: a shedding server gets fewer asks.
          if (attempt < CORRIDOR_RETRIES) await (this.deps.sleep ?? sleep)(retryDelayMs(res, attempt), signal);
        }
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    return fetched;
  }
}

type NavigatorWithConnection = Navigator & { connection?: NetworkInfo };

/** The app's prefetch: the page's fetch, the loaded style, the worker's tile cache. */
export function browserCorridorPrefetch(): CorridorPrefetch {
  const nav = globalThis.navigator as NavigatorWithConnection | undefined;
  return new TilePrefetch({
    fetch: platformFetch,
    sources: currentVectorSources,
    network: () => nav?.connection,
    kept: () => (nav?.serviceWorker?.controller ?? null) !== null && globalThis.caches !== undefined,
    has: async (url) => (await globalThis.caches.match(url, { cacheName: TILE_CACHE, ignoreVary: true })) !== undefined,
  });
}
