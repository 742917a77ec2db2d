/*
 * Feeds tokensIn a hand-made history that mixes in entries it must skip, and checks the token list
 * that remains.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from './eos-history.ts';
import { tokensIn } from './touched-tokens.ts';

const entry = (contract: string, action: string, data: Record<string, unknown>): HistoryEntry => ({ time: '', transactionId: '', contract, action, data });

describe('tokensIn', () => {
  it('takes the transfers of the account alone, whatever else a node that ignores the filter sends', () => {
    const entries = [
      entry('b.token', 'transfer', { from: 'bob', to: 'alice', quantity: '1.00 BBB' }),
      entry('c.token', 'issue', { to: 'alice', quantity: '1.00 CCC' }),
      entry('a.token', 'transfer', { from: 'alice', to: 'bob', quantity: ' 2 AAA ' }),
      entry('a.token', 'transfer', { from: 'alice', to: 'bob', quantity: '2.0 aaa' }),
      entry('b.token', 'transfer', { from: 'alice', to: 'bob', quantity: '3.00 BBB' }),
    ];
    // The issue and the lowercase symbol are skipped, the two b.token transfers share the key
    // b.token:BBB, and sorting puts a.token first although b.token was found first.
    expect(tokensIn(entries, 'alice')).toEqual([
      { symbol: 'AAA', account: 'a.token', name: 'AAA' },
      { symbol: 'BBB', account: 'b.token', name: 'BBB' },
    ]);
  });
});
