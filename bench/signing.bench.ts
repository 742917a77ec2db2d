/*
 * Measures two paths through the app against cheaper baselines taken in the same run, with one
 * local devnode behind both. The first path sends a whitelisted signature request from an SDK
 * client over a socket to a headless app, after the bench has answered the popups that set up the
 * grant. The second parses a ten-action transaction whose contracts have been seen before, and
 * compares that with decoding directly through the library. The two run one after the other and
 * share the node, and each returns finished report lines.
 */
import { ABI, Action, Checksum256, PrivateKey, Serializer, Transaction } from '@wharfkit/antelope';
import WebSocket from 'ws';
import { systemAbi, tokenAbi } from '../devnode/abis.ts';
import type { Devnode } from '../devnode/devnode.ts';
import { startDevnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { startHeadlessApp, type HeadlessApp } from '../e2e/support/headless-app.ts';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { requestTransactionSignature } from '../sdk/signing-payload.ts';
import { store } from '../src/store/store.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { chainCall, chainClient } from '../src/blockchain/eos/eos-chain-client.ts';
import { requestParser } from '../src/blockchain/eos/request-parser.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { Identity } from '../src/identities/identity.ts';
import { memoryPlatform } from '../src/platform/memory-platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';

const ROUNDS = 200;
const PARSES = 300;
const ORIGIN = 'https://bench.example';
const ALICE = demoKey('alice');

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(rounds: number, work: (i: number) => Promise<unknown>): Promise<number> {
  // Ten unrecorded rounds come first, so start-up costs stay out of the median. `work` therefore
  // sees the indexes 0 to 9 twice. A round that rejects ends the whole measurement instead of
  // being left out of the samples.
  for (let i = 0; i < 10; i += 1) await work(i);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await work(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function networkOf(node: Devnode): Network {
  const url = new URL(node.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
}

/**
 * Even indexes are token transfers and odd ones are stake delegations. One action gives a single
 * transfer with memo `m0`, which the whitelist in the round trip depends on; ten actions give five
 * of each, so two contracts are involved. The ABIs are needed here to pack each action's data.
 */
function transferTransaction(actions: number, quantity = '0.0001 EOS'): Transaction {
  const token = ABI.from(tokenAbi());
  const system = ABI.from(systemAbi());
  return Transaction.from({
    expiration: '2030-01-01T00:00:00',
    ref_block_num: 1,
    ref_block_prefix: 2,
    actions: Array.from({ length: actions }, (_, i) =>
      i % 2 === 0
        ? Action.from({ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity, memo: `m${i}` } }, token)
        : Action.from({ account: 'eosio', name: 'delegatebw', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', receiver: 'alice', stake_net_quantity: quantity, stake_cpu_quantity: quantity, transfer: false } }, system),
    ),
  });
}

async function whitelistedRoundTrip(node: Devnode): Promise<string[]> {
  const network = networkOf(node);
  // The account points to its key pair and network through their `unique()` values, so it has to
  // be built from the same two objects that go into the vault. The keychain positions matter too:
  // the identity and account at index 0 are the ones handed back in the popup answer below.
  const fill = (vault: UnlockedAmbrel): void => {
    const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
    vault.settings.networks.push(network);
    vault.keychain.keypairs.push(keypair);
    vault.keychain.accounts.push(Account.fromJson({ name: 'alice', authority: 'active', publicKey: ALICE.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() }));
    vault.keychain.identities.push(Identity.fromJson({ hash: 'a'.repeat(64), name: 'me', publicKey: demoKey('identity').publicKey, privateKey: demoKey('identity').wif }));
  };
  const app: HeadlessApp = await startHeadlessApp({ fill });
  const client = new AmbrelClient({ origin: ORIGIN, url: app.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
  try {
    // the bench plays the user: it accepts the pairing, grants the identity and whitelists the transfer once
    const pairing = client.pair();
    // `pair` was started without awaiting it, because it finishes after the popup has been
    // answered. Awaiting it before this line would wait for an answer that nobody gives. The
    // identity request and the first signature follow the same pattern.
    app.act(await app.nextPopup('linkApp'), 'Accept');
    await pairing;
    const identity = client.getOrRequestIdentity({ accounts: [network.toJSON() as never] });
    const idPopup = await app.nextPopup('getOrRequestIdentity');
    const vault = store.head();
    // The JSON round trip turns the vault's records into plain data before they go into the
    // answer.
    idPopup.data.callback({ result: { identity: JSON.parse(JSON.stringify(vault?.keychain.identities[0])), accounts: [JSON.parse(JSON.stringify(vault?.keychain.accounts[0]))] } });
    store.releasePopup(idPopup);
    await identity;

    const context = { client, network: network.toJSON() as never, requiredFields: {} };
    // Packed once, outside the timed work, so each round sends identical bytes and the cost of
    // serializing stays out of the figure.
    const packed = Serializer.encode({ object: transferTransaction(1) }).array;
    const sign = () => requestTransactionSignature(context, node.state.chainId, packed);
    const first = sign();
    const prompt = await app.nextPopup('requestSignature');
    // These values repeat what `transferTransaction(1)` produces: alice to bob, the default
    // quantity, and memo `m0` from index 0. If that transaction changes, this entry has to change
    // with it.
    const whitelist = { unique: 'w', props: ['quantity'], code: 'eosio.token', type: 'transfer', fields: { from: 'alice', to: 'bob', quantity: '0.0001 EOS', memo: 'm0' } };
    prompt.data.callback({ result: { accepted: true, whitelists: [whitelist] } });
    store.releasePopup(prompt);
    await first;
    // Timing waits for the store to settle, so that work left over from the grant does not run
    // into the first samples.
    await store.settled();

    const signed = await timed(ROUNDS, async () => {
      const result = await sign();
      // Checked in each round, so a result without exactly one signature, or with a signature
      // popup open, stops the bench instead of producing a figure.
      if (result.signatures.length !== 1 || app.popups('requestSignature').length > 0) throw new Error('the whitelisted request was not signed without a prompt');
    });

    // the floor, measured in the same run: what any answer must cost, and what this one must add
    const version = await timed(ROUNDS, () => client.getVersion());
    const chain = chainClient(network.fullhost());
    const account = await timed(ROUNDS, () => chainCall(chain, '/v1/chain/get_account', { account_name: 'eosio.token' }));
    const key = PrivateKey.from(ALICE.wif);
    const digest = Checksum256.from('ab'.repeat(32));
    const signDigest = await timed(ROUNDS, async () => key.signDigest(digest));
    // A sum of three medians, as if the steps ran one after another. With 1 ms for the version
    // call, 1 ms for the account and 2 ms for the signature the floor is 4 ms, and a 6 ms request
    // reports 1.50x.
    const floor = version + account + signDigest;
    const ms = (v: number): string => `${v.toFixed(2)} ms`;
    return [
      `whitelisted requestSignature round trip (dapp, socket, app, get_account beside get_code_hash, canonical whitelist digest, sign): median ${ms(signed)}`,
      `floor: getVersion ${ms(version)} + get_account ${ms(account)} + signDigest ${ms(signDigest)} = ${ms(floor)}; requestSignature / floor ${(signed / floor).toFixed(2)}x (target at most 1.5x)`,
    ];
  } finally {
    client.close();
    await app.close();
  }
}

async function warmParse(node: Devnode): Promise<string[]> {
  // This replaces the current platform for the whole process, so it must not run while the
  // headless app of the round trip is still in use.
  setPlatform(memoryPlatform());
  const network = networkOf(node);
  const transaction = transferTransaction(10);
  const payload = { transaction: JSON.parse(JSON.stringify(transaction)) as unknown };
  // An untimed first parse, so that both contracts are already known when sampling starts.
  await requestParser(payload, network);
  const parse = await timed(PARSES, () => requestParser(payload, network));

  const chain = chainClient(network.fullhost());
  const abis = { 'eosio.token': tokenAbi(), eosio: systemAbi() };
  // The two account requests go out together, so they cost about as much as the slower one.
  // Rebuilding both ABI objects is part of each round and is counted.
  const direct = async (): Promise<void> => {
    // the same freshness question the cache needs, then the library's own decode with the ABIs in hand
    await Promise.all(Object.keys(abis).map((contract) => chainCall(chain, '/v1/chain/get_account', { account_name: contract })));
    const decoders = { 'eosio.token': ABI.from(abis['eosio.token']), eosio: ABI.from(abis.eosio) };
    for (const action of transaction.actions) {
      const abi = decoders[String(action.account) as keyof typeof decoders];
      Serializer.objectify(Serializer.decode({ data: action.data, type: String(action.name), abi }));
    }
  };
  const library = await timed(PARSES, direct);
  // The same decoding as in `direct` but with no chain calls, which shows how much of the library
  // figure is spent waiting for the node.
  const decodeOnly = await timed(PARSES, async () => {
    const decoders = { 'eosio.token': ABI.from(abis['eosio.token']), eosio: ABI.from(abis.eosio) };
    for (const action of transaction.actions) Serializer.objectify(Serializer.decode({ data: action.data, type: String(action.name), abi: decoders[String(action.account) as keyof typeof decoders] }));
  });
  const ms = (v: number): string => `${v.toFixed(3)} ms`;
  return [
    `requestParser, 10 actions on 2 cached contracts: median ${ms(parse)}; library get_account per contract + direct decode ${ms(library)}; ratio ${(parse / library).toFixed(2)}x (target at most 2x); decode alone ${ms(decodeOnly)}`,
  ];
}

/** Whitelisted signature round trip against its floor, and the warm-cache parse against the library's own decode. */
export async function run(): Promise<string[]> {
  const node = await startDevnode();
  try {
    // Array elements are evaluated in order, so the parse starts after the round trip has closed
    // its client and app.
    return [...(await whitelistedRoundTrip(node)), ...(await warmParse(node))];
  } finally {
    await node.close();
  }
}
