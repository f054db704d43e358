// Golden files: answers recorded once from the code, read back by every run and
// compared whole. A normal run never writes them; `UPDATE_GOLDEN=1` rewrites the ones
// its tests reach, and the diff is then reviewed like any other change.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

export const GOLDEN_DIR = fileURLToPath(new URL('../../test/golden/', import.meta.url));

const updating = () => process.env['UPDATE_GOLDEN'] === '1';

/** `actual` equals the golden file at `name` (a path under test/golden/). */
export function expectGolden(name: string, actual: string): void {
  const path = GOLDEN_DIR + name;
  if (updating()) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, actual);
    return;
  }
  if (!existsSync(path)) {
    throw new Error(`no golden file ${relative(process.cwd(), path)}: write it on purpose with UPDATE_GOLDEN=1`);
  }
  expect(actual).toBe(readFileSync(path, 'utf8'));
}
