import type { Account } from '../account.ts';
import { BlockchainPlugin, PluginTypes, type Explorer } from '../blockchain-plugin.ts';
import { Blockchains } from '../blockchains.ts';

function explorer(name: string, host: string, transactionPath: string): Explorer {
  return {
    name,
    account: (account) => `https://${host}/account/${account.name}`,
    transaction: (id) => `https://${host}${transactionPath}${id}`,
    block: (id) => `https://${host}/block/${id}`,
  };
}

const EXPLORERS: readonly Explorer[] = [
  explorer('Bloks', 'bloks.io', '/transaction/'),
  explorer('EOSFlare', 'eosflare.io', '/tx/'),
];

/** The EOS blockchain plugin. */
export class EosPlugin extends BlockchainPlugin {
  constructor() {
    super(Blockchains.EOSIO, PluginTypes.BLOCKCHAIN_SUPPORT);
  }

  /** The block explorers, the default first. */
  explorers(): Explorer[] {
    return [...EXPLORERS];
  }

  /** The account as name@authority. */
  accountFormatter(account: Pick<Account, 'name' | 'authority'>): string {
    return `${account.name}@${account.authority}`;
  }

  /** The reduced account sent to dapps. */
  returnableAccount(account: Pick<Account, 'name' | 'authority' | 'publicKey'>): Record<string, unknown> {
    return { name: account.name, authority: account.authority, publicKey: account.publicKey, blockchain: Blockchains.EOSIO };
  }

  /** EOS key pairs may carry a fork prefix. */
  forkSupport(): boolean {
    return true;
  }

  /** EOS accounts are found on the chain for a key, never made locally. */
  accountsAreImported(): boolean {
    return true;
  }

  /** EOS keys convert to no other blockchain's keys. */
  convertsTo(): string[] {
    return [];
  }
}
