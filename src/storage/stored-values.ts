import { platform } from '../platform/platform.ts';

/** The storage keys of the vault core. */
export const StorageKeys = {
  AMBREL: '@Ambrel:ambrel',
  SALT: '@Ambrel:salt',
  ABI_PREFIX: '@Ambrel:abis.',
  ACTIVITY_PREFIX: '@Ambrel:activity.',
} as const;

/** A text to store under a key, beside the vault in the same transaction. */
export type StoredItem = readonly [key: string, value: string];

/** The salt used while none is stored. */
export const DEFAULT_SALT = 'PEPR_UP';

function abiKey(contract: string, chainId: string): string {
  return `${StorageKeys.ABI_PREFIX}${contract}_${chainId}`;
}

/**
 * The reads and writes of what the app keeps on the device: the encrypted vault, the salt and the ABI cache. The
 * write path, the digests and the ABI cache of the EOS plugin use these; VaultStorage adds the removal of them all.
 */
export const StoredValues = {
  /**
   * Writes the encrypted vault text, and with it in one transaction the items it refers to (its activity pages).
   * Only the store's write path calls this.
   */
  async setAmbrel(envelope: string, items: readonly StoredItem[] = []): Promise<void> {
    if (items.length === 0) await platform().storage.setItem(StorageKeys.AMBREL, envelope);
    else await platform().storage.multiSet([...items, [StorageKeys.AMBREL, envelope]]);
  },

  /** A stored text by key: the vault's activity pages are read through this. */
  async getItem(key: string): Promise<string | null> {
    return platform().storage.getItem(key);
  },

  /** The stored vault text, or null when none is stored. */
  async getAmbrel(): Promise<string | null> {
    return platform().storage.getItem(StorageKeys.AMBREL);
  },

  /**
   * Writes the salt and the vault encrypted under it in one transaction, so neither lands without the other, and
   * leaves no copy of the old salt and vault in the store's files: a copy of them must not open with the old PIN.
   */
  async setSaltAndAmbrel(salt: string, envelope: string, items: readonly StoredItem[] = []): Promise<void> {
    await platform().storage.multiSet(
      [
        [StorageKeys.SALT, salt],
        ...items,
        [StorageKeys.AMBREL, envelope],
      ],
      { scrub: true },
    );
  },


  /** Caches a contract ABI record under its contract and chain id. */
  async cacheABI(contract: string, chainId: string, record: unknown): Promise<void> {
    await platform().storage.setItem(abiKey(contract, chainId), JSON.stringify(record));
  },

  /**
   * The cached ABI record, or null when none is cached. A stored text that is not JSON throws;
   * callers treat that as no record.
   */
  async getCachedABI(contract: string, chainId: string): Promise<unknown> {
    const text = await platform().storage.getItem(abiKey(contract, chainId));
    if (text === null) return null;
    return JSON.parse(text) as unknown;
  },

  /** The stored salt, or the default salt when none or the empty text is stored. */
  async getSalt(): Promise<string> {
    const salt = await platform().storage.getItem(StorageKeys.SALT);
    return salt ? salt : DEFAULT_SALT;
  },

  /** Writes the salt. */
  async setSalt(salt: string): Promise<void> {
    await platform().storage.setItem(StorageKeys.SALT, salt);
  },
};
