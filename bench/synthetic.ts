// Synthetic city routes for the benchmarks: a wandering line of short segments, its
// RouteResult, and a route-service answer of any size in the service's own shape.

import { GeoPoint, lineLengthM } from '../src/lurano/models/geo';
import { Lane, RouteResult, RouteStep } from '../src/lurano/models/route';
import { seeded } from '../src/test/drive';

/**
 * Metres in one degree of latitude, used to turn a step in metres into degrees.
 */
const KY = 111_194.926_644_558_73;

/** `n` vertices 5 to 15 m apart, turning gently, starting in a city centre. */
export function wanderingLine(n: number, seed = 1): GeoPoint[] {
  const random = seeded(seed);
  const out: GeoPoint[] = [];
  let lat = 33.3152;
  let lng = 44.3661;
  let heading = random() * 2 * Math.PI;
  for (let i = 0; i < n; i++) {
    // The point is stored before the move, so the first vertex is exactly the start, and n of 0
    // gives an empty line.
    out.push(new GeoPoint(lat, lng));
    // The turn is at most 0.3 radians either way, about 17 degrees, which keeps the line from
    // doubling back within a step.
    heading += (random() - 0.5) * 0.6;
    const step = 5 + random() * 10;
    lat += (step * Math.cos(heading)) / KY;
    // A degree of longitude shrinks with the cosine of the latitude: at 33.3 degrees, 10 m east is
    // about 0.000108 degrees, against 0.000090 for 10 m north.
    lng += (step * Math.sin(heading)) / (KY * Math.cos((lat * Math.PI) / 180));
  }
  return out;
}

/** The line as a route with a step every `every` vertices, some with lanes. */
export function routeOn(line: readonly GeoPoint[], every = 50): RouteResult {
  const steps: RouteStep[] = [];
  // `every` must be above zero or the loop never ends. With 120 vertices and 50 per step, steps
  // start at 0 and 50 and stop at vertex 100; the last 19 segments count only in the total.
  for (let i = 0; i + every < line.length; i += every) {
    // The extra vertex is the next step's first, so the segment joining the two is measured.
    const len = lineLengthM(line.slice(i, i + every + 1));
    const lanes = steps.length % 3 === 0 ? [new Lane(true), new Lane(false), new Lane(false)] : [];
    steps.push(new RouteStep(steps.length === 0 ? 'depart' : 'turn', len, `step ${steps.length}`, lanes));
  }
  steps.push(new RouteStep('arrive', 0, 'arrive', []));
  const total = lineLengthM(line);
  return new RouteResult(total, total / 12, line, steps);
}

/** A route-service answer with `coords` coordinates and `stepCount` steps, as the service writes one. */
export function osrmAnswer(coords: number, stepCount: number): string {
  // Longitude comes first here, the GeoJSON order, the reverse of GeoPoint's arguments.
  const line = wanderingLine(coords, 3).map((p) => [Math.round(p.lng * 1e6) / 1e6, Math.round(p.lat * 1e6) / 1e6]);
  const per = Math.floor((coords - 1) / stepCount);
  const steps = [];
  for (let s = 0; s < stepCount; s++) {
    const from = s * per;
    // The last step takes the remainder: 10 coordinates in 4 steps give 2 segments each, and the
    // last runs from 6 to 9.
    const to = s === stepCount - 1 ? coords - 1 : from + per;
    const loc = line[from]!;
    // The first match wins, so a single step is a depart with no arrive.
    const type = s === 0 ? 'depart' : s === stepCount - 1 ? 'arrive' : s % 7 === 0 ? 'roundabout' : 'turn';
    // JSON.stringify drops undefined values, so the first step's intersection has no `in` key.
    steps.push({
      intersections: [
        {
          out: 0,
          in: s === 0 ? undefined : 1,
          entry: [true, false, true],
          bearings: [12, 190, 280],
          location: loc,
          ...(s % 5 === 0
            ? {
                lanes: [
                  { valid: true, indications: ['left'] },
                  { valid: false, indications: ['straight'] },
                ],
              }
            : {}),
        },
        { out: 1, in: 0, entry: [true, true], bearings: [5, 185], location: line[from + 1] ?? loc },
      ],
      driving_side: 'right',
      geometry: { coordinates: line.slice(from, to + 1), type: 'LineString' },
      maneuver: {
        bearing_after: 12,
        bearing_before: 190,
        location: loc,
        modifier: s % 2 ? 'left' : 'right',
        type,
        ...(type === 'roundabout' ? { exit: 2 } : {}),
      },
      name: `Street ${s}`,
      mode: 'driving',
      weight: 7.4,
      duration: 7.4,
      distance: 101.3,
    });
  }
  // The totals are fixed whatever the arguments; they equal the sum of the steps at 2000 steps
  // (2000 × 7.4 = 14800).
  const route = {
    geometry: { coordinates: line, type: 'LineString' },
    legs: [{ steps, summary: 'Street 1, Street 2', weight: 14800, duration: 14800, distance: 202600 }],
    weight_name: 'routability',
    weight: 14800,
    duration: 14800,
    distance: 202600,
  };
  return JSON.stringify({
    code: 'Ok',
    routes: [route],
    waypoints: [
      { hint: 'x', distance: 1.2, name: 'Street 0', location: line[0] },
      { hint: 'y', distance: 0.8, name: `Street ${stepCount - 1}`, location: line[coords - 1] },
    ],
  });
}
