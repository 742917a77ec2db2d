export { Blockchains, BlockchainsArray, blockchainName, type Blockchain } from './blockchains.ts';
export { Keypair, type ExternalWalletReader } from './keypair.ts';
export { Account } from './account.ts';
export { Network } from './network.ts';
export {
  PluginTypes,
  type AccountOperations,
  type BlockchainPlugin,
  type Explorer,
  type KeyOperations,
  type NetworkOperations,
  type PluginIdentity,
  type RecordOperations,
  type SigningBufferCheck,
  type SigningOperations,
} from './blockchain-plugin.ts';
export {
  ExternalWallet,
  ExternalWalletInterface,
  EXT_WALLET_TYPES,
  EXT_WALLET_TYPES_ARR,
  DiyWallet,
  installExternalWalletReader,
} from './external-wallet.ts';
export type { Authorization, Message } from './message.ts';
