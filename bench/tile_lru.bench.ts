// The service worker's bookkeeping for one tile answer, on a cache full to its bound
// (about 5,000 tiles of 30 kB in 150 MB): a new tile kept (the oldest one evicted) and a
// kept one used again, against the same number of plain Map writes and reads, the least
// any bookkeeping of recency can cost. Target: at most 4 times. Also printed: writing the
// whole bookkeeping down, as the worker does after a burst of answers.

import { TileLru } from '../src/lurano/sw/tile_lru';
import { compare, done, fmtNs, report, timeOnce, median } from './harness';

const TILE = 30_000;
const FULL = 5_000;
const url = (i: number) =>
  `https://tiles.example/planet/20250101/14/${10_000 + (i % 700)}/${6_000 + Math.floor(i / 700)}.pbf`;

const lru = new TileLru(FULL * TILE);
for (let i = 0; i < FULL; i++) lru.add(url(i), TILE);
const plain = new Map<string, number>();
for (let i = 0; i < FULL; i++) plain.set(url(i), TILE);

const keys = Array.from({ length: 2_000 }, (_, i) => url(FULL + i));
let next = 0;
let sink = 0;
const bookkeeping = () => {
  for (let i = 0; i < 1_000; i++) {
    const k = keys[(next + i) % keys.length]!;
    sink += lru.add(k, TILE).length;
    sink += lru.touch(url(i * 3)) ? 1 : 0;
  }
  next += 1_000;
};
const mapOnly = () => {
  for (let i = 0; i < 1_000; i++) {
    const k = keys[(next + i) % keys.length]!;
    plain.set(k, TILE);
    sink += plain.get(url(i * 3)) ?? 0;
  }
};

const r = compare(mapOnly, bookkeeping, { samples: 41 });
console.log(
  `     1,000 answers: plain Map ${fmtNs(r.aNs)}, LRU bookkeeping ${fmtNs(r.bNs)} (${lru.size} tiles kept, ${(lru.bytes / 1e6).toFixed(0)} MB)`,
);
report('tile bookkeeping vs plain Map writes and reads', `${r.ratio.toFixed(2)}x their time`, r.ratio <= 4, '<= 4x');

const writes = Array.from({ length: 21 }, () => timeOnce(() => (sink += JSON.stringify(lru.toJSON()).length)));
console.log(`     writing the bookkeeping of ${lru.size} tiles down: ${fmtNs(median(writes))} (median of 21)`);

if (sink === 42) console.log('');
done();
