import { generateCity } from './generate';
import { DEFAULT_SEED } from './raw';
import { CityGraph } from './graph';

export { generateCity } from './generate';
export { CITY_HALF_M, DEFAULT_SEED } from './raw';
export { CityGraph } from './graph';

const cities = new Map<number, CityGraph>();

/** The city of a seed, generated once per process and shared by the route service and the map. */
export function sandboxCity(seed: number = DEFAULT_SEED): CityGraph {
  let c = cities.get(seed);
  if (!c) {
    c = new CityGraph(generateCity(seed));
    cities.set(seed, c);
  }
  return c;
}
