/*
 * Checks which classes the first frame gets for an hour, a service address and a storage, one
 * table row per combination.
 */
import { describe, expect, it } from 'vitest';
import { bootClasses } from './boot_classes';

/**
 * Gives the same value whatever key is read, so the rows do not depend on the key's name.
 */
const store = (v: string | null) => ({ getItem: () => v });

describe('bootClasses', () => {
  it.each([
    ['by day, a real service, no sign-in kept', 10, 'https://api.example.iq/captain/v1', store('0'), []],
    ['at 18:00', 18, 'https://api.example.iq/captain/v1', store(null), ['night']],
    ['at 05:59', 5, 'https://api.example.iq/captain/v1', store(null), ['night']],
    ['the local sandbox', 12, 'http://localhost:8080/captain/v1', store(null), ['local']],
    ['a kept sign-in at night', 23, 'https://api.example.iq/captain/v1', store('1'), ['night', 'signed']],
    ['no storage', 12, 'https://api.example.iq/captain/v1', null, []],
    [
      'storage that throws',
      12,
      'https://api.example.iq/captain/v1',
      {
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      },
      [],
    ],
  ])('%s', (_what, hour, base, storage, want) => {
    // Hour 5 runs at 05:59 and the others on the full hour, so the row for 18 is exactly 18:00.
    expect(bootClasses(new Date(2026, 0, 1, hour, hour === 5 ? 59 : 0), base, storage)).toEqual(want);
  });
});
