import type { TokenEntry } from '../records/blockchain-plugin.ts';
import type { Network } from '../records/network.ts';
import { fetchHistory, type HistoryEntry } from './eos-history.ts';

/** How many of the account's newest transfers, on any contract, are read for the tokens it touched: one query. */
export const TOUCHED_TRANSFERS = 100;

/** Most touched tokens taken (the most recently moved first), so an account showered with airdrops costs a bounded number of balance reads. */
export const TOUCHED_MOST = 20;

const NAME = /^[a-z1-5.]{0,11}[a-z1-5]$|^[a-z1-5.]{12}[a-j1-5]$/;
const QUANTITY = /^\s*\d+(?:\.\d+)?\s+([A-Z]{1,7})\s*$/;

/**
 * The tokens the history shows `account` sending or receiving: the contract of each `transfer` whose `from` or `to`
 * is the account, with the symbol of its quantity; each contract and symbol once, ordered by contract, then symbol.
 */
export function tokensIn(entries: readonly HistoryEntry[], account: string): TokenEntry[] {
  const found = new Map<string, TokenEntry>();
  for (const entry of entries) {
    if (found.size >= TOUCHED_MOST) break;
    if (entry.action !== 'transfer' || !NAME.test(entry.contract)) continue;
    if (entry.data.from !== account && entry.data.to !== account) continue;
    const symbol = typeof entry.data.quantity === 'string' ? QUANTITY.exec(entry.data.quantity)?.[1] : undefined;
    if (symbol === undefined) continue;
    found.set(`${entry.contract}:${symbol}`, { symbol, account: entry.contract, name: symbol });
  }
  return [...found.values()].sort((a, b) => (a.account === b.account ? compare(a.symbol, b.symbol) : compare(a.account, b.account)));
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The tokens the account moved in its newest transfers, from the node's history; none when the node keeps no history or fails to give it. */
export async function touchedTokens(account: string, network: Network): Promise<TokenEntry[]> {
  const page = await fetchHistory(account, network, 0, TOUCHED_TRANSFERS, '*:transfer');
  return page.state === 'page' ? tokensIn(page.entries, account) : [];
}
