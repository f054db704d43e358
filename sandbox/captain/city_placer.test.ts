/*
 * Checks both outcomes of cityPlacer: a place snapped to a city road, and the scattered place used
 * where no road is near. Seeded random numbers make the draws repeatable.
 */
import { describe, expect, it } from 'vitest';
import { sandboxCity } from '../city';
import { cityPlacer } from './city_placer';
import { metres } from '../geo';
import { seeded } from '../random';

describe('cityPlacer', () => {
  it('puts places on the main road network within the asked distance, named after their street', () => {
    const city = sandboxCity();
    const placer = cityPlacer(() => city);
    const rand = seeded(5);
    const from = { lat: 33.3152, lng: 44.3661 };
    for (let i = 0; i < 50; i++) {
      const p = placer.near(from, 300, 2_000, rand);
      // Snapping can shift a drawn point by up to 400 m, so the range must hold for the final
      // place.
      const d = metres(from, p);
      expect(d).toBeGreaterThanOrEqual(300);
      expect(d).toBeLessThanOrEqual(2_000);
      const snap = city.snap(p.lng, p.lat, 5).main;
      expect(snap).not.toBeNull();
      expect(p.address.startsWith(city.name[snap!.edge]!.ar + '، ')).toBe(true);
    }
  });

  // Some 320 km north of the centre every try finds no road, leaving scatterPlacer to answer.
  it('falls back to scattering far outside the city', () => {
    const p = cityPlacer().near({ lat: 36.19, lng: 44.01 }, 300, 2_000, seeded(1));
    const d = metres({ lat: 36.19, lng: 44.01 }, p);
    expect(d).toBeGreaterThanOrEqual(300);
    expect(d).toBeLessThanOrEqual(2_000);
  });
});
