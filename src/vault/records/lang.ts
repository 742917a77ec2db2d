/** The languages the vault knows, by key. */
export const LANG = {
  ENGLISH: 'English',
} as const;

/** A key of `LANG`. */
export type LangKey = keyof typeof LANG;

/** Main menu localisation keys. */
export const MAINMENU_Identities = 'mm_ids';
/** Main menu localisation key of the key pairs entry. */
export const MAINMENU_Keys = 'mm_keys';
/** Main menu localisation key of the permissions entry. */
export const MAINMENU_Permissions = 'mm_perm';
/** Main menu localisation key of the history entry. */
export const MAINMENU_History = 'mm_hist';
/** Main menu localisation key of the lock entry. */
export const MAINMENU_Lock = 'mm_lock';

/** The main menu texts in English, keyed by localisation key. */
export const MainMenu: Readonly<Record<string, string>> = {
  [MAINMENU_Identities]: 'Identities',
  [MAINMENU_Keys]: 'Key Pairs',
  [MAINMENU_Permissions]: 'Permissions',
  [MAINMENU_History]: 'History',
  [MAINMENU_Lock]: 'Lock',
};

const TEXTS: Record<LangKey, Readonly<Record<string, string>>> = {
  ENGLISH: MainMenu,
};

/** For each language key, its texts keyed by localisation key. */
export function locales(): Record<LangKey, Record<string, string>> {
  const out = {} as Record<LangKey, Record<string, string>>;
  for (const key of Object.keys(LANG) as LangKey[]) out[key] = { ...TEXTS[key] };
  return out;
}

/** The key of `LANG` whose language name is given, or undefined. */
export function getLangKey(name: string): LangKey | undefined {
  return (Object.keys(LANG) as LangKey[]).find((key) => LANG[key] === name);
}

/** The text of a localisation key in a language, falling back to English when that text is empty or missing. */
export function localized(key: string, language: string): string | undefined {
  const own = Object.hasOwn(TEXTS, language) ? TEXTS[language as LangKey] : undefined;
  const text = own && Object.hasOwn(own, key) ? own[key] : undefined;
  if (text) return text;
  return Object.hasOwn(TEXTS.ENGLISH, key) ? TEXTS.ENGLISH[key] : undefined;
}
