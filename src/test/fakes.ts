import type { SecureStore } from '../lurano/platform/secure_store';
import type { Preferences } from '../lurano/platform/preferences';

/** In-memory SecureStore; `failReads` / `failWrites` make the store itself break. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  readonly log: string[] = [];

  private gate: Promise<void> | null = null;

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    if (this.failReads) throw new Error('store unreadable');
    // What a slow store finds is what it held when asked, delivered later.
    const found = this.data.get(key) ?? null;
    const gate = this.gate;
    this.gate = null;
    if (gate !== null) await gate;
    return found;
  }
  /** Holds back the answer of the next read until the returned function runs. */
  holdNextRead(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((ok) => (release = ok));
    return release;
  }
  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    if (this.failWrites) throw new Error('store unwritable');
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    if (this.failWrites) throw new Error('store unwritable');
    this.data.delete(key);
  }
}

/** In-memory Preferences; `quotaLeft` limits the total characters kept. */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, string>();
  quotaLeft = Infinity;

  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    // Thrown before the map changes, so a refused write keeps the key's earlier value.
    if (value.length > this.quotaLeft) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.data.set(key, value);
  }
}

/** The tabs of one device in memory: a post reaches every other channel made from the same hub. */
export class TabHub {
  private readonly channels = new Set<() => void>();

  channel(): import('../lurano/platform/tab_channel').TabChannel {
    const listeners = new Set<() => void>();
    const deliver = () => {
      for (const l of [...listeners]) l();
    };
    this.channels.add(deliver);
    return {
      post: () => {
        for (const other of this.channels) if (other !== deliver) other();
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }
}
