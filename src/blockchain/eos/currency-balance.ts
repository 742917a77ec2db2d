import type { Account } from '../records/account.ts';
import type { Network } from '../records/network.ts';
import { chainCall, chainClient } from './eos-chain-client.ts';

/** Raised when a node's balance answer is not the list of asset texts it should be. */
export class BalanceAnswerError extends Error {
  readonly code = 'BALANCE_BAD_ANSWER';
  constructor(readonly received: unknown) {
    super('the node did not answer get_currency_balance with a list of balances');
    this.name = 'BalanceAnswerError';
  }
}

/**
 * The account's balance of one token, as the node's `get_currency_balance` gives it ("12.3456 EOS"); null when the
 * account holds none of it. A node that cannot be asked, or answers something else, fails it: that is not "none".
 */
export async function currencyBalance(account: Pick<Account, 'name'>, network: Network, contract: string, symbol: string): Promise<string | null> {
  const client = chainClient(network.fullhost(), { chainId: network.chainId });
  const answer = await chainCall(client, '/v1/chain/get_currency_balance', { code: contract, account: account.name, symbol });
  if (!Array.isArray(answer) || !answer.every((row) => typeof row === 'string')) throw new BalanceAnswerError(answer);
  const wanted = symbol.toUpperCase();
  return (answer as string[]).find((asset) => asset.trim().split(/\s+/)[1] === wanted) ?? null;
}
