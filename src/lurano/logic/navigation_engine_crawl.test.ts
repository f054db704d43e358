import { describe, expect, it } from 'vitest';
import { lineLengthM } from '../models/geo';
import type { JsonObject } from '../models/json';
import { parseOsrmRoute } from '../services/routing';
import { NavigationEngine } from './navigation_engine';
import { pointsAlong } from '../../test/drive';
import { routeFixtures } from '../../test/osrm_fixtures';

// A car crawling in traffic at 1.5 m/s, on a platform that gives no speed: its clean fixes
// move no more in a few seconds than a waiting car's wander, so the engine holds it and lets
// it go as the fixes get on along the route, also round the corners of the recorded routes.
const routes = routeFixtures().map((f) => ({
  name: f.file,
  route: parseOsrmRoute((f.body['routes'] as JsonObject[])[0]!),
}));

describe('NavigationEngine following a car at walking pace without a platform speed', () => {
  it.each(routes)('$name: arrives, the place never far behind the car', ({ route }) => {
    const v = 1.5;
    const lineM = lineLengthM(route.geometry);
    const e = new NavigationEngine(route);
    let worst = 0;
    pointsAlong(route.geometry, v).forEach((p, k) => {
      const s = e.update(p, 5, 0, 1000 * k);
      const left = route.distanceM - (Math.min(lineM, k * v) * route.distanceM) / (lineM || 1);
      worst = Math.max(worst, s.remainingM - Math.max(0, left));
    });
    expect(e.arrived).toBe(true);
    expect(worst).toBeLessThan(70);
  });
});
