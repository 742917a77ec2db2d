/** The names of the store's actions. */
export const StoreActions = {
  SET_SEARCH_TERMS: 'setSearchTerms',
  HOLD_SEED: 'holdSeed',
  SET_SEED: 'setSeed',
  SET_MNEMONIC: 'setMnemonic',
  CREATE_AMBREL: 'createAmbrel',
  SET_AMBREL: 'setAmbrel',
  LOAD_AMBREL: 'loadAmbrel',
  HOLD_AMBREL: 'holdAmbrel',
  PUSH_POPUP: 'pushPopup',
  RELEASE_POPUP: 'releasePopup',
} as const;

/** An action the store defines ("setMnemonic" is named but has no operation). */
export type ActionName = Exclude<(typeof StoreActions)[keyof typeof StoreActions], 'setMnemonic'>;
