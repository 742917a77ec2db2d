import { parseStoredPairing, type KeyStore, type StoredPairing } from './key-store.ts';

/** The subset of the Web Storage interface the key store uses. */
export interface WebStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A key store in the page's localStorage (or any Web Storage), one entry per origin. */
export class LocalStorageKeyStore implements KeyStore {
  constructor(
    private readonly storage: WebStorageLike = globalThis.localStorage,
    private readonly prefix = 'ambrel-sdk:pairing:',
  ) {}

  async get(origin: string): Promise<StoredPairing | undefined> {
    const text = this.storage.getItem(this.prefix + origin);
    if (text === null) return undefined;
    try {
      return parseStoredPairing(JSON.parse(text));
    } catch {
      // an entry that is not JSON holds no usable pairing: the dapp pairs again
      return undefined;
    }
  }

  async set(origin: string, pairing: StoredPairing): Promise<void> {
    this.storage.setItem(this.prefix + origin, JSON.stringify(pairing));
  }

  async delete(origin: string): Promise<void> {
    this.storage.removeItem(this.prefix + origin);
  }
}
