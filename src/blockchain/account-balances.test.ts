/*
 * Runs the balance book against a local devnode, going through the default plugin registry rather
 * than a stub. One node serves the whole file, while each test builds its own book, so no balance
 * carries over between cases. Loads return nothing to await, so the tests poll the book's state
 * until the answer lands, and count requests in the node's log to tell a kept answer from a new
 * look-up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevnode, type Devnode } from '../../devnode/devnode.ts';
import { freshApp } from '../testing/index.ts';
import { AccountBalanceBook, balanceText } from './account-balances.ts';
import { Account } from './records/account.ts';
import { Network } from './records/network.ts';

let node: Devnode;
beforeAll(async () => {
  node = await startDevnode();
});
// The optional call covers a devnode that failed to start, which leaves the variable unset.
afterAll(async () => node?.close());
beforeEach(() => {
  freshApp();
  // A test that stops halfway can leave the failure switched on, and the next one shares the node.
  node.setFail(false);
});

/**
 * Reads the chain id from the running node, so call it only inside a test, after the node has
 * started.
 */
function networkOf(port: number): Network {
  return new Network('Dev', 'http', '127.0.0.1', port, 'eos', node.state.chainId);
}
const account = (name: string, authority = 'active') => Account.fromJson({ name, authority, keypairUnique: 'eos:key', networkUnique: 'n' });
const asked = (name: string) => node.requests.filter((r) => r.path === '/v1/chain/get_currency_balance' && (r.params as { account?: string }).account === name).length;

describe('AccountBalanceBook', () => {
  it("asks the node once per account (its permissions share it) and keeps the answer; an account with none holds null", async () => {
    const book = new AccountBalanceBook();
    const network = networkOf(Number(new URL(node.url).port));
    const before = asked('alice');
    book.load(account('alice', 'active'), network);
    // The book's key is the network and the account name without the authority, so this second
    // load finds the first one's entry and returns early.
    book.load(account('alice', 'owner'), network);
    // The loading state is set before load returns, so it can be checked without waiting.
    expect(book.state(account('alice'), network)).toEqual({ state: 'loading' });
    await vi.waitFor(() => expect(book.state(account('alice'), network)).toEqual({ state: 'loaded', balance: '1000.0000 EOS' }));
    book.load(account('alice'), network);
    expect(asked('alice') - before).toBe(1);
    book.load(account('nobody'), network);
    await vi.waitFor(() => expect(book.state(account('nobody'), network)).toEqual({ state: 'loaded', balance: null }));
  });

  it.each([
    ['the node refuses', true],
    ['the node answers with a web page', 'html' as const],
  ])('marks the balance not available when %s, and asks again on the next load', async (_case, fail) => {
    const book = new AccountBalanceBook();
    const network = networkOf(Number(new URL(node.url).port));
    node.setFail(fail, { path: '/v1/chain/get_currency_balance' });
    book.load(account('bob'), network);
    await vi.waitFor(() => expect(book.state(account('bob'), network)).toEqual({ state: 'failed' }));
    // Only a failed entry lets load through again; a loaded one would return early.
    node.setFail(false);
    book.load(account('bob'), network);
    await vi.waitFor(() => expect(book.state(account('bob'), network)).toEqual({ state: 'loaded', balance: '50.0000 EOS' }));
  });

  it('asks again after a balance is forgotten, and keeps networks apart', async () => {
    const book = new AccountBalanceBook();
    const network = networkOf(Number(new URL(node.url).port));
    // Nothing is loaded on this network, so its port is never contacted; it only yields a
    // different key.
    const other = new Network('Other', 'http', '127.0.0.1', 1, 'eos', 'ab'.repeat(32));
    book.load(account('carol'), network);
    await vi.waitFor(() => expect(book.state(account('carol'), network)?.state).toBe('loaded'));
    expect(book.state(account('carol'), other)).toBeUndefined();
    // Counted after the first load, so the difference covers just the reload.
    const before = asked('carol');
    book.forget(account('carol'), network);
    expect(book.state(account('carol'), network)).toBeUndefined();
    book.load(account('carol'), network);
    await vi.waitFor(() => expect(book.state(account('carol'), network)?.state).toBe('loaded'));
    expect(asked('carol') - before).toBe(1);
  });

  it.each([
    [undefined, 'Balance…'],
    [{ state: 'loading' as const }, 'Balance…'],
    [{ state: 'failed' as const }, 'Balance not available'],
    [{ state: 'loaded' as const, balance: '1.5000 EOS' }, '1.5000 EOS'],
    [{ state: 'loaded' as const, balance: null }, '0 EOS'],
  ])('shows %j as %s', (state, text) => {
    expect(balanceText(state)).toBe(text);
  });
});
