/*
 * Checks when a built folder counts as stale, against a small throwaway project made for each
 * test. File times are set by hand and compared with the source time held in the build's stamp, so
 * no result depends on the real clock. The last block reads the project's own build configuration
 * instead, to hold the list of build inputs to what that configuration uses.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { staleReason, writeStamp } from './build_freshness';

let root: string;
const out = () => join(root, 'dist');
const INPUTS = ['src', 'index.html'];
/**
 * `utimesSync` takes seconds, while the stamp and these tests count in milliseconds.
 */
const at = (path: string, ms: number) => utimesSync(join(root, path), ms / 1000, ms / 1000);
const write = (path: string, text: string, ms: number) => {
  writeFileSync(join(root, path), text);
  at(path, ms);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'freshness-'));
  mkdirSync(join(root, 'src/test'), { recursive: true });
  mkdirSync(out());
  // The sources start at 1,000,000, older than the 2,000,000 that `built` stamps by default; a
  // write at 3,000,000 is therefore a later change.
  write('index.html', '<html>', 1_000_000);
  write('src/main.ts', 'main', 1_000_000);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Stands in for a build: the page and the stamp are both needed, as a folder lacking either counts
 * as having no build.
 */
const built = (env: NodeJS.ProcessEnv = {}, sourcesAt = 2_000_000) => {
  writeFileSync(join(out(), 'index.html'), 'built');
  writeStamp(out(), env, sourcesAt);
};

describe('staleReason', () => {
  it('asks for a build when there is none, or it was made without a stamp', () => {
    expect(staleReason(root, out(), {}, INPUTS)).toBe('no build yet');
    writeFileSync(join(out(), 'index.html'), 'built');
    expect(staleReason(root, out(), {}, INPUTS)).toBe('no build yet');
    writeFileSync(join(out(), '.build-stamp.json'), '{not json');
    expect(staleReason(root, out(), {}, INPUTS)).toBe('no build yet');
  });

  it('keeps a build newer than every source with the same settings', () => {
    // HOME and PATH differ between the two environments on purpose: only names starting with VITE_
    // enter the comparison.
    built({ VITE_LOCATION: 'sandbox', HOME: '/root' });
    expect(staleReason(root, out(), { VITE_LOCATION: 'sandbox', PATH: '/bin' }, INPUTS)).toBeNull();
  });

  it.each([
    ['a source file', 'src/main.ts'],
    ['a new file in a source folder', 'src/new.ts'],
    ['a top-level input', 'index.html'],
  ])('builds again after a change to %s', (_, path) => {
    built();
    write(path, 'changed', 3_000_000);
    expect(staleReason(root, out(), {}, INPUTS)).toBe('sources changed');
  });

  it('counts a change made while the last build ran', () => {
    built({}, 2_000_000);
    // Half a second after the stamped source time is already too new, whenever the build itself
    // ended.
    at('src/main.ts', 2_000_500);
    expect(staleReason(root, out(), {}, INPUTS)).toBe('sources changed');
  });

  it('ignores tests and test helpers, which never reach the bundle', () => {
    built();
    write('src/main.test.ts', 'test', 3_000_000);
    write('src/test/fake.ts', 'fake', 3_000_000);
    expect(staleReason(root, out(), {}, INPUTS)).toBeNull();
  });

  // A setting added, changed and removed, with the sources left older than the stamp so that only
  // the settings can be the reason.
  it.each([
    [{}, { VITE_LOCATION: 'sandbox' }],
    [{ VITE_ROUTE_BASE_URL: 'https://a.example' }, { VITE_ROUTE_BASE_URL: 'https://b.example' }],
    [{ VITE_LOCATION: 'sandbox' }, {}],
  ])('builds again when the settings change: %o then %o', (before, now) => {
    built(before);
    expect(staleReason(root, out(), now, INPUTS)).toBe('the VITE_ settings changed');
  });
});

describe('the inputs', () => {
  it('hold every file of ours that the build configuration imports or reads', async () => {
    const { readFileSync } = await import('node:fs');
    const { BUILD_INPUTS } = await import('./build_freshness');
    const config = readFileSync(join(import.meta.dirname, '..', 'vite.config.ts'), 'utf8');
    const local = [
      ...[...config.matchAll(/from '\.\/([^']+)'/g)].map((m) => m[1]!),
      ...[...config.matchAll(/input: '([^']+)'/g)].map((m) => m[1]!),
      ...[...config.matchAll(/readFileSync\('([^']+)'/g)].map((m) => m[1]!),
    ];
    // If the patterns above stopped matching, the list would be empty and the next check would
    // pass on nothing; this known entry prevents that.
    expect(local).toContain('scripts/licence_notices.ts');
    // The added slash keeps the `src` entry from covering a sibling such as `src2/a.ts`.
    const covered = (f: string) => BUILD_INPUTS.some((i) => f === i || f.startsWith(i + '/'));
    expect(local.filter((f) => !covered(f))).toEqual([]);
  });
});
