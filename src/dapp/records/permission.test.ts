/*
 * Pins the digests, lookups and JSON forms of the two stored dapp records to values written out by
 * hand. Cases mostly build a record through `fromJson`, so the defaults are laid under the data as
 * they are for stored records, and then compare a digest or a member. Whitelist digests come in
 * two halves: the older values-only form with its collisions spelled out, and the current marked
 * form, where the same kinds of change must give different digests. A failing digest case means
 * that digests already stored may no longer match.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { describe, expect, it } from 'vitest';
import { Account } from '../../blockchain/records/account.ts';
import { Identity } from '../../identities/identity.ts';
import { Keychain } from '../../vault/records/keychain.ts';
import { LinkedApp } from './linked-app.ts';
import { Permission } from './permission.ts';

/**
 * Computes the expected digest straight from the hash library over the UTF-8 bytes, without going
 * through `Hashing`, so a change of algorithm or encoding there shows up as a mismatch.
 */
const hex = (text: string): string => bytesToHex(sha256(utf8ToBytes(text)));

describe('Permission', () => {
  // The last column is the exact text that gets hashed, joined without separators in the order
  // origin, identity, accounts, contract, contract hash, action, requirements. An absent contract,
  // hash or action writes "null", while an absent list writes nothing, which is why the empty
  // permission gives three nulls and not five.
  it.each([
    ['an empty permission', {}, 'nullnullnull'],
    [
      'an identity permission',
      { origin: 'o.example', identity: 'EOS6abc', accounts: ['a1', 'a2'], identityRequirements: ['location:city', 'personal:email'] },
      'o.exampleEOS6abca1,a2nullnullnulllocation:city,personal:email',
    ],
    [
      'an action permission',
      { origin: 'o', identity: 'k', accounts: ['a'], contract: 'eosio.token', contractHash: 'cafe', action: 'transfer' },
      'okaeosio.tokencafetransfer',
    ],
    ['absent lists', { origin: 'o', identity: 'k', accounts: undefined, identityRequirements: null }, 'oknullnullnull'],
    ['an absent contract', { origin: 'o', identity: 'k', contract: undefined, action: 'x' }, 'oknullnullx'],
  ])('composes the checksum of %s', (_label, json, text) => {
    expect(Permission.fromJson(json).checksum()).toBe(hex(text));
  });

  it('leaves the mutable fields, the digest, the time, the id and the flags out of the checksum', () => {
    const base = Permission.fromJson({ origin: 'o', identity: 'k', accounts: ['a'], contract: 'c', action: 'x' });
    // The spread comes first so that the members after it win. The members the checksum reads stay
    // equal to the base, and the ones overridden here are outside it.
    const other = Permission.fromJson({
      ...base.toJSON(),
      id: '1',
      mutableActionFields: ['memo'],
      immutableActionFields: 'ff',
      timestamp: 9,
      isContractAction: true,
      isIdentity: true,
    });
    expect(other.checksum()).toBe(base.checksum());
  });

  it('makes account order matter', () => {
    const ab = Permission.fromJson({ origin: 'o', accounts: ['a', 'b'] });
    const ba = Permission.fromJson({ origin: 'o', accounts: ['b', 'a'] });
    // The lists are joined as they stand, "oa,bnullnullnull" against "ob,anullnullnull", so
    // sorting accounts anywhere before the checksum would change it.
    expect(ab.checksum()).not.toBe(ba.checksum());
  });

  // Columns are the fields, the mutable names and the text hashed. Values become text before they
  // are sorted, so numbers order as characters: "1.5" precedes "100" because "." is below "0". The
  // emoji starts with the surrogate D83D, which is below FFFF, so it sorts first although its code
  // point is higher.
  it.each([
    ['no fields', {}, [], ''],
    ['only mutable fields', { memo: 'x', quantity: '1.0000 EOS' }, ['memo', 'quantity'], ''],
    ['empty values dropped', { a: 0, b: '', c: null, d: false, e: undefined }, [], ''],
    ['0 and the empty text alike', { a: 0, b: 'x' }, [], 'x'],
    ['texts sorted by code units', { a: 'b', b: 'B', c: 'a' }, [], 'B,a,b'],
    ['numbers in shortest form', { a: 1.5, b: 100, c: 1e21, d: -2 }, [], '-2,1.5,100,1e+21'],
    ['true as text', { a: true }, [], 'true'],
    ['lists joined', { a: ['x', 1, [2, 3]] }, [], 'x,1,2,3'],
    ['nested records alike', { a: { deep: 1 } }, [], '[object Object]'],
    ['mutable names left out', { from: 'alice', memo: 'hi' }, ['memo'], 'alice'],
    ['astral characters in code-unit order', { a: '\u{1F600}', b: '\uFFFF' }, [], '\u{1F600},\uFFFF'],
  ])('digests the immutable fields of an older whitelist with %s', (_label, fields, mutable, text) => {
    expect(Permission.legacyImmutableFieldsHash(fields, mutable)).toBe(hex(text));
  });

  it('gives the same digest for a 0 and an empty text, and for different nested records', () => {
    // Both the 0 and the empty text are skipped, which leaves just "x" to hash on either side.
    expect(Permission.legacyImmutableFieldsHash({ a: 0, b: 'x' }, [])).toBe(Permission.legacyImmutableFieldsHash({ a: '', b: 'x' }, []));
    expect(Permission.legacyImmutableFieldsHash({ a: { x: 1 } }, [])).toBe(Permission.legacyImmutableFieldsHash({ a: { y: [2] } }, []));
    // Fields and mutable names that are null count as an empty record and an empty list.
    expect(Permission.legacyImmutableFieldsHash(null, null)).toBe(hex(''));
  });

  describe('immutableFieldsHash', () => {
    const ALICE = [{ actor: 'alice', permission: 'active' }];
    const base = { from: 'alice', to: 'bob', quantity: '20.0000 EOS', memo: 'carol' };
    const auth = { threshold: 1, keys: [{ key: 'EOS6MRy…alice', weight: 1 }], accounts: [], waits: [] };
    // The order differs from `immutableFieldsHash`: authorization comes second here and the
    // mutable names last. An undefined authorization falls back to ALICE, so the case without one
    // has to pass an empty list.
    const digest = (fields: unknown, authorization: unknown = ALICE, mutable = ['quantity']) => Permission.immutableFieldsHash(fields, mutable, authorization);

    // In the older form several of these rows collide with the base. With quantity mutable, the
    // base joins to "alice,bob,carol", and so does a record with an empty `to` and the memo
    // "bob,carol". In the row with a missing field the changed quantity plays no part; the absent
    // memo alone makes the difference.
    it.each<[string, unknown, unknown]>([
      ['to and memo swapped', { ...base, to: 'carol', memo: 'bob' }, ALICE],
      ['to emptied into the memo', { ...base, to: '', memo: 'bob,carol' }, ALICE],
      ['a field missing', { from: 'alice', to: 'bob', quantity: '1.0000 EOS' }, ALICE],
      ['a field added', { ...base, extra: '' }, ALICE],
      ['0 for the empty text', { ...base, memo: 0 }, ALICE],
      ['an added authorizer', base, [...ALICE, { actor: 'bob', permission: 'active' }]],
      ['another permission of the signer', base, [{ actor: 'alice', permission: 'owner' }]],
      ['no authorization', base, []],
    ])('tells %s apart', (_case, fields, authorization) => {
      expect(digest(fields, authorization)).not.toBe(digest(base));
    });

    it('tells nested records apart wherever they differ, and lists by their order', () => {
      // No name is mutable here, so the whole nested record enters the digest; the older form
      // would write it as "[object Object]" whatever it held.
      const withAuth = (value: unknown) => digest({ account: 'alice', permission: 'active', parent: 'owner', auth: value }, ALICE, []);
      expect(withAuth({ ...auth, keys: [{ key: 'EOS8attacker', weight: 1 }] })).not.toBe(withAuth(auth));
      expect(withAuth({ ...auth, threshold: 2 })).not.toBe(withAuth(auth));
      expect(digest({ list: [1, 2] }, ALICE, [])).not.toBe(digest({ list: [2, 1] }, ALICE, []));
      // A plain comma join would read "1,2" for both lists, so the canonical text has to keep
      // element boundaries.
      expect(digest({ list: ['1,2'] }, ALICE, [])).not.toBe(digest({ list: ['1', '2'] }, ALICE, []));
      expect(digest({ n: 5 }, ALICE, [])).not.toBe(digest({ n: '5' }, ALICE, []));
    });

    it('is the same for the same values in any member order, through JSON, whatever the mutable fields hold', () => {
      // Quantity is mutable by default in `digest`, so 999 against 20 is filtered out before any
      // text is made.
      const again = JSON.parse(JSON.stringify({ memo: 'carol', quantity: '999.0000 EOS', to: 'bob', from: 'alice' })) as unknown;
      expect(digest(again)).toBe(digest(base));
      // Member order is evened out at nested levels too, and -0 is written like 0, as JSON does.
      expect(digest({ a: { y: 1, x: [-0, 1.5] } }, ALICE, [])).toBe(digest({ a: { x: [0, 1.5], y: 1 } }, ALICE, []));
      expect(digest(base)).toMatch(/^c1:[0-9a-f]{64}$/);
    });

    it('marks only whitelists bound to a code hash with its digest as of the current form', () => {
      // `bindsCanonically` reads just the mark and the contract hash, which needs to be a
      // non-empty text; the rows below take away one of them at a time.
      const current = Permission.fromJson({ isContractAction: true, contractHash: 'ab'.repeat(32), immutableActionFields: digest(base) });
      expect(current.bindsCanonically()).toBe(true);
      expect(Permission.fromJson({ ...current.toJSON(), contractHash: null }).bindsCanonically()).toBe(false);
      expect(Permission.fromJson({ ...current.toJSON(), immutableActionFields: Permission.legacyImmutableFieldsHash(base, []) }).bindsCanonically()).toBe(false);
      // The default for the immutable fields is an empty list, so the text check has to come
      // before the prefix check.
      expect(Permission.fromJson({ isContractAction: true }).bindsCanonically()).toBe(false);
    });
  });

  it('builds from an action with the identity key and account unique texts', () => {
    const account = Account.fromJson({ keypairUnique: 'eos:k', networkUnique: 'n', name: 'alice', authority: 'active' });
    const permission = Permission.fromAction('o', Identity.fromJson({ publicKey: 'EOS6abc' }), [account], { isContractAction: true });
    // The account text is its parts run together: "eos:k", "n", "alice", "active".
    expect(permission).toMatchObject({ origin: 'o', identity: 'EOS6abc', accounts: ['eos:knaliceactive'], isContractAction: true });
    expect(permission.id).toMatch(/^\d{24}$/);
  });

  it('finds its identity and accounts in a keychain', () => {
    const keychain = Keychain.fromJson({
      identities: [{ publicKey: 'EOS1' }, { publicKey: 'EOS2' }],
      accounts: [{ keypairUnique: 'eos:k', name: 'b' }, { keypairUnique: 'eos:k', name: 'a' }],
    });
    // The order is the reverse of the keychain's, and "gone" matches no account, so the result
    // shows both that the grant's order wins and that unknown names drop out.
    const permission = Permission.fromJson({ identity: 'EOS2', accounts: ['eos:ka', 'gone', 'eos:kb'] });
    expect(permission.getIdentity(keychain)?.publicKey).toBe('EOS2');
    expect(permission.getAccounts(keychain).map((a) => a.name)).toEqual(['a', 'b']);
    // Keys are compared exactly, so a difference in case finds nothing.
    expect(Permission.fromJson({ identity: 'eos2' }).getIdentity(keychain)).toBeUndefined();
  });

  it('writes its fields in order and keeps unknown members', () => {
    // The unknown member is given first but must be written last, after the known fields.
    const permission = Permission.fromJson({ extra: 1, origin: 'o' });
    expect(Object.keys(permission.toJSON())).toEqual([
      'id', 'origin', 'identity', 'accounts', 'contract', 'contractHash', 'action', 'mutableActionFields',
      'immutableActionFields', 'timestamp', 'identityRequirements', 'isIdentity', 'isIdentityRequirements', 'isContractAction', 'extra',
    ]);
    // The copy starts with a fresh random id, which the stored one has to replace for the two to
    // be equal.
    expect(permission.clone().toJSON()).toEqual(permission.toJSON());
  });
});

describe('LinkedApp', () => {
  it('checks the key by its digest only', () => {
    const app = new LinkedApp('https://dapp.example', 'appkey:secret');
    expect(app.checkKey(hex('appkey:secret'))).toBe(true);
    expect(app.checkKey('appkey:secret')).toBe(false);
    expect(app.checkKey(undefined)).toBe(false);
    // An empty key has a digest too, so `checkKey` must refuse the empty key before comparing.
    expect(new LinkedApp('o', '').checkKey(hex(''))).toBe(false);
  });

  it('checks a nonce against the announced digest and never before one is announced', () => {
    const app = new LinkedApp('o', 'appkey:k');
    expect(app.nextNonce).toBe('');
    // Soft expectations record a failure and go on, so both calls are reported in one run.
    expect.soft(app.checkNonce('')).toBe(false);
    expect.soft(app.checkNonce('n1')).toBe(false);
    app.nextNonce = hex('n1');
    expect(app.checkNonce('n1')).toBe(true);
    expect(app.checkNonce('n2')).toBe(false);
    // The nonce is hashed before the comparison, so sending back the announced digest itself does
    // not match.
    expect(app.checkNonce(hex('n1'))).toBe(false);
  });

  it('stamps the creation time and round-trips through JSON', () => {
    const before = Date.now();
    const app = new LinkedApp('o', 'appkey:k');
    expect(app.createdAt).toBeGreaterThanOrEqual(before);
    const back = LinkedApp.fromJson(JSON.parse(JSON.stringify(app)));
    // `fromJson` stamps a new time first; equality holds because the stored `createdAt` is laid
    // over it.
    expect(back).toEqual(app);
    expect(Object.keys(back.toJSON())).toEqual(['origin', 'appkey', 'nextNonce', 'createdAt']);
    expect(LinkedApp.fromJson('junk').checkKey(hex(''))).toBe(false);
  });
});
