import { isJsonObject } from '../../records/json-record.ts';
import { platform } from '../../platform/platform.ts';
import type { Account } from '../records/account.ts';
import type { TokenEntry } from '../records/blockchain-plugin.ts';
import type { Network } from '../records/network.ts';
import { chainCall, chainClient } from './eos-chain-client.ts';
import { EOS_TOKEN, TOKEN_LIST_HOST, TOKEN_LIST_PATH } from './eos-constants.ts';

/** Most balance rows read for one account. */
const BALANCE_ROWS = 500;

/** The amount text of the account's balance of `symbol` (any case) in the token contract, or 0 when it has none or the node fails. */
export async function balanceFor(account: Pick<Account, 'name'>, network: Network, contract: string, symbol: string): Promise<string | 0> {
  let rows: unknown[] = [];
  try {
    const client = chainClient(network.fullhost(), { chainId: network.chainId });
    const answer = await chainCall(client, '/v1/chain/get_table_rows', { json: true, code: contract, scope: account.name, table: 'accounts', limit: BALANCE_ROWS });
    if (isJsonObject(answer) && Array.isArray(answer.rows)) rows = answer.rows as unknown[];
  } catch {
    // a failed look-up reads as no balance
  }
  const wanted = symbol.toLowerCase();
  for (const row of rows) {
    const balance = isJsonObject(row) ? row.balance : undefined;
    if (typeof balance !== 'string') continue;
    const [amount, code] = balance.split(' ');
    if (code !== undefined && code.toLowerCase() === wanted) return amount;
  }
  return 0;
}

async function publishedTokens(): Promise<unknown[]> {
  try {
    const answer = await platform().http.request({ method: 'GET', url: `https://${TOKEN_LIST_HOST}${TOKEN_LIST_PATH}` });
    const list: unknown = JSON.parse(answer.body);
    return Array.isArray(list) ? list : [];
  } catch {
    // an unreachable list or an answer that is not JSON adds nothing
    return [];
  }
}

const tokenKey = (entry: { symbol: unknown; account: unknown }) => `${String(entry.symbol)}:${String(entry.account)}`;

/** Appends the EOS token (even when the list has it) and each published token the list does not hold yet. */
export async function fetchTokens(list: TokenEntry[]): Promise<void> {
  list.push({ ...EOS_TOKEN });
  for (const entry of await publishedTokens()) {
    if (!isJsonObject(entry) || typeof entry.symbol !== 'string' || typeof entry.account !== 'string') continue;
    const key = tokenKey(entry as TokenEntry);
    if (!list.some((held) => tokenKey(held) === key)) list.push(entry as TokenEntry);
  }
}
