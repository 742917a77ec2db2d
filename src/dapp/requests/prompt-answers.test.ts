/*
 * Drives the wallet's request handlers through whole round trips: a request enters
 * ApiDispatcher.handler, its popup turns up in the store, the test answers through the popup's
 * callback, and the awaited reply is compared with what the vault and the signing device hold.
 * Before each test a devnode starts first and the vault is filled second, because the vault's
 * network takes its address and chain id from the running node. The node and device variables
 * share both with the helpers. One suite feeds in truthy or nearly right answers that must count
 * as refusals; the other lets a retry or a vault change arrive while a prompt is open.
 */
import { ABI, Action, Transaction } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenAbi } from '../../../devnode/abis.ts';
import { startDevnode, type Devnode } from '../../../devnode/devnode.ts';
import { demoKey } from '../../../devnode/state.ts';
import { store } from '../../store/store.ts';
import { Account } from '../../blockchain/records/account.ts';
import { packedTransaction, signingBytes } from '../../blockchain/eos/signing-buffer.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { Identity } from '../../identities/identity.ts';
import type { MemoryPlatform } from '../../platform/memory-platform.ts';
import { withVault } from '../../testing/with-vault.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { ApiDispatcher } from '../api-dispatcher.ts';
import { LinkedApp } from '../records/linked-app.ts';
import { PermissionLedger } from '../permission-ledger.ts';

const ORIGIN = 'https://dapp.example';
const ALICE = demoKey('alice');
const IDENTITY = demoKey('identity');
const WHITELIST = { unique: 'eosio.token:transfer:whitelist', props: ['quantity'], code: 'eosio.token', type: 'transfer', fields: {} };

let node: Devnode;
let device: MemoryPlatform;

/**
 * Built on each call, because the port and chain id exist only once beforeEach has started the
 * node.
 */
const network = () => {
  const url = new URL(node.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
};
/**
 * Keeps the devnode's address but changes the chain id, so the vault sees a network it does not
 * hold. Repeating 'ab' 32 times gives the 64 hex digits of a chain id.
 */
const otherNetwork = (chainId = 'ab'.repeat(32)) => ({ ...network().toJSON(), chainId });

async function withSigning(): Promise<void> {
  const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
  // The account refers to its key and network by their unique() values, so it must be made from
  // the same records that go into the vault.
  const account = Account.fromJson({ name: 'alice', authority: 'active', publicKey: keypair.publicKey, keypairUnique: keypair.unique(), networkUnique: network().unique() });
  const identity = Identity.fromJson({ hash: 'h', name: 'me', publicKey: IDENTITY.publicKey, privateKey: IDENTITY.wif, locations: [{ name: 'home', isDefault: true }] });
  const made = await withVault((vault: UnlockedAmbrel) => {
    vault.settings.networks.push(network());
    vault.keychain.keypairs.push(keypair);
    vault.keychain.accounts.push(account);
    vault.keychain.identities.push(identity);
    vault.keychain.apps.push(new LinkedApp(ORIGIN, 'appkey:k'));
  });
  device = made.platform;
  // Gives the origin the identity and alice's account. Without this permission a signature request
  // ends in identity_missing and no prompt can be tested.
  await PermissionLedger.addIdentityOriginPermission(identity, [account], {}, ORIGIN);
  await store.settled();
}

/** A transfer by alice in the form the SDK sends it. */
function transferPayload(memo = ''): Record<string, unknown> {
  const action = Action.from(
    { account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo } },
    ABI.from(tokenAbi()),
  );
  const transaction = Transaction.from({ expiration: '2030-01-01T00:00:00', ref_block_num: 1, ref_block_prefix: 2, actions: [action] });
  // The bytes are made from the same transaction that is sent as JSON beside them, so both
  // describe one transfer on the node's chain.
  const buf = signingBytes(node.state.chainId, packedTransaction(transaction) as Uint8Array);
  return {
    blockchain: 'eos',
    network: network().toJSON(),
    requiredFields: {},
    transaction: JSON.parse(JSON.stringify(transaction)) as unknown,
    buf: { type: 'Buffer', data: Array.from(buf) },
  };
}

const handle = (type: string, payload: Record<string, unknown>, id = 'r1') => ApiDispatcher.handler({ id, type, payload: { origin: ORIGIN, ...payload } });
/**
 * The JSON round trip turns records into plain objects and drops undefined fields, so assertions
 * see only what survives serialising.
 */
const wire = (value: unknown): { id: unknown; result: unknown } => JSON.parse(JSON.stringify(value)) as { id: unknown; result: unknown };
const queued = (type: string) => store.state.popups.filter((popup) => popup.data.type === type);
/**
 * Polls every 2 ms because the handler queues its popup asynchronously. There is no limit here: a
 * prompt that never comes ends in the test's own timeout.
 */
const shown = (type: string, count = 1): Promise<void> =>
  new Promise((resolve) => {
    const look = () => (queued(type).length >= count ? resolve() : setTimeout(look, 2));
    look();
  });
/**
 * Answers the first queued popup of the type and then releases it, so that it is not found again.
 * The answer gets wrapped once: the row { result: true } reaches the callback as { result: {
 * result: true } }.
 */
async function answer(type: string, result: unknown): Promise<void> {
  await shown(type);
  const [popup] = queued(type);
  popup.data.callback({ result });
  store.releasePopup(popup);
}
const actionPermissions = () => store.head()?.keychain.permissions.filter((p) => p.isContractAction) ?? [];

beforeEach(async () => {
  node = await startDevnode();
  await withSigning();
});
afterEach(async () => {
  await node.close();
});

// what a notification's Accept used to hand over, and other answers no prompt gives
const NOT_THE_PROMPTS_ANSWER: [string, unknown][] = [
  ['a bare true', true],
  ['the notification record { result: true }', { result: true }],
  ['a record whose accepted is the text "true"', { accepted: 'true', whitelists: [WHITELIST] }],
  ['a record whose accepted is 1', { accepted: 1 }],
  ['a non-empty text', 'yes'],
];

describe('answer handlers take only the prompt’s own answer', () => {
  it.each(NOT_THE_PROMPTS_ANSWER)('requestSignature refuses %s: nothing signed, no whitelist stored', async (_case, given) => {
    // Not awaited here, since the reply settles only after the prompt is answered below.
    const reply = handle('requestSignature', transferPayload());
    await answer('requestSignature', given);
    expect(wire(await reply).result).toMatchObject({ type: 'signature_rejected', code: 402 });
    // The device lists the digests it was asked to sign, so an empty list shows the refusal came
    // before signing.
    expect(device.signing.digests).toEqual([]);
    expect(actionPermissions()).toEqual([]);
  });

  it.each(NOT_THE_PROMPTS_ANSWER)('linkAccount and requestAddNetwork refuse %s and store nothing', async (_case, given) => {
    const linking = handle('linkAccount', { publicKey: ALICE.publicKey, account: { name: 'bob', authority: 'active' }, network: otherNetwork() }, 'r1');
    await answer('linkAccount', given);
    const adding = handle('requestAddNetwork', { network: otherNetwork('cd'.repeat(32)) }, 'r2');
    await answer('requestAddNetwork', given);
    // The two handlers refuse differently: linkAccount gives null, requestAddNetwork gives false.
    expect([wire(await linking).result, wire(await adding).result]).toEqual([null, false]);
    await store.settled();
    expect(store.head()?.keychain.accounts.map((a) => a.name)).toEqual(['alice']);
    expect(store.head()?.settings.networks).toHaveLength(1);
  });

  it('signs, links and adds on the prompts’ { accepted: true }', async () => {
    const signing = handle('requestSignature', transferPayload(), 'r1');
    await answer('requestSignature', { accepted: true, whitelists: [WHITELIST] });
    expect((wire(await signing).result as { signatures: string[] }).signatures).toHaveLength(1);
    expect(actionPermissions().map((p) => `${p.contract} ${p.action}`)).toEqual(['eosio.token transfer']);

    const linking = handle('linkAccount', { publicKey: ALICE.publicKey, account: { name: 'bob', authority: 'active' }, network: otherNetwork() }, 'r2');
    await answer('linkAccount', { accepted: true });
    expect(wire(await linking).result).toBe(true);
    const adding = handle('requestAddNetwork', { network: otherNetwork('cd'.repeat(32)) }, 'r3');
    await answer('requestAddNetwork', { accepted: true });
    expect(wire(await adding).result).toBe(true);
    await store.settled();
    expect(store.head()?.keychain.accounts.map((a) => a.name)).toEqual(['alice', 'bob']);
    // Three networks: the devnode's, the 'ab' one that came in with the linked account, and the
    // 'cd' one added by request.
    expect(store.head()?.settings.networks).toHaveLength(3);
  });
});

describe('requests racing their prompt', () => {
  it('answers an identical retry of a waiting signature request at once, and the first one still gets the user’s answer', async () => {
    const payload = transferPayload('sent twice');
    // Each send gets its own clone, so the retry matches the first request by content and not by
    // object identity.
    const first = handle('requestSignature', structuredClone(payload));
    await shown('requestSignature');
    // Can be awaited at once, because the retry is answered without a popup of its own.
    const retry = await handle('requestSignature', structuredClone(payload));
    expect(wire(retry)).toEqual({ id: 'r1', result: expect.objectContaining({ type: 'signature_rejected', code: 402 }) });
    expect(queued('requestSignature')).toHaveLength(1);
    await answer('requestSignature', { accepted: true, whitelists: [] });
    expect((wire(await first).result as { signatures: string[] }).signatures).toHaveLength(1);
  });

  it.each([
    ['the identity is deleted', (vault: UnlockedAmbrel) => void (vault.keychain.identities = [])],
    ['the origin’s permissions are removed', (vault: UnlockedAmbrel) => void (vault.keychain.permissions = [])],
  ])('signs nothing and stores no grant when %s while the prompt waits', async (_case, change) => {
    // With a required field and a whitelist, acceptance would store two kinds of grant, and the
    // last check looks for both.
    const reply = handle('requestSignature', { ...transferPayload(), requiredFields: { personal: ['firstname'] } });
    await shown('requestSignature');
    // The vault changes after the prompt is shown and before it is answered, so the handler passes
    // only if it looks at the vault again after the answer.
    await store.change(change);
    await answer('requestSignature', { accepted: true, whitelists: [WHITELIST] });
    expect(wire(await reply).result).toMatchObject({ type: 'identity_missing' });
    await store.settled();
    expect(device.signing.digests).toEqual([]);
    expect(store.head()?.keychain.permissions.filter((p) => p.isContractAction || p.isIdentityRequirements)).toEqual([]);
  });
});
