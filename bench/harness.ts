// Small timing helpers for the benchmarks. Every figure is a ratio against a
// reference measured in the same process, so the machine's speed cancels out.

import { register } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Median of a list of numbers. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Nanoseconds taken by one run of `fn`. */
export function timeOnce(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0);
}

/**
 * Times two workloads in alternation (so drifts of the machine hit both alike) and
 * returns per-sample times and the median of the per-sample ratios b / a.
 */
export function compare(
  a: () => void,
  b: () => void,
  { samples = 41, warmup = 5 }: { samples?: number; warmup?: number } = {},
): { aNs: number; bNs: number; ratio: number } {
  for (let i = 0; i < warmup; i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < samples; i++) {
    const x = timeOnce(a);
    const y = timeOnce(b);
    ta.push(x);
    tb.push(y);
    ratios.push(y / x);
  }
  return { aNs: median(ta), bNs: median(tb), ratio: median(ratios) };
}

/** A garbage collection on demand (the runner starts Node with --expose-gc). */
export function gc(): void {
  const g = (globalThis as { gc?: () => void }).gc;
  if (g) return g();
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

let failures = 0;

/** Prints one result line and remembers a missed target. */
export function report(name: string, value: string, ok: boolean, target: string): void {
  if (!ok) failures++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${value} (target ${target})`);
}

/** Ends the benchmark with the exit code the runner reads. */
export function done(): void {
  process.exitCode = failures === 0 ? 0 : 1;
}

export const fmtNs = (ns: number) => (ns >= 1e6 ? `${(ns / 1e6).toFixed(2)} ms` : `${(ns / 1e3).toFixed(1)} µs`);

/**
 * Modules imported after this load style sheets as nothing: the app's map layers import one,
 * which plain Node cannot load. Call it before the dynamic import of such a module.
 */
export function ignoreStyleSheets(): void {
  register(
    'data:text/javascript,' +
      encodeURIComponent(
        'export async function load(url, context, next) {' +
          " if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };" +
          ' return next(url, context); }',
      ),
  );
}
