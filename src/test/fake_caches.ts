// An in-memory Cache Storage, enough for the service worker's caches: keyed by URL,
// holding copies of the answers put.

class MemoryCache implements Pick<Cache, 'match' | 'put' | 'delete' | 'keys'> {
  readonly entries = new Map<string, Response>();

  async match(req: RequestInfo | URL): Promise<Response | undefined> {
    const hit = this.entries.get(urlOf(req));
    return hit?.clone();
  }

  async put(req: RequestInfo | URL, res: Response): Promise<void> {
    // As the platform: the body is read in full before the entry is there.
    const body = await res.arrayBuffer();
    this.entries.set(
      urlOf(req),
      new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers }),
    );
  }

  async delete(req: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(urlOf(req));
  }

  async keys(): Promise<readonly Request[]> {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
}

function urlOf(req: RequestInfo | URL): string {
  if (typeof req === 'string') return new URL(req, 'http://worker.test/').href;
  return req instanceof URL ? req.href : req.url;
}

export class MemoryCacheStorage {
  readonly named = new Map<string, MemoryCache>();

  async open(name: string): Promise<Cache> {
    let c = this.named.get(name);
    if (!c) this.named.set(name, (c = new MemoryCache()));
    return c as unknown as Cache;
  }

  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }

  /** The URLs held under `name`, in the order put. */
  urls(name: string): string[] {
    return [...(this.named.get(name)?.entries.keys() ?? [])];
  }

  get storage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
