export { NoSeedError, NotStartedError, Store, StoreState, UnknownActionError, VaultLockedError, store } from './store.ts';
export type { HeldAmbrel, StoreNavigator, VaultMutation } from './store.ts';
export { StoreActions } from './store-actions.ts';
export type { ActionName } from './store-actions.ts';
