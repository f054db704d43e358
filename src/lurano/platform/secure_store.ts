import { clear, createStore, del, get, set, update, type UseStore } from 'idb-keyval';

/** An encrypted key-value store of texts (the captain's and the rider's tokens). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Sealed {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'aes-gcm-256';

/**
 * IndexedDB holding AES-GCM ciphertexts under a WebCrypto key that cannot be
 * exported, kept in a database of its own. Each write gets a fresh 96-bit IV, and
 * the entry's name is bound in as additional data, so a ciphertext moved to another
 * name fails to open. Contents that cannot be opened (another key, damage, an
 * unknown shape) reset the whole store, which then reads as empty.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly values: UseStore;
  private readonly keys: UseStore;
  private key: Promise<CryptoKey> | null = null;
  /**
   * The operations of this store, one after another: a read that finds unopenable contents
   * resets the store, and a sign-in written while it ran must not be swept away with them.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(name = 'lurano-secure') {
    this.values = createStore(name, 'values');
    this.keys = createStore(`${name}-key`, 'keys');
  }

  read(key: string): Promise<string | null> {
    return this.inTurn(() => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.inTurn(() => this.writeNow(key, value));
  }

  delete(key: string): Promise<void> {
    return this.inTurn(() => del(key, this.values));
  }

  private inTurn<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readNow(key: string): Promise<string | null> {
    const sealed = await get<unknown>(key, this.values);
    if (sealed === undefined) return null;
    try {
      if (!isSealed(sealed)) throw new Error('unknown entry shape');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this.reset();
      return null;
    }
  }

  private async writeNow(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { v: 1, iv, data };
    await set(key, sealed, this.values);
  }

  /** Drops every value; the key stays, so new writes can be read. */
  private async reset(): Promise<void> {
    await clear(this.values);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const existing = await get<unknown>(KEY_ENTRY, this.keys);
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored one meanwhile: keep whichever landed first.
    await update<unknown>(KEY_ENTRY, (old) => (old instanceof CryptoKey ? old : fresh), this.keys);
    const stored = await get<unknown>(KEY_ENTRY, this.keys);
    if (!(stored instanceof CryptoKey)) throw new Error('secure store key could not be kept');
    if (stored !== fresh && existing !== undefined) {
      // A key entry of the wrong kind was replaced: whatever it sealed is gone.
      await this.reset();
    }
    return stored;
  }
}

function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode('lurano-secure:' + key);
}

function isSealed(v: unknown): v is Sealed {
  if (v === null || typeof v !== 'object') return false;
  const s = v as Partial<Sealed>;
  return s.v === 1 && s.iv instanceof Uint8Array && s.iv.length === 12 && s.data instanceof ArrayBuffer;
}
