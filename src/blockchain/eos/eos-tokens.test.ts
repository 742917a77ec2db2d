/*
 * Drives balanceFor against a devnode started afresh for each test, and fetchTokens against a
 * published list answered by tokenListHttp. Both functions turn a failure into an ordinary result
 * (0, or a list with just the EOS entry added), so the failure cases check values rather than
 * rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Devnode } from '../../../devnode/devnode.ts';
import { startDevnode } from '../../../devnode/devnode.ts';
import type { HttpRequest } from '../../platform/http-client.ts';
import { tokenListHttp } from '../../testing/token-list-http.ts';
import { freshApp } from '../../testing/with-vault.ts';
import type { TokenEntry } from '../records/blockchain-plugin.ts';
import { Network } from '../records/network.ts';
import { balanceFor, fetchTokens } from './eos-tokens.ts';

let node: Devnode;

/**
 * Built on demand, because node is assigned in beforeEach and its address is known only once it
 * runs.
 */
const network = () => {
  const url = new URL(node.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
};

beforeEach(async () => {
  node = await startDevnode();
});

afterEach(async () => {
  await node.close();
});

describe('balanceFor', () => {
  it.each([
    ['the symbol in any case', 'alice', 'eos', '1000.0000'],
    ['a symbol the account does not hold', 'alice', 'DEV', 0],
    ['an account without rows', 'eosio', 'EOS', 0],
  ])('answers %s', async (_label, name, symbol, expected) => {
    freshApp();
    expect(await balanceFor({ name }, network(), 'eosio.token', symbol)).toBe(expected);
  });

  it('finds the row of the symbol among several and answers 0 when the node fails', async () => {
    freshApp();
    // The DEV row comes first, so 1.5000 can only come from matching the symbol, not from taking
    // the first row. The amount stays text and keeps its trailing zeros.
    node.state.balances['eosio.token'].alice = ['3.00 DEV', '1.5000 EOS'];
    expect(await balanceFor({ name: 'alice' }, network(), 'eosio.token', 'EOS')).toBe('1.5000');
    expect(node.requests.at(-1)?.params).toEqual({ json: true, code: 'eosio.token', scope: 'alice', table: 'accounts', limit: 500 });
    // The catch in balanceFor leaves the rows empty, so the answer is the number 0.
    node.setFail(true);
    expect(await balanceFor({ name: 'alice' }, network(), 'eosio.token', 'EOS')).toBe(0);
  });
});

describe('fetchTokens', () => {
  it('appends the EOS token even when held, then each published token not yet held', async () => {
    const asked: HttpRequest[] = [];
    freshApp({ http: tokenListHttp(node.url, asked) });
    const list: TokenEntry[] = [{ symbol: 'EOS', account: 'eosio.token', name: 'EOS' }];
    await fetchTokens(list);
    expect(asked.map((r) => [r.method, r.url])).toEqual([['GET', 'https://raw.githubusercontent.com/eoscafe/eos-airdrops/master/tokens.json']]);
    // EOS stands twice because fetchTokens pushes its own entry without looking at the list. Both
    // DEV entries stay, since a duplicate is judged by symbol and account together.
    expect(list.map((t) => `${t.symbol}:${t.account}`)).toEqual(['EOS:eosio.token', 'EOS:eosio.token', 'DEV:dev.token', 'DEV:other.token']);
    // entries keep every member the list gives them
    expect(list[2]).toMatchObject({ name: 'Devnode Token', chain: 'eos', logo: '' });
  });

  // Each case stops at a different step: the request rejects, JSON.parse throws on the body, or
  // the parsed object fails the Array.isArray check. The 404 status itself is not looked at.
  it.each([
    ['is unreachable', () => Promise.reject(new Error('offline'))],
    ['answers with a page that is not JSON', () => Promise.resolve({ status: 404, headers: {}, body: '404: Not Found' })],
    ['answers with JSON that is not a list', () => Promise.resolve({ status: 200, headers: {}, body: '{"symbol":"X"}' })],
  ])('adds only the EOS token when the list %s', async (_label, answer) => {
    freshApp({ http: tokenListHttp(node.url, [], answer) });
    const list: TokenEntry[] = [];
    await fetchTokens(list);
    expect(list).toEqual([{ symbol: 'EOS', account: 'eosio.token', name: 'EOS' }]);
  });
});
