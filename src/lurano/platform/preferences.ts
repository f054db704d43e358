/** A plain key-value store of texts (cached map styles). */
export interface Preferences {
  read(key: string): Promise<string | null>;
  /** Fails when the text cannot be kept (for instance the storage quota is full). */
  write(key: string, value: string): Promise<void>;
}

/** `localStorage`, under a prefix of the app's own. */
export class BrowserPreferences implements Preferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'lurano.',
  ) {}

  async read(key: string): Promise<string | null> {
    try {
      return this.storage.getItem(this.prefix + key);
    } catch {
      // Storage that cannot be read (disabled by the browser) holds nothing for us.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
}
