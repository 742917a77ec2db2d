/*
 * Checks how permissions are granted, looked up, replaced and removed, using a real store over an
 * in-memory platform. Each test starts from a fresh vault holding two identities and two accounts,
 * makes grants through the ledger, and then asks the ledger about requests that differ from the
 * grant in one respect. Most expectations read the store's head, which shows a change before it is
 * saved; a few read storage to tell whether anything was written. The cases run from identity
 * grants through required fields and single actions to whole transactions, which combine the last
 * two.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../store/store.ts';
import { Account } from '../blockchain/records/account.ts';
import { Network } from '../blockchain/records/network.ts';
import { Identity } from '../identities/identity.ts';
import { memoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { Ambrel } from '../vault/records/ambrel.ts';
import { Keychain } from '../vault/records/keychain.ts';
import type { ReadonlyVault } from '../store/readonly-vault.ts';
import { VaultStorage } from '../vault/vault-storage.ts';
import { ApiError } from './api-error.ts';
import { Permission } from './records/permission.ts';
import { PermissionLedger, type PermissionMessage, type Whitelist } from './permission-ledger.ts';

const ORIGIN = 'https://dapp.example';
const SEED = 'e'.repeat(128);
const NETWORK = Network.fromJson({ id: 'n1', name: 'Main', protocol: 'https', host: 'node.example', port: 443, chainId: 'ab'.repeat(32) });

const alice = Identity.fromJson({ publicKey: 'EOS1alice', name: 'alice', hash: 'h', personal: { firstname: 'Alice', email: 'a@x' } });
const bob = Identity.fromJson({ publicKey: 'EOS1bob', name: 'bob' });
/**
 * The accounts built here differ only in name; they share one key, network and authority. A signer
 * mismatch in these tests therefore comes from the name or the position in the list.
 */
const account = (name: string): Account =>
  Account.fromJson({ keypairUnique: 'eos:eos1key', networkUnique: NETWORK.unique(), publicKey: 'EOS1key', name, authority: 'active' });
const signer = account('signer');
const other = account('other');

/**
 * Puts the vault in memory without saving it, so storage stays empty until a test makes a change
 * that writes. The given keychain members are spread last and replace the defaults, which lets a
 * test start with permissions already held.
 */
function withVault(keychain: Record<string, unknown> = {}): void {
  setPlatform(memoryPlatform());
  store.reset();
  store.holdSeed(SEED);
  const vault = Ambrel.placeholder();
  vault.keychain = Keychain.fromJson({ identities: [alice.toJSON(), bob.toJSON()], accounts: [signer, other], ...keychain });
  vault.settings.networks = [NETWORK];
  store.holdAmbrel(vault);
}

function permissions(): ReadonlyVault['keychain']['permissions'] {
  return store.head()?.keychain.permissions ?? [];
}

/**
 * `props` names the fields that may vary later, and `fields` holds the values the grant was made
 * on. With fields {a: 2} and props ['a'], a later request may carry another value for a.
 */
function transfer(fields: Record<string, unknown>, props: string[] = [], more: Partial<Whitelist> = {}): Whitelist {
  return { code: 'eosio.token', type: 'transfer', fields, props, ...more };
}

const MESSAGE_DATA = { from: 'signer', to: 'shop', quantity: '1.0000 EOS', memo: 'order 1' };
const CODE = 'c0'.repeat(32);
const AUTH = [{ actor: 'signer', permission: 'active' }];

/** An action as a request carries it to the checks: decoded, with its authorizations and the code hash the node gave. */
function message(code: string, type: string, data: unknown, more: Partial<PermissionMessage> = {}): PermissionMessage {
  // The overrides come last, so passing `codeHash: undefined` erases the default hash instead of
  // keeping it. Tests use this to stand for a node that gave no hash.
  return { code, type, data, authorization: AUTH, codeHash: CODE, ...more };
}
const transferMessage = (data: unknown, more: Partial<PermissionMessage> = {}) => message('eosio.token', 'transfer', data, more);

/** Stores whitelists as an accepted prompt does: each for the action of the request it was made on. */
function grant(origin: string, identity: Identity, accounts: Account[], whitelists: Whitelist[] | undefined): Promise<void> {
  // Each request message is derived from its whitelist, so data, contract and action agree by
  // construction. Tests that need them to disagree, or need another code hash, call the ledger
  // directly.
  const messages = (whitelists ?? []).map((whitelist) => message(whitelist.code, whitelist.type, whitelist.fields));
  return PermissionLedger.addActionPermissions(origin, identity, accounts, whitelists, messages);
}

describe('PermissionLedger', () => {
  beforeEach(() => withVault());

  describe('identity permissions', () => {
    it('grants an identity once and hands it out reduced to the stored fields', async () => {
      await PermissionLedger.addIdentityOriginPermission(alice, [signer], { personal: ['firstname'] }, ORIGIN);
      // The second grant asks for another field but changes nothing: the identity handed out below
      // still carries the first name and no email.
      await PermissionLedger.addIdentityOriginPermission(alice, [signer], { personal: ['email'] }, ORIGIN);
      expect(permissions().filter((p) => p.isIdentity)).toHaveLength(1);
      expect(PermissionLedger.identityFromPermissions(ORIGIN)).toEqual({
        hash: 'h',
        publicKey: 'EOS1alice',
        name: 'alice',
        kyc: false,
        personal: { firstname: 'Alice' },
        accounts: [{ name: 'signer', authority: 'active', publicKey: 'EOS1key', blockchain: 'eos' }],
      });
      // Passing false asks for the full identity instead of the reduced one, with account records
      // in place of plain summaries.
      const full = PermissionLedger.identityFromPermissions(ORIGIN, false) as Identity & { accounts: Account[] };
      expect(full.privateKey).toBe(alice.privateKey);
      expect(full.accounts.map((a) => a.unique())).toEqual([signer.unique()]);
      // The accounts are attached to what is handed out, not to the stored identity, which would
      // otherwise carry them into the vault.
      expect(store.head()?.keychain.identities[0]).not.toHaveProperty('accounts');
      expect(PermissionLedger.identityFromPermissions('https://other.example')).toBeUndefined();
    });

    it('sees a grant at once, before its save lands, and stores it', async () => {
      // Not awaited, so the next look-up runs in the same turn as the grant, before any save can
      // finish.
      const saved = PermissionLedger.addIdentityOriginPermission(alice, [], {}, ORIGIN);
      expect(PermissionLedger.identityFromPermissions(ORIGIN)?.publicKey).toBe('EOS1alice');
      await saved;
      expect(store.state.ambrel).toBeInstanceOf(Ambrel);
      expect((store.state.ambrel as Ambrel).unlockedKeychain().permissions.some((p) => p.isIdentity)).toBe(true);
      expect(await VaultStorage.getAmbrel()).not.toBeNull();
    });

    it('gives none for a permission whose identity was removed', async () => {
      await PermissionLedger.addIdentityOriginPermission(bob, [], {}, ORIGIN);
      await store.change((vault) => {
        // Only the identity goes; its permission stays in the list. A look-up has to cope with a
        // permission that points to nobody, in both the reduced and the full form.
        vault.keychain.identities = vault.keychain.identities.filter((i) => i.publicKey !== bob.publicKey);
      });
      expect(PermissionLedger.identityFromPermissions(ORIGIN)).toBeUndefined();
      expect(PermissionLedger.identityFromPermissions(ORIGIN, false)).toBeUndefined();
    });

    it('removes only the identity permission, and says so when there is none', async () => {
      await PermissionLedger.addIdentityOriginPermission(alice, [], {}, ORIGIN);
      // The same origin also gets a required-fields grant and an action grant, so a removal that
      // went by origin alone would take these too.
      await PermissionLedger.addIdentityRequirementsPermission(ORIGIN, alice, { personal: ['email'] });
      await grant(ORIGIN, alice, [signer], [transfer(MESSAGE_DATA)]);
      await expect(PermissionLedger.removeIdentityPermission(ORIGIN)).resolves.toBeUndefined();
      expect(permissions().map((p) => [p.isIdentityRequirements, p.isContractAction])).toEqual([
        [true, false],
        [false, true],
      ]);
      const before = JSON.stringify(store.head());
      // The refusal is a resolved value, not a rejection: a caller has to inspect the answer,
      // since a try/catch would not notice it. A successful removal resolves to undefined.
      const answer = await PermissionLedger.removeIdentityPermission(ORIGIN);
      expect(answer).toBeInstanceOf(ApiError);
      // The JSON round trip compares the error as plain data, the form in which an answer is
      // serialized for a dapp.
      expect(JSON.parse(JSON.stringify(answer))).toEqual({
        type: 'already_forgotten',
        message: `This identity does not have a permission for ${ORIGIN}`,
        code: 423,
        isError: true,
      });
      expect(JSON.stringify(store.head())).toBe(before);
    });

    it('keeps every grant when grants overlap', async () => {
      // All four start before any has saved. Each must build on the vault left by the one before
      // it; working from a copy taken at the start would let the last save drop the other three.
      await Promise.all([
        PermissionLedger.addIdentityOriginPermission(alice, [], {}, 'https://a.example'),
        PermissionLedger.addIdentityOriginPermission(alice, [], {}, 'https://b.example'),
        PermissionLedger.addIdentityRequirementsPermission('https://c.example', alice, { personal: ['email'] }),
        grant('https://d.example', alice, [signer], [transfer({})]),
      ]);
      const held = (store.state.ambrel as Ambrel).unlockedKeychain().permissions;
      expect(held.map((p) => p.origin).sort()).toEqual(['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example']);
    });
  });

  describe('identity-requirements permissions', () => {
    it('adds nothing and writes nothing for empty or account-only requirements', async () => {
      await PermissionLedger.addIdentityRequirementsPermission(ORIGIN, alice, {});
      await PermissionLedger.addIdentityRequirementsPermission(ORIGIN, alice, { accounts: [NETWORK.toJSON()] });
      // Waits for any write under way, so the empty storage checked below means that none was
      // made, not that one was still to come.
      await store.settled();
      expect(permissions()).toEqual([]);
      expect(await VaultStorage.getAmbrel()).toBeNull();
    });

    it('finds a stored grant by its fields in any order, once', async () => {
      await PermissionLedger.addIdentityRequirementsPermission(ORIGIN, alice, { personal: ['lastname', 'firstname'] });
      await PermissionLedger.addIdentityRequirementsPermission(ORIGIN, alice, { personal: ['firstname', 'lastname'] });
      expect(permissions()).toHaveLength(1);
      // The very record in the list is returned, so the look-up gives back the stored grant and
      // not merely a yes.
      expect(PermissionLedger.hasIdentityRequirementsPermission(ORIGIN, alice, { personal: ['firstname', 'lastname'] })).toBe(permissions()[0]);
      // The fields must match as a whole set: a grant for two names does not cover a request for
      // just one of them.
      expect(PermissionLedger.hasIdentityRequirementsPermission(ORIGIN, alice, { personal: ['firstname'] })).toBeUndefined();
      expect(PermissionLedger.hasIdentityRequirementsPermission(ORIGIN, bob, { personal: ['firstname', 'lastname'] })).toBeUndefined();
    });
  });

  describe('action permissions', () => {
    it('matches later data only where the fields not marked mutable are the same', async () => {
      await grant(ORIGIN, alice, [signer], [transfer(MESSAGE_DATA, ['memo'])]);
      const check = (data: Record<string, unknown>): boolean => PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], transferMessage(data));
      expect(check(MESSAGE_DATA)).toBe(true);
      expect(check({ ...MESSAGE_DATA, memo: 'order 2' })).toBe(true);
      expect(check({ ...MESSAGE_DATA, quantity: '9.0000 EOS' })).toBe(false);
      // Exchanging the two values fails although memo may vary, because `to` is bound and now
      // reads "order 1" instead of "shop". Values are tied to their field names, not just present
      // somewhere in the data.
      expect(check({ ...MESSAGE_DATA, to: 'order 1', memo: 'shop' })).toBe(false);
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], message('eosio.token', 'open', MESSAGE_DATA))).toBe(false);
      expect(PermissionLedger.hasActionPermission(ORIGIN, bob, [signer], transferMessage(MESSAGE_DATA))).toBe(false);
      expect(PermissionLedger.hasActionPermission('https://x.example', alice, [signer], transferMessage(MESSAGE_DATA))).toBe(false);
    });

    it('binds the action\'s authorizations in order', async () => {
      await grant(ORIGIN, alice, [signer], [transfer(MESSAGE_DATA, ['quantity'])]);
      const authorized = (authorization: unknown) => PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], transferMessage(MESSAGE_DATA, { authorization }));
      expect(authorized(AUTH)).toBe(true);
      // An extra authorization is refused even though the granted one is still there: the whole
      // list is bound, not a part of it.
      expect(authorized([...AUTH, { actor: 'stranger', permission: 'active' }])).toBe(false);
      expect(authorized([{ actor: 'signer', permission: 'owner' }])).toBe(false);
      expect(authorized(undefined)).toBe(false);
    });

    it('makes the signers count in their order', async () => {
      await grant(ORIGIN, alice, [signer, other], [transfer({}, [])]);
      const empty = transferMessage({});
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer, other], empty)).toBe(true);
      // The same two accounts in the other order are a different grant, and so is either one
      // alone. A caller has to present the signers in the order used when granting.
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [other, signer], empty)).toBe(false);
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], empty)).toBe(false);
    });

    it('matches any data when every field is mutable', async () => {
      await grant(ORIGIN, alice, [signer], [transfer(MESSAGE_DATA, Object.keys(MESSAGE_DATA))]);
      // With every field free to vary, no data is left to bind, so the digest equals that of empty
      // data. The authorizations still enter it, so even this grant is tied to who authorizes the
      // action.
      expect(permissions()[0].immutableActionFields).toBe(Permission.immutableFieldsHash({}, [], AUTH));
      const data = { from: 'x', to: 'y', quantity: '5.0000 EOS', memo: '' };
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], transferMessage(data))).toBe(true);
    });

    it('binds the code hash the node reported, never one the whitelist record names', async () => {
      // The whitelist names one hash while its request message carries another. The stored grant
      // takes the message's, so a request under the hash the whitelist named is refused, and so is
      // one with no hash at all.
      await grant(ORIGIN, alice, [signer], [transfer(MESSAGE_DATA, [], { hash: 'f1'.repeat(32) })]);
      expect(permissions()[0].contractHash).toBe(CODE);
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], transferMessage(MESSAGE_DATA))).toBe(true);
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], transferMessage(MESSAGE_DATA, { codeHash: 'f1'.repeat(32) }))).toBe(false);
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], transferMessage(MESSAGE_DATA, { codeHash: undefined }))).toBe(false);
    });

    it('stores nothing for a whitelist without a code hash or without its action in the request', async () => {
      await PermissionLedger.addActionPermissions(ORIGIN, alice, [signer], [transfer(MESSAGE_DATA)], [transferMessage(MESSAGE_DATA, { codeHash: undefined })]);
      // Here the hash is present but the request holds only a buyram action, so the transfer
      // whitelist has no message to take its code hash and authorizations from.
      await PermissionLedger.addActionPermissions(ORIGIN, alice, [signer], [transfer(MESSAGE_DATA)], [message('eosio', 'buyram', { bytes: 1 })]);
      expect(permissions()).toEqual([]);
    });

    it('replaces an older whitelist of the same grant, and one bound to code since replaced', async () => {
      // This record has no contract hash and its field digest is of the legacy kind. It can still
      // be found as an older grant, so it can be recognised and replaced, but it does not permit
      // the action.
      const older = Permission.fromAction(ORIGIN, alice, [signer], {
        contract: 'eosio.token',
        action: 'transfer',
        mutableActionFields: ['quantity'],
        immutableActionFields: Permission.legacyImmutableFieldsHash(MESSAGE_DATA, ['quantity']),
        isContractAction: true,
      });
      withVault({ permissions: [older.toJSON()] });
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], transferMessage(MESSAGE_DATA))).toBe(false);
      expect(PermissionLedger.olderActionPermission(ORIGIN, alice, [signer], transferMessage(MESSAGE_DATA))?.id).toBe(older.id);
      // the older digest cannot tell swapped values apart; that is why it no longer signs anything
      expect(PermissionLedger.olderActionPermission(ORIGIN, alice, [signer], transferMessage({ ...MESSAGE_DATA, to: 'order 1', memo: 'shop' }))).toBeDefined();
      await grant(ORIGIN, alice, [signer], [transfer(MESSAGE_DATA, ['quantity'])]);
      expect(permissions()).toHaveLength(1);
      expect(permissions()[0].bindsCanonically()).toBe(true);
      expect(PermissionLedger.olderActionPermission(ORIGIN, alice, [signer], transferMessage(MESSAGE_DATA))).toBeUndefined();
      const redeployed = 'd1'.repeat(32);
      // Same origin, signers and action, but the contract now runs other code. The new grant takes
      // the place of the one bound to the former hash instead of standing beside it, so the list
      // keeps one entry.
      await PermissionLedger.addActionPermissions(ORIGIN, alice, [signer], [transfer(MESSAGE_DATA, ['quantity'])], [transferMessage(MESSAGE_DATA, { codeHash: redeployed })]);
      expect(permissions().map((p) => p.contractHash)).toEqual([redeployed]);
    });

    it('stores one grant per combination, also within one batch, and none for an empty list', async () => {
      await grant(ORIGIN, alice, [signer], []);
      await grant(ORIGIN, alice, [signer], undefined);
      expect(permissions()).toEqual([]);
      // The two whitelists differ in values and mutable fields, yet count as one combination:
      // origin, identity, signers, contract, code hash and action are equal. The second must be
      // recognised while the first is still part of the same batch.
      await grant(ORIGIN, alice, [signer], [transfer({ a: 1 }), transfer({ a: 2 }, ['a'])]);
      expect(permissions()).toHaveLength(1);
      // Different field values do not make a new combination, so nothing is created while a grant
      // for this contract and action is held.
      expect(PermissionLedger.createActionPermission(ORIGIN, alice, [signer], transfer({ b: 1 }), transferMessage({ b: 1 }))).toBeUndefined();
      const buyram = { code: 'eosio', type: 'buyram', props: ['bytes'], fields: { bytes: 1 } };
      const fresh = PermissionLedger.createActionPermission(ORIGIN, alice, [signer], buyram, message('eosio', 'buyram', { bytes: 1 }));
      expect(fresh).toMatchObject({ contract: 'eosio', action: 'buyram', contractHash: CODE, mutableActionFields: ['bytes'], isContractAction: true });
      expect(fresh?.timestamp).toBeGreaterThan(0);
    });

    it('does not confuse contract and action names that join to the same text', async () => {
      await grant(ORIGIN, alice, [signer], [{ code: 'eosio', type: 'nullify', fields: {}, props: [] }]);
      // Both grants join to the same text: the code hash followed by "nullify" reads the same as
      // the hash with "null" appended followed by "ify". The checksums are therefore equal, and a
      // look-up that trusted the checksum alone would accept the wrong action.
      const crafted = message('eosio', 'ify', {}, { codeHash: `${CODE}null` });
      expect(Permission.fromAction(ORIGIN, alice, [signer], { contract: crafted.code, contractHash: crafted.codeHash, action: crafted.type }).checksum()).toBe(
        permissions()[0].checksum(),
      );
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], crafted)).toBe(false);
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], message('eosio', 'nullify', {}))).toBe(true);
    });

    it('keeps its look-ups right as permissions are added and removed', async () => {
      const empty = transferMessage({});
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], empty)).toBe(false);
      await grant(ORIGIN, alice, [signer], [transfer({})]);
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], empty)).toBe(true);
      // an in-place edit of the list: same length, another record
      await store.change((vault) => {
        // A look-up that noticed changes only by the list's length or identity would still answer
        // from the removed record here. The next change covers the other case, a list replaced by
        // a new one.
        vault.keychain.permissions.splice(0, 1, Permission.fromJson({ origin: 'elsewhere' }));
      });
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], empty)).toBe(false);
      await store.change((vault) => {
        vault.keychain.permissions = [];
      });
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], empty)).toBe(false);
    });

    // Malformed messages must give a plain no instead of throwing: no object, no members, a
    // contract that is not text, and a missing action. The parameter hides the helper of the same
    // name inside this test.
    it.each([null, 'x', {}, { code: 1, type: 'transfer' }, { code: 'eosio.token' }])('answers no for the message %j', (message) => {
      expect(PermissionLedger.hasActionPermission(ORIGIN, alice, [signer], message as never)).toBe(false);
    });
  });

  describe('isWhitelistedTransaction', () => {
    const messages = [transferMessage(MESSAGE_DATA), message('eosio', 'buyram', { bytes: 10 })];

    // Runs after the outer hook, so these grants go into the fresh vault made for each case.
    beforeEach(async () => {
      await grant(ORIGIN, alice, [signer], [
        transfer(MESSAGE_DATA),
        { code: 'eosio', type: 'buyram', fields: { bytes: 99 }, props: ['bytes'] },
      ]);
    });

    // A transaction passes only if each action is whitelisted, no whitelisted action occurs twice,
    // and required personal fields were granted. The buyram grant was made on 99 bytes and the
    // request asks for 10, which passes because bytes may vary; forty of them fail on repetition
    // alone. An empty list passes, having no action to refuse.
    it.each([
      ['every action whitelisted, no fields', messages, {}, true],
      ['only accounts required', messages, { accounts: [NETWORK.toJSON()] }, true],
      ['no messages', [], {}, true],
      ['one action not whitelisted', [...messages, message('eosio', 'sellram', {})], {}, false],
      ['a whitelisted action twice', [...messages, transferMessage(MESSAGE_DATA)], {}, false],
      ['a whitelisted action forty times', Array.from({ length: 40 }, () => message('eosio', 'buyram', { bytes: 10 })), {}, false],
      ['an action whose code hash the node did not give', [transferMessage(MESSAGE_DATA, { codeHash: undefined })], {}, false],
      ['personal fields never granted', messages, { personal: ['firstname'] }, false],
    ])('answers for %s', (_label, list, fields, whitelisted) => {
      expect(PermissionLedger.isWhitelistedTransaction(ORIGIN, alice, [signer], list, fields)).toBe(whitelisted);
    });

    it('passes once the required fields were granted', async () => {
      // The action grants from the hook are not enough when personal fields are required; this
      // separate grant supplies the other half, and both must hold for the same origin and
      // identity.
      await PermissionLedger.addIdentityRequirementsPermission(ORIGIN, alice, { personal: ['firstname'] });
      expect(PermissionLedger.isWhitelistedTransaction(ORIGIN, alice, [signer], messages, { personal: ['firstname'] })).toBe(true);
    });
  });
});
