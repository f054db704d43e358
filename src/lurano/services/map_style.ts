// The day and night map styles: fetched once per run, relabelled so that Arabic
// names come first, and kept on the device so the map still draws without network.

import { isObject, type JsonObject, type JsonValue } from '../models/json';
import { platformFetch, type FetchFn } from '../platform/http';
import { BrowserPreferences, type Preferences } from '../platform/preferences';
import { serviceEndpoints } from './endpoints';
import { noteStyleText } from './tile_sources';
import { decodeText, exchange, TransportFailure } from './transport';

const USER_AGENT = 'zuvo/1.8 (android)';
const LIMIT_MS = 12_000;
/** The largest style taken: the production styles are 30–70 KB. */
export const MAX_STYLE_BYTES = 2 * 1024 * 1024;
const DARK_KEY = 'map_style_dark_v1';
const LIGHT_KEY = 'map_style_light_v1';

/** Arabic name, else the default name, else the Latin one (OpenMapTiles properties). */
function arabicLabel(): JsonValue {
  return ['coalesce', ['get', 'name:ar'], ['get', 'name'], ['get', 'name:latin']];
}

/** A style document that cannot be relabelled; the loader falls back on it. */
export class StyleShapeError extends Error {
  override readonly name = 'StyleShapeError';
}

/**
 * A copy of `style` whose name labels read the Arabic name first. Keys keep their
 * places; `style` itself is not changed. Fails when "layers" is not a list of objects.
 */
export function preferArabicLabels(style: JsonObject): JsonObject {
  const given = style['layers'];
  if (given !== undefined && !Array.isArray(given)) throw new StyleShapeError('"layers" is not a list');
  const layers: JsonValue[] = [];
  for (const layer of given ?? []) {
    if (!isObject(layer)) throw new StyleShapeError('a layer is not an object');
    const copy: JsonObject = { ...layer };
    const layout = layer['layout'];
    if (isObject(layout) && Object.hasOwn(layout, 'text-field')) {
      // Any mention of "name" counts: templates, getters of name-like keys, literals.
      if ((JSON.stringify(layout['text-field']) ?? '').includes('name')) {
        copy['layout'] = { ...layout, 'text-field': arabicLabel() };
      }
    }
    layers.push(copy);
  }
  // Spreading keeps "layers" where it was; a missing one is added last.
  return { ...style, layers };
}

export interface MapStyleLoaderOptions {
  /** The night ("dark") and day ("liberty") style addresses. */
  darkUrl?: string;
  lightUrl?: string;
  client?: FetchFn;
  /** Obtains the preferences store; may fail or be slow, like the platform's. */
  preferences?: () => Promise<Preferences> | Preferences;
}

export class MapStyleLoader {
  /** The HTTP client of every style request. */
  readonly client: FetchFn;
  /** Style URL → relabelled style text, for the life of the process. */
  readonly memoryCache = new Map<string, string>();
  /** The decoded document of a fetched text, kept until the map view takes it. */
  private readonly documents = new Map<string, JsonObject>();
  private readonly running = new Map<string, Promise<string | null>>();
  private readonly darkUrl: string;
  private readonly lightUrl: string;
  private readonly preferences: () => Promise<Preferences> | Preferences;

  constructor(opts: MapStyleLoaderOptions = {}) {
    this.darkUrl = opts.darkUrl ?? serviceEndpoints().styleDarkUrl;
    this.lightUrl = opts.lightUrl ?? serviceEndpoints().styleLightUrl;
    this.client = opts.client ?? platformFetch;
    this.preferences = opts.preferences ?? (() => new BrowserPreferences());
  }

  /** The style document as JSON text, or null when none can be had. Never fails. */
  load(dark: boolean): Promise<string | null> {
    const url = dark ? this.darkUrl : this.lightUrl;
    const cached = this.memoryCache.get(url);
    if (cached !== undefined) return Promise.resolve(cached);
    // One request per address at a time: a load asked for while one runs (the kind switched
    // there and back, a view made again) waits for it rather than fetching the style twice.
    let running = this.running.get(url);
    if (running === undefined) {
      running = this._load(url, dark ? DARK_KEY : LIGHT_KEY).finally(() => this.running.delete(url));
      this.running.set(url, running);
    }
    return running;
  }

  /** The text a load of this kind would give at once from memory, without asking anyone. */
  cached(dark: boolean): string | undefined {
    return this.memoryCache.get(dark ? this.darkUrl : this.lightUrl);
  }

  private async _load(url: string, key: string): Promise<string | null> {
    const fetched = await this._fetch(url).catch(() => null);
    if (fetched === null) return this._stored(key);
    const { text, doc } = fetched;
    this.documents.set(text, doc);

    this.memoryCache.set(url, text);
    // The copy is written in the background; its failure changes nothing here.
    void (async () => {
      const prefs = await this.preferences();
      await prefs.write(key, text);
    })().catch(() => {});
    return text;
  }

  /**
   * The relabelled document behind `text`, handed out once so that nobody shares it with
   * the map that takes it; later callers decode the text themselves.
   */
  takeDocument(text: string): JsonObject | undefined {
    const doc = this.documents.get(text);
    this.documents.delete(text);
    return doc;
  }

  /** The relabelled document and its text from a 200 answer. Fails on any other answer and on bad content. */
  private async _fetch(url: string): Promise<{ text: string; doc: JsonObject }> {
    // The limit covers the body too; an answer after it is dropped.
    const { status, bytes } = await exchange(
      (signal) => this.client(url, { method: 'GET', headers: { 'User-Agent': USER_AGENT }, signal }),
      { timeoutMs: LIMIT_MS, wantsBody: (s) => s === 200, maxBytes: MAX_STYLE_BYTES },
    );
    if (status !== 200) throw new TransportFailure('status', status);
    const text = decodeText(bytes, true);
    if (text === null) throw new TransportFailure('undecodable', status);
    const doc: unknown = JSON.parse(text);
    if (!isObject(doc)) throw new StyleShapeError('the style is not an object');
    const relabelled = preferArabicLabels(doc);
    return { text: JSON.stringify(relabelled), doc: relabelled };
  }

  private async _stored(key: string): Promise<string | null> {
    try {
      const prefs = await this.preferences();
      return await prefs.read(key);
    } catch {
      return null;
    }
  }
}

let shared: MapStyleLoader | null = null;

/** After the map has the text: decoding it again must not hold back the map's start. */
function announce(text: string): void {
  setTimeout(() => noteStyleText(text), 0);
}

/** The one loader of the app, made on first use. */
export const mapStyleLoader = {
  load(dark: boolean): Promise<string | null> {
    shared ??= new MapStyleLoader();
    // Fetched or stored, the style the map gets names the tile hosts the worker keeps.
    return shared.load(dark).then((text) => {
      if (text !== null) announce(text);
      return text;
    });
  },
  takeDocument(text: string): JsonObject | undefined {
    return shared?.takeDocument(text);
  },
  cached(dark: boolean): string | undefined {
    const text = shared?.cached(dark);
    if (text !== undefined) announce(text);
    return text;
  },
};
