import { makeObservable, observable, runInAction } from 'mobx';
import type { Account } from './records/account.ts';
import type { BlockchainPlugin } from './records/blockchain-plugin.ts';
import type { Network } from './records/network.ts';
import { PluginRegistry } from './plugin-registry.ts';

/** Where an account's balance stands: being asked, known (null: it holds none), or the node could not tell. */
export type BalanceState = { state: 'loading' } | { state: 'loaded'; balance: string | null } | { state: 'failed' };

/** The token a balance is of: the chain's own. */
const SYSTEM_TOKEN = { contract: 'eosio.token', symbol: 'EOS' } as const;

type PluginSource = { plugin(blockchain: string): Pick<BlockchainPlugin, 'currencyBalance'> | undefined };

/**
 * The balances of linked accounts, asked of their network's node once each (an account's permissions share it) and
 * kept while the app runs; screens `load` what they show and read `state`, which is observable.
 */
export class AccountBalanceBook {
  private readonly states = observable.map<string, BalanceState>();

  constructor(private readonly plugins: PluginSource = PluginRegistry) {
    makeObservable<AccountBalanceBook, 'states'>(this, { states: false });
  }

  /** Where the balance of the account on the network stands; undefined until something loads it. */
  state(account: Pick<Account, 'name'>, network: Network): BalanceState | undefined {
    return this.states.get(balanceKey(account, network));
  }

  /** Asks the node for the balance, unless it is known or being asked; a failed look-up is asked again. */
  load(account: Pick<Account, 'name' | 'blockchain'>, network: Network): void {
    const key = balanceKey(account, network);
    const known = this.states.get(key);
    if (known && known.state !== 'failed') return;
    const plugin = this.plugins.plugin(account.blockchain());
    if (!plugin) return;
    runInAction(() => this.states.set(key, { state: 'loading' }));
    plugin.currencyBalance(account, network, SYSTEM_TOKEN.contract, SYSTEM_TOKEN.symbol).then(
      (balance) => runInAction(() => this.states.set(key, { state: 'loaded', balance })),
      // shown as "not available"; the next load asks again
      () => runInAction(() => this.states.set(key, { state: 'failed' })),
    );
  }

  /** Forgets a balance that changed (the user's own transfer), so the next `load` asks again. */
  forget(account: Pick<Account, 'name'>, network: Network): void {
    runInAction(() => this.states.delete(balanceKey(account, network)));
  }
}

function balanceKey(account: Pick<Account, 'name'>, network: Network): string {
  return `${network.unique()}|${account.name}`;
}

/** The app's one balance book, kept until the app restarts. */
export const AccountBalances = new AccountBalanceBook();

/** A balance as a list shows it. */
export function balanceText(state: BalanceState | undefined): string {
  if (!state || state.state === 'loading') return 'Balance…';
  if (state.state === 'failed') return 'Balance not available';
  return state.balance ?? `0 ${SYSTEM_TOKEN.symbol}`;
}
