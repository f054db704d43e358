/*
 * Checks which addresses are drawn from a map style document and how they reach the service
 * worker. Styles read from disk, built by the sandbox or written inline go through styleTileUrls,
 * and the resulting prefixes, TileJSON addresses and vector sources are compared. The last test
 * runs noteStyleText against a stubbed navigator; it relies on state the module keeps between
 * calls, so the order of those calls matters.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { MemoryPreferences } from '../../test/fakes';
import { FakeFetch, json } from '../../test/fake_fetch';
import { cityStyle } from '../../../sandbox/styles/style';
import { MapStyleLoader } from './map_style';
import { styleTileMessage, styleTileUrls } from './tile_sources';

const FIXTURES = resolve(import.meta.dirname, '../../../test/fixtures/styles');
// As served: the placeholder is the style service's host.
const served = (name: string) =>
  JSON.parse(
    readFileSync(resolve(FIXTURES, name), 'utf8').replaceAll('__TILEJSON_DOMAIN__', 'tiles.openfreemap.org'),
  ) as JsonObject;

describe('the tile hosts of a style', () => {
  it('a production style: its TileJSON, raster tiles, glyphs and sprite', () => {
    const urls = styleTileUrls(served('liberty.json'));
    expect(urls.tileJson).toEqual(['https://tiles.openfreemap.org/planet']);
    // Order counts in toEqual: prefixes from the sources come first, then glyphs, then the sprite.
    expect(urls.prefixes).toEqual([
      'https://tiles.openfreemap.org/natural_earth/ne2sr/',
      'https://tiles.openfreemap.org/fonts/',
      'https://tiles.openfreemap.org/sprites/ofm_f384/ofm',
    ]);
    // The road tiles are the vector source's; the raster relief is not prefetched.
    expect(urls.vector).toEqual([
      { tiles: [], tileJson: 'https://tiles.openfreemap.org/planet', minzoom: 0, maxzoom: 14 },
    ]);
  });

  it("the sandbox's style, served from the page's own origin: only its tiles, never the services beside them", () => {
    const style = cityStyle(
      'light',
      'http://127.0.0.1:4321/tiles/{z}/{x}/{y}.pbf',
      [44.36, 33.31],
      [44, 33, 45, 34],
    ) as unknown as JsonObject;
    // Passing the exclusions replaces the default taken from serviceEndpoints, so the result does
    // not depend on the configured addresses.
    const message = styleTileMessage(styleTileUrls(style), [
      'http://127.0.0.1:4321/captain/v1',
      'http://127.0.0.1:4321/public',
    ]);
    expect(message.prefixes).toEqual(['http://127.0.0.1:4321/tiles/']);
    expect(styleTileUrls(style).vector[0]).toMatchObject({
      tiles: ['http://127.0.0.1:4321/tiles/{z}/{x}/{y}.pbf'],
      maxzoom: 14,
    });
  });

  it('the stored copy of a style names the same tiles as the one fetched', async () => {
    const prefs = new MemoryPreferences();
    const online = new FakeFetch().reply(json(200, served('dark.json')));
    const fetched = await new MapStyleLoader({ client: online.fetch, preferences: () => prefs }).load(true);
    await Promise.resolve();
    // A lost connection surfaces from fetch as a TypeError. The second loader is a new instance
    // given the same preferences, so its text has to come from the copy stored there.
    const offline = new FakeFetch().reply(new TypeError('Failed to fetch'));
    const stored = await new MapStyleLoader({ client: offline.fetch, preferences: () => prefs }).load(true);
    expect(stored).not.toBeNull();
    const of = (text: string | null) => styleTileUrls(JSON.parse(text!) as JsonObject);
    expect(of(stored)).toEqual(of(fetched));
    // Keeps the equality above from passing on two equally empty results.
    expect(of(stored).tileJson).toEqual(['https://tiles.openfreemap.org/planet']);
  });

  it('a style with odd sources names nothing it cannot use', () => {
    const style = {
      sources: {
        a: { type: 'vector', url: 'mapbox://x' },
        b: 'junk',
        c: { type: 'geojson', data: 'https://x.example/d.json' },
      },
      glyphs: 7,
      sprite: [{ id: 'x', url: 'https://s.example/sprite' }],
    } as unknown as JsonObject;
    // Source a has neither inline tiles nor a usable url, b is no object, and the data address of
    // c is never looked at. A numeric glyphs value is skipped, while a sprite list contributes the
    // url of its entry.
    expect(styleTileUrls(style)).toEqual({ prefixes: ['https://s.example/sprite'], tileJson: [], vector: [] });
  });
});

describe('telling the worker', () => {
  it('posts each new style once, with the service addresses to leave alone; text that is no style posts nothing', async () => {
    const { noteStyleText, currentVectorSources } = await import('./tile_sources');
    const posted: unknown[] = [];
    // With a controller present the message is posted at once; ready never settles, so it cannot
    // add a second post.
    const sw = { controller: { postMessage: (m: unknown) => posted.push(m) }, ready: new Promise(() => undefined) };
    vi.stubGlobal('navigator', { serviceWorker: sw });
    try {
      const text = JSON.stringify({
        sources: { o: { type: 'vector', tiles: ['https://t.example/v/{z}/{x}/{y}.pbf'] } },
      });
      noteStyleText(text);
      noteStyleText(text);
      // The repeated text stops at the comparison with the last one; this one throws in JSON.parse
      // before the remembered style is replaced, which is why currentVectorSources still answers
      // below.
      noteStyleText('not json');
      expect(posted).toHaveLength(1);
      expect(posted[0]).toMatchObject({ type: 'lurano-style-tiles', prefixes: ['https://t.example/v/'], tileJson: [] });
      // One entry each for the captain, public and route base addresses.
      expect((posted[0] as { exclude: string[] }).exclude).toHaveLength(3);
      expect(currentVectorSources()[0]?.tiles).toEqual(['https://t.example/v/{z}/{x}/{y}.pbf']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
