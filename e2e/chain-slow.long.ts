/*
 * Holds chain requests open at a proxy in front of a local node and checks how discovery, account
 * data, a balance, a request parse and a token push each end, while a paired dapp keeps getting
 * answers from the same app. The push goes first, with only the push endpoints hanging. Once the
 * proxy holds it, the hang is widened and the other calls start together, so their time limits run
 * side by side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnode } from '../devnode/devnode.ts';
import { startDevnode } from '../devnode/devnode.ts';
import { store } from '../src/store/store.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { PluginRegistry } from '../src/blockchain/plugin-registry.ts';
import { aliceVault } from './support/alice-wallet.ts';
import { startChainProxy, type ChainProxy } from './support/chain-proxy.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { RawDapp } from './support/raw-dapp.ts';


let node: Devnode;
let proxy: ChainProxy;
let app: HeadlessApp;

/**
 * A function, not a constant, because proxy and node are assigned only in beforeAll; calling it
 * before both have started would throw.
 */
const network = (): Network => new Network('devnode', 'http', proxy.host, proxy.port, 'eos', node.state.chainId);

beforeAll(async () => {
  node = await startDevnode();
  proxy = await startChainProxy(node.url);
  // an identity too: the app's own transactions are shown under it
  app = await startHeadlessApp({ fill: aliceVault(network()) });
});

afterAll(async () => {
  await app.close();
  await proxy.close();
  await node.close();
});

describe('a chain node that never answers', () => {
  it('ends discovery, account data, balances, a request parse and a push at their limits while the app keeps answering', async () => {
    const bystander = await RawDapp.connect(app.socketUrl, 'https://bystander.example');
    const pairing = bystander.pair('b');
    app.act(await app.nextPopup('linkApp'), 'Accept');
    expect(await pairing).toBe(true);

    // the push alone never answers first, so the transfer gets as far as the node
    proxy.set('hang', ['push_transaction', 'send_transaction']);
    // The transfer waits for a prompt to be accepted, so this answers popups as they appear. The
    // list is copied because releasing a popup may change it during the loop.
    const accept = setInterval(() => {
      for (const popup of [...store.state.popups]) {
        popup.data.callback({ result: { accepted: true, whitelists: [] } });
        store.releasePopup(popup);
      }
    }, 5);
    const eosPlugin = PluginRegistry.plugin('eos');
    if (!eosPlugin) throw new Error('no eos plugin');
    // Both outcomes become a plain value, so a rejection during the long wait is not reported as
    // unhandled.
    const pushed = eosPlugin.transfer(store.head()?.keychain.accounts[0] as Account, 'bob', '1.0000 EOS', network(), 'eosio.token', 'slow').then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Only the push endpoints hang so far, so a held request means the transfer has got through
    // its look-ups and reached the push. Widening the hang earlier would stall it before that
    // point.
    while (proxy.held() === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    clearInterval(accept);
    proxy.set('hang');
    const eos = PluginRegistry.plugin('eos');
    if (!eos) throw new Error('no eos plugin');
    const keypair = store.head()?.keychain.keypairs[0] as Keypair;
    const account = store.head()?.keychain.accounts[0] as Account;
    // Keeps one rejection from ending Promise.all early, and lets the assertions tell a call that
    // resolved from one that threw.
    const settled = <T>(work: Promise<T>) => work.then((value) => ({ value }), (error: unknown) => ({ error }));
    // the contract's ABI is fetched before any data is read
    const transfer = { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: '00' }] };
    const work = Promise.all([
      settled(eos.getImportableAccounts(keypair, network())),
      settled(eos.accountData(account, network())),
      settled(eos.balanceFor(account, network(), 'eosio.token', 'EOS')),
      settled(eos.requestParser({ transaction: transfer }, network())),
      pushed,
    ]);

    // while every look-up is held by the node, the app answers a paired dapp again and again
    let answered = 0;
    let done = false;
    void work.then(() => (done = true));
    // Requests run one after another, so a single unanswered one would stall the loop and fail the
    // test.
    while (!done) {
      expect(await bystander.request('getVersion')).toMatchObject({ result: '1.0.0' });
      answered += 1;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const [discovered, data, balance, parsed, push] = await work;
    expect(discovered).toEqual({ value: [] });
    // Reaching the time limit resolves with undefined here, whereas an earlier failure would show
    // up as an error.
    expect(data).toEqual({ value: undefined });
    expect(balance).toEqual({ value: 0 });
    expect(parsed).toMatchObject({ error: { code: 'PARSE_NO_ABI' } });
    // a push that never comes back ends at its time limit, taken neither for a success nor for a refusal: it may still land
    expect(push).toMatchObject({ value: { unanswered: { transactionId: expect.stringMatching(/^[0-9a-f]{64}$/) } } });
    // Each round pauses for 200 ms, so 11 answers mean the calls were held for at least 2.2
    // seconds while the app kept responding.
    expect(answered).toBeGreaterThan(10);
    bystander.close();
  });
});
