import { store } from '../store/store.ts';
import { StoredValues } from '../storage/stored-values.ts';

export { DEFAULT_SALT, StorageKeys } from '../storage/stored-values.ts';

/** Everything the app keeps on the device: the encrypted vault, the salt and the ABI cache, and their removal. */
export const VaultStorage = {
  ...StoredValues,

  /**
   * Clears every stored key, then holds no vault and an empty seed. A step of the vault's write path: changes made
   * before it are written first, none made after it can land.
   */
  removeAmbrel(): Promise<true> {
    return store.removeVault();
  },
};
