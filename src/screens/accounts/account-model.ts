import { makeAutoObservable, runInAction } from 'mobx';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { TokenEntry } from '../../blockchain/records/blockchain-plugin.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { heldToken, tokensToRead, type HeldToken, type TokenToRead } from './account-tokens.ts';
import { resourceBars, stakeSummary, type ResourceBar } from './account-view.ts';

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

  /** Reads the account record (resources, stake) and the balance of every listed or lately moved token again. */
  async refresh(): Promise<void> {
    const plugin = PluginRegistry.plugin(this.account.blockchain());
    if (!plugin) return;
    const asked = ++this.asked;
    const data = plugin.accountData(this.account, this.network).then(
      (record) => record,
      () => undefined,
    );
    const list: TokenEntry[] = [];
    const touched = plugin.touchedTokens(this.account, this.network).catch(() => {
      // no history to read: the token list alone
      return [];
    });
    const tokens = Promise.all([plugin.fetchTokens(list), touched]).then(([, moved]) => this.balances(tokensToRead(list, moved)));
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

  private async balances(rows: TokenToRead[]): Promise<HeldToken[]> {
    const plugin = PluginRegistry.plugin(this.account.blockchain());
    if (!plugin) return [];
    const found: (HeldToken | undefined)[] = new Array(rows.length);
    let next = 0;
    const worker = async () => {
      while (next < rows.length) {
        const index = next++;
        const { token } = rows[index];
        const read = await plugin.currencyBalance(this.account, this.network, token.account, token.symbol).then(
          (balance) => ({ balance }),
          () => ({ failed: true as const }),
        );
        found[index] = heldToken(rows[index], read);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, rows.length) }, worker));
    return found.filter((token): token is HeldToken => token !== undefined);
  }
}
