export { PluginRegistry, PluginRegistryService } from './plugin-registry.ts';
export { EosPlugin } from './eos/eos-plugin.ts';
export { KeypairManager, KeypairMissingError } from './keypair-manager.ts';
export { AccountManager } from './account-manager.ts';
export { knownChain, networkLabel, transactionLink } from './known-chains.ts';
export type { KnownChain, TransactionLink } from './known-chains.ts';
export { AccountBalanceBook, AccountBalances, balanceText } from './account-balances.ts';
export type { BalanceState } from './account-balances.ts';
export { RicardianRenderer } from './eos/ricardian-renderer.ts';
