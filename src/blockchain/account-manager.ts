import { store } from '../store/store.ts';
import { Account } from './records/account.ts';
import type { Keypair } from './records/keypair.ts';
import type { Network } from './records/network.ts';
import { PluginRegistry } from './plugin-registry.ts';

/** Finding a key pair's accounts on a chain, linking and unlinking accounts. */
export const AccountManager = {
  /** Whether the key pair's blockchain finds its accounts on the chain. */
  accountsAreImported(keypair: Keypair): boolean {
    return PluginRegistry.plugin(keypair.blockchain)?.accountsAreImported() ?? false;
  },

  /** The accounts on the network the key pair controls, or undefined when its blockchain does not import accounts. */
  async getImportableAccounts(keypair: Keypair, network: Network): Promise<Account[] | undefined> {
    const plugin = PluginRegistry.plugin(keypair.blockchain);
    if (!plugin || !plugin.accountsAreImported()) return undefined;
    return plugin.getImportableAccounts(keypair, network);
  },

  /** Links an account with no name or authority to the key pair on the network, and saves. */
  async addAccountFromKeypair(keypair: Keypair, network: Network): Promise<void> {
    const account = Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: keypair.publicKey, name: '', authority: '' });
    await store.change((vault) => vault.keychain.addAccount(account));
  },

  /** Links the account unless it is linked already, and saves either way. */
  async addAccount(account: Account): Promise<void> {
    const copy = Account.fromJson(account);
    await store.change((vault) => vault.keychain.addAccount(copy.clone()));
  },

  /** Unlinks the account and drops the permissions that name it, and saves. */
  async removeAccount(account: Account): Promise<void> {
    const copy = Account.fromJson(account);
    await store.change((vault) => vault.keychain.removeAccount(copy));
  },
};
