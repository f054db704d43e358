// The built files the service worker keeps, by revision: each file is kept under its path
// and its content's hash, so a new version fetches only the files whose content changed.
// The install takes only what the start needs; the rest is fetched once the page says it
// is free (its map drawn, or the login idle), one file at a time and at low priority, so
// that a captain signing in at once never shares the link with it.

export interface PrecacheEntry {
  /** Path on the worker's origin, e.g. "/assets/index-abc.js". */
  url: string;
  /** Hash of the file's content. */
  revision: string;
  /** Not needed to start: fetched after the install, when the page asks for it. */
  later?: boolean;
  /**
   * Kept only once the page has used it (a font weight a screen may never show): the fill
   * takes it from the browser's own cache and never from the network.
   */
  onUse?: boolean;
}

export interface PrecacheDeps {
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  entries: readonly PrecacheEntry[];
  /** The worker's origin, for the cache keys. */
  origin: string;
  cacheName?: string;
}

/** Caches of the earlier scheme, one per version, all dropped on activation. */
const OLD_PREFIX = 'lurano-shell-';
export const PRECACHE_NAME = 'lurano-precache';

/** A message from the page: it is free, the rest may come now. */
export const FILL_MESSAGE = 'lurano-precache-later';

export class Precache {
  private readonly byPath = new Map<string, PrecacheEntry>();
  private readonly cacheName: string;
  private filling: Promise<number> | null = null;

  constructor(private readonly deps: PrecacheDeps) {
    this.cacheName = deps.cacheName ?? PRECACHE_NAME;
    for (const e of deps.entries) this.byPath.set(e.url, e);
  }

  /** Whether a same-origin path is one of the built files. */
  has(path: string): boolean {
    return this.byPath.has(path);
  }

  private key(e: PrecacheEntry): string {
    return `${this.deps.origin}${e.url}?__rev=${encodeURIComponent(e.revision)}`;
  }

  /** Fetches one file into the cache unless this revision of it is there already; true when it was fetched. */
  private async take(cache: Cache, e: PrecacheEntry, low: boolean): Promise<boolean> {
    if ((await cache.match(this.key(e), { ignoreVary: true })) !== undefined) return false;
    // Hashed names never change content, so the browser's own copy serves; other files are checked.
    const init: RequestInit & { priority?: string } = {
      cache: e.url.startsWith('/assets/') ? 'default' : 'no-cache',
      credentials: 'same-origin',
    };
    if (low) init.priority = 'low';
    if (e.onUse) {
      init.cache = 'only-if-cached';
      init.mode = 'same-origin';
    }
    const res = await this.deps.fetch(this.deps.origin + e.url, init).catch((err: unknown) => {
      if (e.onUse) return null;
      throw err;
    });
    // Not used yet: it is kept when the page asks for it.
    if (res === null || (e.onUse && !res.ok)) return false;
    if (!res.ok || res.redirected) throw new Error(`precache ${e.url}: ${res.status}`);
    await cache.put(this.key(e), res);
    return true;
  }

  /** The install: the files the start needs. Fails (so the install fails) when one cannot be had. */
  async install(): Promise<number> {
    const cache = await this.deps.caches.open(this.cacheName);
    const got = await Promise.all(this.deps.entries.filter((e) => !e.later).map((e) => this.take(cache, e, false)));
    return got.filter(Boolean).length;
  }

  /** The rest, one file after another; a file that fails is left for the next time. Resolves to how many were fetched. */
  fillLater(): Promise<number> {
    this.filling ??= (async () => {
      const cache = await this.deps.caches.open(this.cacheName);
      let n = 0;
      for (const e of this.deps.entries) {
        if (!e.later) continue;
        try {
          if (await this.take(cache, e, true)) n++;
        } catch {
          // The next fill, or the page's own request for it, brings it.
        }
      }
      return n;
    })().finally(() => {
      this.filling = null;
    });
    return this.filling;
  }

  /** Activation: drops every kept file that this version does not name, and the caches of the earlier scheme. */
  async activate(): Promise<void> {
    const names = await this.deps.caches.keys();
    await Promise.all(names.filter((n) => n.startsWith(OLD_PREFIX)).map((n) => this.deps.caches.delete(n)));
    const cache = await this.deps.caches.open(this.cacheName);
    const wanted = new Set(this.deps.entries.map((e) => this.key(e)));
    const kept = await cache.keys();
    await Promise.all(kept.filter((r) => !wanted.has(r.url)).map((r) => cache.delete(r)));
  }

  /** The kept copy of a built file, or none. */
  async match(path: string): Promise<Response | undefined> {
    const e = this.byPath.get(path);
    if (e === undefined) return undefined;
    const cache = await this.deps.caches.open(this.cacheName);
    return cache.match(this.key(e), { ignoreVary: true });
  }

  /**
   * A request for a built file: the kept copy, else the network, whose answer is kept too
   * (so what the page fetched itself is never fetched twice).
   */
  async respond(req: Request, background: (work: Promise<unknown>) => void): Promise<Response> {
    const path = new URL(req.url).pathname;
    const hit = await this.match(path);
    if (hit !== undefined) return hit;
    const res = await this.deps.fetch(req);
    const e = this.byPath.get(path);
    // Only a hashed name is sure to be this version's content; the others come with the install.
    if (e !== undefined && e.url.startsWith('/assets/') && res.status === 200 && !res.redirected) {
      const copy = res.clone();
      background(
        this.deps.caches
          .open(this.cacheName)
          .then((c) => c.put(this.key(e), copy))
          .catch(() => undefined),
      );
    }
    return res;
  }
}
