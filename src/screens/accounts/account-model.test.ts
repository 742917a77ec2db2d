/*
 * Checks which token rows an account ends up with, by running AccountModel against a devnode
 * started anew for each test. A test first sets up the app's HTTP layer, then shapes the node's
 * balances, history or failures, and only then calls refresh, which reads whatever the node
 * answers at that moment. The resulting rows are compared as short texts, and the last test also
 * looks at the requests the node recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevnode, type Devnode } from '../../../devnode/devnode.ts';
import { recordHistory } from '../../../devnode/history.ts';
import { demoKey } from '../../../devnode/state.ts';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { freshApp } from '../../testing/with-vault.ts';
import { tokenListHttp } from '../../testing/token-list-http.ts';
import { AccountModel } from './account-model.ts';

/**
 * Assigned before each test, so the cases can change balances, history and failures in place.
 */
let node: Devnode;

beforeEach(async () => {
  node = await startDevnode();
});
afterEach(async () => node.close());

/**
 * Takes the address and chain id from the running node, so it can be called only once beforeEach
 * has set it.
 */
function alice(): AccountModel {
  const url = new URL(node.url);
  const network = new Network('Dev', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
  const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: demoKey('alice').publicKey });
  const account = Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: keypair.publicKey, name: 'alice', authority: 'active' });
  return new AccountModel(account, network);
}

/** Puts applied transfers into the node's history, oldest first, as its push would. */
function moved(transfers: [contract: string, from: string, to: string, quantity: string, action?: string, actor?: string][]): void {
  // The index keeps the entries apart and in order: i = 10 gives an id of 63 zeros and "a", and
  // the number 2010. The actor is the sender unless a case names another one.
  transfers.forEach(([account, from, to, quantity, name = 'transfer', actor = from], i) => {
    const data = { from, to, quantity, memo: '' };
    recordHistory(node.state, i.toString(16).padStart(64, '0'), [{ account, name, authorization: [{ actor, permission: 'active' }], data, hex_data: '' }], 2000 + i, '2026-01-01T00:00:00.000');
  });
}

/**
 * A null balance reads "unread", which tells a failed read from a real zero such as "0.00 TEST".
 */
const shown = (model: AccountModel) => model.tokens.map((t) => `${t.contract} ${t.balance ?? 'unread'}`);

describe('the account screen tokens', () => {
  // The second entry of each row is a function because the table is built while node is still
  // unset; the test body calls it later.
  it.each([
    ['a node without history gives the token list alone (held tokens of it only)', () => node.setFail(404, { path: '/v2/history/get_actions' }), ['eosio.token 1000.0000 EOS']],
    ['a touched contract the list already holds is listed once, in the list order', () => moved([['eosio.token', 'alice', 'bob', '1.0000 EOS'], ['eosio.token', 'bob', 'alice', '2.0000 EOS']]), ['eosio.token 1000.0000 EOS']],
    [
      'a new contract is added after the list with its balance, each token once, ordered by contract',
      () => {
        node.state.balances['test.token'].alice = ['12.50 TEST'];
        // Pushed, not assigned, so alice keeps her EOS balance beside ZED: one contract then gives
        // two rows, since rows are keyed by contract and symbol.
        node.state.balances['eosio.token'].alice.push('3.000 ZED');
        moved([['test.token', 'bob', 'alice', '10.00 TEST'], ['eosio.token', 'bob', 'alice', '3.000 ZED'], ['test.token', 'bob', 'alice', '2.50 TEST']]);
      },
      ['eosio.token 1000.0000 EOS', 'eosio.token 3.000 ZED', 'test.token 12.50 TEST'],
    ],
    [
      'a touched token the account holds none of now is not listed; a spent one shows its zero row',
      () => {
        node.state.balances['test.token'].carol = ['1.00 TEST'];
        node.state.balances['test.token'].alice = ['0.00 TEST'];
        // The NIL read answers with no balance, and a moved token is not shown empty, so its row
        // is dropped. "0.00 TEST" is a balance like any other and stays.
        moved([['test.token', 'bob', 'carol', '1.00 TEST'], ['eosio.token', 'bob', 'alice', '1.0000 NIL'], ['test.token', 'bob', 'alice', '5.00 TEST'], ['test.token', 'alice', 'bob', '5.00 TEST']]);
      },
      ['eosio.token 1000.0000 EOS', 'test.token 0.00 TEST'],
    ],
    [
      'a touched contract whose balance read fails is listed without a balance, a listed one that was never touched is not',
      () => moved([['gone.token', 'bob', 'alice', '1.0000 GONE'], ['dev.token', 'bob', 'alice', '1.0000 DEV']]),
      ['eosio.token 1000.0000 EOS', 'dev.token unread', 'gone.token unread'],
    ],
    [
      'a node failing every balance read shows no made-up zero',
      () => {
        moved([['test.token', 'bob', 'alice', '1.00 TEST']]);
        // With each balance read failing, only rows marked shownUnread remain: the first of the
        // list and the moved test.token. The other listed tokens disappear.
        node.setFail(true, { path: '/v1/chain/get_currency_balance' });
      },
      ['eosio.token unread', 'test.token unread'],
    ],
    [
      'actions that are no transfer of the account, or carry no quantity, add nothing',
      () => moved([['gone.token', 'bob', 'carol', '1.00 TEST', 'transfer', 'alice'], ['gone.token', 'alice', 'bob', '1.00 TEST', 'issue'], ['gone.token', 'alice', 'bob', 'lots'], ['Bad.Name', 'alice', 'bob', '1.00 TEST']]),
      ['eosio.token 1000.0000 EOS'],
    ],
  ])('%s', async (_case, arrange, expected) => {
    freshApp({ http: tokenListHttp(node.url) });
    // Must come before refresh, which would otherwise read the node's unchanged state.
    arrange();
    const model = alice();
    await model.refresh();
    expect(model.tokensState).toBe('loaded');
    expect(shown(model)).toEqual(expected);
  });

  it('reads only the tokens of the 20 most recent contracts and symbols moved', async () => {
    freshApp({ http: tokenListHttp(node.url) });
    // The letters run from a to y, so the order of moving is also the order by contract, and one
    // expected list serves for both.
    const contracts = Array.from({ length: 25 }, (_, i) => `drop${'abcdefghijklmnopqrstuvwxy'[i]}.token`);
    moved(contracts.map((contract) => [contract, 'bob', 'alice', '1.0000 AIR']));
    const model = alice();
    await model.refresh();
    // the newest come last in the history: the first five are left out
    expect(model.tokens.slice(1).map((t) => t.contract)).toEqual(contracts.slice(5));
  });

  it('asks the node for the newest transfers once, and only the balances of what it then lists', async () => {
    freshApp({ http: tokenListHttp(node.url) });
    node.state.balances['test.token'].alice = ['12.50 TEST'];
    moved([['test.token', 'bob', 'alice', '12.50 TEST']]);
    const model = alice();
    await model.refresh();
    const history = node.requests.filter((r) => r.path === '/v2/history/get_actions');
    expect(history.map((r) => r.params)).toEqual([{ account: 'alice', skip: '0', limit: '100', sort: 'desc', filter: '*:transfer' }]);
    const balances = node.requests.filter((r) => r.path === '/v1/chain/get_currency_balance').map((r) => r.params as { code: string; symbol: string });
    // Up to four look-ups run at once, so the requests may arrive in any order and are sorted
    // before comparing. DEV is read twice because two contracts issue that symbol.
    expect(balances.map((p) => `${p.code}:${p.symbol}`).sort()).toEqual(['dev.token:DEV', 'eosio.token:EOS', 'other.token:DEV', 'test.token:TEST']);
    expect(model.tokens.find((t) => t.contract === 'test.token')).toEqual({ symbol: 'TEST', contract: 'test.token', balance: '12.50 TEST' });
  });
});
