/*
 * Runs BrowserSecureStore on the in-memory IndexedDB that this import installs, checking round
 * trips, what is stored, the reset after unopenable contents and the order of overlapping calls.
 * Each test takes a database name of its own; some open the same name through idb-keyval to
 * inspect or spoil the raw entries. A second store built on a name acts as a restart, because the
 * loaded key is cached per instance.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { clear, createStore, entries, set } from 'idb-keyval';
import { BrowserSecureStore } from './secure_store';

let n = 0;
/**
 * The databases outlive a single test, so a reused name would show one test's entries to the next.
 */
const fresh = () => `secure-test-${++n}`;

describe('BrowserSecureStore', () => {
  it('reads back what it wrote, per key, and forgets deleted keys', async () => {
    const s = new BrowserSecureStore(fresh());
    expect(await s.read('a')).toBeNull();
    await s.write('a', 'توكن-١٢٣ token');
    // An empty text is sealed like any other and must come back as '', distinct from the null of a
    // missing entry.
    await s.write('b', '');
    expect(await s.read('a')).toBe('توكن-١٢٣ token');
    expect(await s.read('b')).toBe('');
    await s.write('a', 'second');
    expect(await s.read('a')).toBe('second');
    await s.delete('a');
    expect(await s.read('a')).toBeNull();
    expect(await s.read('b')).toBe('');
  });

  it('keeps only ciphertext in IndexedDB, with a fresh IV for every write', async () => {
    const name = fresh();
    const s = new BrowserSecureStore(name);
    const secret = 'very-secret-token-value';
    await s.write('t', secret);
    const [[, first]] = (await entries(createStore(name, 'values'))) as [
      [string, { iv: Uint8Array; data: ArrayBuffer }],
    ];
    await s.write('t', secret);
    const [[, second]] = (await entries(createStore(name, 'values'))) as [
      [string, { iv: Uint8Array; data: ArrayBuffer }],
    ];
    const bytes = Buffer.from(first!.data);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(JSON.stringify([...bytes])).not.toContain(secret);
    expect(Buffer.from(first!.iv).equals(Buffer.from(second!.iv))).toBe(false);
    expect(Buffer.from(first!.data).equals(Buffer.from(second!.data))).toBe(false);
    // A new instance (a restart) opens it with the stored key.
    expect(await new BrowserSecureStore(name).read('t')).toBe(secret);
  });

  type Spoil = (name: string) => Promise<void>;
  const values = (name: string) => createStore(name, 'values');
  it.each<[string, Spoil]>([
    [
      'damaged ciphertext',
      async (name) => {
        const [, sealed] = (await entries(values(name))).find(([k]) => k === 't') as [
          string,
          { v: 1; iv: Uint8Array; data: ArrayBuffer },
        ];
        const data = new Uint8Array(sealed!.data.slice(0));
        // XOR with 0xff flips all eight bits, so the byte changes whatever it was, and the GCM tag
        // check then fails.
        data[0] = data[0]! ^ 0xff;
        await set('t', { ...sealed, data: data.buffer }, values(name));
      },
    ],
    [
      'a ciphertext moved to another entry',
      async (name) => {
        // Sealed with 'lurano-secure:other' as additional data, it cannot be opened with the
        // 'lurano-secure:t' that a read of 't' supplies.
        const [, sealed] = (await entries(values(name))).find(([k]) => k === 'other')!;
        await set('t', sealed, values(name));
      },
    ],
    [
      'an entry of unknown shape',
      async (name) => {
        await set('t', 'plain text', values(name));
      },
    ],
    [
      'the key lost (its database deleted)',
      async (name) => {
        await clear(createStore(`${name}-key`, 'keys'));
      },
    ],
  ])('resets itself and reads as empty after %s', async (_what, spoil) => {
    const name = fresh();
    await new BrowserSecureStore(name).write('other', 'o');
    await new BrowserSecureStore(name).write('t', 'secret');
    await spoil(name);
    const s = new BrowserSecureStore(name);
    // This read comes first on purpose: it triggers the reset. With the key intact, 'other' would
    // still open if it were read before.
    expect(await s.read('t')).toBeNull();
    // The whole store was reset, and it works again afterwards.
    expect(await s.read('other')).toBeNull();
    await s.write('t', 'new');
    expect(await new BrowserSecureStore(name).read('t')).toBe('new');
  });

  it('a sign-in written while a read of unopenable contents is under way is kept', async () => {
    const name = fresh();
    await new BrowserSecureStore(name).write('t', 'old');
    // The key lost: every entry is unopenable, and the read that finds it resets the store.
    await clear(createStore(`${name}-key`, 'keys'));
    const s = new BrowserSecureStore(name);
    // Both calls queue in argument order, so the reset inside the read finishes before the write
    // starts. Unqueued, the clear could land after the write and remove 'new'.
    const [found] = await Promise.all([s.read('t'), s.write('t', 'new')]);
    expect(found).toBeNull();
    expect(await s.read('t')).toBe('new');
    expect(await new BrowserSecureStore(name).read('t')).toBe('new');
  });
});
