// The tile hosts of the style the map has actually loaded (fetched or from its stored
// copy): told to the service worker, which keeps only their answers, and read by the
// corridor prefetch for the templates of the road tiles.

import { isObject, type JsonObject } from '../models/json';
import type { FetchFn } from '../platform/http';
import { serviceEndpoints } from './endpoints';
import { templatePrefix, type StyleTileMessage } from '../sw/tile_cache';

/** A vector source of the style: its tile templates inline, or a TileJSON address. */
export interface VectorSourceRef {
  readonly tiles: readonly string[];
  readonly tileJson: string | null;
  readonly minzoom: number;
  readonly maxzoom: number;
}

/** Tile templates with the zoom range that has tiles of its own. */
export interface VectorTiles {
  readonly tiles: readonly string[];
  readonly minzoom: number;
  readonly maxzoom: number;
}

export interface StyleTileUrls {
  /** Tiles, glyphs and sprites, as URL prefixes. */
  readonly prefixes: string[];
  readonly tileJson: string[];
  readonly vector: VectorSourceRef[];
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);
const zoomOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** What of a style document the tile cache and the prefetch need. */
export function styleTileUrls(style: JsonObject): StyleTileUrls {
  const prefixes: string[] = [];
  const tileJson: string[] = [];
  const vector: VectorSourceRef[] = [];
  const add = (template: string) => {
    const p = templatePrefix(template);
    if (p !== null && !prefixes.includes(p)) prefixes.push(p);
  };
  const sources = isObject(style.sources) ? style.sources : {};
  for (const source of Object.values(sources)) {
    if (!isObject(source)) continue;
    const tiles = texts(source.tiles);
    tiles.forEach(add);
    const url = typeof source.url === 'string' && templatePrefix(source.url) === source.url ? source.url : null;
    if (url !== null && !tileJson.includes(url)) tileJson.push(url);
    if (source.type === 'vector' && (tiles.length > 0 || url !== null)) {
      vector.push({
        tiles,
        tileJson: tiles.length > 0 ? null : url,
        minzoom: zoomOr(source.minzoom, 0),
        maxzoom: zoomOr(source.maxzoom, 14),
      });
    }
  }
  if (typeof style.glyphs === 'string') add(style.glyphs);
  const sprite = style.sprite;
  if (typeof sprite === 'string') add(sprite);
  else if (Array.isArray(sprite)) for (const s of sprite) if (isObject(s) && typeof s.url === 'string') add(s.url);
  return { prefixes, tileJson, vector };
}

/** The service addresses that must never be kept, whatever a style names. */
function serviceUrls(): string[] {
  const e = serviceEndpoints();
  return [e.captainBaseUrl, e.publicBaseUrl, e.routeBaseUrl];
}

/** The message telling the worker about a style. */
export function styleTileMessage(urls: StyleTileUrls, exclude: string[] = serviceUrls()): StyleTileMessage {
  return { type: 'lurano-style-tiles', prefixes: urls.prefixes, tileJson: urls.tileJson, exclude };
}

/** The tiles of one vector source, reading its TileJSON where the style names one. */
export async function resolveVectorTiles(
  ref: VectorSourceRef,
  fetchFn: FetchFn,
  signal?: AbortSignal,
): Promise<VectorTiles | null> {
  if (ref.tileJson === null) return { tiles: ref.tiles, minzoom: ref.minzoom, maxzoom: ref.maxzoom };
  const res = await fetchFn(ref.tileJson, { signal });
  if (!res.ok) return null;
  const doc: unknown = await res.json();
  if (!isObject(doc)) return null;
  const tiles = texts(doc.tiles);
  return tiles.length === 0
    ? null
    : { tiles, minzoom: zoomOr(doc.minzoom, ref.minzoom), maxzoom: zoomOr(doc.maxzoom, ref.maxzoom) };
}

let lastText: string | null = null;
let current: StyleTileUrls | null = null;

/** The style the map loads now; the worker hears of each new one. Never fails. */
export function noteStyleText(text: string): void {
  if (text === lastText) return;
  try {
    const doc: unknown = JSON.parse(text);
    if (!isObject(doc)) return;
    current = styleTileUrls(doc);
    lastText = text;
  } catch {
    return;
  }
  const message = styleTileMessage(current);
  const sw = globalThis.navigator?.serviceWorker;
  if (sw === undefined) return;
  // Before the worker has taken the page (the first visit) it hears once it is ready.
  sw.controller?.postMessage(message);
  if (sw.controller === null) void sw.ready.then((r) => r.active?.postMessage(message)).catch(() => undefined);
}

/** The vector sources of the style loaded last, or none before one has loaded. */
export function currentVectorSources(): readonly VectorSourceRef[] {
  return current?.vector ?? [];
}
