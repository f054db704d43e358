/*
 * Runs the style and tile modules in a sandbox with an in-memory database and checks their answers
 * to injected requests. The style tests run once per theme and cover the document as served and as
 * the app's preferArabicLabels rewrites it. A production style fixture is read beside them, to
 * hold the sandbox's layer names to the ones used there. The tile tests ask for a tile in the
 * city, one far away and several addresses that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { createSandbox, type Sandbox } from '../server';
import { preferArabicLabels } from '../../src/lurano/services/map_style';
import type { JsonObject } from '../../src/lurano/models/json';
import { stylesModule, tilesModule } from './index';

let sb: Sandbox;
beforeAll(async () => {
  // The trailing slash of publicUrl is dropped when the server reduces it to an origin, so the
  // tile URL expected below has a single slash before "tiles".
  sb = await createSandbox({
    dbFile: ':memory:',
    modules: [stylesModule, tilesModule],
    publicUrl: 'http://192.168.1.20:8080/',
  });
});
afterAll(async () => sb.app.close());

/**
 * The body is parsed only on a 200; otherwise style is null and the status is left for the test to
 * judge.
 */
const fetchStyle = async (theme: string, host = '127.0.0.1:43210') => {
  const r = await sb.app.inject({ url: `/styles/${theme}.json`, headers: { host } });
  return { status: r.statusCode, style: r.statusCode === 200 ? (r.json() as JsonObject) : null };
};
type Layer = { id: string; type: string; 'source-layer'?: string; layout?: Record<string, unknown> };
/**
 * Parsed while the file loads, so a missing fixture fails all the tests here and not just the one
 * that reads it.
 */
const production = JSON.parse(
  readFileSync(new URL('../../test/fixtures/styles/liberty.json', import.meta.url), 'utf8'),
);

describe.each(['light', 'dark'])('the %s style', (theme) => {
  it('passes the style-spec validator, as served and after the app rewrites its labels', async () => {
    const { status, style } = await fetchStyle(theme);
    expect(status).toBe(200);
    expect(validateStyleMin(style as never)).toEqual([]);
    // Validated again because the rewrite replaces text-field expressions, which could spoil a
    // style that was valid as served.
    expect(validateStyleMin(preferArabicLabels(style!) as never)).toEqual([]);
  });

  it('points at the tiles through the public address, whatever the Host header says', async () => {
    // None of these is the public address, so a tile URL built from the request would fail.
    for (const host of ['localhost:8123', 'attacker.example', 'evil.example/"x']) {
      const { style } = await fetchStyle(theme, host);
      expect((style as { sources: { openmaptiles: { tiles: string[] } } }).sources.openmaptiles.tiles).toEqual([
        'http://192.168.1.20:8080/tiles/{z}/{x}/{y}.pbf',
      ]);
    }
  });

  it('draws roads by class, the river and the parks, from OpenMapTiles-like layers', async () => {
    const layers = ((await fetchStyle(theme)).style as { layers: Layer[] }).layers;
    const used = new Set(layers.map((l) => l['source-layer']).filter(Boolean));
    for (const l of ['transportation', 'water', 'park', 'place', 'waterway']) expect(used).toContain(l);
    // The same layer names the production styles read.
    const productionLayers = new Set(production.layers.map((l: Layer) => l['source-layer']));
    // Checks the list itself: a layer name unknown to the production style fails here even if the
    // sandbox style uses it.
    for (const l of ['transportation', 'water', 'park', 'place', 'waterway']) expect(productionLayers).toContain(l);
    expect(
      layers.filter((l) => l.type === 'line' && l['source-layer'] === 'transportation').length,
    ).toBeGreaterThanOrEqual(3);
  });

  it('has street and place labels that name "name", so the app rewrites them to Arabic first', async () => {
    const style = (await fetchStyle(theme)).style!;
    const labels = (style as { layers: Layer[] }).layers.filter((l) => l.layout && 'text-field' in l.layout);
    // Searching the serialised value finds both ways of naming it, the '{name}' token and the
    // ['get', 'name'] expression, and leaves out the one-way arrow.
    const named = labels.filter((l) => JSON.stringify(l.layout!['text-field']).includes('name'));
    expect(named.map((l) => l['source-layer'])).toEqual(expect.arrayContaining(['transportation', 'place']));
    const rewritten = (preferArabicLabels(style) as { layers: Layer[] }).layers;
    for (const l of named) {
      expect(rewritten.find((x) => x.id === l.id)!.layout!['text-field']).toEqual([
        'coalesce',
        ['get', 'name:ar'],
        ['get', 'name'],
        ['get', 'name:latin'],
      ]);
    }
  });
});

describe('the tiles', () => {
  it('serves vector tiles over the city and empty ones elsewhere', async () => {
    // The tile of the centre at zoom 14, and one on the far side of the world.
    const x = Math.floor(((44.3661 + 180) / 360) * 2 ** 14);
    // Web Mercator rows need the latitude in radians, while columns are linear in degrees. The
    // centre works out to x 10211 and y 6582.
    const lat = (33.3152 * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * 2 ** 14);
    const centre = await sb.app.inject({ url: `/tiles/14/${x}/${y}.pbf` });
    expect(centre.statusCode).toBe(200);
    expect(centre.headers['content-type']).toBe('application/x-protobuf');
    // A vector tile stores layer names and property keys as plain strings, and latin1 turns each
    // byte into one character, so they can be searched for without decoding the tile.
    const text = centre.rawPayload.toString('latin1');
    for (const layer of ['transportation', 'name:latin']) expect(text).toContain(layer);
    expect(centre.rawPayload.length).toBeGreaterThan(1000);
    const far = await sb.app.inject({ url: '/tiles/14/100/100.pbf' });
    expect(far.statusCode).toBe(200);
    // A tile without layers encodes to zero bytes. The address is still valid, hence 200 and not
    // 404.
    expect(far.rawPayload.length).toBe(0);
  });

  // In order: a column past the last one (7 at zoom 3), a zoom that is not a number, a wrong
  // ending, and a zoom above 22.
  it.each(['/tiles/3/8/1.pbf', '/tiles/a/0/0.pbf', '/tiles/2/0/0.png', '/tiles/30/0/0.pbf'])(
    'has no tile at %s',
    async (url) => {
      expect((await sb.app.inject({ url })).statusCode).toBe(404);
    },
  );
});
