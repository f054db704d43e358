/*
 * Checks the generated city twice over: first as a graph of edges and directed moves, then as the
 * GeoJSON layers drawn from it. Most tests read one shared graph, fetched once when the module
 * loads, so a test that changed it would disturb the others; the seed tests generate cities of
 * their own. Sizes and counts are mostly given as ranges or lower bounds, because the layout
 * follows random draws.
 */
import { describe, expect, it } from 'vitest';
import { generateCity } from './generate';
import { DEFAULT_SEED } from './raw';
import { CityGraph } from './graph';
import { cityLayers } from './geojson';
import { haversineM } from '../geo';
import { sandboxCity } from './index';

const g = sandboxCity();
const arabic = /[\u0600-\u06FF]/;

describe('the generated city', () => {
  it('is the same for the same seed and different for another', () => {
    const a = generateCity(DEFAULT_SEED);
    const b = generateCity(DEFAULT_SEED);
    const c = generateCity(DEFAULT_SEED + 1);
    // Comparing the JSON text checks points, names and flags in depth; toBe on the arrays
    // themselves would compare identity and fail even for equal cities.
    expect(JSON.stringify(a.edges)).toBe(JSON.stringify(b.edges));
    expect(JSON.stringify(a.parks)).toBe(JSON.stringify(b.parks));
    expect(JSON.stringify(c.edges)).not.toBe(JSON.stringify(a.edges));
  });

  it('covers about 8 × 8 km around the centre', () => {
    const lngs = g.nodeLngLat.map((p) => p[0]);
    const lats = g.nodeLngLat.map((p) => p[1]);
    const [w, e, s, n] = [Math.min(...lngs), Math.max(...lngs), Math.min(...lats), Math.max(...lats)];
    // Width is measured along the centre's parallel and height along its meridian, since a degree
    // of longitude is shorter than a degree of latitude here.
    expect(haversineM([w, 33.3152], [e, 33.3152])).toBeGreaterThan(7500);
    expect(haversineM([w, 33.3152], [e, 33.3152])).toBeLessThan(8100);
    expect(haversineM([44.3661, s], [44.3661, n])).toBeGreaterThan(7500);
    expect(haversineM([44.3661, s], [44.3661, n])).toBeLessThan(8100);
    // At this latitude 0.005° is about 465 m east–west and 556 m north–south.
    expect(Math.abs((w + e) / 2 - 44.3661)).toBeLessThan(0.005);
    expect(Math.abs((s + n) / 2 - 33.3152)).toBeLessThan(0.005);
  });

  it.each([1, 7, 99, 123456])(
    'seed %i keeps its promises: bridges, roundabouts, one-way streets, dead ends, lanes',
    (seed) => {
      const c = seed === DEFAULT_SEED ? g : new CityGraph(generateCity(seed));
      const bridgeNames = new Set<string>();
      const ringEdges: number[] = [];
      let oneway = 0;
      for (let e = 0; e < c.edgeCount; e++) {
        // A set of names, so a bridge cut into several edges still counts once.
        if (c.bridge[e]) bridgeNames.add(c.name[e]!.ar);
        if (c.kind[e] === 'ring') ringEdges.push(e);
        if (c.oneway[e] && c.kind[e] === 'local') oneway++;
      }
      expect(bridgeNames.size).toBeGreaterThanOrEqual(2);
      expect(bridgeNames.size).toBeLessThanOrEqual(3);
      // Each roundabout is a closed loop of one-way arcs under one square's name.
      const squares = new Set(ringEdges.map((e) => c.name[e]!.ar));
      expect(squares.size).toBeGreaterThanOrEqual(3);
      for (const sq of squares) {
        const arcs = ringEdges.filter((e) => c.name[e]!.ar === sq);
        expect(arcs.every((e) => c.oneway[e])).toBe(true);
        // A loop closes when each arc ends where some arc of the same square starts: 1→2, 2→3, 3→1
        // passes, while 1→2, 2→3 fails because nothing starts at 3.
        const froms = new Set(arcs.map((e) => c.edgeFrom[e]));
        expect(arcs.every((e) => froms.has(c.edgeTo[e]!))).toBe(true);
      }
      expect(oneway).toBeGreaterThan(50);
      let deadEnds = 0;
      for (let n = 0; n < c.nodeCount; n++) if (c.degree(n) === 1) deadEnds++;
      expect(deadEnds).toBeGreaterThanOrEqual(3);
      expect(c.lanes.size).toBeGreaterThan(10);
      // No two junctions a few metres apart: they would make two manoeuvres in one breath.
      const short = [...Array(c.edgeCount).keys()].filter((e) => c.kind[e] !== 'ring' && c.length[e]! < 12);
      // Comparing with an empty list makes a failure print the offending edge numbers. The 12 m
      // limit is the one the generator passes to contractShort.
      expect(short).toEqual([]);
    },
  );

  it('names every road in Arabic, with a Latin transliteration', () => {
    for (let e = 0; e < g.edgeCount; e++) {
      // Not anchored, so one Arabic letter is enough and names with Western digits, such as the
      // numbered alleys, pass too.
      expect(g.name[e]!.ar).toMatch(arabic);
      expect(g.name[e]!.latin).toMatch(/^[A-Za-z0-9' -]+$/);
    }
  });

  it('crosses the water only on bridges, and leaves the island without any', () => {
    const water = cityLayers(g).water.features[0]!.geometry as unknown as { coordinates: [number, number][][] };
    // The generator puts the river banks in the first ring and the island, a hole in the water, in
    // the second.
    const [outer, island] = water.coordinates;
    // Even-odd test: counts the ring sides that a ray to the east crosses. In the square
    // (0,0)–(4,4), a ray from (1,1) crosses only the side at x = 4, so the point is inside. Level
    // sides fail the first condition, which also keeps the division from being by zero.
    const inside = (p: [number, number], ring: [number, number][]) => {
      let r = false;
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const a = ring[i]!;
        const b = ring[j]!;
        if (a[1] > p[1] !== b[1] > p[1] && p[0] < ((b[0] - a[0]) * (p[1] - a[1])) / (b[1] - a[1]) + a[0]) r = !r;
      }
      return r;
    };
    let bridges = 0;
    for (let e = 0; e < g.edgeCount; e++) {
      const c = g.coords[e]!;
      for (let i = 1; i < c.length; i++) {
        // A segment can span the river with both ends on land, so its middle is tested instead.
        const mid: [number, number] = [(c[i - 1]![0] + c[i]![0]) / 2, (c[i - 1]![1] + c[i]![1]) / 2];
        const wet = inside(mid, outer!) && !inside(mid, island!);
        if (wet) {
          expect(g.bridge[e], `${g.name[e]!.ar} over the water`).toBe(1);
          bridges++;
        }
      }
      // Component 1 is the island's loop road, which must lie wholly within the hole.
      if (g.component[e] === 1) expect(g.coords[e]!.every((p) => inside(p, island!))).toBe(true);
    }
    // Counts segments over water, not bridges; without one, the check above would have proved
    // nothing.
    expect(bridges).toBeGreaterThan(0);
  });

  it('lets every directed street of the main network reach every other (U-turns only at dead ends)', () => {
    const states: number[] = [];
    // Each edge has two directed numbers, and d >> 1 gives the edge: 6 and 7 are the two
    // directions of edge 3.
    for (let d = 0; d < 2 * g.edgeCount; d++) if (g.allowed[d] && g.component[d >> 1] === 0) states.push(d);
    const next = (d: number) =>
      [...g.leaving(g.head(d))].filter((o) => g.allowed[o] && (o >> 1 !== d >> 1 || g.uturnAllowed(d)));
    // Everything reachable from one state, itself included. States are marked when pushed, so none
    // is queued twice and cycles end.
    const reach = (from: number, step: (d: number) => number[]) => {
      const seen = new Set([from]);
      const todo = [from];
      while (todo.length) {
        for (const o of step(todo.pop()!)) {
          if (seen.has(o)) continue;
          seen.add(o);
          todo.push(o);
        }
      }
      return seen;
    };
    // The same moves reversed, to find which states can get to the start.
    const back = new Map<number, number[]>();
    for (const d of states) for (const o of next(d)) back.set(o, [...(back.get(o) ?? []), d]);
    const fwd = reach(states[0]!, next);
    const bwd = reach(states[0]!, (d) => back.get(d) ?? []);
    // If the start reaches every state and every state reaches the start, any state reaches any
    // other by way of it, so two searches are enough.
    expect(states.filter((d) => !fwd.has(d) || !bwd.has(d))).toEqual([]);
  });
});

describe('the city as GeoJSON', () => {
  const layers = cityLayers(g);

  it('draws every road once, by class, with the names the map labels use', () => {
    const lines = layers.transportation.features;
    let metres = 0;
    for (const f of lines) {
      const p = f.properties!;
      expect(['primary', 'secondary', 'minor']).toContain(p.class);
      expect(p.name).toBe(p['name:ar']);
      expect(p['name:latin']).toMatch(/^[A-Za-z]/);
      const c = (f.geometry as unknown as { coordinates: [number, number][] }).coordinates;
      for (let i = 1; i < c.length; i++) metres += haversineM(c[i - 1]!, c[i]!);
    }
    let network = 0;
    for (let e = 0; e < g.edgeCount; e++) network += g.length[e]!;
    // Zero digits allows a difference below half a metre. A road drawn twice or left out would
    // shift the sum by its whole length.
    expect(metres).toBeCloseTo(network, 0);
    expect(lines.length).toBeLessThan(g.edgeCount); // joined into streets
    expect(lines.some((f) => f.properties!.brunnel === 'bridge')).toBe(true);
  });

  it('draws one-way streets in their direction of travel', () => {
    const forward = new Set<string>();
    for (let e = 0; e < g.edgeCount; e++) {
      if (!g.oneway[e]) continue;
      const c = g.coords[e]!;
      // The key keeps the order of the two points, so a segment drawn backwards is not found.
      // Exact text matches because joining edges copies their points unchanged.
      for (let i = 1; i < c.length; i++) forward.add(`${c[i - 1]}|${c[i]}`);
    }
    let checked = 0;
    for (const f of layers.transportation.features.filter((x) => x.properties!.oneway === 1)) {
      const c = (f.geometry as unknown as { coordinates: [number, number][] }).coordinates;
      for (let i = 1; i < c.length; i++) {
        expect(forward.has(`${c[i - 1]}|${c[i]}`)).toBe(true);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(100);
  });

  it('has the river, parks with names and district labels', () => {
    expect(layers.water.features).toHaveLength(1);
    expect(layers.waterway.features[0]!.properties!['name:ar']).toMatch(arabic);
    // Two parks, riverside and island, are added for any seed, so three means at least one city
    // block became a park.
    expect(layers.park.features.length).toBeGreaterThanOrEqual(3);
    expect(layers.park.features.every((f) => arabic.test(String(f.properties!.name)))).toBe(true);
    // Ten spots are tried, five per bank, and some may be skipped.
    expect(layers.place.features.length).toBeGreaterThanOrEqual(6);
  });
});
