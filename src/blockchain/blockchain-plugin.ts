import type { Account } from './account.ts';

/** Plugin types; a blockchain-support plugin holds keys and signs for its blockchain. */
export const PluginTypes = {
  BLOCKCHAIN_SUPPORT: 'blockchain_support',
} as const;

/** A block explorer: its name and the page addresses for an account, a transaction and a block. */
export interface Explorer {
  name: string;
  account(account: Pick<Account, 'name'>): string;
  transaction(id: string): string;
  block(id: string | number): string;
}

/** The base of every blockchain plugin. */
export class BlockchainPlugin {
  name: string;
  type: string;

  /** A plugin serving a blockchain identifier, of a plugin type. */
  constructor(name = '', type = '') {
    this.name = name;
    this.type = type;
  }
}

/** The record-level operations every blockchain-support plugin offers. */
export interface RecordOperations {
  explorers(): Explorer[];
  accountFormatter(account: Account): string;
  returnableAccount(account: Account): Record<string, unknown>;
  forkSupport(): boolean;
  accountsAreImported(): boolean;
  convertsTo(): string[];
}
