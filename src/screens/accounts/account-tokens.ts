import type { TokenEntry } from '../../blockchain/records/blockchain-plugin.ts';

/** A token whose balance the account screen reads: from the token list, the account's own history, or both. */
export interface TokenToRead {
  token: TokenEntry;
  /** Whether a failed balance read is shown: the chain's own token, and a token the account has moved. */
  shownUnread: boolean;
  /** Whether the account holding none of it is shown, as nothing ("0 EOS"): the chain's own token only. */
  shownEmpty: boolean;
}

/** One token the account holds, with its balance as the node gives it; null when the node did not give it. */
export interface HeldToken {
  symbol: string;
  contract: string;
  balance: string | null;
}

const keyOf = (token: TokenEntry) => `${token.account}:${token.symbol.toUpperCase()}`;

/**
 * The tokens to read for the account screen: the token list in its order (the chain's own token first), then each
 * token the account has moved that the list does not hold, in the order given. Each contract and symbol once.
 */
export function tokensToRead(listed: readonly TokenEntry[], touched: readonly TokenEntry[]): TokenToRead[] {
  const rows = new Map<string, TokenToRead>();
  listed.forEach((token, i) => {
    if (!rows.has(keyOf(token))) rows.set(keyOf(token), { token, shownUnread: i === 0, shownEmpty: i === 0 });
  });
  for (const token of touched) {
    const held = rows.get(keyOf(token));
    if (held) held.shownUnread = true;
    else rows.set(keyOf(token), { token, shownUnread: true, shownEmpty: false });
  }
  return [...rows.values()];
}

/**
 * What the screen lists of a token, given how its balance read went: the balance; for a token the account holds none
 * of, nothing, or "0 SYMBOL" for the chain's own token; for a failed read, a row without a balance where the account may
 * well hold it, else nothing (the list names many tokens the account never held).
 */
export function heldToken(row: TokenToRead, read: { balance: string | null } | { failed: true }): HeldToken | undefined {
  const { symbol, account: contract } = row.token;
  if ('failed' in read) return row.shownUnread ? { symbol, contract, balance: null } : undefined;
  if (read.balance !== null) return { symbol, contract, balance: read.balance };
  return row.shownEmpty ? { symbol, contract, balance: `0 ${symbol}` } : undefined;
}
