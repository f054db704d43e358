/*
 * Drives the app's OsrmRouter against a sandbox that mounts only the route service, over real
 * HTTP. Random point pairs go through the router, and each parsed route is compared with the raw
 * JSON kept in `last` and with the city graph. The server must be listening before the router is
 * built, since its base URL holds the port picked at start.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import fc from 'fast-check';
import { createSandbox, type Sandbox } from '../server';
import { sandboxCity } from '../city';
import { GeoPoint } from '../../src/lurano/models/geo';
import { OsrmRouter } from '../../src/lurano/services/routing';
import { osrmModule } from './index';

// The app's own route client and parser against the sandbox route service, over HTTP.

const g = sandboxCity();
let sb: Sandbox;
let base = '';
let last: {
  waypoints: { location: [number, number] }[];
  routes: { geometry: { coordinates: [number, number][] } }[];
} | null = null;
let router: OsrmRouter;

beforeAll(async () => {
  sb = await createSandbox({ dbFile: ':memory:', modules: [osrmModule] });
  base = await sb.app.listen({ port: 0, host: '127.0.0.1' });
  // The real fetch, keeping a copy of each answer to compare the parsed route with.
  router = new OsrmRouter(`${base}/osrm`, async (url, init) => {
    const res = await fetch(url, init);
    // A response body can be read only once, so the copy is read here and the original is left for
    // the router.
    last = JSON.parse(await res.clone().text());
    return res;
  });
});
afterAll(async () => sb.app.close());

// Segments of one-way streets, written against their direction.
const against = new Set<string>();
// Keys join two "lng,lat" pairs: a one-way line A to B stores "B|A". Matching is by exact text, so
// it relies on the service returning the graph's coordinates unrounded.
for (let e = 0; e < g.edgeCount; e++) {
  if (!g.oneway[e]) continue;
  const c = g.coords[e]!;
  for (let i = 1; i < c.length; i++) against.add(`${c[i]}|${c[i - 1]}`);
}

const inCity = fc.record({
  lat: fc.double({ min: 33.3152 - 0.032, max: 33.3152 + 0.032, noNaN: true }),
  lng: fc.double({ min: 44.3661 - 0.038, max: 44.3661 + 0.038, noNaN: true }),
});

it('gives the app a route it can read between any two points of the city', async () => {
  await fc.assert(
    fc.asyncProperty(inCity, inCity, async (a, b) => {
      const routes = await router.drive(new GeoPoint(a.lat, a.lng), new GeoPoint(b.lat, b.lng));
      expect(routes).toHaveLength(1);
      const r = routes[0]!;
      const sum = r.steps.reduce((s, x) => s + x.distanceM, 0);
      // Steps are rounded one by one, so their sum may differ slightly from the route's total.
      expect(Math.abs(sum - r.distanceM)).toBeLessThanOrEqual(1);
      const [from, to] = last!.waypoints.map((w) => w.location);
      expect([r.geometry[0]!.lng, r.geometry[0]!.lat]).toEqual(from);
      const end = r.geometry[r.geometry.length - 1]!;
      expect([end.lng, end.lat]).toEqual(to);
      expect(r.steps.length).toBeGreaterThanOrEqual(2);
      // The text must start with a non-space character and hold an Arabic letter after it.
      for (const s of r.steps) expect(s.instruction).toMatch(/^[^\s].*[\u0600-\u06FF]/);
      expect(r.steps[r.steps.length - 1]!.type).toBe('arrive');
      const line = last!.routes[0]!.geometry.coordinates;
      for (let i = 1; i < line.length; i++) expect(against.has(`${line[i - 1]}|${line[i]}`)).toBe(false);
    }),
    { numRuns: 300 },
  );
});
