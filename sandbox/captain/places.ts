// Where the sandbox's jobs begin and end, and what they are called.
import { type LatLng, offset } from '../geo';
import { pick } from '../random';

export interface Place extends LatLng {
  address: string;
}

/** Picks the two ends of a job; a road network may stand behind it. */
export interface Placer {
  /** A place between `minM` and `maxM` from `from`. */
  near(from: LatLng, minM: number, maxM: number, rand: () => number): Place;
}

const STREETS = [
  'شارع الرشيد',
  'شارع السعدون',
  'شارع أبو نواس',
  'شارع فلسطين',
  'شارع الصناعة',
  'شارع النضال',
  'شارع الكرادة داخل',
  'شارع المتنبي',
  'شارع الربيعي',
  'شارع 62',
  'شارع الأميرات',
  'شارع المغرب',
];
const LANDMARKS = [
  'قرب ساحة التحرير',
  'مقابل المول',
  'جنب الصيدلية',
  'قرب الجامع',
  'مقابل مدرسة البنات',
  'يم الفرن',
  'قرب المستشفى',
  'جنب محطة الوقود',
  'مقابل الحديقة',
  'قرب السوق المسقف',
  'عند الإشارة الضوئية',
  'ورا البنك',
];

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
