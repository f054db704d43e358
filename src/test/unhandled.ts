import { afterAll, beforeAll } from 'vitest';

/**
 * The promise rejections that nobody handled while this test file runs: every promise
 * the code under test starts must settle inside it.
 */
export function collectUnhandledRejections(): unknown[] {
  const seen: unknown[] = [];
  const add = (e: unknown) => seen.push(e);
  beforeAll(() => {
    process.on('unhandledRejection', add);
  });
  afterAll(() => {
    process.off('unhandledRejection', add);
  });
  return seen;
}

/** One real turn of the event loop, so that Node reports any rejection left unhandled. */
export const nextTurn = () => new Promise<void>((r) => setImmediate(r));
