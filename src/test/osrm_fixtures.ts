// The recorded answers of a real OSRM server in test/fixtures/osrm, read in
// place, with the HTTP status and request that its README lists for each file.

import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { JsonObject } from '../lurano/models/json';

export const OSRM_FIXTURES_DIR = fileURLToPath(new URL('../../test/fixtures/osrm/', import.meta.url));

export interface OsrmFixture {
  file: string;
  /** The HTTP status the server answered with. */
  status: number;
  /** Path and query of the request that produced the answer. */
  request: string;
  /** The body exactly as sent. */
  bytes: Buffer;
  body: JsonObject;
  /** Request coordinates as [lng, lat] pairs, when the request has any. */
  coords: [number, number][];
}

function readme(): Map<string, { status: number; request: string }> {
  const rows = new Map<string, { status: number; request: string }>();
  const text = readFileSync(OSRM_FIXTURES_DIR + 'README.md', 'utf8');
  for (const line of text.split('\n')) {
    const m = /^\| `([^`]+\.json)` \| (\d+) \| `([^`]+)` \|/.exec(line);
    if (m) rows.set(m[1]!, { status: Number(m[2]), request: m[3]! });
  }
  return rows;
}

function coordsOf(request: string): [number, number][] {
  const m = /^\/route\/v1\/driving\/([^?]+)/.exec(request);
  if (!m) return [];
  return m[1]!.split(';').map((pair) => {
    const [lng, lat] = pair.split(',').map(Number);
    return [lng!, lat!];
  });
}

let cache: OsrmFixture[] | null = null;

/** Every answer file, each with its README row (a file missing from the README fails). */
export function osrmFixtures(): OsrmFixture[] {
  if (cache) return cache;
  const rows = readme();
  cache = readdirSync(OSRM_FIXTURES_DIR)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((file) => {
      const row = rows.get(file);
      if (!row) throw new Error(`${file} is not listed in the fixtures README`);
      const bytes = readFileSync(OSRM_FIXTURES_DIR + file);
      return {
        file,
        ...row,
        bytes,
        body: JSON.parse(bytes.toString('utf8')) as JsonObject,
        coords: coordsOf(row.request),
      };
    });
  return cache;
}

/** The answers that carry routes. */
export const routeFixtures = () => osrmFixtures().filter((f) => f.body['code'] === 'Ok');
/** The error answers. */
export const errorFixtures = () => osrmFixtures().filter((f) => f.body['code'] !== 'Ok');
