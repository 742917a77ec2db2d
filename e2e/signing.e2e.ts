/*
 * Sends a token transfer through two dapp libraries, eosjs and WharfKit, with a headless wallet
 * app signing and a local chain node taking the push. Each test gets a new node, app and client in
 * module variables that the helpers read, so no helper works before that setup has run. A test
 * pairs, starts the transfer without awaiting it, accepts the signature prompt, and only then
 * awaits the result. The outcome is checked from three sides: what the prompt showed, the balances
 * on the node, and the signature over a digest rebuilt from the pushed bytes.
 */
import { sha256 } from '@noble/hashes/sha256';
import { hexToBytes } from '@noble/hashes/utils';
import { Checksum256 } from '@wharfkit/antelope';
import { SessionKit } from '@wharfkit/session';
import { Api, JsonRpc } from 'eosjs';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Devnode } from '../devnode/devnode.ts';
import { startDevnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { AmbrelClient, AmbrelSignatureProvider, MemoryKeyStore, networkOfChain, WalletPluginAmbrel, type WebSocketConstructor } from '../sdk/index.ts';
import { store } from '../src/store/store.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { Identity } from '../src/identities/identity.ts';
import { verifiesWithNoble } from '../src/testing/verify-signature.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { MemorySessionStorage, SilentUserInterface } from './support/silent-ui.ts';

const ORIGIN = 'https://dapp.example';
const ALICE = demoKey('alice');
const IDENTITY = demoKey('identity');

let node: Devnode;
let app: HeadlessApp;
let client: AmbrelClient;

function networkOf(devnode: Devnode): Network {
  // The node's URL must carry an explicit port: url.port is an empty string otherwise, and Number
  // would turn that into 0.
  const url = new URL(devnode.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', devnode.state.chainId);
}

/**
 * Reads the module's node, so the node must be running before the app is started with this
 * function. The account points to its key pair and network by their unique() values, so both are
 * built first and those same objects go into the vault.
 */
function fill(vault: UnlockedAmbrel): void {
  const network = networkOf(node);
  const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
  vault.settings.networks.push(network);
  vault.keychain.keypairs.push(keypair);
  vault.keychain.accounts.push(Account.fromJson({ name: 'alice', authority: 'active', publicKey: ALICE.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() }));
  vault.keychain.identities.push(Identity.fromJson({ hash: 'a'.repeat(64), name: 'me', publicKey: IDENTITY.publicKey, privateKey: IDENTITY.wif }));
}

async function balanceOf(account: string): Promise<string> {
  const res = await fetch(`${node.url}/v1/chain/get_currency_balance`, { method: 'POST', body: JSON.stringify({ code: 'eosio.token', account, symbol: 'EOS' }) });
  // The reply is a list of amounts with their symbol, such as "1000.0000 EOS"; an empty list gives
  // undefined.
  return ((await res.json()) as string[])[0];
}

/** Pairs, then grants the identity with alice@active when the identity prompt comes. */
async function pairAndGrant(): Promise<void> {
  // Kept as a promise, because pairing finishes only after the Accept below; awaiting it here
  // would wait for a click that never comes.
  const pairing = client.pair();
  app.act(await app.nextPopup('linkApp'), 'Accept');
  await pairing;
  // Not awaited, since the identity prompt opens only when the caller asks for an identity or logs
  // in, after this function has returned.
  void app.nextPopup('getOrRequestIdentity').then((popup) => {
    const vault = store.head();
    if (!vault) throw new Error('no open vault');
    // The JSON round trip turns the vault's records into plain data, so the answer shares no
    // objects with the held vault.
    popup.data.callback({ result: { identity: JSON.parse(JSON.stringify(vault.keychain.identities[0])), accounts: [JSON.parse(JSON.stringify(vault.keychain.accounts[0]))] } });
    store.releasePopup(popup);
  });
}

/** Accepts the next signature prompt as the prompt screen does, and gives the payload it showed. */
async function acceptSignature(): Promise<Record<string, unknown>> {
  const popup = await app.nextPopup('requestSignature');
  popup.data.callback({ result: { accepted: true, whitelists: [] } });
  store.releasePopup(popup);
  return (popup.data.props as { payload: Record<string, unknown> }).payload;
}

/** Every signature of the pushed transaction verifies over the digest computed here from the packed transaction. */
function expectPushedSignaturesValid(publicKey: string): void {
  const pushes = node.requests.filter((r) => /push_transaction|send_transaction/.test(r.path));
  // The node is new for each test, so its request log holds this test's pushes alone. Exactly one
  // entry rules out a second submit and makes pushes[0] the transaction under test.
  expect(pushes).toHaveLength(1);
  const { signatures, packed_trx, packed_context_free_data, compression } = pushes[0].params as { signatures: string[]; packed_trx: string; packed_context_free_data?: string; compression?: number };
  // A set compression flag means the hex holds zlib data. The digest covers the unpacked bytes, so
  // they are inflated before hashing.
  const unpack = (hex: string): Uint8Array => (compression ? new Uint8Array(inflateSync(hexToBytes(hex))) : hexToBytes(hex));
  // no context-free data: an empty list packs to one zero byte
  expect([0, 1]).toContain(unpack(packed_context_free_data ?? '').length);
  // The signed bytes are the 32-byte chain id, the packed transaction, and 32 zero bytes in the
  // place of the context-free data hash. The zeros are right only while there is no such data,
  // which is why its length is checked first.
  const bytes = new Uint8Array([...Checksum256.from(node.state.chainId).array, ...unpack(packed_trx), ...new Uint8Array(32)]);
  expect(signatures).toHaveLength(1);
  expect(verifiesWithNoble(signatures[0], sha256(bytes), publicKey)).toBe(true);
}

describe('a dapp library signs a transfer through Ambrel', () => {
  beforeEach(async () => {
    node = await startDevnode();
    app = await startHeadlessApp({ fill });
    client = new AmbrelClient({ origin: ORIGIN, url: app.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
  });
  // Closes in the reverse order of the setup, so the client goes before the app it is connected
  // to.
  afterEach(async () => {
    client.close();
    await app.close();
    await node.close();
  });

  it('eosjs Api.transact: the prompt is accepted, devnode takes the transfer', async () => {
    await pairAndGrant();
    // eosjs has no login step, so the test asks for the identity itself; this raises the prompt
    // that pairAndGrant is waiting to answer.
    await client.getOrRequestIdentity({ accounts: [networkOf(node).toJSON() as never] });
    const before = [await balanceOf('alice'), await balanceOf('bob')];
    const rpc = new JsonRpc(node.url, { fetch });
    const api = new Api({ rpc, signatureProvider: new AmbrelSignatureProvider(client, { network: networkOf(node).toJSON() as never }) });
    // Left pending: the library is waiting for a signature, which comes only after acceptSignature
    // has answered the prompt.
    const pushed = api.transact(
      { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '1.5000 EOS', memo: 'eosjs' } }] },
      { blocksBehind: 3, expireSeconds: 60 },
    );
    const shown = await acceptSignature();
    expect(shown.messages).toMatchObject([{ code: 'eosio.token', type: 'transfer', data: { from: 'alice', to: 'bob', quantity: '1.5000 EOS', memo: 'eosjs' } }]);
    const answer = (await pushed) as { transaction_id: string };
    expect(answer.transaction_id).toMatch(/^[0-9a-f]{64}$/);
    expect(before).toEqual(['1000.0000 EOS', '50.0000 EOS']);
    // The transfer moves 1.5000 EOS: 1000.0000 - 1.5000 = 998.5000 for alice and 50.0000 + 1.5000
    // = 51.5000 for bob.
    expect([await balanceOf('alice'), await balanceOf('bob')]).toEqual(['998.5000 EOS', '51.5000 EOS']);
    expectPushedSignaturesValid(ALICE.publicKey);
  });

  it('WharfKit session.transact: login names alice@active, the prompt is accepted, devnode takes the transfer', async () => {
    await pairAndGrant();
    const chain = { id: node.state.chainId, url: node.url };
    const kit = new SessionKit({ appName: 'demo', chains: [chain], ui: new SilentUserInterface(), walletPlugins: [new WalletPluginAmbrel(client)] }, { fetch, storage: new MemorySessionStorage() });
    // Login raises the identity prompt here, and the session takes its actor and permission from
    // the account granted there.
    const { session } = await kit.login();
    expect(String(session.permissionLevel)).toBe('alice@active');
    const pushed = session.transact({ action: { account: 'eosio.token', name: 'transfer', authorization: [session.permissionLevel], data: { from: 'alice', to: 'bob', quantity: '2.0000 EOS', memo: 'wharfkit' } } });
    const shown = await acceptSignature();
    // The wallet must show the same network that the SDK derives from the chain's id and URL, the
    // two values given to the kit.
    expect(shown.network).toMatchObject(networkOfChain({ id: Checksum256.from(node.state.chainId), url: node.url }));
    expect(shown.messages).toMatchObject([{ code: 'eosio.token', type: 'transfer', data: { quantity: '2.0000 EOS' } }]);
    const result = await pushed;
    expect(String(result.resolved?.transaction.id)).toMatch(/^[0-9a-f]{64}$/);
    // Exact sums hold because the node starts anew for each test: 1000 - 2 = 998 and 50 + 2 = 52.
    expect([await balanceOf('alice'), await balanceOf('bob')]).toEqual(['998.0000 EOS', '52.0000 EOS']);
    expectPushedSignaturesValid(ALICE.publicKey);
  });
});
