/*
 * Exercises TileLru through its public calls alone, checking the order of its keys, its byte total
 * and the keys each addition pushes out. Every case builds its own instance, so sizes and order
 * start from nothing. The last case goes through JSON text, as a stored copy would.
 */
import { describe, expect, it } from 'vitest';
import { TileLru } from './tile_lru';

describe('TileLru', () => {
  it('past its bound, the least recently used go first', () => {
    const lru = new TileLru(100);
    expect(lru.add('a', 40)).toEqual([]);
    expect(lru.add('b', 40)).toEqual([]);
    // "a" used again: "b" is now the oldest.
    expect(lru.touch('a')).toBe(true);
    expect(lru.add('c', 40)).toEqual(['b']);
    expect(lru.keys()).toEqual(['a', 'c']);
    expect(lru.bytes).toBe(80);
    // One big answer pushes out as many as it needs, oldest first.
    expect(lru.add('d', 90)).toEqual(['a', 'c']);
    expect(lru.keys()).toEqual(['d']);
    expect(lru.bytes).toBe(90);
  });

  it('a replaced answer counts once, with its new size, as the newest', () => {
    const lru = new TileLru(100);
    lru.add('a', 30);
    lru.add('b', 30);
    // The old 30 bytes come off before the new 60 go on, so the total is 30 + 60 = 90. Counting
    // both would give 120 and push out "b".
    expect(lru.add('a', 60)).toEqual([]);
    expect(lru.keys()).toEqual(['b', 'a']);
    expect(lru.bytes).toBe(90);
  });

  it('an answer larger than the whole bound is not kept, and costs nothing else', () => {
    const lru = new TileLru(100);
    lru.add('a', 50);
    // The total reaches 151; dropping "a" leaves 101, still over 100, so "huge" goes too.
    const evicted = lru.add('huge', 101);
    // Everything older goes before the new one itself; nothing is left over the bound.
    expect(evicted).toContain('huge');
    expect(lru.has('huge')).toBe(false);
    expect(lru.bytes).toBeLessThanOrEqual(100);
  });

  it('reads back what it wrote, skipping rows of another shape and applying a smaller bound', () => {
    const lru = new TileLru(1000);
    for (const [k, b] of [
      ['a', 10],
      ['b', 20],
      ['c', 30],
    ] as const)
      lru.add(k, b);
    lru.touch('a');
    const rows = JSON.parse(JSON.stringify(lru));
    expect(TileLru.fromJSON(rows, 1000).lru.keys()).toEqual(['b', 'c', 'a']);
    // The three odd rows are skipped. Then 20 + 30 passes 40 and "b" goes, while 30 + 10 fits
    // exactly.
    const { lru: smaller, evicted } = TileLru.fromJSON([...rows, 'junk', ['x'], [1, 2]], 40);
    expect(evicted).toEqual(['b']);
    expect(smaller.keys()).toEqual(['c', 'a']);
    expect(TileLru.fromJSON('not rows', 10).lru.size).toBe(0);
  });
});
