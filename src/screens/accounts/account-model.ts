import { makeAutoObservable, runInAction } from 'mobx';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { TokenEntry } from '../../blockchain/records/blockchain-plugin.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { resourceBars, stakeSummary, type ResourceBar } from './account-view.ts';

/** One token the account holds, with its balance as the node gives it. */
export interface HeldToken {
  symbol: string;
  contract: string;
  balance: string;
}

// the token list is long: a few balance look-ups at a time, so one account screen never floods the node
const LOOKUPS_AT_ONCE = 4;

/** What the account screen shows: the account's resources and tokens, read from its network's node. */
export class AccountModel {
  state: 'loading' | 'loaded' | 'failed' = 'loading';
  bars: ResourceBar[] = resourceBars(undefined);
  stake = stakeSummary(undefined);
  tokens: HeldToken[] = [];
  tokensState: 'loading' | 'loaded' = 'loading';
  private asked = 0;

  constructor(
    readonly account: Account,
    readonly network: Network,
  ) {
    makeAutoObservable<AccountModel, 'asked'>(this, { account: false, network: false, asked: false });
  }

  /** Reads the account record (resources, stake) and every listed token's balance again. */
  async refresh(): Promise<void> {
    const plugin = PluginRegistry.plugin(this.account.blockchain());
    if (!plugin) return;
    const asked = ++this.asked;
    const data = plugin.accountData(this.account, this.network).then(
      (record) => record,
      () => undefined,
    );
    const list: TokenEntry[] = [];
    const tokens = plugin.fetchTokens(list).then(() => this.balances(list));
    const record = await data;
    runInAction(() => {
      if (asked !== this.asked) return;
      this.state = record ? 'loaded' : 'failed';
      this.bars = resourceBars(record);
      this.stake = stakeSummary(record);
    });
    const held = await tokens;
    runInAction(() => {
      if (asked !== this.asked) return;
      this.tokens = held;
      this.tokensState = 'loaded';
    });
  }

  private async balances(list: TokenEntry[]): Promise<HeldToken[]> {
    const plugin = PluginRegistry.plugin(this.account.blockchain());
    if (!plugin) return [];
    const found: (HeldToken | undefined)[] = new Array(list.length);
    let next = 0;
    const worker = async () => {
      while (next < list.length) {
        const index = next++;
        const token = list[index];
        const balance = await plugin.currencyBalance(this.account, this.network, token.account, token.symbol).catch(() => null);
        // the chain's own token is shown even at nothing; another token only when the account holds it
        if (balance !== null) found[index] = { symbol: token.symbol, contract: token.account, balance };
        else if (index === 0) found[index] = { symbol: token.symbol, contract: token.account, balance: `0 ${token.symbol}` };
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, list.length) }, worker));
    return found.filter((token): token is HeldToken => token !== undefined);
  }
}
