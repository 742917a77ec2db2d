export { Blockchains, BlockchainsArray, blockchainName, type Blockchain } from './blockchains.ts';
export { Keypair, type ExternalWalletReader } from './keypair.ts';
export { Account } from './account.ts';
export { Network } from './network.ts';
export { BlockchainPlugin, PluginTypes, type Explorer, type RecordOperations } from './blockchain-plugin.ts';
export { PluginRegistry, PluginRegistryService, type RegisteredPlugin } from './plugin-registry.ts';
export { EosPlugin } from './eos/eos-plugin.ts';
