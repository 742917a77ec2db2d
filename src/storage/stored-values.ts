import { platform } from '../platform/platform.ts';

/** The storage keys of the vault core. */
export const StorageKeys = {
  AMBREL: '@Ambrel:ambrel',
  SALT: '@Ambrel:salt',
  ABI_PREFIX: '@Ambrel:abis.',
} as const;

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
  /** Writes the encrypted vault text. Only the store's write path calls this. */
  async setAmbrel(envelope: string): Promise<void> {
    await platform().storage.setItem(StorageKeys.AMBREL, envelope);
  },

  /** The stored vault text, or null when none is stored. */
  async getAmbrel(): Promise<string | null> {
    return platform().storage.getItem(StorageKeys.AMBREL);
  },

  /**
   * Writes the salt and the vault encrypted under it in one transaction, so neither lands without the other, and
   * leaves no copy of the old salt and vault in the store's files: a copy of them must not open with the old PIN.
   */
  async setSaltAndAmbrel(salt: string, envelope: string): Promise<void> {
    await platform().storage.multiSet(
      [
        [StorageKeys.SALT, salt],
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
