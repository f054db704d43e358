import type { Pt } from './raw';

/** River bank to corniche, metres. */
export const GAP = 45;
/** Local streets stop this far from the corniche, then join it if they meet it soon. */
export const BUFFER = 35;

/** The river's centre line (two sine waves across the city) and its banks, widening round the island. */
export class River {
  readonly x0: number;
  readonly a1: number;
  readonly l1: number;
  readonly p1: number;
  readonly a2: number;
  readonly l2: number;
  readonly p2: number;
  islandY = 0;

  constructor(r: () => number) {
    this.x0 = -500 + r() * 400;
    this.a1 = 650 + r() * 200;
    this.l1 = 6800 + r() * 1200;
    this.p1 = r() * this.l1;
    this.a2 = 130 + r() * 100;
    this.l2 = 2100 + r() * 500;
    this.p2 = r() * this.l2;
  }
  x(y: number): number {
    return (
      this.x0 +
      this.a1 * Math.sin((2 * Math.PI * (y + this.p1)) / this.l1) +
      this.a2 * Math.sin((2 * Math.PI * (y + this.p2)) / this.l2)
    );
  }
  slope(y: number): number {
    return (
      ((2 * Math.PI * this.a1) / this.l1) * Math.cos((2 * Math.PI * (y + this.p1)) / this.l1) +
      ((2 * Math.PI * this.a2) / this.l2) * Math.cos((2 * Math.PI * (y + this.p2)) / this.l2)
    );
  }
  /** Half width of the water, measured across the stream. */
  halfW(y: number): number {
    const t = (y - this.islandY) / 480;
    const bump = Math.abs(t) < 1 ? (Math.cos(Math.PI * t) + 1) / 2 : 0;
    return 125 + 95 * bump;
  }
  /** Horizontal distance from the centre line to the line `extra` metres beyond the bank. */
  hw(y: number, extra: number): number {
    return (this.halfW(y) + extra) * Math.sqrt(1 + this.slope(y) ** 2);
  }
  /** West bank beyond `extra` metres from the water: negative side; east bank: positive. */
  offside(p: Pt, extra: number): number {
    const d = p[0] - this.x(p[1]);
    const w = this.hw(p[1], extra);
    return d <= -w ? -1 : d >= w ? 1 : 0;
  }
}
