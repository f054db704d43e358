/*
 * Drives TilePrefetch with a fake fetch, cache lookup, network state and timer, so no request
 * leaves the test and no back-off takes real time. The cases follow a run in order: whether it
 * starts, which zooms and tiles it picks, how it stops when cancelled, and how it retries. The
 * resolved count means tiles answered successfully, so it is compared with the requests made or
 * expected to be 0 after a cancel or a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../models/geo';
import {
  CORRIDOR_RETRIES,
  corridorZooms,
  type NetworkInfo,
  prefetchAllowed,
  TilePrefetch,
  type TilePrefetchDeps,
} from './corridor_prefetch';
import type { VectorSourceRef } from './tile_sources';

/**
 * With maxzoom 14, guiding at 16.5 is clamped to the single zoom 14, which keeps the tile lists
 * short.
 */
const inline: VectorSourceRef = {
  tiles: ['https://t.example/tiles/{z}/{x}/{y}.pbf'],
  tileJson: null,
  minzoom: 0,
  maxzoom: 14,
};
const leg = [new GeoPoint(33.3152, 44.3661), new GeoPoint(33.33, 44.39)];

/**
 * The defaults let a run go ahead, and overrides are spread last so they win. The returned
 * `fetched` and `fetch` belong to the default fake: a test that passes its own fetch has to record
 * the calls itself.
 */
function prefetch(o: Partial<TilePrefetchDeps> = {}) {
  const fetched: string[] = [];
  const fetch = vi.fn(async (url: string) => {
    fetched.push(url);
    return new Response(new Uint8Array(4));
  });
  const p = new TilePrefetch({
    fetch,
    sources: () => [inline],
    network: () => undefined,
    kept: () => true,
    has: async () => false,
    ...o,
  });
  return { p, fetched, fetch };
}

describe('whether the corridor is fetched', () => {
  // Only data saver and the two 2g types stop a run; a browser that reports nothing counts as
  // allowed.
  it.each<[string, NetworkInfo | undefined, boolean]>([
    ['no connection information', undefined, true],
    ['4g', { effectiveType: '4g', saveData: false }, true],
    ['3g', { effectiveType: '3g' }, true],
    ['data saver on', { effectiveType: '4g', saveData: true }, false],
    ['2g', { effectiveType: '2g' }, false],
    ['slow 2g', { effectiveType: 'slow-2g' }, false],
  ])('%s', async (_what, net, allowed) => {
    expect(prefetchAllowed(net)).toBe(allowed);
    const { p, fetched } = prefetch({ network: () => net });
    const count = await p.start(leg, 16.5).done;
    expect(fetched.length > 0).toBe(allowed);
    expect(count).toBe(fetched.length);
  });

  it('not without a worker to keep the tiles, nor before a style has named its sources', async () => {
    for (const o of [{ kept: () => false }, { sources: () => [] }]) {
      const { p, fetch } = prefetch(o);
      expect(await p.start(leg, 16.5).done).toBe(0);
      expect(fetch).not.toHaveBeenCalled();
    }
  });
});

describe('the corridor fetch', () => {
  // The candidates are the floor of the guiding zoom and one below, each clamped to the source and
  // then deduplicated. For 16.5 they are 16 and 15: a maximum of 14 turns both into 14, a minimum
  // of 17 turns both into 17.
  it.each<[number, number, number, number[]]>([
    [16.5, 0, 14, [14]],
    [16.5, 0, 22, [16, 15]],
    [15.5, 0, 15, [15, 14]],
    [16.5, 17, 20, [17]],
  ])('guiding at %s from a source of zooms %s to %s: zooms %j', (zoom, min, max, zooms) => {
    expect(corridorZooms(zoom, min, max)).toEqual(zooms);
  });

  it('fetches the leg’s tiles at the source’s zoom, once each, skipping those already kept', async () => {
    // The tile under the leg's first point: x is floor((44.3661 + 180) / 360 × 2^14) = 10211. It
    // has to lie on the route, or its absence below would prove nothing.
    const keptOne = 'https://t.example/tiles/14/10211/6582.pbf';
    const { p, fetched } = prefetch({ has: async (u) => u === keptOne });
    await p.start(leg, 16.5).done;
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((u) => /^https:\/\/t\.example\/tiles\/14\/\d+\/\d+\.pbf$/.test(u))).toBe(true);
    expect(new Set(fetched).size).toBe(fetched.length);
    expect(fetched).not.toContain(keptOne);
  });

  it('a long leg is bounded at 300 tiles', async () => {
    const far = [new GeoPoint(33.3, 44.3), new GeoPoint(33.3, 44.9), new GeoPoint(33.9, 44.9)];
    // A maximum of 20 leaves zooms 16 and 15 unclamped. At zoom 16 a tile spans about 0.0055° of
    // longitude, so the 0.6° eastward stretch alone crosses some 109 columns, and the whole
    // corridor exceeds the limit.
    const deep: VectorSourceRef = { ...inline, maxzoom: 20 };
    const { p, fetched } = prefetch({ sources: () => [deep] });
    await p.start(far, 16.5).done;
    expect(fetched.length).toBe(300);
    expect(new Set(fetched).size).toBe(300);
  });

  it('reads a TileJSON for the templates and zoom range', async () => {
    const tileJson: VectorSourceRef = { tiles: [], tileJson: 'https://t.example/planet', minzoom: 0, maxzoom: 14 };
    const asked: string[] = [];
    const fetch = vi.fn(async (url: string) => {
      asked.push(url);
      // The maxzoom of 13 here must win over the 14 in the reference, hence the /13/ in the
      // expected addresses.
      if (url === 'https://t.example/planet')
        return Response.json({ tiles: ['https://t.example/v9/{z}/{x}/{y}.pbf'], maxzoom: 13 });
      return new Response('');
    });
    const { p } = prefetch({ fetch, sources: () => [tileJson] });
    await p.start(leg, 16.5).done;
    expect(asked[0]).toBe('https://t.example/planet');
    expect(asked.slice(1).every((u) => u.startsWith('https://t.example/v9/13/'))).toBe(true);
  });

  it('cancelled when the leg ends: what is under way is aborted and nothing more is asked', async () => {
    const signals: AbortSignal[] = [];
    // Never answers and rejects only on abort, so every worker stays busy with its first tile
    // until the cancel.
    const fetch = vi.fn((_url: string, init?: RequestInit) => {
      signals.push(init!.signal!);
      return new Promise<Response>((_, reject) =>
        init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    });
    const deep: VectorSourceRef = { ...inline, maxzoom: 20 };
    const { p } = prefetch({ fetch, sources: () => [deep] });
    const run = p.start(leg, 16.5);
    // Four is the number of workers; the deeper source gives them more tiles than that, so a fifth
    // call after the cancel would show up.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(4));
    run.cancel();
    expect(await run.done).toBe(0);
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(signals.every((s) => s.aborted)).toBe(true);
  });

  describe('a tile refused for the moment is asked again; a refusal is not', () => {
    const one: VectorSourceRef = { ...inline };
    // Two points a few metres apart, placed so that the corridor needs one tile at zoom 14. Moving
    // them nearer a tile edge could bring in a second URL and break the counts.
    const short = [new GeoPoint(33.3152, 44.3661), new GeoPoint(33.3153, 44.3662)];
    // Builds a new Response per call because the prefetch reads the body, which can be done only
    // once. Retry-After of 1 second gives a wait of 1000 ms.
    const busy = () => new Response('{}', { status: 503, headers: { 'Retry-After': '1' } });
    // Columns: name, answer by number of earlier asks, total asks, waits in ms, tiles counted. A
    // lost answer names no wait, so the back-off doubles: 2000 × 2^0, then 2000 × 2^1. When given
    // up, four asks have only three waits, as none follows the last.
    it.each<[string, (n: number) => Response | Error, number, number[], number]>([
      ['busy once, then the tile', (n) => (n === 0 ? busy() : new Response(new Uint8Array(4))), 2, [1000], 1],
      [
        'lost twice, then the tile',
        (n) => (n < 2 ? new TypeError('Failed to fetch') : new Response(new Uint8Array(4))),
        3,
        [2000, 4000],
        1,
      ],
      ['busy every time: given up', () => busy(), 1 + CORRIDOR_RETRIES, [1000, 1000, 1000], 0],
      ['not found: not asked again', () => new Response('', { status: 404 }), 1, [], 0],
    ])('%s', async (_what, answer, asks, waits, kept) => {
      const slept: number[] = [];
      const byUrl = new Map<string, number>();
      const fetch = vi.fn(async (url: string) => {
        const n = byUrl.get(url) ?? 0;
        byUrl.set(url, n + 1);
        const a = answer(n);
        if (a instanceof Error) throw a;
        return a;
      });
      // Notes the wait and resolves at once, so the retries run without delay.
      const { p } = prefetch({ fetch, sources: () => [one], sleep: async (ms) => void slept.push(ms) });
      const count = await p.start(short, 16.5).done;
      expect(byUrl.size).toBe(1);
      expect([...byUrl.values()]).toEqual([asks]);
      expect(slept).toEqual(waits);
      expect(count).toBe(kept);
    });

    it('a leg that ends during the wait asks nothing more', async () => {
      const fetch = vi.fn(async () => busy());
      let wake = () => undefined as void;
      const { p } = prefetch({
        fetch,
        sources: () => [one],
        // Ends on `wake` or on abort, as the real timer does; until then the worker is held
        // between its first and second ask.
        sleep: (_ms, signal) =>
          new Promise<void>((r) => {
            wake = r;
            signal.addEventListener('abort', () => r());
          }),
      });
      const run = p.start(short, 16.5);
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
      // Cancelled before the wait ends, so the retry loop finds the signal aborted when it resumes
      // and leaves without a second ask.
      run.cancel();
      wake();
      expect(await run.done).toBe(0);
      expect(fetch).toHaveBeenCalledTimes(1);
    });
  });
});
