// The precision-6 encoded polyline of a list of points, for building test inputs: the
// sandbox's own encoder, which serves the route answers.

import type { GeoPoint } from '../lurano/models/geo';
import { encodePolyline } from '../../sandbox/osrm/polyline';

/** Encodes points rounded to six decimals, as a route service would. */
export function encodePolyline6(points: readonly GeoPoint[]): string {
  return encodePolyline(
    points.map((p) => [p.lng, p.lat]),
    6,
  );
}
