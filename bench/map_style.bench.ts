// The relabelling of a production style on its way in: JSON.parse, preferArabicLabels
// and JSON.stringify of the day style, against JSON.parse and JSON.stringify alone
// (what keeping any copy of the style costs anyway). Target: at most 1.5 times.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { JsonObject } from '../src/lurano/models/json';
import { preferArabicLabels } from '../src/lurano/services/map_style';
import { compare, done, fmtNs, report } from './harness';

const file = resolve(import.meta.dirname, '../test/fixtures/styles/liberty.json');
const text = readFileSync(file, 'utf8');

let sink = 0;
const copy = () => {
  sink += JSON.stringify(JSON.parse(text) as JsonObject).length;
};
const relabel = () => {
  sink += JSON.stringify(preferArabicLabels(JSON.parse(text) as JsonObject)).length;
};

const r = compare(copy, relabel, { samples: 41 });
console.log(
  `     parse + stringify ${fmtNs(r.aNs)}, with preferArabicLabels ${fmtNs(r.bNs)} (${(text.length / 1e3).toFixed(0)} kB style)`,
);
report('relabelled style vs plain parse and stringify', `${r.ratio.toFixed(3)}x its time`, r.ratio <= 1.5, '<= 1.5x');

if (sink === 42) console.log('');
done();
