/*
 * Checks how the run's fast-check seed is read from `FC_SEED`, and that the global fast-check
 * configuration really uses it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FC_SEED, fcSeed } from './fc_seed_value';

describe('the fast-check seed', () => {
  it.each<[string | undefined, number]>([
    [undefined, 20_270_102],
    ['', 20_270_102],
    ['42', 42],
    ['-7', -7],
  ])('FC_SEED=%j gives %d', (raw, seed) => {
    // Passing an object, even with an undefined value, keeps the developer's real environment out
    // of these cases.
    expect(fcSeed({ FC_SEED: raw })).toBe(seed);
  });

  it('refuses a seed that is not an integer', () => {
    expect(() => fcSeed({ FC_SEED: 'abc' })).toThrow('FC_SEED must be an integer, not "abc"');
    expect(() => fcSeed({ FC_SEED: '1.5' })).toThrow('FC_SEED must be an integer');
  });

  it('is the one every property of this file runs from', () => {
    // Holds only if the setup file configured fast-check before this test ran.
    expect(fc.readConfigureGlobal().seed).toBe(fcSeed());
    expect(DEFAULT_FC_SEED).toBe(20_270_102);
  });
});
