/*
 * Tests the four requests around signing: requestSignature, requestArbitrarySignature,
 * authenticate and createTransaction. Each test starts from a fresh devnode, and withSigning then
 * fills a vault with alice, bob and an identity that the origin may use. Payloads are built as the
 * SDK sends them, go through ApiDispatcher.handler, and wait for an answer to their popup where
 * one is expected. Signatures are checked independently against the SHA-256 of the payload's
 * bytes, while the popup queue, the device's digests, the vault head and the node's request list
 * show what did not happen. Several tests swap in a second node, a hardware wallet or a failing
 * storage.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { ABI, Action, Transaction } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenAbi } from '../../../devnode/abis.ts';
import type { Devnode } from '../../../devnode/devnode.ts';
import { startDevnode } from '../../../devnode/devnode.ts';
import { demoKey, toStateFile } from '../../../devnode/state.ts';
import { store } from '../../store/store.ts';
import { Account } from '../../blockchain/records/account.ts';
import { packedTransaction, signingBytes } from '../../blockchain/eos/signing-buffer.ts';
import { diyWalletBaseUrl } from '../../blockchain/records/external-wallet-config.ts';
import { ExternalWallet } from '../../blockchain/records/external-wallet.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { Identity } from '../../identities/identity.ts';
import { LocationInformation } from '../../identities/location-information.ts';
import type { HttpClient, HttpRequest } from '../../platform/http-client.ts';
import { FetchHttpClient, type MemoryPlatform } from '../../platform/memory-platform.ts';
import { verifiesWithNoble } from '../../testing/verify-signature.ts';
import { withVault } from '../../testing/with-vault.ts';
import { utf8Encode } from '../../platform/bytes.ts';
import { StorageKeys } from '../../vault/vault-storage.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { ApiDispatcher } from '../api-dispatcher.ts';
import { ARBITRARY_DATA_LIMIT } from './signature-requests.ts';
import { LinkedApp } from '../records/linked-app.ts';
import { PermissionLedger } from '../permission-ledger.ts';
import { signingNetworkName } from '../../screens/prompts/signature-request-rules.ts';

const ORIGIN = 'https://dapp.example';
const ALICE = demoKey('alice');
const BOB = demoKey('bob active');
const IDENTITY = demoKey('identity');

let node: Devnode;
let device: MemoryPlatform;

/**
 * Reads node at call time, so it can only be used after beforeEach has run.
 */
const network = () => {
  const url = new URL(node.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
};
const keypairOf = (name: string, key: { wif: string; publicKey: string }) => Keypair.fromJson({ name, blockchain: 'eos', publicKey: key.publicKey, privateKey: key.wif });
const accountOf = (name: string, keypair: Keypair) =>
  Account.fromJson({ name, authority: 'active', publicKey: keypair.publicKey, keypairUnique: keypair.unique(), networkUnique: network().unique() });

/**
 * Variations of the vault. Left out, they give a linked origin, one location and both keys stored,
 * which is the setup where a whitelisted request needs no prompt.
 */
interface Setup {
  /**
   * False leaves out the LinkedApp record while the origin keeps its identity permission;
   * whitelisted requests then prompt again.
   */
  linked?: boolean;
  /**
   * With more than one location the user has to choose, so a whitelist alone no longer avoids the
   * prompt.
   */
  locations?: number;
  /** Bob's key lives on a DIY hardware wallet that answers with this signature. */
  bobOnDevice?: string;
}

/** The device's requests, when bob's key is on one. */
let deviceAsked: HttpRequest[] = [];

/**
 * Splits the traffic by address: calls to the DIY wallet are recorded and answered here, and the
 * rest goes over real HTTP so that the devnode stays reachable.
 */
function deviceHttp(signature: string): HttpClient {
  const fetchHttp = new FetchHttpClient();
  return {
    request: async (req) => {
      if (!req.url.startsWith(diyWalletBaseUrl())) return fetchHttp.request(req);
      deviceAsked.push(req);
      // The status is 200 even for an empty signature, so that case tests a device that replies
      // without signing, not a failed connection.
      return { status: 200, headers: {}, body: JSON.stringify({ signature }) };
    },
  };
}

/**
 * Needs a running node, since the accounts and the network carry its chain id. The recorded device
 * calls are cleared too, so deviceAsked[0] belongs to the current test.
 */
async function withSigning({ linked = true, locations = 1, bobOnDevice }: Setup = {}) {
  deviceAsked = [];
  const alice = keypairOf('alice', ALICE);
  const bob = keypairOf('bob', BOB);
  // Compared with undefined because an empty string is a meaningful setup: a device that gives no
  // signature.
  if (bobOnDevice !== undefined) {
    // With the private key emptied, only the external wallet can sign for bob. His public key
    // stays, so his account still matches as a signer.
    bob.privateKey = '';
    bob.external = ExternalWallet.placeholder();
  }
  const accounts = [accountOf('alice', alice), accountOf('bob', bob)];
  const identity = Identity.fromJson({
    hash: 'h',
    name: 'me',
    publicKey: IDENTITY.publicKey,
    privateKey: IDENTITY.wif,
    personal: { firstname: 'Alice' },
    locations: Array.from({ length: locations }, (_, i) => ({ name: `home ${i}`, city: `City ${i}`, isDefault: i === 0 })),
  });
  const made = await withVault((vault: UnlockedAmbrel) => {
    vault.settings.networks.push(network());
    vault.keychain.keypairs.push(alice, bob);
    vault.keychain.accounts.push(...accounts);
    vault.keychain.identities.push(identity);
    if (linked) vault.keychain.apps.push(new LinkedApp(ORIGIN, 'appkey:k'));
  }, bobOnDevice !== undefined ? { http: deviceHttp(bobOnDevice) } : {});
  device = made.platform;
  // The origin may use the identity and both accounts, but no personal fields are granted yet; a
  // request for firstname therefore asks for something new.
  await PermissionLedger.addIdentityOriginPermission(identity, accounts, {}, ORIGIN);
  // Waits for the setup's own writes, so that a write counter or a snapshot of the head taken
  // later sees only the test's changes.
  await store.settled();
  return made;
}

const auth = (actor: string) => [{ actor, permission: 'active' }];
/**
 * The actor follows the sender unless authorization is given, so transfer('carol', '1.0000 EOS',
 * 'bob') is sent and signed by carol. The ABI turns the data into the bytes that get signed.
 */
const transfer = (from: string, quantity = '1.0000 EOS', to = 'carol', authorization = auth(from)) =>
  Action.from({ account: 'eosio.token', name: 'transfer', authorization, data: { from, to, quantity, memo: '' } }, ABI.from(tokenAbi()));

/** A payload in the form the SDK sends: the transaction and buf as JSON. */
function payloadOf(actions: Action[], extra: Record<string, unknown> = {}, chainId = node.state.chainId, more: Record<string, unknown> = {}, contextFreeData?: Uint8Array) {
  // The more fields come last and so can add or replace transaction parts, such as a delay or
  // context-free actions, before the transaction is packed.
  const transaction = Transaction.from({ expiration: '2030-01-01T00:00:00', ref_block_num: 1, ref_block_prefix: 2, actions, ...more });
  // The chain id goes only into the signed bytes, while the payload's network stays the devnode's
  // unless extra replaces it. Passing another chain id alone therefore makes bytes that disagree
  // with the named network.
  const buf = signingBytes(chainId, packedTransaction(transaction) as Uint8Array, contextFreeData);
  return {
    blockchain: 'eos',
    network: network().toJSON(),
    requiredFields: {},
    transaction: JSON.parse(JSON.stringify(transaction)) as unknown,
    buf: { type: 'Buffer', data: Array.from(buf) },
    ...extra,
  };
}

/**
 * Runs on across tests without a reset, so no two requests made through send share an id.
 */
let nextId = 0;
function send(type: string, payload: Record<string, unknown>) {
  nextId += 1;
  // The payload is spread after the default origin, so a test can send as another origin by
  // including one.
  return ApiDispatcher.handler({ id: `r${nextId}`, type, payload: { origin: ORIGIN, ...payload } });
}
/**
 * Typed as a record for the common case. Where the result is a plain string, such as a signature,
 * the tests cast it again.
 */
const wire = (value: unknown): Record<string, unknown> => JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
/**
 * Covers both signing prompts, so an empty list means that neither kind was shown.
 */
const queued = () => store.state.popups.filter((p) => p.data.type === 'requestSignature' || p.data.type === 'requestArbitrarySignature');
const promptShown = (): Promise<void> =>
  new Promise((resolve) => {
    // Looks at once and then every 2 ms. It is satisfied by a popup already in the queue, so an
    // earlier prompt has to be released before the next one can be awaited.
    const look = () => (queued().length > 0 ? resolve() : setTimeout(look, 2));
    look();
  });
/**
 * Takes the first signing popup and releases it after the callback, which leaves the queue empty
 * for a later request in the same test.
 */
async function answerPrompt(result: unknown): Promise<void> {
  await promptShown();
  const [popup] = queued();
  popup.data.callback({ result });
  store.releasePopup(popup);
}

/** Sends a request, answers its prompt, gives the result record's result. */
async function signed(payload: Record<string, unknown>, answer: unknown = { accepted: true, whitelists: [] }) {
  // Awaiting this before the prompt is answered would never finish, so the promise is kept and
  // awaited last.
  const reply = send('requestSignature', payload);
  await answerPrompt(answer);
  return wire(await reply).result as Record<string, unknown>;
}

/** Counts the writes of the stored vault from now on (the device's ABI cache writes too). */
function vaultWrites(): () => number {
  const storage = device.storage;
  // Bound before the method is replaced: the wrapper can still call the original with its own
  // storage as this, and does not call itself.
  const multiSet = storage.multiSet.bind(storage);
  let count = 0;
  storage.multiSet = async (pairs, options) => {
    await multiSet(pairs, options);
    // Counted after the write has succeeded, so a failed one does not add. A batch counts once
    // however many pairs it holds, and batches without the vault's key are ignored.
    if (pairs.some(([key]) => key === StorageKeys.AMBREL)) count += 1;
  };
  return () => count;
}

/**
 * The digest an EOS signature covers is the SHA-256 of the signing bytes, which already include
 * the chain id.
 */
function digestOf(payload: { buf: { data: number[] } }): Uint8Array {
  return sha256(Uint8Array.from(payload.buf.data));
}

beforeEach(async () => {
  node = await startDevnode();
});
afterEach(async () => {
  await node.close();
});

describe('requestSignature', () => {
  it('signs with the two held accounts among three signers, in signer order, after the prompt', async () => {
    await withSigning();
    // The signers are bob, carol and alice in that order, and the vault has no key for carol.
    // Leaving her out gives participants bob and alice, so signatures[0] must verify with bob's
    // key and signatures[1] with alice's.
    const payload = payloadOf([transfer('bob'), transfer('carol', '1.0000 EOS', 'bob'), transfer('alice')]);
    const reply = send('requestSignature', payload);
    await promptShown();
    const props = queued()[0].data.props as { payload: Record<string, unknown> };
    expect(props.payload.identityKey).toBe(IDENTITY.publicKey);
    expect((props.payload.participants as Account[]).map((a) => a.name)).toEqual(['bob', 'alice']);
    // The prompt still shows all three transfers, including the one whose signer is not held.
    expect((props.payload.messages as { data: Record<string, unknown> }[]).map((m) => m.data.from)).toEqual(['bob', 'carol', 'alice']);
    await answerPrompt({ accepted: true, whitelists: [] });
    const result = wire(await reply).result as { signatures: string[]; returnedFields: unknown };
    expect(result.signatures).toHaveLength(2);
    expect(verifiesWithNoble(result.signatures[0], digestOf(payload), BOB.publicKey)).toBe(true);
    expect(verifiesWithNoble(result.signatures[1], digestOf(payload), ALICE.publicKey)).toBe(true);
    expect(result.returnedFields).toEqual({});
  });

  it('decodes with the vault\'s own node for the chain, not with an ABI served by the node the dapp names', async () => {
    await withSigning();
    // Started from a copy of the first node's state, so it reports the same chain id and differs
    // only in the ABI deployed below.
    const rogue = await startDevnode({ state: toStateFile(node.state) });
    try {
      // the rogue node swaps the names of the transfer's first two fields
      const forged = JSON.parse(JSON.stringify(tokenAbi())) as { structs: { name: string; fields: { name: string }[] }[] };
      const struct = forged.structs.find((s) => s.name === 'transfer');
      if (!struct) throw new Error('the token ABI has a transfer struct');
      // With from and to swapped in the ABI, alice's transfer to carol would decode as one from
      // carol to alice. The names in the prompt thus show whose ABI was used.
      [struct.fields[0].name, struct.fields[1].name] = [struct.fields[1].name, struct.fields[0].name];
      rogue.deploy('eosio.token', forged as never);
      const url = new URL(rogue.url);
      const named = new Network('rogue', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
      const reply = send('requestSignature', payloadOf([transfer('alice')], { network: named.toJSON() }));
      await promptShown();
      const props = queued()[0].data.props as { payload: { messages: { data: Record<string, unknown> }[] } };
      expect(props.payload.messages[0].data).toMatchObject({ from: 'alice', to: 'carol' });
      expect(rogue.requests.some((r) => r.path.includes('get_abi'))).toBe(false);
      // Declining settles the open request before the second node closes.
      await answerPrompt(false);
      await reply;
    } finally {
      await rogue.close();
    }
  });

  it('gives one signature for an actor@permission repeated across actions', async () => {
    await withSigning();
    // Three actions with different data all authorised by alice@active come to one signer, hence
    // one signature over the whole transaction.
    const result = await signed(payloadOf([transfer('alice'), transfer('alice', '2.0000 EOS'), transfer('alice', '3.0000 EOS', 'bob')]));
    expect(result.signatures).toHaveLength(1);
  });

  it('gives account_missing without a prompt when no signer is held', async () => {
    await withSigning();
    // Awaited without answering anything: if a prompt did appear, this would hang until the test
    // times out.
    const result = wire(await send('requestSignature', payloadOf([transfer('carol')]))).result;
    expect(result).toMatchObject({ type: 'account_missing', code: 402 });
    expect(queued()).toEqual([]);
  });

  it('answers signature_rejected when the user declines, and stores nothing', async () => {
    await withSigning();
    const before = store.head();
    const result = await signed(payloadOf([transfer('alice')], { requiredFields: { personal: ['firstname'] } }), false);
    expect(result).toMatchObject({ type: 'signature_rejected', code: 402 });
    // Compares by identity, which is stricter than equal content: the vault head was not replaced
    // at all.
    expect(store.head()).toBe(before);
  });

  it('returns the required fields from the selected location, or the default one', async () => {
    await withSigning({ locations: 2 });
    const fields = { requiredFields: { personal: ['firstname'], location: ['city'] } };
    // The answer names no location, so the one marked isDefault is used: index 0, whose city is
    // City 0.
    expect((await signed(payloadOf([transfer('alice')], fields))).returnedFields).toEqual({ personal: { firstname: 'Alice' }, location: { city: 'City 0' } });
    const selectedLocation = LocationInformation.fromJson({ city: 'Elsewhere' });
    // Elsewhere is not among the identity's stored locations, so the city can only have come from
    // the prompt's answer.
    expect((await signed(payloadOf([transfer('alice')], fields), { accepted: true, selectedLocation })).returnedFields).toMatchObject({ location: { city: 'Elsewhere' } });
  });

  describe('whitelists', () => {
    // The props name the fields that may change later; the others must equal the values in fields.
    // With ['quantity'], a transfer of 7.0000 EOS to carol matches, while 1.0000 EOS to bob does
    // not.
    const whitelist = (props: string[]) => ({ accepted: true, whitelists: [{ unique: 'u', props, code: 'eosio.token', type: 'transfer', fields: { from: 'alice', to: 'carol', quantity: '1.0000 EOS', memo: '' } }] });

    it('signs a whitelisted request from a linked origin without a prompt, saving only its activity entry in one write', async () => {
      await withSigning();
      // The first request goes through the prompt and stores the grant that the second one relies
      // on.
      await signed(payloadOf([transfer('alice')]), whitelist(['quantity']));
      const before = store.head();
      const writes = vaultWrites();
      const payload = payloadOf([transfer('alice', '7.0000 EOS')]);
      const result = wire(await send('requestSignature', payload)).result as { signatures: string[] };
      expect(verifiesWithNoble(result.signatures[0], digestOf(payload), ALICE.publicKey)).toBe(true);
      expect(queued()).toEqual([]);
      expect(writes()).toBe(1);
      const head = store.head();
      // The same array object is expected, so the grants were left alone and not rewritten with
      // equal content.
      expect(head?.keychain.permissions).toBe(before?.keychain.permissions);
      // The newest entry comes first. Its transaction id is the hash of the packed transaction
      // alone, without the chain id, so it differs from the digest that was signed.
      expect(head?.activity[0]).toMatchObject({
        origin: ORIGIN,
        consent: 'whitelisted',
        network: 'devnode',
        chainId: node.state.chainId,
        transactionId: bytesToHex(sha256(packedTransaction(payload.transaction) as Uint8Array)),
        actions: ['eosio.token transfer: from=alice, to=carol, quantity=7.0000 EOS, memo='],
      });
      // One entry for the prompted request that made the grant and one for the whitelisted request
      // after it.
      expect(head?.activity).toHaveLength(2);
    });

    // The second row matches the stored whitelist, since only the quantity differs; what brings
    // the prompt back is the identity field that was not granted before.
    it.each([
      ['another recipient', transfer('alice', '1.0000 EOS', 'bob'), {}],
      ['identity fields never granted', transfer('alice', '2.0000 EOS'), { requiredFields: { personal: ['firstname'] } }],
    ])('asks again for a request differing in %s', async (_case, action, extra) => {
      await withSigning();
      await signed(payloadOf([transfer('alice')]), whitelist(['quantity']));
      // The reply is dropped on purpose: the prompt stays unanswered, and the test only needs to
      // see it appear.
      void send('requestSignature', payloadOf([action], extra));
      await promptShown();
      expect(queued()).toHaveLength(1);
    });

    it.each([
      ['an identity with two locations', { locations: 2 }],
      ['an origin without a linked app', { linked: false }],
    ])('asks again for %s', async (_case, setup) => {
      await withSigning(setup);
      // No field may vary, and the request below repeats the same transfer exactly. The grant
      // would cover it, so the prompt must come from the setup.
      await signed(payloadOf([transfer('alice')]), whitelist([]));
      void send('requestSignature', payloadOf([transfer('alice')]));
      await promptShown();
      expect(queued()).toHaveLength(1);
    });
  });

  describe('activity log', () => {
    it('stores the grants and the entry of an accepted prompt in one write, before the reply', async () => {
      await withSigning();
      const writes = vaultWrites();
      // Two actions and a required field, so that the single write has to carry a contract grant,
      // an identity grant and an entry listing both actions.
      const payload = payloadOf([transfer('alice'), transfer('alice', '2.0000 EOS', 'bob')], { requiredFields: { personal: ['firstname'] } });
      await signed(payload, { accepted: true, whitelists: [{ unique: 'u', props: [], code: 'eosio.token', type: 'transfer', fields: { from: 'alice', to: 'carol', quantity: '1.0000 EOS', memo: '' } }] });
      expect(writes()).toBe(1);
      const vault = store.head();
      // One grant for the whitelisted transfer and one for the firstname field. The second
      // transfer, to bob, was not whitelisted and adds none.
      expect(vault?.keychain.permissions.filter((p) => p.isContractAction || p.isIdentityRequirements)).toHaveLength(2);
      expect(vault?.activity).toHaveLength(1);
      expect(vault?.activity[0]).toMatchObject({ origin: ORIGIN, consent: 'prompted', kind: 'transaction' });
      expect(vault?.activity[0].actions).toHaveLength(2);
    });

    // Both answers end as refusals: false declines, and a bare true lacks the accepted field.
    it.each([
      ['a declined prompt', false],
      ['an answer that is no prompt answer', true],
    ])('records nothing for %s', async (_case, answer) => {
      await withSigning();
      await signed(payloadOf([transfer('alice')]), answer);
      expect(store.head()?.activity).toEqual([]);
    });

    it('signs nothing when the entry cannot be written', async () => {
      await withSigning();
      await signed(payloadOf([transfer('alice')]), { accepted: true, whitelists: [{ unique: 'u', props: ['quantity'], code: 'eosio.token', type: 'transfer', fields: { from: 'alice', to: 'carol', quantity: '1.0000 EOS', memo: '' } }] });
      // Set only after the first request has stored its grant, so the failure hits the entry of
      // the second, whitelisted request.
      device.storage.failWrites = 1;
      const result = wire(await send('requestSignature', payloadOf([transfer('alice', '3.0000 EOS')]))).result as Record<string, unknown>;
      expect(result.signatures).toBeUndefined();
      // Only the first request's entry is there; the failed one left nothing in the head either.
      expect(store.head()?.activity).toHaveLength(1);
    });

    it('records arbitrary data signed after the prompt', async () => {
      await withSigning();
      const reply = send('requestArbitrarySignature', { publicKey: ALICE.publicKey, data: 'hello there' });
      await answerPrompt({ accepted: true });
      expect(typeof wire(await reply).result).toBe('string');
      // The network is empty because the signed text belongs to no chain.
      expect(store.head()?.activity[0]).toMatchObject({ origin: ORIGIN, kind: 'arbitrary', consent: 'prompted', network: '', actions: ['data: hello there'] });
    });
  });

  describe('hardware keys', () => {
    // All four transfer fields may vary, so any transfer matches this grant. A prompt that still
    // appears is due to the hardware key and not to a mismatch.
    const whitelistAll = { accepted: true, whitelists: [{ unique: 'u', props: ['from', 'to', 'quantity', 'memo'], code: 'eosio.token', type: 'transfer', fields: {} }] };

    it('asks the device for its signer, with the whole payload and its abi, beside the stored key', async () => {
      await withSigning({ bobOnDevice: 'SIG_K1_fromdevice' });
      const payload = payloadOf([transfer('alice'), transfer('bob')], { abi: { marker: 1 } });
      const result = await signed(payload);
      // Bob authorises the second action, so the device's answer belongs at index 1, beside
      // alice's locally made signature at index 0.
      expect((result.signatures as string[])[1]).toBe('SIG_K1_fromdevice');
      expect(verifiesWithNoble((result.signatures as string[])[0], digestOf(payload), ALICE.publicKey)).toBe(true);
      const body = JSON.parse(deviceAsked[0].body as string) as { publicKey: string; trx: Record<string, unknown>; abi: unknown };
      expect(body).toMatchObject({ publicKey: BOB.publicKey, abi: { marker: 1 }, trx: { buf: payload.buf, identityKey: IDENTITY.publicKey, messages: [{ type: 'transfer' }, { type: 'transfer' }] } });
      // Only alice's digest went to the platform's signer; bob's part was settled over HTTP.
      expect(device.signing.digests).toHaveLength(1);
    });

    it('prompts for a whitelisted request when a signer key is on a hardware wallet', async () => {
      await withSigning({ bobOnDevice: 'SIG_K1_fromdevice' });
      await signed(payloadOf([transfer('bob')]), whitelistAll);
      // Same transfer again, now covered by the grant. The user still has to be asked, since the
      // key is on the device.
      void send('requestSignature', payloadOf([transfer('bob')]));
      await promptShown();
      expect(queued()).toHaveLength(1);
    });

    it('answers missing_sig when the device gives no signature, keeping the grants just made', async () => {
      await withSigning({ bobOnDevice: '' });
      const result = await signed(payloadOf([transfer('bob')]), whitelistAll);
      expect(result).toMatchObject({ type: 'missing_sig', code: 402 });
      // The grant is stored before the signatures are collected, so it outlives a device that
      // fails to sign.
      expect(store.head()?.keychain.permissions.filter((p) => p.isContractAction)).toHaveLength(1);
    });
  });

  describe('refuses what it cannot sign as shown', () => {
    // The rows are functions because payloadOf needs the node, which does not yet run when the
    // table is built. In the first row the JSON says 1.0000 EOS while the bytes move 1000.0000
    // EOS, so a prompt built from the JSON would mislead.
    it.each([
      ['bytes of another transaction', () => ({ ...payloadOf([transfer('alice')]), buf: payloadOf([transfer('alice', '1000.0000 EOS')]).buf })],
      ['another chain id', () => payloadOf([transfer('alice')], {}, 'ab'.repeat(32))],
    ])('answers malicious (403) without a prompt for %s', async (_case, make) => {
      await withSigning();
      const result = wire(await send('requestSignature', make())).result;
      expect(result).toMatchObject({ type: 'malicious', code: 403 });
      expect(queued()).toEqual([]);
      expect(device.signing.digests).toEqual([]);
    });
  });

  describe('refuses transaction parts the prompt does not show', () => {
    // Adds one zero byte to the encoded transfer. Decoding from, to, quantity and memo leaves that
    // byte over, so the shown fields would not account for everything signed.
    const withTrailingByte = () => {
      const action = transfer('alice');
      return Action.from({ account: action.account, name: action.name, authorization: action.authorization, data: `${action.data.hexString}00` });
    };
    // In these rows the JSON and the bytes come from the same transaction, so the refusal is
    // caused by the additional part itself and not by a mismatch.
    it.each([
      ['a context-free action', () => payloadOf([transfer('alice')], {}, node.state.chainId, { context_free_actions: [{ account: 'eosio.null', name: 'nonce', authorization: [], data: '00' }] })],
      ['a transaction extension', () => payloadOf([transfer('alice')], {}, node.state.chainId, { transaction_extensions: [{ type: 1, data: 'beef' }] })],
      ['a delay', () => payloadOf([transfer('alice')], {}, node.state.chainId, { delay_sec: 3600 })],
      ['context-free data', () => {
        // The same bytes go into the signing bytes and into the payload field, which keeps the two
        // consistent.
        const data = Uint8Array.from([1, 2, 7]);
        return payloadOf([transfer('alice')], { serializedContextFreeData: { type: 'Buffer', data: Array.from(data) } }, node.state.chainId, {}, data);
      }],
      ['action data with a byte past its fields', () => payloadOf([withTrailingByte()])],
    ])('answers malicious (403) without a prompt for %s', async (_case, make) => {
      await withSigning();
      const result = wire(await send('requestSignature', make())).result;
      expect(result).toMatchObject({ type: 'malicious', code: 403 });
      expect(queued()).toEqual([]);
      expect(device.signing.digests).toEqual([]);
    });

    it('lets resource limits pass to the prompt', async () => {
      await withSigning();
      // These values only cap what the transaction may consume. They neither add actions nor
      // postpone it, so the request is not refused like the parts above.
      const result = await signed(payloadOf([transfer('alice')], {}, node.state.chainId, { max_net_usage_words: 100, max_cpu_usage_ms: 5 }));
      expect(result.signatures).toHaveLength(1);
    });
  });

  describe('signs only for a chain the vault holds a network for', () => {
    // A well-formed chain id of 64 hex digits that withSigning does not put into the vault.
    const FORK = 'f0'.repeat(32);

    it('answers no_network for an unknown chain before asking any node, and caches nothing for it', async () => {
      await withSigning();
      const rogue = await startDevnode({ state: toStateFile(node.state) });
      try {
        const url = new URL(rogue.url);
        // Named and addressed like a usable network, and the signing bytes below use the same id,
        // so the unknown chain is the only thing to object to.
        const named = new Network('EOS Mainnet', 'http', url.hostname, Number(url.port), 'eos', FORK);
        // The vault's own node was already used during setup, so its request count is remembered
        // and must not grow.
        const seen = node.requests.length;
        const result = wire(await send('requestSignature', payloadOf([transfer('alice')], { network: named.toJSON() }, FORK))).result;
        expect(result).toMatchObject({ type: 'no_network', code: 402 });
        // Building a transaction needs an ABI from a node, so this request must stop at the chain
        // check as well.
        const built = wire(await send('createTransaction', { blockchain: 'eos', actions: [{ contract: 'eosio.token', action: 'transfer', params: ['alice', 'bob', '1.0000 EOS', ''] }], account: { name: 'alice', authority: 'active' }, network: named.toJSON() })).result;
        expect(built).toMatchObject({ type: 'no_network', code: 402 });
        expect(rogue.requests).toEqual([]);
        expect(node.requests).toHaveLength(seen);
        // Looks for the chain id in the storage keys, where a cached entry for that chain would
        // show.
        expect([...device.storage.items.keys()].filter((key) => key.includes(FORK))).toEqual([]);
        expect(queued()).toEqual([]);
      } finally {
        await rogue.close();
      }
    });

    it('matches the identity\'s accounts only on their own network', async () => {
      await withSigning();
      // the vault also holds a fork of the chain; alice and bob were linked on the devnode chain only
      const fork = new Network('fork', 'http', new URL(node.url).hostname, Number(new URL(node.url).port), 'eos', FORK);
      await store.change((vault) => {
        vault.settings.networks = [...vault.settings.networks, fork];
      });
      // The vault now holds the fork, and the bytes match its chain id, so neither no_network nor
      // malicious applies. Alice's name and key would fit, but her account is tied to the
      // devnode's network.
      const result = wire(await send('requestSignature', payloadOf([transfer('alice')], { network: fork.toJSON() }, FORK))).result;
      expect(result).toMatchObject({ type: 'account_missing' });
      expect(queued()).toEqual([]);
    });

    it('has the prompt name the vault\'s own network, not the name the dapp gave', async () => {
      await withSigning();
      // Only the name is false; host, port and chain id still match the vault's network, so the
      // request does reach the prompt.
      const claimed = { ...network().toJSON(), name: 'Bank of Examples Mainnet' };
      const reply = send('requestSignature', payloadOf([transfer('alice')], { network: claimed }));
      await promptShown();
      const shown = (queued()[0].data.props as { payload: unknown }).payload;
      // Resolves the name as the prompt does, from the payload and the vault's networks, and so
      // must give the stored name.
      expect(signingNetworkName(shown, store.head()?.settings.networks ?? [])).toBe('devnode');
      await answerPrompt(false);
      await reply;
    });
  });

  // Each row spoils one part of a valid payload. An explicit undefined overrides the good value in
  // the spread, so the field counts as absent.
  it.each([
    ['no requiredFields', { requiredFields: undefined }, 'malformed_requirements'],
    ['requiredFields of the wrong form', { requiredFields: { personal: 'firstname' } }, 'malformed_requirements'],
    ['no network', { network: undefined }, 'no_network'],
    ['a network without a chain id', { network: { host: '127.0.0.1', port: 1, protocol: 'http', blockchain: 'eos' } }, 'no_network'],
    ['a blockchain without a plugin', { blockchain: 'eth' }, 'malformed_payload'],
    ['no buf', { buf: undefined }, 'malformed_payload'],
    ['no transaction', { transaction: undefined }, 'malformed_payload'],
  ])('answers an error for %s', async (_case, extra, type) => {
    await withSigning();
    const result = wire(await send('requestSignature', { ...payloadOf([transfer('alice')]), ...extra })).result;
    expect(result).toMatchObject({ type, isError: true });
    expect(queued()).toEqual([]);
  });

  it('accepts the empty requiredFields list that createTransaction gives', async () => {
    await withSigning();
    // An empty list stands for no required fields here, although the usual form is an object.
    expect((await signed(payloadOf([transfer('alice')], { requiredFields: [] }))).signatures).toHaveLength(1);
  });

  it('answers identity_missing for an origin without an identity permission', async () => {
    await withSigning();
    // Everything but the origin is valid, so the missing permission alone decides the answer.
    const reply = await ApiDispatcher.handler({ id: 'x', type: 'requestSignature', payload: { ...payloadOf([transfer('alice')]), origin: 'https://other.example' } });
    expect(wire(reply).result).toMatchObject({ type: 'identity_missing' });
  });
});

describe('requestArbitrarySignature', () => {
  // Text is hashed once: the digest is the SHA-256 of its UTF-8 bytes. With isHash set, the 64 hex
  // digits are turned into their 32 bytes and signed as they are, with no second hash.
  it.each([
    ['its UTF-8 bytes hashed', 'log in to dapp', false, sha256(utf8Encode('log in to dapp'))],
    ['a hash unchanged', 'ab'.repeat(32), true, Uint8Array.from(Buffer.from('ab'.repeat(32), 'hex'))],
  ])('signs data as %s once the user accepts', async (_case, data, isHash, digest) => {
    await withSigning();
    const reply = send('requestArbitrarySignature', { publicKey: ALICE.publicKey, data, isHash });
    await promptShown();
    expect(queued()[0].data.props).toMatchObject({ payload: { identityKey: IDENTITY.publicKey, messages: [{ code: 'EOS Blockchain', type: 'Arbitrary Signature', data: { signing: data } }] } });
    await answerPrompt({ accepted: true });
    expect(verifiesWithNoble(wire(await reply).result as unknown as string, digest, ALICE.publicKey)).toBe(true);
  });

  // The answer must be a record with accepted set to true; an object with other fields is as much
  // a refusal as false.
  it.each([
    ['a bare true', true],
    ['a record not marked accepted', { whitelists: [] }],
    ['a refusal', false],
  ])('refuses %s', async (_case, answer) => {
    await withSigning();
    const reply = send('requestArbitrarySignature', { publicKey: ALICE.publicKey, data: 'x' });
    await answerPrompt(answer);
    expect(wire(await reply).result).toMatchObject({ type: 'signature_rejected', code: 402 });
    expect(device.signing.digests).toEqual([]);
  });

  // authenticate signs the hash of an origin, optionally followed by a nonce, so a signature over
  // such data could serve as a login proof. A given hash hides its source: with alice's key the
  // hash of a paired origin is refused, and with the identity's key even an unrelated one.
  it.each<[string, string, boolean, 'alice' | 'identity']>([
    ['an origin text', 'https://bank.example', false, 'alice'],
    ['an origin with a port', 'http://127.0.0.1:5180', false, 'identity'],
    ['an origin followed by a nonce', `https://bank.example${'ab'.repeat(32)}`, false, 'identity'],
    ['a paired origin followed by a nonce', `${ORIGIN}${'0f'.repeat(32)}`, false, 'alice'],
    ['the hash of a paired origin', bytesToHex(sha256(utf8Encode(ORIGIN))), true, 'alice'],
    ['any hash, with the identity key', 'ab'.repeat(32), true, 'identity'],
  ])('refuses as malicious, without a prompt, data that is %s', async (_case, data, isHash, signer) => {
    await withSigning();
    const publicKey = signer === 'alice' ? ALICE.publicKey : IDENTITY.publicKey;
    const result = wire(await send('requestArbitrarySignature', { publicKey, data, isHash })).result;
    expect(result).toMatchObject({ type: 'malicious', code: 403 });
    expect(queued()).toEqual([]);
    expect(device.signing.digests).toEqual([]);
  });

  it('puts a text naming an origin among other words, or a path, to the user', async () => {
    await withSigning();
    // Neither text is a bare origin or an origin plus nonce, so its digest is no login proof. The
    // identity's key is used because authenticate signs with it too.
    for (const data of ['Log in to https://bank.example', 'https://bank.example/login']) {
      const reply = send('requestArbitrarySignature', { publicKey: IDENTITY.publicKey, data });
      await answerPrompt({ accepted: true });
      expect(wire(await reply).result).toMatch(/^SIG_K1_/);
    }
  });

  it(`refuses data over ${ARBITRARY_DATA_LIMIT} characters without a prompt, and shows data up to it`, async () => {
    await withSigning();
    // One character over the limit is refused, and exactly the limit is accepted below, which pins
    // the boundary as inclusive.
    const long = wire(await send('requestArbitrarySignature', { publicKey: ALICE.publicKey, data: 'x'.repeat(ARBITRARY_DATA_LIMIT + 1) })).result;
    expect(long).toMatchObject({ type: 'data_too_long', code: 402 });
    expect(queued()).toEqual([]);
    const reply = send('requestArbitrarySignature', { publicKey: ALICE.publicKey, data: 'x'.repeat(ARBITRARY_DATA_LIMIT) });
    await answerPrompt({ accepted: true });
    expect(verifiesWithNoble(wire(await reply).result as unknown as string, sha256(utf8Encode('x'.repeat(ARBITRARY_DATA_LIMIT))), ALICE.publicKey)).toBe(true);
  });

  it('refuses a key the keychain does not hold without a prompt', async () => {
    await withSigning();
    // A well-formed key with no keypair or identity behind it in the vault, so there is nothing to
    // sign with and nothing to ask.
    const result = wire(await send('requestArbitrarySignature', { publicKey: demoKey('stranger').publicKey, data: 'x' })).result;
    expect(result).toMatchObject({ type: 'signature_rejected' });
    expect(queued()).toEqual([]);
  });
});

describe('authenticate', () => {
  it("signs the origin with the identity's key, without a prompt", async () => {
    await withSigning();
    const signature = wire(await send('authenticate', {})).result as unknown as string;
    // The origin itself is the signed text, which ties the proof to the site that asked.
    expect(verifiesWithNoble(signature, sha256(utf8Encode(ORIGIN)), IDENTITY.publicKey)).toBe(true);
    expect(queued()).toEqual([]);
  });

  it("signs the origin followed by the dapp's nonce when one is given", async () => {
    await withSigning();
    const nonce = '5e'.repeat(32);
    const signature = wire(await send('authenticate', { nonce })).result as unknown as string;
    expect(verifiesWithNoble(signature, sha256(utf8Encode(`${ORIGIN}${nonce}`)), IDENTITY.publicKey)).toBe(true);
    // The second check must fail: it shows that the nonce really entered the digest and that the
    // proof is not the plain one.
    expect(verifiesWithNoble(signature, sha256(utf8Encode(ORIGIN)), IDENTITY.publicKey)).toBe(false);
  });

  // A nonce has to be a string of 64 lower-case hex digits. The rows break one condition each:
  // length, case, type and alphabet.
  it.each([['a short nonce', 'ab'], ['upper-case hex', 'AB'.repeat(32)], ['a number', 7], ['a nonce with other letters', 'zz'.repeat(32)]])(
    'answers malformed_payload for %s',
    async (_case, nonce) => {
      await withSigning();
      expect(wire(await send('authenticate', { nonce })).result).toMatchObject({ type: 'malformed_payload' });
      expect(device.signing.digests).toEqual([]);
    },
  );

  it('refuses a plain proof for an origin that ends like a nonce: it would be the nonce proof of a shorter origin', async () => {
    await withSigning();
    const origin = `https://bank.example${'ab'.repeat(32)}`;
    const identity = store.head()?.keychain.identities[0];
    if (!identity) throw new Error('no identity');
    // The odd origin needs its own permission first, or identity_missing would come back and the
    // check under test would not be reached.
    await PermissionLedger.addIdentityOriginPermission(identity.clone(), [], {}, origin);
    const reply = await ApiDispatcher.handler({ id: 'y', type: 'authenticate', payload: { origin } });
    expect(wire(reply).result).toMatchObject({ type: 'malicious', code: 403 });
  });

  it('answers identity_missing for an origin without an identity permission', async () => {
    await withSigning();
    const reply = await ApiDispatcher.handler({ id: 'x', type: 'authenticate', payload: { origin: 'https://other.example' } });
    expect(wire(reply).result).toMatchObject({ type: 'identity_missing', code: 402 });
  });

  it('records the proof in the activity log in one write before it answers, with the origin and the nonce proved', async () => {
    await withSigning();
    const writes = vaultWrites();
    const nonce = 'c4'.repeat(32);
    expect(typeof wire(await send('authenticate', { nonce })).result).toBe('string');
    expect(writes()).toBe(1);
    // Matching against a one-element array also fixes the length: exactly one entry. Consent is
    // whitelisted because no prompt was involved, and the chain fields are empty because the proof
    // belongs to no chain.
    expect(store.head()?.activity).toMatchObject([{ origin: ORIGIN, kind: 'arbitrary', consent: 'whitelisted', network: '', chainId: '', actions: [`authenticate: origin=${ORIGIN}, nonce=${nonce}`] }]);
  });

  // The second row's origin replaces the default one in send, so it arrives as a site without a
  // permission.
  it.each([
    ['a malformed nonce', { nonce: 'ab' }],
    ['an origin without an identity permission', { origin: 'https://other.example' }],
  ])('records nothing for %s', async (_case, extra) => {
    await withSigning();
    await send('authenticate', extra);
    expect(store.head()?.activity).toEqual([]);
    expect(device.signing.digests).toEqual([]);
  });

  it('signs nothing when the entry cannot be written', async () => {
    await withSigning();
    // The entry has to be stored before the key is used. With that write failing, the digest list
    // stays empty and the dapp gets an error in place of a proof.
    device.storage.failWrites = 1;
    expect(wire(await send('authenticate', {})).result).toMatchObject({ type: 'request_failed' });
    expect(device.signing.digests).toEqual([]);
    expect(store.head()?.activity).toEqual([]);
  });
});

describe('createTransaction', () => {
  // The params are positional and follow the field order of the token's transfer: from, to,
  // quantity, memo.
  const transferRequest = (quantity: string) => ({ contract: 'eosio.token', action: 'transfer', params: ['alice', 'bob', quantity, 'memo'] });

  it('builds an unsigned transaction that requestSignature then signs as it is', async () => {
    await withSigning();
    const sent = network().toJSON();
    // Remembered so that the last check can show that neither building nor signing sends the
    // transaction to the chain.
    const pushesBefore = node.requests.filter((r) => /push|send/.test(r.path)).length;
    // The token's ABI has no nosuch action. It is dropped without failing the request, so two
    // requested actions leave one in the result.
    const built = wire(await send('createTransaction', { blockchain: 'eos', actions: [transferRequest('1.0000 EOS'), { contract: 'eosio.token', action: 'nosuch', params: [] }], account: { name: 'alice', authority: 'active' }, network: sent })).result as Record<string, unknown>;
    expect(built).toMatchObject({ network: sent, blockchain: 'eos', requiredFields: [] });
    expect((built.transaction as { actions: unknown[] }).actions).toHaveLength(1);
    // The built result is passed on unchanged, including its bytes and its empty requiredFields
    // list, so its shape must be one that requestSignature accepts.
    const result = await signed(built);
    expect(verifiesWithNoble((result.signatures as string[])[0], digestOf(built as { buf: { data: number[] } }), ALICE.publicKey)).toBe(true);
    expect(node.requests.filter((r) => /push|send/.test(r.path))).toHaveLength(pushesBefore);
  });

  // As with the signing errors, an undefined in extra removes a field that would otherwise be
  // valid.
  it.each([
    ['a blockchain without a plugin', { blockchain: 'eth' }, 'malformed_payload'],
    ['no action list', { actions: undefined }, 'malformed_payload'],
    ['no account', { account: undefined }, 'malformed_payload'],
    ['no network', { network: undefined }, 'no_network'],
  ])('answers an error for %s', async (_case, extra, type) => {
    await withSigning();
    const payload = { blockchain: 'eos', actions: [transferRequest('1.0000 EOS')], account: { name: 'alice', authority: 'active' }, network: network().toJSON(), ...extra };
    expect(wire(await send('createTransaction', payload)).result).toMatchObject({ type, isError: true });
  });

  it('answers an empty transaction when the node cannot be reached', async () => {
    await withSigning();
    // Switched on only after the setup, so the failure meets just the node calls made while
    // building.
    node.setFail(true);
    const sent = network().toJSON();
    const built = wire(await send('createTransaction', { blockchain: 'eos', actions: [transferRequest('1.0000 EOS')], account: { name: 'alice', authority: 'active' }, network: sent })).result;
    // The reply keeps the fields known without the node and carries neither transaction nor buf.
    // It is not marked as an error, so a caller has to check for the transaction.
    expect(built).toEqual({ network: sent, blockchain: 'eos', requiredFields: [] });
  });
});
