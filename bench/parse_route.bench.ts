// parseOsrmRoute of a long answer (50 000 coordinates, 2 000 steps) against
// JSON.parse of the same text. Target: at most 1.5 times JSON.parse's time.

import type { JsonObject } from '../src/lurano/models/json';
import { parseOsrmRoute } from '../src/lurano/services/routing';
import { compare, done, fmtNs, report } from './harness';
import { osrmAnswer } from './synthetic';

const text = osrmAnswer(50_000, 2_000);
const answer = JSON.parse(text) as JsonObject;
const route = (answer['routes'] as JsonObject[])[0]!;

/**
 * Parsed once before any timing, so a ratio measured on a route with points or steps missing shows
 * up as a failed check.
 */
const check = parseOsrmRoute(route);
report(
  'long answer parses',
  `${check.geometry.length} points, ${check.steps.length} steps, ${(text.length / 1e6).toFixed(1)} MB of text`,
  check.geometry.length === 50_000 && check.steps.length === 2_000,
  '50 000 points, 2 000 steps',
);

/**
 * Each timed closure adds to this, so the engine cannot discard the parsing as unused work.
 */
let sink = 0;
const jsonParse = () => {
  sink += (JSON.parse(text) as JsonObject)['routes'] === null ? 1 : 0;
};
/**
 * Starts from the route decoded above, so the text's own decoding is not in this time.
 */
const parse = () => {
  sink += parseOsrmRoute(route).geometry.length;
};
const both = () => {
  sink += parseOsrmRoute((JSON.parse(text) as { routes: JsonObject[] }).routes[0]!).steps.length;
};

const r = compare(jsonParse, parse, { samples: 31 });
console.log(`     JSON.parse ${fmtNs(r.aNs)}, parseOsrmRoute ${fmtNs(r.bNs)}`);
report('parseOsrmRoute vs JSON.parse of the text', `${r.ratio.toFixed(3)}x its time`, r.ratio <= 1.5, '<= 1.5x');
const w = compare(jsonParse, both, { samples: 21 });
console.log(
  `     for information: JSON.parse followed by parseOsrmRoute takes ${w.ratio.toFixed(3)}x JSON.parse alone`,
);

// Reading sink keeps the sums live. With the expected counts it grows by 0, 50 000 or 2 000 a
// call, so it never equals 42 and nothing prints.
if (sink === 42) console.log('');
done();
