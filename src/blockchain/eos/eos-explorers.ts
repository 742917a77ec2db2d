/*
 * Builds explorer records whose functions turn an account, a transaction id or a block id into an
 * https address; the explorers differ in host and transaction path.
 */
import type { Explorer } from '../records/blockchain-plugin.ts';

function explorer(name: string, host: string, transactionPath: string): Explorer {
  return {
    name,
    account: (account) => `https://${host}/account/${account.name}`,
    transaction: (id) => `https://${host}${transactionPath}${id}`,
    block: (id) => `https://${host}/block/${id}`,
  };
}

/** The EOS mainnet block explorers, the default first. */
export const EOS_EXPLORERS: readonly Explorer[] = [
  explorer('Bloks', 'bloks.io', '/transaction/'),
  explorer('EOSFlare', 'eosflare.io', '/tx/'),
];
