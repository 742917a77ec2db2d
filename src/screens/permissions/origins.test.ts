/*
 * Checks how a keychain's permissions and linked apps are grouped by origin, turned into card rows
 * and removed. Most tests load the same vault through `fill`, call the functions of `origins.ts`,
 * then read the result back from the shared store. The removal tests also look at the popups: the
 * question asked first and the snackbar shown after the save. The order of the pushes in `fill`
 * matters, because the expected lists follow it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../store/store.ts';
import { Account } from '../../blockchain/records/account.ts';
import { Network } from '../../blockchain/records/network.ts';
import { LinkedApp } from '../../dapp/records/linked-app.ts';
import { Permission } from '../../dapp/records/permission.ts';
import { Identity } from '../../identities/identity.ts';
import { MemoryLog } from '../../platform/debug-log.ts';
import { withVault } from '../../testing/index.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { actionCard, appRows, appTechnicalRows, askRemoveAll, holdingsOf, identityRows, originsOf, removeAllPermissions, removePermission } from './origins.ts';

/**
 * Reads the store anew on each call, so a check made after a removal sees the stored result and
 * not a vault held from before it. The cast holds only once `withVault` has put an unlocked vault
 * in place.
 */
const head = () => store.head() as UnlockedAmbrel;
/**
 * Reduces each visible snackbar to its message and icon, the two parts the removal tests compare.
 */
const snackbars = () => store.state.visibleSnackbars.map((p) => [p.data.props.message, p.data.props.icon]);

const network = Network.fromJson({ name: 'Main', chainId: 'ab'.repeat(32) });
const me = Identity.fromJson({ name: 'me', publicKey: 'EOS1me' });
const alice = Account.fromJson({ keypairUnique: 'eos:k', networkUnique: network.unique(), name: 'alice', authority: 'active' });
/**
 * Differs from alice in name and authority only, so the joined rows can show that each account
 * keeps its own authority: `alice@active, bob@owner`.
 */
const bob = Account.fromJson({ keypairUnique: 'eos:k', networkUnique: network.unique(), name: 'bob', authority: 'owner' });

const A = 'https://a.example';
const B = 'https://b.example';
const C = 'https://c.example';

/**
 * Gives B an identity permission, and A two identical action permissions with a requirement grant
 * between them. The twins are there for removal by checksum; the grant is there because it counts
 * among A's permissions without getting a card.
 */
function fill(vault: UnlockedAmbrel): void {
  const k = vault.keychain;
  k.identities.push(me);
  k.accounts.push(alice, bob);
  vault.settings.networks.push(network);
  k.permissions.push(
    Permission.fromAction(B, me, [alice, bob], { isIdentity: true }),
    Permission.fromAction(A, me, [alice], { isContractAction: true, contract: 'eosio.token', action: 'transfer', mutableActionFields: ['memo', 'to'] }),
    Permission.fromAction(A, me, [], { isIdentityRequirements: true, identityRequirements: ['personal:firstname'] }),
    Permission.fromAction(A, me, [alice], { isContractAction: true, contract: 'eosio.token', action: 'transfer', mutableActionFields: ['memo', 'to'] }),
  );
  // C holds an app and no permission, so it can only be found through the apps. A's app is pushed
  // after C's, yet A keeps its earlier place in the origin list because a permission already named
  // it.
  k.apps.push(LinkedApp.fromJson({ origin: C, appkey: 'key-c', nextNonce: 'n1', createdAt: Date.UTC(2024, 0, 2) }), LinkedApp.fromJson({ origin: A, appkey: 'key-a' }));
}

// The tests share one store, so its pending work is awaited before the next test fills it again.
afterEach(async () => {
  await store.settled();
});

describe('origins and their holdings', () => {
  it('lists permission origins in first-occurrence order, then origins holding only a linked app', async () => {
    await withVault(fill);
    // The permissions give B, A, A, A and the apps give C, A; with repeats dropped that leaves B,
    // A, C.
    expect(originsOf(head().keychain)).toEqual([B, A, C]);
    expect(originsOf({ permissions: [], apps: [] })).toEqual([]);
  });

  it('splits an origin into its app, identity permission and action permissions; requirement grants are not shown', async () => {
    await withVault(fill);
    const a = holdingsOf(head().keychain, A);
    // A's three permissions are two actions and one requirement grant. The grant is neither an
    // identity nor an action permission, hence 2 of 3 and no identity permission.
    expect([a.app?.origin, a.identityPermission, a.actionPermissions.length, a.permissions.length]).toEqual([A, undefined, 2, 3]);
    const c = holdingsOf(head().keychain, C);
    expect([c.permissions, c.identityPermission, c.actionPermissions]).toEqual([[], undefined, []]);
    expect(appRows(c.app as LinkedApp).map((r) => r.k)).toEqual(['Origin', 'Authorized On']);
    expect(appTechnicalRows(c.app as LinkedApp).map((r) => [r.k, r.v])).toEqual([
      ['Hashed App Key', (c.app as LinkedApp).hashed()],
      ['Nonce', String((c.app as LinkedApp).nextNonce)],
    ]);
    // An empty nonce must read as words, not as a blank value; the nonce is the last technical
    // row.
    expect(appTechnicalRows(LinkedApp.fromJson({ origin: C, nextNonce: '' })).at(-1)?.v).toBe('none yet');
  });

  it.each([
    ['with two accounts', [alice, bob], [['Identity', 'me'], ['Accounts', 'alice@active, bob@owner']]],
    ['without accounts', [], [['Identity', 'me']]],
  ])('shows an identity permission %s', async (_label, accounts, rows) => {
    await withVault(fill);
    // This permission is never stored, but its identity and accounts are looked up in the filled
    // keychain. With no accounts the whole row is left out, not shown empty.
    const permission = Permission.fromAction(B, me, accounts, { isIdentity: true });
    expect(identityRows(permission, head().keychain).map((r) => [r.k, r.v])).toEqual(rows);
  });

  it('titles an action card contract -> action, with accounts on their networks and the mutable fields', async () => {
    await withVault(fill);
    // The networks are passed in because the action card puts the network's name before each
    // account, as in `Main - alice@active`; the identity card does not.
    const card = actionCard(holdingsOf(head().keychain, A).actionPermissions[0], head().keychain, head().settings.networks);
    expect(card.title).toBe('eosio.token -> transfer');
    expect(card.rows.map((r) => [r.k, r.v])).toEqual([
      ['Identity', 'me'],
      ['Accounts', 'Main - alice@active'],
      ['Mutable', 'memo, to'],
      ['Contract code', 'older whitelist: asks again'],
    ]);
    // Copies the stored permission and adds a contract hash and an immutable fields hash, which
    // makes it count as bound to the contract's code. The hash is 64 characters long and the card
    // shows the first 16, so `c0de` appears four times before the ellipsis.
    const bound = Permission.fromJson({ ...holdingsOf(head().keychain, A).actionPermissions[0].toJSON(), contractHash: 'c0de'.repeat(16), immutableActionFields: Permission.immutableFieldsHash({}, [], []) });
    expect(actionCard(bound, head().keychain, head().settings.networks).rows.at(-1)).toEqual({ k: 'Contract code', v: `${'c0de'.repeat(4)}…` });
  });
});

describe('removing permissions', () => {
  it.each([
    ['Cancel keeps everything', false],
    ['Remove drops it all', true],
  ])('"Remove All Permissions" asks first: %s', async (_case, yes) => {
    await withVault((vault) => {
      vault.keychain.updateOrPushApp(new LinkedApp(A, 'appkey:1'));
      vault.keychain.permissions.push(Permission.fromJson({ origin: A, isIdentity: true }));
    });
    let removed = 0;
    // Nothing is removed by this call itself; it only queues the prompt whose callback does the
    // work.
    askRemoveAll(A, () => (removed += 1));
    const [asked] = store.state.popIns;
    expect(asked.data.props).toMatchObject({ title: 'Remove All Permissions', buttonText: 'Remove', denyButtonText: 'Cancel' });
    // Answers the prompt as its button would. Only a `result` of exactly true goes on to the
    // removal.
    asked.data.callback({ result: yes });
    await store.settled();
    // The callback does not return the removal's promise, and `removed` runs in a later step of
    // it, so the count is polled until it arrives.
    await vi.waitFor(() => expect(removed).toBe(yes ? 1 : 0));
    const keychain = (store.head() as UnlockedAmbrel).keychain;
    expect([keychain.apps.length, keychain.permissions.length]).toEqual(yes ? [0, 0] : [1, 1]);
  });

  it('"Remove All Permissions" drops the linked app and every permission of the origin, requirement grants too', async () => {
    await withVault(fill);
    await removeAllPermissions(A);
    expect(head().keychain.apps.map((a) => a.origin)).toEqual([C]);
    expect(head().keychain.permissions.map((p) => p.origin)).toEqual([B]);
    // A is gone from both sources: B stays through its permission and C through its app.
    expect(originsOf(head().keychain)).toEqual([B, C]);
    expect(snackbars()).toEqual([[`${A} Permissions Removed!`, 'check']]);
  });

  it('removing one permission removes its twins of equal checksum, logs it, and keeps the rest', async () => {
    const log = new MemoryLog();
    await withVault(fill, { log });
    const [first] = holdingsOf(head().keychain, A).actionPermissions;
    await removePermission(first);
    // One press takes both action permissions, since the twins have equal checksums.
    expect(holdingsOf(head().keychain, A).actionPermissions).toEqual([]);
    // The second entry is A's requirement grant, whose checksum differs, so it outlives the
    // removal.
    expect(head().keychain.permissions.map((p) => p.origin)).toEqual([B, A]);
    expect(log.text()).toContain('removing permission');
    expect(snackbars()).toEqual([['Permission Removed!', 'check']]);
  });
});
