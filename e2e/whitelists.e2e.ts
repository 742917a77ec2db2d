/*
 * Checks when a whitelisted contract action is signed silently and when the user is asked again.
 * Before each test a fresh devnode, a headless app and a paired client are started, and the client
 * is granted an identity with alice's account. Tests send transactions through the SDK's signing
 * request, answer prompts by calling the popup's callback, and read the resulting whitelists from
 * the store's head. After an accepted whitelist they wait for the store to settle before the next
 * request.
 */
import { sha256 } from '@noble/hashes/sha256';
import { ABI, Action, Serializer, Transaction, type AnyAction } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { systemAbi, tokenAbi } from '../devnode/abis.ts';
import type { Devnode } from '../devnode/devnode.ts';
import { startDevnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { AmbrelApiError, AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { requestTransactionSignature, signingBuffer } from '../sdk/signing-payload.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { Permission } from '../src/dapp/records/permission.ts';
import { Identity } from '../src/identities/identity.ts';
import type { Popup } from '../src/prompts/records/popup.ts';
import { holdingsOf } from '../src/screens/permissions/origins.ts';
import {
  acceptSignature,
  olderWhitelists,
  promptMessages,
  promptParticipants,
  toggleMutableField,
  toggleWhitelist,
  whitelistUnique,
  type WhitelistRecord,
} from '../src/screens/prompts/signature-request-rules.ts';
import { store } from '../src/store/store.ts';
import { verifiesWithNoble } from '../src/testing/verify-signature.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';

const ORIGIN = 'https://shop.example';
const ALICE = demoKey('alice');
const IDENTITY = demoKey('identity');
/**
 * This key never goes into the vault; it serves as the foreign key in the `updateauth` test.
 */
const ATTACKER = demoKey('attacker');
const TOKEN = ABI.from(tokenAbi());
const SYSTEM = ABI.from(systemAbi());

/**
 * Assigned anew before each test. The helpers below read them when called, so none may be called
 * before the setup has run.
 */
let node: Devnode;
let app: HeadlessApp;
let client: AmbrelClient;

function networkOf(devnode: Devnode): Network {
  const url = new URL(devnode.url);
  return new Network('Devnode', 'http', url.hostname, Number(url.port), 'eos', devnode.state.chainId);
}

/**
 * Reads `node`, so the devnode must be started before the app that is given this function.
 */
function fill(vault: UnlockedAmbrel): void {
  const network = networkOf(node);
  const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
  vault.settings.networks.push(network);
  vault.keychain.keypairs.push(keypair);
  vault.keychain.accounts.push(Account.fromJson({ name: 'alice', authority: 'active', publicKey: ALICE.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() }));
  vault.keychain.identities.push(Identity.fromJson({ hash: 'a'.repeat(64), name: 'me', publicKey: IDENTITY.publicKey, privateKey: IDENTITY.wif }));
}

const ALICE_ACTIVE = [{ actor: 'alice', permission: 'active' }];

function transfer(to: string, quantity: string, memo: string, authorization = ALICE_ACTIVE): Action {
  // The ABI turns the plain fields into the contract's binary form, so what is asked for is packed
  // action data and not JSON.
  return Action.from({ account: 'eosio.token', name: 'transfer', authorization, data: { from: 'alice', to, quantity, memo } }, TOKEN);
}

function updateauth(key: string): Action {
  const auth = { threshold: 1, keys: [{ key, weight: 1 }], accounts: [], waits: [] };
  return Action.from({ account: 'eosio', name: 'updateauth', authorization: ALICE_ACTIVE, data: { account: 'alice', permission: 'active', parent: 'owner', auth } }, SYSTEM);
}

/**
 * The header values are fixed, so equal actions pack to equal bytes. The signature check relies on
 * this: it packs the actions a second time to compute the digest that `ask` had signed.
 */
function packed(actions: AnyAction[]): Uint8Array {
  return Serializer.encode({ object: Transaction.from({ expiration: '2030-01-01T00:00:00', ref_block_num: 1, ref_block_prefix: 2, actions }) }).array;
}

/** A dapp asks Ambrel to sign the actions, as the SDK's signature providers do. */
function ask(actions: AnyAction[]) {
  return requestTransactionSignature({ client, network: networkOf(node).toJSON() as never, requiredFields: {} }, node.state.chainId, packed(actions));
}

function answer(popup: Popup, result: unknown): void {
  // The callback settles the dapp's request; releasing the popup afterwards takes the answered
  // prompt out of the store.
  popup.data.callback({ result });
  store.releasePopup(popup);
}

/** What became of a request: signed without asking, or put to the user (who denies it here). */
async function outcome(actions: AnyAction[]): Promise<'signed' | 'prompted'> {
  const request = ask(actions);
  // Whichever comes first decides: a finished signature means no prompt was needed. A request that
  // fails before either makes the race reject, so an error is not mistaken for an outcome.
  const first = await Promise.race([request.then(() => 'signed' as const), app.nextPopup('requestSignature')]);
  if (first === 'signed') return first;
  // Denying leaves the stored whitelists as they were, so a test can probe several requests in a
  // row without one changing the next.
  answer(first, false);
  await expect(request).rejects.toMatchObject({ type: 'signature_rejected' });
  // The same rejected promise can be examined twice: above for its type, here for its class.
  await request.catch((error: unknown) => expect(error).toBeInstanceOf(AmbrelApiError));
  return 'prompted';
}

/**
 * Accepts the next signature prompt as a user of the prompt screen would: it starts with the whitelists the screen
 * starts with, then the user switches on the whitelist of the first action and marks `mutable` changeable.
 */
async function acceptWhitelisting(mutable: string[]): Promise<void> {
  const popup = await app.nextPopup('requestSignature');
  const { payload } = popup.data.props as { payload: Record<string, unknown> };
  const [first, ...rest] = promptMessages(payload);
  // Works on a clone, so the record inside the store's vault is not handed to the prompt rules.
  const identity = store.head()?.keychain.identities[0].clone();
  if (!identity) throw new Error('no identity');
  let whitelists: WhitelistRecord[] = olderWhitelists(ORIGIN, identity, promptParticipants(payload), [first, ...rest]);
  // A toggle would switch off a whitelist that is already on, so it is called only when the first
  // action has none yet.
  if (!whitelists.some((whitelist) => whitelist.unique === whitelistUnique(first))) whitelists = toggleWhitelist(whitelists, first, false);
  for (const name of mutable) {
    // The same guard for fields. After a redeploy, `quantity` may already be carried over from the
    // older whitelist, and toggling it again would make it fixed.
    if (!whitelists[0].props.includes(name)) whitelists = toggleMutableField(whitelists, whitelistUnique(first), name);
  }
  answer(popup, acceptSignature(whitelists));
}

/**
 * Both requests stay pending until their popup is answered, so each is started first and awaited
 * last. Pairing comes before the identity request, which is made as the linked app.
 */
async function pairAndGrant(): Promise<void> {
  const pairing = client.pair();
  app.act(await app.nextPopup('linkApp'), 'Accept');
  await pairing;
  const granted = client.getOrRequestIdentity({ accounts: [networkOf(node).toJSON() as never] });
  const popup = await app.nextPopup('getOrRequestIdentity');
  const vault = store.head();
  if (!vault) throw new Error('no open vault');
  // The JSON round trip turns vault records into plain data, detached from the records the store
  // holds.
  answer(popup, { identity: JSON.parse(JSON.stringify(vault.keychain.identities[0])), accounts: [JSON.parse(JSON.stringify(vault.keychain.accounts[0]))] });
  await granted;
}

/**
 * Reads the head at each call, so it reflects the latest accepted change; permissions that are not
 * contract actions are left out.
 */
const whitelists = () => store.head()?.keychain.permissions.filter((permission) => permission.isContractAction) ?? [];

// The order matters: `fill` needs the node, the client needs the app's socket address, and the
// grant needs the client.
beforeEach(async () => {
  node = await startDevnode();
  app = await startHeadlessApp({ fill });
  client = new AmbrelClient({ origin: ORIGIN, url: app.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
  await pairAndGrant();
});
afterEach(async () => {
  client.close();
  await app.close();
  await node.close();
});

describe('a whitelisted transfer (to bob, memo carol, any quantity)', () => {
  // Runs after the file's own setup. The transfer of 20.0000 EOS is accepted with only `quantity`
  // changeable, so recipient and memo stay bound to bob and carol.
  beforeEach(async () => {
    const first = ask([transfer('bob', '20.0000 EOS', 'carol')]);
    await acceptWhitelisting(['quantity']);
    await first;
    await store.settled();
  });

  it('signs without asking for the same recipient, memo, signer, contract code and one action', async () => {
    const actions = [transfer('bob', '35.0000 EOS', 'carol')];
    const result = await ask(actions);
    // Computed independently of the request, from the chain id and the packed actions, so the
    // signature is shown to cover exactly this transaction.
    const digest = sha256(await signingBuffer(node.state.chainId, packed(actions)));
    expect(result.signatures).toHaveLength(1);
    expect(verifiesWithNoble(result.signatures[0], digest, ALICE.publicKey)).toBe(true);
    // A signature alone does not prove silence; the empty popup list shows that no prompt was left
    // waiting.
    expect(app.popups('requestSignature')).toEqual([]);
  });

  // The cases are functions, so each is built inside its test, after the whitelist is stored. The
  // redeploy depends on that: done earlier, the new code would be what gets whitelisted. The
  // 500.0000 EOS is no reason to ask, as the quantity is changeable, which leaves the moved
  // recipient and memo; forty copies would send 40 x 20 = 800 EOS on one approval.
  it.each<[string, () => AnyAction[]]>([
    ['to and memo swapped', () => [transfer('carol', '500.0000 EOS', 'bob')]],
    ['to emptied into the memo', () => [transfer('', '500.0000 EOS', 'bob,carol')]],
    ['forty copies of the transfer', () => Array.from({ length: 40 }, () => transfer('bob', '20.0000 EOS', 'carol'))],
    ['an added authorizer', () => [transfer('bob', '20.0000 EOS', 'carol', [...ALICE_ACTIVE, { actor: 'bob', permission: 'active' }])]],
    ['the contract redeployed', () => {
      node.deploy('eosio.token');
      return [transfer('bob', '20.0000 EOS', 'carol')];
    }],
  ])('asks the user again for %s', async (_case, actions) => {
    expect(await outcome(actions())).toBe('prompted');
  });

  it('after a redeploy, asks once and then binds the new code, keeping one whitelist', async () => {
    node.deploy('eosio.token');
    const again = ask([transfer('bob', '1.0000 EOS', 'carol')]);
    await acceptWhitelisting(['quantity']);
    await again;
    await store.settled();
    expect(await outcome([transfer('bob', '2.0000 EOS', 'carol')])).toBe('signed');
    // One entry means that accepting again replaced the whitelist bound to the old code instead of
    // adding a second beside it.
    expect(whitelists()).toHaveLength(1);
  });
});

describe('a whitelisted updateauth', () => {
  it('asks again when the authority hands the account to another key, and signs the same one without asking', async () => {
    const first = ask([updateauth(ALICE.publicKey)]);
    // No field is changeable, so the whole `auth` value, with the key inside it, has to match.
    await acceptWhitelisting([]);
    await first;
    await store.settled();
    // The other key is tried first and denied; the silent signature on the next line then shows
    // that the denial left the whitelist in force.
    expect(await outcome([updateauth(ATTACKER.publicKey)])).toBe('prompted');
    expect(await outcome([updateauth(ALICE.publicKey)])).toBe('signed');
  });
});

describe('a whitelist stored in the older form', () => {
  beforeEach(async () => {
    // as an earlier Ambrel stored it: no code hash, the digest of the values alone
    const vault = store.head();
    const identity = vault?.keychain.identities[0];
    const account = vault?.keychain.accounts[0];
    if (!identity || !account) throw new Error('no identity or account');
    const older = Permission.fromAction(ORIGIN, identity, [account], {
      contract: 'eosio.token',
      action: 'transfer',
      mutableActionFields: ['quantity'],
      immutableActionFields: Permission.legacyImmutableFieldsHash({ from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: 'carol' }, ['quantity']),
      timestamp: 1,
      isContractAction: true,
    });
    // Stored directly through the store's change path, because accepting a prompt would write the
    // current form.
    await store.change((held) => {
      held.keychain.permissions = [...held.keychain.permissions, older];
    });
  });

  it('still shows on the permissions screen, asks once for a matching request, then signs in the current form', async () => {
    const keychain = store.head()?.keychain;
    if (!keychain) throw new Error('no keychain');
    expect(holdingsOf(keychain as never, ORIGIN).actionPermissions.map((p) => `${p.contract} -> ${p.action}`)).toEqual(['eosio.token -> transfer']);
    // The values match and only the quantity differs, which is changeable, yet the older form is
    // not enough to sign silently. Denying here also keeps it in place for the next step.
    expect(await outcome([transfer('bob', '3.0000 EOS', 'carol')])).toBe('prompted');
    const again = ask([transfer('bob', '3.0000 EOS', 'carol')]);
    // Nothing is marked changeable by hand: `quantity` comes from the older whitelist the prompt
    // starts with, which is why 4.0000 EOS is signed below after 3.0000 was accepted.
    await acceptWhitelisting([]);
    await again;
    await store.settled();
    expect(await outcome([transfer('bob', '4.0000 EOS', 'carol')])).toBe('signed');
    // Comparing the full list also proves that the older entry is gone, since a leftover would
    // appear as a second row.
    expect(whitelists().map((p) => [p.bindsCanonically(), p.mutableActionFields])).toEqual([[true, ['quantity']]]);
    // what the older digest could not tell apart asks again
    expect(await outcome([transfer('carol', '4.0000 EOS', 'bob')])).toBe('prompted');
  });
});
