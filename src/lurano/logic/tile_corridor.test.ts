/*
 * Checks the tile arithmetic on fixed values, and the corridor on one bent route that the tests
 * share and only read. tileOf serves as the yardstick for corridorTiles: a random point is placed
 * near the line, and the tile tileOf gives for it must be in the corridor's list. Tiles go into
 * sets as z/x/y text, because a Set tells objects apart by identity.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { GeoPoint } from '../models/geo';
import { corridorTiles, tileOf, tileUrl } from './tile_corridor';

// A few kilometres across Baghdad, with a bend.
const route = [new GeoPoint(33.3152, 44.3661), new GeoPoint(33.3152, 44.4), new GeoPoint(33.34, 44.42)];

describe('tileOf', () => {
  // Zoom 14 has 16384 columns, and (44.3661 + 180) / 360 of them is 10211.15, hence column 10211.
  // Latitude -89 is first held at -85.0511, which still falls in the last row, 7.
  it.each<[string, number, number, number, [number, number]]>([
    ['the origin tile', 0, 0, 0, [0, 0]],
    ['Baghdad at 14 (worked by hand)', 33.3152, 44.3661, 14, [10211, 6582]],
    ['the far corner stays in range', -89, 179.9999, 3, [7, 7]],
  ])('%s', (_what, lat, lng, z, [x, y]) => {
    expect(tileOf(lat, lng, z)).toEqual({ z, x, y });
  });
});

describe('corridorTiles', () => {
  it('holds the tile of every point within the half width of the line', () => {
    const tiles = corridorTiles(route, { halfWidthM: 300, zooms: [16], maxTiles: 10_000 });
    const keys = new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`));
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
        (along, dx, dy) => {
          // A point on the line, then up to 300 m off it (a box of ±300/√2 stays inside the circle).
          const seg = along < 0.5 ? 0 : 1;
          // Each half of the range is stretched over one leg: along = 0.75 gives the second leg at
          // t = 0.5.
          const t = along < 0.5 ? along * 2 : (along - 0.5) * 2;
          const a = route[seg]!;
          const b = route[seg + 1]!;
          const lat = a.lat + (b.lat - a.lat) * t + (dy * 212) / 111_320;
          const lng = a.lng + (b.lng - a.lng) * t + (dx * 212) / (111_320 * Math.cos((lat * Math.PI) / 180));
          const p = tileOf(lat, lng, 16);
          return keys.has(`16/${p.x}/${p.y}`);
        },
      ),
    );
  });

  it('comes in the order the car meets the tiles, each once, and stops at the bound', () => {
    const all = corridorTiles(route, { halfWidthM: 300, zooms: [15, 14], maxTiles: 10_000 });
    expect(new Set(all.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(all.length);
    const start = tileOf(route[0]!.lat, route[0]!.lng, 15);
    // A box is walked from its north-west corner, so this holds only while that corner shares the
    // start's tile. Here the start lies 0.30 of a tile from the western edge and the half width is
    // 0.29.
    expect(all[0]).toEqual(start);
    const bounded = corridorTiles(route, { halfWidthM: 300, zooms: [15, 14], maxTiles: 5 });
    expect(bounded).toEqual(all.slice(0, 5));
  });

  it('a narrower band is no more tiles; an empty line or no zoom is none', () => {
    const wide = corridorTiles(route, { halfWidthM: 300, zooms: [16], maxTiles: 10_000 }).length;
    const narrow = corridorTiles(route, { halfWidthM: 50, zooms: [16], maxTiles: 10_000 }).length;
    expect(narrow).toBeLessThan(wide);
    expect(corridorTiles([], { halfWidthM: 300, zooms: [16], maxTiles: 10 })).toEqual([]);
    expect(corridorTiles(route, { halfWidthM: 300, zooms: [], maxTiles: 10 })).toEqual([]);
  });
});

describe('tileUrl', () => {
  // At zoom 3 there are 8 rows, so {-y} turns row 2 into 8 - 1 - 2 = 5.
  it.each([
    ['https://t.example/{z}/{x}/{y}.pbf', 'https://t.example/3/5/2.pbf'],
    ['https://t.example/{z}/{x}/{-y}.png', 'https://t.example/3/5/5.png'],
  ])('%s', (template, url) => {
    expect(tileUrl(template, { z: 3, x: 5, y: 2 })).toBe(url);
  });
});
