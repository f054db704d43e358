/*
 * Runs Precache against an in-memory cache storage and a scripted network, checking which files it
 * fetches, with which options, and which copies stay. The function `net` logs its calls in
 * `asked`, while `missing`, `down` and `browserCached` steer its answers. This state is renewed
 * before each test, but within a test all instances built by `made` share one storage, so a second
 * one sees what the first kept. Tests empty `asked` between steps, so an assertion sees just the
 * calls made since.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from '../../test/fake_caches';
import { PRECACHE_NAME, Precache, type PrecacheEntry } from './precache';

const ORIGIN = 'http://worker.test';

let caches: MemoryCacheStorage;
let asked: { url: string; init?: RequestInit & { priority?: string } }[];
/** Paths the network answers with 404 (or fails on, for "down"). */
let missing: Set<string>;
let down: boolean;

function net(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  asked.push({ url: url.replace(ORIGIN, ''), init });
  // Checked before `down` and `missing`, because this mode reads the browser's own cache and never
  // the network. A miss is a 504, which `take` must read as "not used yet" and not as a failure.
  if (init?.cache === 'only-if-cached') {
    return Promise.resolve(
      browserCached.has(url.replace(ORIGIN, ''))
        ? new Response(`body of ${url.replace(ORIGIN, '')}`)
        : new Response('', { status: 504 }),
    );
  }
  if (down) return Promise.reject(new TypeError('offline'));
  // A 404 resolves, as with a real fetch, so it is the `res.ok` check in `take` that turns it into
  // an error.
  if (missing.has(url.replace(ORIGIN, ''))) return Promise.resolve(new Response('no', { status: 404 }));
  return Promise.resolve(new Response(`body of ${url.replace(ORIGIN, '')}`, { status: 200 }));
}

const made = (entries: PrecacheEntry[]) =>
  new Precache({ caches: caches.storage, fetch: net, entries, origin: ORIGIN });

/**
 * Three start files, then two marked `later`: an install yields 3 and leaves 2 for the fill. Order
 * matters, since `fillLater` walks the list and the next test reuses its tail with `slice(2)`.
 */
const V1: PrecacheEntry[] = [
  { url: '/index.html', revision: 'h1' },
  { url: '/assets/index-a.js', revision: 'a' },
  { url: '/assets/lib-b.js', revision: 'b' },
  { url: '/assets/screen-c.js', revision: 'c', later: true },
  { url: '/assets/font-d.woff2', revision: 'd', later: true },
];
/** Files the browser has in its own cache (what the page has used). */
let browserCached: Set<string>;

beforeEach(() => {
  caches = new MemoryCacheStorage();
  asked = [];
  missing = new Set();
  down = false;
  browserCached = new Set();
});

describe('Precache', () => {
  it('installs only the files the start needs, unhashed ones checked with the server', async () => {
    expect(await made(V1).install()).toBe(3);
    expect(asked.map((a) => [a.url, a.init?.cache])).toEqual([
      ['/index.html', 'no-cache'],
      ['/assets/index-a.js', 'default'],
      ['/assets/lib-b.js', 'default'],
    ]);
    expect(await (await made(V1).match('/assets/lib-b.js'))!.text()).toBe('body of /assets/lib-b.js');
    expect(await made(V1).match('/assets/screen-c.js')).toBeUndefined();
  });

  it('a new version fetches only the files whose revision changed, and activation drops the old ones', async () => {
    await made(V1).install();
    // Completes version 1, so that all five files are in the cache before the next version looks.
    await made(V1).fillLater();
    asked = [];
    // One line of the login changed: its chunk has a new name, the page a new revision.
    const v2: PrecacheEntry[] = [
      { url: '/index.html', revision: 'h2' },
      { url: '/assets/index-a2.js', revision: 'a2' },
      ...V1.slice(2),
    ];
    const next = made(v2);
    await next.install();
    await next.fillLater();
    expect(asked.map((a) => a.url)).toEqual(['/index.html', '/assets/index-a2.js']);
    // Seven copies are kept by now, five of version 1 and two new ones. The keys ending in `h1`
    // and `a` are not in the new list, so five remain.
    await next.activate();
    expect(
      caches
        .urls(PRECACHE_NAME)
        .map((u) => u.replace(ORIGIN, ''))
        .sort(),
    ).toEqual([
      '/assets/font-d.woff2?__rev=d',
      '/assets/index-a2.js?__rev=a2',
      '/assets/lib-b.js?__rev=b',
      '/assets/screen-c.js?__rev=c',
      '/index.html?__rev=h2',
    ]);
    expect(await (await next.match('/index.html'))!.text()).toBe('body of /index.html');
  });

  it('fetches the rest one file at a time at low priority; a file that fails is tried again next time', async () => {
    const p = made(V1);
    await p.install();
    asked = [];
    missing.add('/assets/screen-c.js');
    // The 404 makes `take` throw for the screen, but the loop catches it and goes on to the font,
    // hence 1 and two requests.
    expect(await p.fillLater()).toBe(1);
    expect(asked.map((a) => [a.url, a.init?.priority])).toEqual([
      ['/assets/screen-c.js', 'low'],
      ['/assets/font-d.woff2', 'low'],
    ]);
    missing.clear();
    asked = [];
    expect(await p.fillLater()).toBe(1);
    expect(asked.map((a) => a.url)).toEqual(['/assets/screen-c.js']);
  });

  it('keeps a font only once the page has used it, and never fetches one from the network for its own sake', async () => {
    const entries = V1.map((e) => (e.url.endsWith('.woff2') ? { ...e, onUse: true } : e));
    const p = made(entries);
    await p.install();
    asked = [];
    // The font's 504 neither throws nor counts; only the screen was fetched.
    expect(await p.fillLater()).toBe(1);
    expect(asked.map((a) => [a.url, a.init?.cache])).toEqual([
      ['/assets/screen-c.js', 'default'],
      ['/assets/font-d.woff2', 'only-if-cached'],
    ]);
    expect(await p.match('/assets/font-d.woff2')).toBeUndefined();
    // The home showed that weight: the next fill takes the browser's copy.
    browserCached.add('/assets/font-d.woff2');
    expect(await p.fillLater()).toBe(1);
    expect(await (await p.match('/assets/font-d.woff2'))!.text()).toBe('body of /assets/font-d.woff2');
  });

  it('an install whose start file cannot be had fails, so the browser keeps the worker it has', async () => {
    missing.add('/assets/lib-b.js');
    await expect(made(V1).install()).rejects.toThrow('/assets/lib-b.js');
  });

  it('activation drops the caches of the earlier one-cache-per-version scheme', async () => {
    // Starts with the old scheme's prefix, so it must go; `lurano-tiles` does not and must
    // survive.
    await (await caches.open('lurano-shell-0123abcd')).put(ORIGIN + '/index.html', new Response('old'));
    await (await caches.open('lurano-tiles')).put('https://t/1', new Response('tile'));
    await made(V1).activate();
    // Nothing was installed here: the precache exists because `activate` opens it to look for
    // stale files.
    expect(await caches.keys()).toEqual(['lurano-tiles', PRECACHE_NAME]);
  });

  it('answers from the kept copy, else from the network, keeping a hashed file the page fetched itself', async () => {
    const p = made(V1);
    await p.install();
    const later: Promise<unknown>[] = [];
    const bg = (w: Promise<unknown>) => void later.push(w);
    asked = [];
    expect(await (await p.respond(new Request(ORIGIN + '/assets/lib-b.js'), bg)).text()).toBe(
      'body of /assets/lib-b.js',
    );
    expect(asked).toEqual([]);
    await p.respond(new Request(ORIGIN + '/assets/screen-c.js'), bg);
    // `respond` hands the page its answer before the copy is stored, so the lookup below has to
    // wait for the background work.
    await Promise.all(later);
    expect(await p.match('/assets/screen-c.js')).toBeDefined();
    asked = [];
    await p.fillLater();
    expect(asked.map((a) => a.url)).toEqual(['/assets/font-d.woff2']);
    // Offline, a kept file still answers.
    down = true;
    expect((await p.respond(new Request(ORIGIN + '/assets/screen-c.js'), bg)).status).toBe(200);
  });
});
