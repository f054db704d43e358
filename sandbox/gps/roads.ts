import { sandboxCity } from '../city';
import { OsrmService } from '../osrm/service';
import type { LatLng } from '../geo';

/** Finds the way by road from one place to another: the points to drive through, or null. */
export interface Router {
  route(from: LatLng, to: LatLng): LatLng[] | null;
}

/** No roads at all: straight across. */
export const straightRouter: Router = {
  route: (from, to) => [from, to],
};

/**
 * The sandbox city's route service, asked in process, so the car takes the roads the
 * app's own route is drawn on. The city is generated at first use.
 */
export function cityRouter(): Router {
  let service: OsrmService | null = null;
  return {
    route(from, to) {
      service ??= new OsrmService(sandboxCity());
      const pair = `${from.lng.toFixed(6)},${from.lat.toFixed(6)};${to.lng.toFixed(6)},${to.lat.toFixed(6)}`;
      const answer = service.handle(`/route/v1/driving/${pair}?overview=full&geometries=geojson`);
      if (answer.status !== 200 || answer.body.code !== 'Ok') return null;
      const routes = answer.body.routes as { geometry?: { coordinates?: [number, number][] } }[] | undefined;
      const coords = routes?.[0]?.geometry?.coordinates;
      if (!Array.isArray(coords) || coords.length === 0) return null;
      return coords.map(([lng, lat]) => ({ lat, lng }));
    },
  };
}
