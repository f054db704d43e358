// Where the sandbox's jobs begin and end, and what they are called.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Place extends LatLng {
  address: string;
}

/** Picks the two ends of a job; a road network may stand behind it. */
export interface Placer {
  /** A place between `minM` and `maxM` from `from`. */
  near(from: LatLng, minM: number, maxM: number, rand: () => number): Place;
}

export const CITY_CENTRE: LatLng = { lat: 33.3152, lng: 44.3661 };

const EARTH_R = 6_371_000;

export function metres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `distanceM` from `from` on the compass bearing `bearingDeg`. */
export function offset(from: LatLng, distanceM: number, bearingDeg: number): LatLng {
  const rad = Math.PI / 180;
  const d = distanceM / EARTH_R;
  const b = bearingDeg * rad;
  const lat1 = from.lat * rad;
  const lng1 = from.lng * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: round6(lat2 / rad), lng: round6(lng2 / rad) };
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

const STREETS = [
  'شارع الرشيد', 'شارع السعدون', 'شارع أبو نواس', 'شارع فلسطين', 'شارع الصناعة', 'شارع النضال',
  'شارع الكرادة داخل', 'شارع المتنبي', 'شارع الربيعي', 'شارع 62', 'شارع الأميرات', 'شارع المغرب',
];
const LANDMARKS = [
  'قرب ساحة التحرير', 'مقابل المول', 'جنب الصيدلية', 'قرب الجامع', 'مقابل مدرسة البنات', 'يم الفرن',
  'قرب المستشفى', 'جنب محطة الوقود', 'مقابل الحديقة', 'قرب السوق المسقف', 'عند الإشارة الضوئية', 'ورا البنك',
];

export function pick<T>(items: readonly T[], rand: () => number): T {
  return items[Math.min(items.length - 1, Math.floor(rand() * items.length))]!;
}

/** A made-up Arabic street address. */
export function arabicAddress(rand: () => number): string {
  const house = 1 + Math.floor(rand() * 140);
  return `${pick(STREETS, rand)}، ${pick(LANDMARKS, rand)}، بناية ${house}`;
}

/** Scatters places at a random distance and bearing, for when no road network is at hand. */
export const scatterPlacer: Placer = {
  near(from, minM, maxM, rand) {
    const d = minM + rand() * (maxM - minM);
    const p = offset(from, d, rand() * 360);
    return { ...p, address: arabicAddress(rand) };
  },
};

/** The sandbox's one seeded generator (mulberry32), so the sandbox can replay a day. */
export { rng as seeded } from '../city/geo';
