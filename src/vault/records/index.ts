export { Ambrel, DamagedKeychainError, VaultEncryptedError } from './ambrel.ts';
export type { UnlockedAmbrel } from './ambrel.ts';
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
export { BACKUP_STRATEGIES, Settings } from './settings.ts';
