/*
 * Does the plane geometry that the street code builds on, with points as [x, y] pairs in metres.
 * The functions keep no state and return new values, leaving their arguments unchanged.
 */
import { CITY_HALF_M, type Pt } from './raw';

// Vectors in metres on the city's plane.

export const add = (a: Pt, b: Pt): Pt => [a[0] + b[0], a[1] + b[1]];
export const mul = (a: Pt, k: number): Pt => [a[0] * k, a[1] * k];
export const dot = (a: Pt, b: Pt): number => a[0] * b[0] + a[1] * b[1];
/**
 * Positive angles turn x towards y: [1, 0] by 90 degrees gives [0, 1], up to rounding.
 */
export const rot = (a: Pt, deg: number): Pt => {
  const r = (deg * Math.PI) / 180;
  return [a[0] * Math.cos(r) - a[1] * Math.sin(r), a[0] * Math.sin(r) + a[1] * Math.cos(r)];
};
export const dist = (a: Pt, b: Pt): number => Math.hypot(a[0] - b[0], a[1] - b[1]);
/**
 * A positive `m` shrinks the box on all sides; the edge itself counts as inside.
 */
export const inBox = (p: Pt, m = 0): boolean => Math.abs(p[0]) <= CITY_HALF_M - m && Math.abs(p[1]) <= CITY_HALF_M - m;

export function pointSegDist(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  // Clamping t to 0..1 measures to the nearer end when the foot of the perpendicular falls outside
  // the segment. A zero-length segment would divide by zero, so it counts as a point.
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

export function pointInRing(p: Pt, ring: Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]!;
    const c = ring[j]!;
    // Counts crossings of a ray towards larger x. The first test is true just when the edge's ends
    // lie on different sides of p's y, so the division cannot be by zero.
    if (a[1] > p[1] !== c[1] > p[1] && p[0] < ((c[0] - a[0]) * (p[1] - a[1])) / (c[1] - a[1]) + a[0]) inside = !inside;
  }
  return inside;
}
