import { sandboxCity, type CityGraph } from '../city';
import { type LatLng, metres } from '../geo';
import { pick } from '../random';
import { arabicAddress, type Place, type Placer, scatterPlacer } from './places';

const LANDMARKS = [
  'قرب الصيدلية',
  'مقابل الجامع',
  'جنب الفرن',
  'قرب المدرسة',
  'مقابل الحديقة',
  'عند الإشارة',
  'يم السوق',
];

/** How far from a drawn point the nearest road may lie. */
const SNAP_RADIUS_M = 400;
const TRIES = 16;

/**
 * Places the ends of a job on the sandbox city's roads (its main network, which
 * the route service can reach), named after the street they are on.
 */
export function cityPlacer(city: () => CityGraph = () => sandboxCity()): Placer {
  return {
    near(from: LatLng, minM: number, maxM: number, rand: () => number): Place {
      const g = city();
      for (let i = 0; i < TRIES; i++) {
        const drawn = scatterPlacer.near(from, minM, maxM, rand);
        const snap = g.snap(drawn.lng, drawn.lat, SNAP_RADIUS_M).main;
        if (snap === null || g.kind[snap.edge] === 'ring') continue;
        const at = { lat: snap.point[1], lng: snap.point[0] };
        const d = metres(from, at);
        if (d < minM || d > maxM) continue;
        const street = g.name[snap.edge]?.ar ?? '';
        const house = 1 + Math.floor(rand() * 140);
        const address = street === '' ? arabicAddress(rand) : `${street}، ${pick(LANDMARKS, rand)}، بناية ${house}`;
        return { ...at, address };
      }
      // Outside the city (a captain far away): no road to put it on.
      return scatterPlacer.near(from, minM, maxM, rand);
    },
  };
}
