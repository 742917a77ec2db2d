export { AES, AesError } from './aes.ts';
export type { AesErrorCode } from './aes.ts';
export { Ambrel, DamagedKeychainError, VaultEncryptedError } from './ambrel.ts';
export type { UnlockedAmbrel } from './ambrel.ts';
export { CreateAmbrelError, FIRST_IDENTITY_NAME, createAmbrel } from './create-ambrel.ts';
export { Hashing } from './hashing.ts';
export { Keychain } from './keychain.ts';
export {
  LANG,
  MainMenu,
  MAINMENU_History,
  MAINMENU_Identities,
  MAINMENU_Keys,
  MAINMENU_Lock,
  MAINMENU_Permissions,
  getLangKey,
  locales,
  localized,
} from './lang.ts';
export type { LangKey } from './lang.ts';
export { ListUtils } from './list-utils.ts';
export { Meta } from './meta.ts';
export { Mnemonic } from './mnemonic.ts';
export type { SeedPair } from './mnemonic.ts';
export { PasswordGate, UnlockError } from './password-gate.ts';
export type { SeedResult, UnlockErrorCode } from './password-gate.ts';
export { RandomIds } from './random-ids.ts';
export { BACKUP_STRATEGIES, Settings } from './settings.ts';
export { DEFAULT_SALT, StorageKeys, VaultStorage } from './vault-storage.ts';
