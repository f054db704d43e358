import type { Builder, BEdge } from './builder';
import * as names from './names';
import type { Name } from './names';
import { shuffle } from '../random';

/**
 * Local streets are named piece by piece along their grid line; the name may change where
 * the street crosses a major road or resumes after a gap, as real streets do.
 */
export function nameLocalStreets(b: Builder, localStart: number, lineOfStreet: number[], r: () => number) {
  const words = shuffle([...names.streetWords], r);
  let used = 0;
  let numbered = 1;
  const fresh = (): Name => {
    if (used < words.length) {
      const w = words[used++]!;
      return { ar: `شارع ${w.ar}`, latin: `Shari ${w.latin}` };
    }
    const k = numbered++;
    return { ar: `شارع ${k}`, latin: `Shari ${k}` };
  };
  const byStreet = new Map<number, BEdge[]>();
  for (const e of b.edges) {
    if (!e.alive || e.kind !== 'local' || e.street < localStart) continue;
    const l = byStreet.get(e.street);
    if (l) l.push(e);
    else byStreet.set(e.street, [e]);
  }
  let lastLine = -1;
  let current: Name | null = null;
  for (const s of [...byStreet.keys()].sort((x, y) => x - y)) {
    const es = byStreet.get(s)!.sort((x, y) => x.order - y.order);
    // The pieces of one grid line on one bank keep a name unless something breaks them.
    if (lineOfStreet[s] !== lastLine) current = null;
    lastLine = lineOfStreet[s]!;
    let prev: BEdge | null = null;
    for (const e of es) {
      const joined = prev !== null && (prev.b === e.a || prev.a === e.b || prev.a === e.a || prev.b === e.b);
      const at = prev ? [prev.a, prev.b].find((n) => n === e.a || n === e.b) : undefined;
      const crossesMajor =
        at !== undefined &&
        [...b.nodes[at]!.edges].some((i) => b.edges[i]!.kind === 'avenue' || b.edges[i]!.kind === 'corniche');
      if (current === null || (prev !== null && !joined) || (crossesMajor && r() < 0.25)) current = fresh();
      e.name = current;
      prev = e;
    }
    current = null;
  }
}
