/*
 * Compares the structure of the sandbox's route answers with recorded fixtures, leaving the values
 * themselves aside. The fixtures are read and the sandbox's requests answered while the module
 * loads, before any test runs. Each set of answers is reduced to one Shape, and the comparison
 * then goes both ways: nothing in ours may be unknown to the fixtures or the lane exceptions, and
 * whatever the fixtures carry on every object at a path must be on every one of ours there.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { sandboxCity } from '../city';
import { OsrmService } from './service';

// Our answers against unmodified answers of a real OSRM server: at every level the same
// keys, of the same JSON kinds.

const dir = new URL('../../test/fixtures/osrm/', import.meta.url);
const fixtures = readdirSync(dir)
  .filter((f) => f.endsWith('.json'))
  .map((f) => JSON.parse(readFileSync(new URL(f, dir), 'utf8')) as Record<string, unknown>);

type Kind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';
const kindOf = (v: unknown): Kind =>
  v === null ? 'null' : Array.isArray(v) ? 'array' : (typeof v as 'object' | 'string' | 'number' | 'boolean');

interface Shape {
  kinds: Map<string, Set<Kind>>;
  /** For each object path: how many objects, and how often each key appears. */
  objects: Map<string, { n: number; keys: Map<string, number> }>;
}

/**
 * Merges all documents into one Shape keyed by path: the root is '', a key adds /key, and an array
 * element adds [] without its index, so all elements share one entry. {routes: [{legs: []}]}
 * yields '', /routes, /routes[] and /routes[]/legs; the empty array adds no /routes[]/legs[].
 */
function walk(docs: unknown[]): Shape {
  const s: Shape = { kinds: new Map(), objects: new Map() };
  const visit = (v: unknown, path: string) => {
    const k = kindOf(v);
    if (!s.kinds.has(path)) s.kinds.set(path, new Set());
    s.kinds.get(path)!.add(k);
    if (k === 'array') for (const x of v as unknown[]) visit(x, `${path}[]`);
    if (k === 'object') {
      const o = s.objects.get(path) ?? { n: 0, keys: new Map() };
      o.n++;
      for (const [key, x] of Object.entries(v as object)) {
        o.keys.set(key, (o.keys.get(key) ?? 0) + 1);
        visit(x, `${path}/${key}`);
      }
      s.objects.set(path, o);
    }
  };
  for (const d of docs) visit(d, '');
  return s;
}

// Lanes are part of the format, but the fixtures' extract has no lane tags.
const LANES = '/routes[]/legs[]/steps[]/intersections[]';
const extraAllowed = new Map<string, Set<Kind>>([
  [`${LANES}/lanes`, new Set<Kind>(['array'])],
  [`${LANES}/lanes[]`, new Set<Kind>(['object'])],
  [`${LANES}/lanes[]/indications`, new Set<Kind>(['array'])],
  [`${LANES}/lanes[]/indications[]`, new Set<Kind>(['string'])],
  [`${LANES}/lanes[]/valid`, new Set<Kind>(['boolean'])],
]);

const g = sandboxCity();
const service = new OsrmService(g);
/**
 * Takes the middle vertex of edge e (index 2 of 5) and shifts it slightly, so that the requested
 * point is not exactly that vertex. The order is longitude, then latitude.
 */
const at = (e: number): string => {
  const c = g.coords[e]!;
  const p = c[Math.floor(c.length / 2)]!;
  return `${p[0] + 0.00005},${p[1] + 0.00004}`;
};
/**
 * Lane keys 2e and 2e + 1 both shift down to edge e: 14 and 15 give edge 7.
 */
const laneEdge = [...g.lanes.keys()][0]! >> 1;
const ringArm = [...Array(g.edgeCount).keys()].find((e) => g.kind[e] !== 'ring' && g.kind[e] === 'avenue')!;
const requests = [
  `/route/v1/driving/${at(10)};${at(2000)}?alternatives=false&steps=true&overview=full&geometries=geojson`,
  `/route/v1/driving/${at(laneEdge)};${at(ringArm)};${at(1500)}?alternatives=false&steps=true&overview=full&geometries=geojson`,
  `/route/v1/driving/${at(300)};${at(1700)}?alternatives=false&steps=true&overview=full&geometries=polyline6`,
  ...[...Array(20).keys()].map(
    (i) =>
      `/route/v1/driving/${at(i * 97)};${at(g.edgeCount - 1 - i * 89)}?steps=true&overview=full&geometries=geojson`,
  ),
];
const ours = requests.map((r) => service.handle(r).body);

describe('the shape of the answers', () => {
  const real = walk(fixtures.filter((f) => f.code === 'Ok'));
  const mine = walk(ours);

  // Without these checks the comparisons below could pass on answers that never contained a lane,
  // a roundabout exit or one of the geometry forms. GeoJSON geometry is an object and polyline6 a
  // string, hence the two kinds.
  it('covers what is to be compared: lanes, roundabouts, both geometries', () => {
    expect(ours.every((o) => o.code === 'Ok')).toBe(true);
    expect(mine.kinds.has(`${LANES}/lanes[]/valid`)).toBe(true);
    expect(mine.kinds.has('/routes[]/legs[]/steps[]/maneuver/exit')).toBe(true);
    expect(mine.kinds.get('/routes[]/geometry')).toEqual(new Set(['object', 'string']));
  });

  it('uses only keys the real service uses, at the same places, of the same kinds', () => {
    for (const [path, kinds] of mine.kinds) {
      const allowed = real.kinds.get(path) ?? extraAllowed.get(path);
      expect(allowed, `unknown path ${path}`).toBeDefined();
      for (const k of kinds) expect(allowed!.has(k), `${path} is ${k}`).toBe(true);
    }
  });

  it('has every key the real service always sends', () => {
    for (const [path, o] of real.objects) {
      const m = mine.objects.get(path);
      expect(m, `missing ${path}`).toBeDefined();
      for (const [key, count] of o.keys) {
        // A key on 3 of 5 real objects is optional. One on 5 of 5 must appear as often as we have
        // objects at that path, which need not be 5.
        if (count !== o.n) continue; // optional there
        expect(m!.keys.get(key), `${path}/${key} on every object`).toBe(m!.n);
      }
    }
  });

  it('answers errors with the same two keys', () => {
    const errors = fixtures.filter((f) => f.code !== 'Ok');
    expect(errors.length).toBeGreaterThan(3);
    for (const f of errors) expect(Object.keys(f).sort()).toEqual(['code', 'message']);
    const bad = service.handle('/route/v1/driving/44.36,33.31').body;
    expect(Object.keys(bad).sort()).toEqual(['code', 'message']);
  });
});
