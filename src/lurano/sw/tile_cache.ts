// The service worker's map-tile cache: vector tiles, glyphs, sprites and TileJSON of the
// style the app has loaded, kept as they are fetched so the map still draws in a dead
// zone. The network comes first; the kept copy answers when the network fails or is
// slower than a short limit, and a late answer still refreshes the copy.

import { TileLru } from './tile_lru';

/** The cache's name; its bookkeeping lives in a cache of its own. */
export const TILE_CACHE = 'lurano-tiles-v1';
const META_CACHE = 'lurano-tiles-meta-v1';
const META_URL = '/__lurano-tile-meta__';
/** The bound on the kept answers' bytes. */
export const TILE_CACHE_MAX_BYTES = 150 * 1024 * 1024;
/** How long a tile waits for the network before a kept copy answers instead. */
export const TILE_NETWORK_WAIT_MS = 1500;
/** The most URL prefixes kept, newest first; styles of earlier runs fall off the end. */
const MAX_PREFIXES = 32;
const BYTES_HEADER = 'X-Lurano-Bytes';
/**
 * The largest share of the bound one answer may take: a bigger one is no tile (vector
 * tiles, glyph ranges and sprites are well under a megabyte) and is not kept, so it
 * cannot empty the cache of everything else.
 */
export const TILE_MAX_SHARE = 1 / 32;

/** What the page tells the worker about a style it has loaded. */
export interface StyleTileMessage {
  type: 'lurano-style-tiles';
  /** URL prefixes of the style's tiles, glyphs and sprites. */
  prefixes: string[];
  /** TileJSON documents of the style: kept, and their tile templates added as prefixes. */
  tileJson: string[];
  /** Service base URLs never to keep, even under a prefix. */
  exclude: string[];
}

export function isStyleTileMessage(data: unknown): data is StyleTileMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  const texts = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');
  return m.type === 'lurano-style-tiles' && texts(m.prefixes) && texts(m.tileJson) && texts(m.exclude);
}

/** Counts of tile answers since the worker started. */
export interface TileStats {
  network: number;
  cache: number;
  failed: number;
}

export interface TileCacheDeps {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  maxBytes?: number;
  /** The largest answer kept; by default `TILE_MAX_SHARE` of the bound. */
  maxEntryBytes?: number;
  waitMs?: number;
}

/** The URL part before a template's first placeholder, when it is an http(s) address. */
export function templatePrefix(template: string): string | null {
  const cut = template.indexOf('{');
  const prefix = cut < 0 ? template : template.slice(0, cut);
  try {
    const url = new URL(prefix);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    // A bare host without a path would be cut from the middle of its name. Written as the
    // browser writes a request's URL (host in lower case, no default port), to compare with one.
    return url.pathname === '/' && !prefix.endsWith('/') ? url.origin + '/' : url.href;
  } catch {
    return null;
  }
}

/** A URL's origin and path as the browser writes them (host in lower case, no default port); null when it is no http(s) URL. */
export function normalUrl(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** A service's base URL as the start of every address under it; trailing slashes go, as the clients drop them. */
function excludedPrefix(base: string): string | null {
  return normalUrl(base)?.replace(/\/+$/, '') ?? null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** What a kept answer is, by its address: each has its own content type, and tiles their own first bytes. */
type Resource = 'tile' | 'glyphs' | 'image' | 'json';

function resourceOf(url: string, tileJson: boolean): Resource {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return 'tile';
  }
  if (tileJson || path.endsWith('.json') || path.endsWith('.geojson')) return 'json';
  if (/\.(png|webp|jpe?g)$/.test(path)) return 'image';
  if (/\/\d+-\d+\.pbf$/.test(path)) return 'glyphs';
  return 'tile';
}

const PROTOBUF_TYPES = new Set([
  'application/x-protobuf',
  'application/protobuf',
  'application/vnd.mapbox-vector-tile',
  'application/vnd.google.protobuf',
  'application/octet-stream',
]);

function typeFits(resource: Resource, contentType: string | null): boolean {
  const media = (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
  switch (resource) {
    case 'json':
      return media === 'application/json' || (media.startsWith('application/') && media.endsWith('+json'));
    case 'image':
      return media.startsWith('image/');
    default:
      return PROTOBUF_TYPES.has(media);
  }
}

/**
 * Whether the body is what the resource starts with: a vector tile's first field is a
 * layer (0x1a), a glyph range's a font stack (0x0a), either possibly still gzipped; an
 * empty tile is empty. JSON must parse. A captive portal's page is none of these.
 */
function bodyFits(resource: Resource, body: Uint8Array): boolean {
  const gzip = body.length >= 2 && body[0] === 0x1f && body[1] === 0x8b;
  switch (resource) {
    case 'tile':
      return body.length === 0 || body[0] === 0x1a || gzip;
    case 'glyphs':
      return body.length === 0 || gzip || isGlyphRange(body);
    case 'json':
      try {
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
        return true;
      } catch {
        return false;
      }
    default:
      return true;
  }
}

/**
 * A glyph range's first field is a font stack (tag 0x0a) whose own first field is its
 * name (0x0a again), its length within the body. "\n<html" starts with 0x0a too.
 */
function isGlyphRange(body: Uint8Array): boolean {
  if (body[0] !== 0x0a) return false;
  let length = 0;
  let i = 1;
  for (let shift = 0; i < body.length && shift < 35; shift += 7) {
    const b = body[i++]!;
    length += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) return length <= body.length - i && body[i] === 0x0a;
  }
  return false;
}

/** What an answer from the network is to this cache. */
type Verdict =
  /** Kept, and given to the map. */
  | { kind: 'keep'; body: ArrayBuffer }
  /** Given to the map, not kept: a missing tile, a refusal, one too large to keep. */
  | { kind: 'pass' }
  /** Not what was asked for (a portal's page, a server error): a kept copy answers instead. */
  | { kind: 'bad' };

interface Meta {
  prefixes: string[];
  tileJson: string[];
  exclude: string[];
  lru: unknown;
}

export class TileCache {
  readonly stats: TileStats = { network: 0, cache: 0, failed: 0 };
  private prefixes: string[] = [];
  private tileJson = new Set<string>();
  private exclude: string[] = [];
  private lru: TileLru;
  private readonly maxBytes: number;
  private readonly maxEntryBytes: number;
  private readonly waitMs: number;
  private loaded: Promise<void> | null = null;
  private restored = false;
  private saving: Promise<void> | null = null;
  private saveAgain = false;

  constructor(private readonly deps: TileCacheDeps) {
    this.maxBytes = deps.maxBytes ?? TILE_CACHE_MAX_BYTES;
    this.maxEntryBytes = deps.maxEntryBytes ?? this.maxBytes * TILE_MAX_SHARE;
    this.waitMs = deps.waitMs ?? TILE_NETWORK_WAIT_MS;
    this.lru = new TileLru(this.maxBytes);
  }

  /** The prefixes and bookkeeping kept from earlier runs of the worker; once. */
  ready(): Promise<void> {
    this.loaded ??= this._restore()
      .catch(() => undefined)
      .finally(() => {
        this.restored = true;
      });
    return this.loaded;
  }

  /** A style's hosts, as the page reported them: its prefixes go first. */
  async useStyle(message: StyleTileMessage): Promise<void> {
    await this.ready();
    const given = message.prefixes.map(templatePrefix).filter((p): p is string => p !== null);
    const json = message.tileJson
      .filter((u) => !u.includes('{'))
      .map(normalUrl)
      .filter((u): u is string => u !== null);
    this.prefixes = unique([...json, ...given, ...this.prefixes]).slice(0, MAX_PREFIXES);
    for (const u of json) this.tileJson.add(u);
    // As the browser writes a request's URL, so that "HTTPS://API.example:443/x" is "https://api.example/x".
    this.exclude = unique(message.exclude.map(excludedPrefix).filter((u): u is string => u !== null));
    await this._save();
  }

  /** The prefixes kept from earlier runs are known (`handles` can only tell from then on). */
  get isReady(): boolean {
    return this.restored;
  }

  /**
   * For a request met before `ready` has finished (the worker was just started again, as
   * browsers do after a while idle): a tile is answered by this cache once its prefixes
   * are known, anything else goes to the network unchanged.
   */
  async respondOnceReady(
    request: Request,
    background: (work: Promise<unknown>) => void = () => undefined,
  ): Promise<Response> {
    await this.ready();
    return this.handles(request) ? this.respond(request, background) : this.deps.fetch(request);
  }

  /** True for a request this cache answers: a plain GET under a style prefix, of no service. */
  handles(request: Request): boolean {
    if (request.method !== 'GET' || request.headers.has('Authorization')) return false;
    const url = normalUrl(request.url);
    if (url === null) return false;
    if (this.exclude.some((e) => url.startsWith(e))) return false;
    return this.prefixes.some((p) => url.startsWith(p));
  }

  /**
   * The network's answer, or the kept copy when the network fails, answers with a server
   * error, or is slower than the limit. `background` keeps the worker alive for work that
   * goes on after the answer (a late network answer refreshing the copy).
   */
  async respond(request: Request, background: (work: Promise<unknown>) => void = () => undefined): Promise<Response> {
    await this.ready();
    const url = request.url;
    const network = this.deps.fetch(request);
    // Settles the race without a rejection left unheard; a good answer is kept meanwhile.
    const outcome = network.then(
      async (res) => {
        const verdict = await this._judge(url, res);
        if (verdict.kind === 'keep') {
          const keeping = this._keep(url, res, verdict.body).catch(() => undefined);
          background(keeping);
          // A TileJSON names the tiles asked for next: its prefixes must be known first.
          if (this.tileJson.has(url)) await keeping;
        }
        return { res, bad: verdict.kind === 'bad' };
      },
      () => ({ res: null, bad: true }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.waitMs);
    });
    const first = await Promise.race([outcome, late]);
    clearTimeout(timer);
    if (first !== 'late' && first.res !== null && !first.bad) {
      this.stats.network++;
      return first.res;
    }
    const kept = await this._match(url);
    if (kept !== null) {
      if (first === 'late') background(outcome);
      this.stats.cache++;
      return kept;
    }
    const { res } = first === 'late' ? await outcome : first;
    if (res === null) {
      this.stats.failed++;
      return Response.error();
    }
    this.stats.network++;
    return res;
  }

  /** Kept copies, least recently used first (for tests and the page's own checks). */
  keptUrls(): string[] {
    return this.lru.keys();
  }

  private async _match(url: string): Promise<Response | null> {
    const cache = await this.deps.caches.open(TILE_CACHE);
    const hit = await cache.match(url, { ignoreVary: true });
    if (hit === undefined) {
      // Dropped behind the bookkeeping's back (storage pressure): forget it too.
      if (this.lru.remove(url)) void this._save();
      return null;
    }
    if (!this.lru.touch(url)) this._count(url, hit);
    void this._save();
    return hit;
  }

  /**
   * Only a tile is kept: status 200, the resource's content type, a body that starts as
   * the resource does, from the origin asked (a redirect elsewhere is a portal's or
   * someone else's), and not larger than its share of the bound.
   */
  private async _judge(url: string, res: Response): Promise<Verdict> {
    if (res.type === 'opaque' || res.type === 'opaqueredirect') return { kind: 'pass' };
    if (res.status >= 500) return { kind: 'bad' };
    if (res.redirected && originOf(res.url) !== originOf(url)) return { kind: 'bad' };
    if (res.status !== 200) return { kind: 'pass' };
    const resource = resourceOf(url, this.tileJson.has(url));
    if (!typeFits(resource, res.headers.get('Content-Type'))) return { kind: 'bad' };
    const share = this.maxEntryBytes;
    const declared = Number(res.headers.get('Content-Length') ?? NaN);
    if (Number.isFinite(declared) && declared > share) return { kind: 'pass' };
    let body: ArrayBuffer;
    try {
      body = await res.clone().arrayBuffer();
    } catch {
      return { kind: 'bad' };
    }
    if (!bodyFits(resource, new Uint8Array(body))) return { kind: 'bad' };
    return body.byteLength > share ? { kind: 'pass' } : { kind: 'keep', body };
  }

  private async _keep(url: string, res: Response, body: ArrayBuffer): Promise<void> {
    const headers = new Headers(res.headers);
    headers.set(BYTES_HEADER, String(body.byteLength));
    const copy = new Response(body, { status: res.status, statusText: res.statusText, headers });
    const evicted = this.lru.add(url, body.byteLength);
    const cache = await this.deps.caches.open(TILE_CACHE);
    if (!evicted.includes(url)) await cache.put(url, copy);
    await Promise.all(evicted.map((k) => cache.delete(k)));
    if (this.tileJson.has(url)) this._addTileJson(body);
    await this._save();
  }

  /** A kept copy the bookkeeping did not know (the worker stopped before writing it). */
  private _count(url: string, res: Response): void {
    const bytes = Number(res.headers.get(BYTES_HEADER) ?? 0);
    for (const k of this.lru.add(url, bytes)) void this.deps.caches.open(TILE_CACHE).then((c) => c.delete(k));
  }

  /** The tile templates of a TileJSON become prefixes, so its tiles are kept too. */
  private _addTileJson(body: ArrayBuffer): void {
    try {
      const doc: unknown = JSON.parse(new TextDecoder().decode(body));
      const tiles = (doc as { tiles?: unknown }).tiles;
      if (!Array.isArray(tiles)) return;
      const found = tiles.filter((t): t is string => typeof t === 'string').map(templatePrefix);
      const fresh = found.filter((p): p is string => p !== null && !this.prefixes.includes(p));
      if (fresh.length > 0) this.prefixes = unique([...fresh, ...this.prefixes]).slice(0, MAX_PREFIXES);
    } catch {
      // Not a TileJSON: its tiles are not known.
    }
  }

  private async _restore(): Promise<void> {
    const meta = await this.deps.caches.open(META_CACHE);
    const stored = await meta.match(META_URL);
    const data = (stored ? await stored.json() : null) as Partial<Meta> | null;
    const texts = (v: unknown) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);
    const normal = (v: unknown) =>
      texts(v)
        .map(normalUrl)
        .filter((u): u is string => u !== null);
    this.prefixes = normal(data?.prefixes).slice(0, MAX_PREFIXES);
    this.tileJson = new Set(normal(data?.tileJson));
    this.exclude = unique(
      texts(data?.exclude)
        .map(excludedPrefix)
        .filter((u): u is string => u !== null),
    );
    const { lru, evicted } = TileLru.fromJSON(data?.lru, this.maxBytes);
    this.lru = lru;
    const cache = await this.deps.caches.open(TILE_CACHE);
    // The bookkeeping may lag the cache by the answers of a worker stopped mid-way.
    const keys = await cache.keys();
    const present = new Set(keys.map((r) => r.url));
    for (const k of this.lru.keys()) if (!present.has(k)) this.lru.remove(k);
    for (const req of keys) {
      if (this.lru.has(req.url)) continue;
      const hit = await cache.match(req);
      if (hit) this._count(req.url, hit);
    }
    await Promise.all(evicted.map((k) => cache.delete(k)));
  }

  /** Writes prefixes and bookkeeping; writes asked for meanwhile fold into one more. */
  private _save(): Promise<void> {
    if (this.saving !== null) {
      this.saveAgain = true;
      return this.saving;
    }
    const run = async (): Promise<void> => {
      do {
        this.saveAgain = false;
        const meta: Meta = {
          prefixes: this.prefixes,
          tileJson: [...this.tileJson],
          exclude: this.exclude,
          lru: this.lru.toJSON(),
        };
        const cache = await this.deps.caches.open(META_CACHE);
        await cache.put(
          META_URL,
          new Response(JSON.stringify(meta), { headers: { 'Content-Type': 'application/json' } }),
        );
      } while (this.saveAgain);
    };
    this.saving = run()
      .catch(() => undefined)
      .finally(() => {
        this.saving = null;
      });
    return this.saving;
  }
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}
