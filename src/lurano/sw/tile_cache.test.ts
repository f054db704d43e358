/*
 * Exercises TileCache from end to end over an in-memory cache storage and a mocked network: which
 * requests it takes, when the network or the kept copy answers, what is fit to keep, and how the
 * byte bound and a worker restart behave. Tests script `net` one answer at a time, then send a
 * request with `ask`, which also finishes the work left in `background`, so the storage can be
 * inspected at once. A restart is played by building a second TileCache over the same `caches`,
 * which holds both the tiles and the bookkeeping. The order of scripted answers must match the
 * order of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCacheStorage } from '../../test/fake_caches';
import {
  TILE_CACHE,
  TILE_CACHE_MAX_BYTES,
  TILE_MAX_SHARE,
  TILE_NETWORK_WAIT_MS,
  TileCache,
  type StyleTileMessage,
  templatePrefix,
} from './tile_cache';

const TILES = 'https://tiles.example/planet/v2/';
const style: StyleTileMessage = {
  type: 'lurano-style-tiles',
  prefixes: [TILES + '{z}/{x}/{y}.pbf', 'https://tiles.example/fonts/{fontstack}/{range}.pbf'],
  tileJson: [],
  exclude: ['https://api.example/captain/v1', 'https://api.example/public'],
};

type Net = (req: Request) => Promise<Response>;
let caches: MemoryCacheStorage;
let net: ReturnType<typeof vi.fn<Net>>;
/**
 * Shared by all tests and not renewed in `beforeEach`; `drained` empties it, so a test that pushes
 * work here has to drain it before it ends.
 */
const background: Promise<unknown>[] = [];

const PBF = { 'Content-Type': 'application/x-protobuf' };
/** A vector tile of `bytes` bytes: a layer field first, then `n`, which the tests read back. */
const tile = (n: number, bytes = 10) => {
  // The second byte carries `n` and the first is overwritten with the tag `bodyFits` looks for, so
  // a tile needs at least two bytes to be read back.
  const b = new Uint8Array(bytes).fill(n);
  b[0] = 0x1a;
  return new Response(b, { status: 200, headers: PBF });
};
const get = (url: string, init?: RequestInit) => new Request(url, init);
const body = async (res: Response) => new Uint8Array(await res.arrayBuffer())[1];

async function made(opts: { maxBytes?: number; maxEntryBytes?: number } = {}): Promise<TileCache> {
  // The arrow looks `net` up at each call, so the cache uses the mock that `beforeEach` put there
  // for the current test.
  const c = new TileCache({ caches: caches.storage, fetch: (r) => net(r), ...opts });
  await c.useStyle(style);
  return c;
}

/** Until the work left behind, and the work it left in turn, is done. */
async function drained(): Promise<void> {
  // One pass is not enough: a late network answer is itself background work, and once it arrives
  // it pushes the storing of its copy. `splice(0)` takes the current batch out, so the loop sees
  // whatever was added while it waited.
  while (background.length > 0) await Promise.all(background.splice(0));
}

/** One request through the cache, with the work it leaves behind finished. */
async function ask(c: TileCache, url: string): Promise<Response> {
  // Calls `respond` directly, without asking `handles` first, so what ends up kept here depends on
  // the answer and not on the style's prefixes.
  const res = await c.respond(get(url), (w) => background.push(w));
  await drained();
  return res;
}

beforeEach(() => {
  caches = new MemoryCacheStorage();
  net = vi.fn<Net>();
});
afterEach(() => vi.useRealTimers());

describe('which requests the tile cache takes', () => {
  it.each<[string, string, RequestInit | undefined, boolean]>([
    ['a tile of the style', TILES + '14/1/2.pbf', undefined, true],
    ['a glyph range', 'https://tiles.example/fonts/Noto/0-255.pbf', undefined, true],
    ['another path of the tile host', 'https://tiles.example/other/1.pbf', undefined, false],
    ['the captain service', 'https://api.example/captain/v1/captain/rides/current', undefined, false],
    ['a POST under a tile prefix', TILES + '1/1/1.pbf', { method: 'POST', body: 'x' }, false],
    ['a request carrying a token', TILES + '1/1/1.pbf', { headers: { Authorization: 'Bearer t' } }, false],
  ])('%s', async (_what, url, init, taken) => {
    const c = await made();
    expect(c.handles(get(url, init))).toBe(taken);
  });

  it('a style prefix under a service address is still no place for the service', async () => {
    const c = new TileCache({ caches: caches.storage, fetch: (r) => net(r) });
    await c.useStyle({ ...style, prefixes: ['https://api.example/{z}/{x}/{y}'] });
    expect(c.handles(get('https://api.example/14/1/2'))).toBe(true);
    expect(c.handles(get('https://api.example/captain/v1/me'))).toBe(false);
    expect(c.handles(get('https://api.example/public/v1/reports?bbox=1,2,3,4'))).toBe(false);
  });

  it.each([
    'https://api.example/captain/v1',
    'https://API.EXAMPLE/captain/v1',
    'https://api.example:443/captain/v1',
    'HTTPS://Api.Example:443/captain/v1',
    'https://api.example/captain/v1/',
    'https://api.example/captain/v1//',
    'https://API.example/captain/v1/',
  ])('the service written as %s is never kept', async (written) => {
    const c = new TileCache({ caches: caches.storage, fetch: (r) => net(r) });
    await c.useStyle({ ...style, prefixes: ['https://api.example/{z}/{x}/{y}'], exclude: [written] });
    expect(c.handles(get('https://api.example/captain/v1/captain/rides/current'))).toBe(false);
    expect(c.handles(get('https://api.example/14/1/2'))).toBe(true);
  });

  it('a style prefix written in capitals or with its default port still takes its tiles', async () => {
    const c = new TileCache({ caches: caches.storage, fetch: (r) => net(r) });
    await c.useStyle({ ...style, prefixes: ['https://Tiles.Example:443/planet/v2/{z}/{x}/{y}.pbf'] });
    expect(c.handles(get(TILES + '14/1/2.pbf'))).toBe(true);
  });

  it.each<[string, string | null]>([
    ['https://t.example/planet/{z}/{x}/{y}.pbf', 'https://t.example/planet/'],
    ['https://t.example/sprites/ofm', 'https://t.example/sprites/ofm'],
    ['https://t.example{z}', 'https://t.example/'],
    ['ftp://t.example/{z}', null],
    ['/relative/{z}', null],
  ])('the prefix of %s', (template, prefix) => {
    expect(templatePrefix(template)).toBe(prefix);
  });
});

describe('answers', () => {
  it('the network first; its answer is kept and answers when the network is gone', async () => {
    const c = await made();
    net.mockResolvedValueOnce(tile(7));
    expect(await body(await ask(c, TILES + '14/1/2.pbf'))).toBe(7);
    expect(caches.urls(TILE_CACHE)).toEqual([TILES + '14/1/2.pbf']);

    net.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await body(await ask(c, TILES + '14/1/2.pbf'))).toBe(7);
    net.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // With no network and no copy, `respond` still resolves, to a network-error Response, instead
    // of rejecting.
    expect((await ask(c, TILES + '14/9/9.pbf')).type).toBe('error');
    // One count per request: the first came from the network, the second from the copy, the third
    // from neither.
    expect(c.stats).toEqual({ network: 1, cache: 1, failed: 1 });
  });

  it('a server error answers from the copy; a missing tile and a refusal are not kept', async () => {
    const c = await made();
    net.mockResolvedValueOnce(tile(3));
    await ask(c, TILES + '1/0/0.pbf');
    net.mockResolvedValueOnce(new Response('down', { status: 503 }));
    expect(await body(await ask(c, TILES + '1/0/0.pbf'))).toBe(3);
    // A 404 is a real answer about this tile, so it is passed on as it is; the 503 above counts as
    // bad and gives way to the copy.
    net.mockResolvedValueOnce(new Response('', { status: 404 }));
    expect((await ask(c, TILES + '1/1/1.pbf')).status).toBe(404);
    expect(caches.urls(TILE_CACHE)).toEqual([TILES + '1/0/0.pbf']);
  });

  it('a network slower than the limit: the copy answers, and the late answer refreshes it', async () => {
    // Must come before the request, so that the wait timer set inside `respond` is a fake one.
    vi.useFakeTimers();
    const c = await made();
    net.mockResolvedValueOnce(tile(1));
    await ask(c, TILES + '2/1/1.pbf');
    let arrive!: (r: Response) => void;
    net.mockReturnValueOnce(new Promise((r) => (arrive = r)));
    const answer = c.respond(get(TILES + '2/1/1.pbf'), (w) => background.push(w));
    // Stops at 1499 ms of the 1500 ms limit, when the copy may not answer yet.
    await vi.advanceTimersByTimeAsync(TILE_NETWORK_WAIT_MS - 1);
    let settled = false;
    void answer.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so `settled` would be true by now if
    // the answer had come early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await body(await answer)).toBe(1);
    // The request was already answered with tile 1. The network promise went to `background`, so
    // draining waits for it and then for the storing of tile 2.
    arrive(tile(2));
    await drained();
    const kept = await (await caches.storage.open(TILE_CACHE)).match(TILES + '2/1/1.pbf');
    expect(await body(kept!)).toBe(2);
  });

  it('slow and never fetched before: it waits for the network after all', async () => {
    vi.useFakeTimers();
    const c = await made();
    let arrive!: (r: Response) => void;
    net.mockReturnValueOnce(new Promise((r) => (arrive = r)));
    const answer = c.respond(get(TILES + '3/1/1.pbf'));
    // Well past the limit, but the lookup finds no copy, so `respond` goes back to waiting for the
    // same network promise and sends no second request.
    await vi.advanceTimersByTimeAsync(5000);
    arrive(tile(9));
    expect(await body(await answer)).toBe(9);
  });
});

describe('only tiles are kept', () => {
  const T = TILES + '9/1/1.pbf';
  /** A followed redirect as fetch reports it. */
  const redirected = (url: string, res: Response) => {
    // `url` and `redirected` are read-only getters on Response, so own properties are laid over
    // them.
    Object.defineProperty(res, 'url', { value: url });
    Object.defineProperty(res, 'redirected', { value: true });
    return res;
  };
  const PORTAL = '<!doctype html><html><body>Sign in to the Wi-Fi</body></html>';
  // Factories and not ready-made responses, since a body can be read only once and both tables
  // below use each case. The cases fail at different checks: the portal page sent as a tile has a
  // fitting content type and falls on its first byte, `<`, while the 511 falls on its status.
  const bad: [string, () => Response][] = [
    ['a portal page', () => new Response(PORTAL, { status: 200, headers: { 'Content-Type': 'text/html' } })],
    ['a portal page sent as a tile', () => new Response(PORTAL, { status: 200, headers: PBF })],
    ['JSON', () => new Response('{"message":"no"}', { status: 200, headers: { 'Content-Type': 'application/json' } })],
    ['no content type', () => new Response(new Uint8Array([0x1a, 1]), { status: 200 })],
    ['a tile from another origin after a redirect', () => redirected('https://portal.example/t.pbf', tile(5))],
    ['511 from the portal', () => new Response(PORTAL, { status: 511, headers: { 'Content-Type': 'text/html' } })],
  ];

  it.each(bad)('%s is not kept, does not replace the good copy, and the good copy answers', async (_what, answer) => {
    const c = await made();
    net.mockResolvedValueOnce(tile(7));
    await ask(c, T);
    net.mockResolvedValueOnce(answer());
    expect(await body(await ask(c, T))).toBe(7);
    // Asked again offline to show that the bad answer did not overwrite the stored tile, and not
    // merely that it was withheld once.
    net.mockRejectedValueOnce(new TypeError('offline'));
    expect(await body(await ask(c, T))).toBe(7);
  });

  it.each(bad)('%s for a tile never kept is passed on and not kept', async (_what, answer) => {
    const c = await made();
    // With no copy to fall back on, even a bad answer is handed to the map, but it must leave
    // nothing in the storage.
    net.mockResolvedValueOnce(answer());
    await ask(c, T);
    expect(caches.urls(TILE_CACHE)).toEqual([]);
  });

  // The glyph bytes read as tag 0x0a, length 3, then exactly three bytes beginning with 0x0a,
  // which is what `isGlyphRange` asks for. The redirected tile is stored under the address that
  // was requested, not the one it ended at.
  it.each<[string, string, () => Response]>([
    ['an empty tile', T, () => new Response(new Uint8Array(0), { status: 200, headers: PBF })],
    [
      'a gzipped tile',
      T,
      () =>
        new Response(new Uint8Array([0x1f, 0x8b, 8, 0]), {
          status: 200,
          headers: { 'Content-Type': 'application/vnd.mapbox-vector-tile' },
        }),
    ],
    [
      'a glyph range',
      'https://tiles.example/fonts/Noto/0-255.pbf',
      () => new Response(new Uint8Array([0x0a, 3, 0x0a, 1, 0x41]), { status: 200, headers: PBF }),
    ],
    ['a tile from the same origin after a redirect', T, () => redirected(TILES + '9/1/1.pbf?v=2', tile(4))],
  ])('%s is kept', async (_what, url, answer) => {
    const c = await made();
    net.mockResolvedValueOnce(answer());
    await ask(c, url);
    expect(caches.urls(TILE_CACHE)).toEqual([url]);
  });

  it('a glyph range that is a portal page is not kept', async () => {
    const c = await made();
    // The newline is 0x0a, the tag of a font stack, and `<` then reads as a length of 60, which is
    // just what remains of this page. Only the check that the next byte is 0x0a again, where the
    // page has `!`, turns it away.
    net.mockResolvedValueOnce(new Response('\n' + PORTAL, { status: 200, headers: PBF }));
    await ask(c, 'https://tiles.example/fonts/Noto/0-255.pbf');
    expect(caches.urls(TILE_CACHE)).toEqual([]);
  });

  it('sprites: the image as an image and the index as JSON', async () => {
    const c = new TileCache({ caches: caches.storage, fetch: (r) => net(r) });
    await c.useStyle({ ...style, prefixes: ['https://tiles.example/sprites/ofm'] });
    const png = 'https://tiles.example/sprites/ofm@2x.png';
    const index = 'https://tiles.example/sprites/ofm@2x.json';
    net.mockResolvedValueOnce(
      new Response(new Uint8Array([0x89, 0x50]), { status: 200, headers: { 'Content-Type': 'image/png' } }),
    );
    await ask(c, png);
    net.mockResolvedValueOnce(
      new Response('{"car":{"x":0}}', { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
    await ask(c, index);
    // Cut-off JSON with the right content type: it fails at `JSON.parse`, so a broken index is
    // never stored.
    net.mockResolvedValueOnce(
      new Response('{"car":', { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
    await ask(c, 'https://tiles.example/sprites/ofm.json');
    net.mockResolvedValueOnce(new Response(PORTAL, { status: 200, headers: { 'Content-Type': 'text/html' } }));
    await ask(c, 'https://tiles.example/sprites/ofm.png');
    expect(caches.urls(TILE_CACHE).sort()).toEqual([index, png]);
  });

  it('an answer larger than its share of the bound is passed on, not kept, and evicts nothing', async () => {
    // The share is 320 / 32 = 10 bytes, so the 10-byte tiles just fit and the 320-byte one is
    // passed on before the bookkeeping hears of it.
    const c = await made({ maxBytes: 320 });
    for (const n of [1, 2, 3]) {
      net.mockResolvedValueOnce(tile(n));
      await ask(c, `${TILES}5/${n}/0.pbf`);
    }
    net.mockResolvedValueOnce(tile(9, 320));
    expect(await body(await ask(c, `${TILES}5/9/0.pbf`))).toBe(9);
    expect(caches.urls(TILE_CACHE)).toHaveLength(3);
    expect(c.keptUrls()).not.toContain(`${TILES}5/9/0.pbf`);
    // The default share is 150 MiB / 32, about 4.7 MiB.
    expect(TILE_CACHE_MAX_BYTES * TILE_MAX_SHARE).toBeLessThan(5 * 1024 * 1024);
  });
});

describe('the bound', () => {
  it('filling past it drops the least recently used tiles, from the cache itself', async () => {
    // `maxEntryBytes` has to be given: the default share of 30 bytes is under one byte, and no
    // tile would be kept. Three tiles of 10 bytes fill the bound exactly.
    const c = await made({ maxBytes: 30, maxEntryBytes: 10 });
    for (const n of [1, 2, 3]) {
      net.mockResolvedValueOnce(tile(n));
      await ask(c, `${TILES}5/${n}/0.pbf`);
    }
    // Tile 1 answers offline once more: tile 2 is now the oldest used.
    net.mockRejectedValueOnce(new TypeError('offline'));
    await ask(c, `${TILES}5/1/0.pbf`);
    net.mockResolvedValueOnce(tile(4));
    await ask(c, `${TILES}5/4/0.pbf`);
    expect(caches.urls(TILE_CACHE).sort()).toEqual([`${TILES}5/1/0.pbf`, `${TILES}5/3/0.pbf`, `${TILES}5/4/0.pbf`]);
    // Order of use, unlike the sorted list above: after tile 1 was read the order was 2, 3, 1, and
    // adding tile 4 pushed out tile 2.
    expect(c.keptUrls()).toEqual([`${TILES}5/3/0.pbf`, `${TILES}5/1/0.pbf`, `${TILES}5/4/0.pbf`]);
  });

  it('a worker started again knows its prefixes and what it holds, also answers it did not write down', async () => {
    const first = await made({ maxBytes: 30, maxEntryBytes: 10 });
    net.mockResolvedValueOnce(tile(1));
    await ask(first, `${TILES}6/1/0.pbf`);
    // An answer kept by a worker stopped before its bookkeeping was written.
    await (
      await caches.storage.open(TILE_CACHE)
    ).put(`${TILES}6/2/0.pbf`, new Response(new Uint8Array(10), { headers: { 'X-Lurano-Bytes': '10' } }));

    // No `useStyle` here: the prefixes come from the stored bookkeeping, and tile 2 is found by
    // comparing that with the cache's own keys and counted by its byte header.
    const again = new TileCache({ caches: caches.storage, fetch: (r) => net(r), maxBytes: 30, maxEntryBytes: 10 });
    await again.ready();
    expect(again.handles(get(`${TILES}6/3/0.pbf`))).toBe(true);
    expect(again.keptUrls().sort()).toEqual([`${TILES}6/1/0.pbf`, `${TILES}6/2/0.pbf`]);
    for (const n of [3, 4]) {
      net.mockResolvedValueOnce(tile(n));
      await ask(again, `${TILES}6/${n}/0.pbf`);
    }
    // Tiles 1 and 2 hold 20 bytes, so tile 3 fills the bound and tile 4 forces one out. Had tile 2
    // not been counted, four would remain.
    expect(caches.urls(TILE_CACHE)).toHaveLength(3);
  });
});

describe('a style whose tiles are named by a TileJSON', () => {
  it('the TileJSON is kept with the tiles it names, so an offline start finds both', async () => {
    const tilejson = 'https://tiles.example/planet';
    const c = new TileCache({ caches: caches.storage, fetch: (r) => net(r) });
    await c.useStyle({ ...style, prefixes: [], tileJson: [tilejson] });
    const doc = { tiles: ['https://tiles.example/planet/20250101/{z}/{x}/{y}.pbf'], maxzoom: 14 };
    net.mockResolvedValueOnce(new Response(JSON.stringify(doc), { headers: { 'Content-Type': 'application/json' } }));
    // The address has no `.json` ending; it is judged as JSON because the style listed it. For
    // such a document `respond` waits until it is stored and its templates are prefixes before it
    // answers.
    await ask(c, tilejson);
    const t = 'https://tiles.example/planet/20250101/14/1/1.pbf';
    expect(c.handles(get(t))).toBe(true);
    net.mockResolvedValueOnce(tile(5));
    await ask(c, t);

    // Rejects every later call, not just one, since both the document and the tile are asked for
    // offline.
    net.mockRejectedValue(new TypeError('offline'));
    const restarted = new TileCache({ caches: caches.storage, fetch: (r) => net(r) });
    expect(await (await restarted.respond(get(tilejson))).json()).toEqual(doc);
    expect(await body(await restarted.respond(get(t)))).toBe(5);
  });
});

describe('a worker just started again', () => {
  it('knows no prefix until its bookkeeping is read; a tile met meanwhile still comes from the kept copy', async () => {
    const first = await made();
    net.mockResolvedValueOnce(tile(8));
    await ask(first, TILES + '7/1/1.pbf');

    const again = new TileCache({ caches: caches.storage, fetch: (r) => net(r) });
    expect(again.isReady).toBe(false);
    // Nothing has called `ready` yet, so the prefix list is empty and a tile looks like any
    // foreign request. `respondOnceReady` is the way in during this time, as it restores first and
    // decides afterwards.
    expect(again.handles(get(TILES + '7/1/1.pbf'))).toBe(false);
    net.mockRejectedValueOnce(new TypeError('offline'));
    expect(await body(await again.respondOnceReady(get(TILES + '7/1/1.pbf')))).toBe(8);
    expect(again.isReady).toBe(true);
    // Anything else goes to the network as it is, and is not kept.
    net.mockResolvedValueOnce(new Response('{"routes":[]}'));
    // Under no restored prefix, so the request goes straight to fetch, with neither a wait limit
    // nor a copy.
    await again.respondOnceReady(get('https://osrm.example/route/v1/driving/1,2;3,4'));
    expect(caches.urls(TILE_CACHE)).toEqual([TILES + '7/1/1.pbf']);
  });
});
