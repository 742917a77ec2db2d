import { Api, JsonRpc } from 'eosjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Devnode } from '../devnode/devnode.ts';
import { startDevnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { AmbrelClient, AmbrelSignatureProvider, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { store } from '../src/store/store.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { PluginRegistry } from '../src/blockchain/plugin-registry.ts';
import { Identity } from '../src/identities/identity.ts';
import type { UnansweredPush } from '../src/blockchain/records/blockchain-plugin.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { startChainProxy, type ChainFault, type ChainProxy } from './support/chain-proxy.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { RawDapp } from './support/raw-dapp.ts';

const ORIGIN = 'https://dapp.example';
const ALICE = demoKey('alice');
const IDENTITY = demoKey('identity');

let node: Devnode;
let proxy: ChainProxy;
let app: HeadlessApp;
let bystander: RawDapp;
const closing: (() => unknown)[] = [];

/** The network Ambrel knows: the proxy in front of devnode. */
function proxied(): Network {
  return new Network('devnode', 'http', proxy.host, proxy.port, 'eos', node.state.chainId);
}

const alice = (): Account => {
  const account = store.head()?.keychain.accounts[0];
  if (!(account instanceof Account)) throw new Error('no account');
  return account;
};
const eos = () => {
  const plugin = PluginRegistry.plugin('eos');
  if (!plugin) throw new Error('no eos plugin');
  return plugin;
};

beforeEach(async () => {
  node = await startDevnode();
  proxy = await startChainProxy(node.url);
  app = await startHeadlessApp({
    fill: (vault: UnlockedAmbrel) => {
      const network = proxied();
      const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
      vault.settings.networks.push(network);
      vault.keychain.keypairs.push(keypair);
      vault.keychain.accounts.push(Account.fromJson({ name: 'alice', authority: 'active', publicKey: ALICE.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() }));
      vault.keychain.identities.push(Identity.fromJson({ hash: 'a'.repeat(64), name: 'me', publicKey: IDENTITY.publicKey, privateKey: IDENTITY.wif }));
    },
  });
  bystander = await RawDapp.connect(app.socketUrl, 'https://bystander.example');
  const pairing = bystander.pair('b');
  app.act(await app.nextPopup('linkApp'), 'Accept');
  expect(await pairing).toBe(true);
});

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  bystander.close();
  await app.close();
  await proxy.close();
  await node.close();
});

/** A dapp granted alice@active on the proxied network; its own library talks to devnode directly. */
async function grantedDapp(): Promise<AmbrelClient> {
  const dapp = new AmbrelClient({ origin: ORIGIN, url: app.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
  closing.push(() => dapp.close());
  const pairing = dapp.pair();
  app.act(await app.nextPopup('linkApp'), 'Accept');
  await pairing;
  void app.nextPopup('getOrRequestIdentity').then((popup) => {
    const vault = store.head();
    if (!vault) throw new Error('no open vault');
    popup.data.callback({ result: { identity: JSON.parse(JSON.stringify(vault.keychain.identities[0])), accounts: [JSON.parse(JSON.stringify(vault.keychain.accounts[0]))] } });
    store.releasePopup(popup);
  });
  await dapp.getOrRequestIdentity({ accounts: [proxied().toJSON() as never] });
  return dapp;
}

/** Runs `work` while a bystander dapp asks for the version: the app must answer it whatever the chain does. */
async function whileBystanderAsks<T>(work: () => Promise<T>): Promise<T> {
  const running = work();
  // a rejection is looked at once the bystander has its answer
  running.catch(() => undefined);
  expect(await bystander.request('getVersion')).toMatchObject({ result: '1.0.0' });
  return running;
}

const FAULTS: [string, ChainFault][] = [
  ['answering 500', 'status500'],
  ['answering an HTML page', 'html'],
  ['answering truncated JSON', 'truncated'],
  ['dropping the connection', 'drop'],
];

describe.each(FAULTS)('a chain node %s', (_name, fault) => {
  it('discovery finds no accounts, account data fails, a balance reads 0', async () => {
    proxy.set(fault);
    const keypair = store.head()?.keychain.keypairs[0] as Keypair;
    expect(await whileBystanderAsks(() => eos().getImportableAccounts(keypair, proxied()))).toEqual([]);
    // only the 2 s limit gives none: an earlier failure is the caller's to show
    await expect(whileBystanderAsks(() => eos().accountData(alice(), proxied()))).rejects.toBeInstanceOf(Error);
    expect(await whileBystanderAsks(() => eos().balanceFor(alice(), proxied(), 'eosio.token', 'EOS'))).toBe(0);
    // healed, the same calls find what is there
    proxy.set(null);
    expect(await eos().balanceFor(alice(), proxied(), 'eosio.token', 'EOS')).toBe('1000.0000');
  });

  it('a push whose answer fails is never a success: it is unanswered and looked up, and moves tokens only where the node took it', async () => {
    proxy.set(fault, ['push_transaction', 'send_transaction']);
    const accept = setInterval(() => {
      for (const popup of store.state.popups) {
        popup.data.callback({ result: { accepted: true, whitelists: [] } });
        store.releasePopup(popup);
      }
    }, 5);
    closing.push(() => clearInterval(accept));
    const outcome = await whileBystanderAsks(() =>
      eos()
        .transfer(alice(), 'bob', '1.0000 EOS', proxied(), 'eosio.token', 'x')
        .then(
          (value) => ({ settled: 'resolved', value }),
          (error: unknown) => ({ settled: 'rejected', value: error }),
        ),
    );
    // none of these is the node's own refusal, so none may read as one: whether it landed is for the node to tell
    expect(outcome).toEqual({ settled: 'resolved', value: { unanswered: expect.objectContaining({ transactionId: expect.stringMatching(/^[0-9a-f]{64}$/) }) } });
    const { unanswered } = outcome.value as UnansweredPush;
    // a truncated answer came from a node that took the push; the others never reached it
    expect(await eos().balanceFor(alice(), proxied(), 'eosio.token', 'EOS')).toBe(fault === 'truncated' ? '999.0000' : '1000.0000');
    proxy.set(null);
    if (fault === 'truncated') {
      expect(await eos().followTransaction(proxied(), unanswered)).toMatchObject({ state: 'applied', transactionId: unanswered.transactionId });
    } else {
      // not applied, and not yet expired: the node says it does not know it, so the look-up keeps the outcome open
      const status = await fetch(`${node.url}/v1/chain/get_transaction_status`, { method: 'POST', body: JSON.stringify({ id: unanswered.transactionId }) });
      expect(await status.json()).toMatchObject({ state: 'UNKNOWN' });
    }
  });
});

describe.each<[string, ChainFault]>([...FAULTS, ['serving an ABI that does not decode the action', 'badAbi']])('a signature request while the node is %s', (_name, fault) => {
  it('is answered with an error result and no prompt; the next one, healed, is prompted', async () => {
    const dapp = await grantedDapp();
    proxy.set(fault, ['get_abi', 'get_raw_abi']);
    // the dapp's own library reads devnode directly; only Ambrel's look-ups go through the broken node
    const api = new Api({ rpc: new JsonRpc(node.url, { fetch }), signatureProvider: new AmbrelSignatureProvider(dapp, { network: proxied().toJSON() as never }) });
    const transfer = () =>
      api.transact(
        { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: 'm' } }] },
        { blocksBehind: 3, expireSeconds: 60 },
      );
    const pending = transfer().catch((error: unknown) => error);
    const failure = await whileBystanderAsks(() => pending);
    expect(failure).toBeInstanceOf(Error);
    expect(app.popups('requestSignature')).toEqual([]);

    proxy.set(null);
    // an ABI that was read is cached until the contract's code changes
    if (fault === 'badAbi') node.deploy('eosio.token');
    const signed = transfer();
    const popup = await app.nextPopup('requestSignature');
    popup.data.callback({ result: { accepted: true, whitelists: [] } });
    store.releasePopup(popup);
    await expect(signed).resolves.toMatchObject({ transaction_id: expect.any(String) });
  });
});
