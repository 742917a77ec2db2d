/*
 * Checks the keychain's lists: what each removal takes with it, how records are found, replaced or
 * added, and how the whole survives a trip through JSON. The fixture ties the records together by
 * text, accounts to key pairs and permissions to identities and accounts, so a removal must follow
 * those texts. Tests change the keychain in place, so each builds a fixture of its own. The list
 * helpers are tested at the end on plain values.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { LinkedApp } from '../../dapp/records/linked-app.ts';
import { Permission } from '../../dapp/records/permission.ts';
import { Identity } from '../../identities/identity.ts';
import { Keychain } from './keychain.ts';
import { ListUtils } from './list-utils.ts';

const kp = (publicKey: string, name = publicKey): Keypair => Keypair.fromJson({ publicKey, name });
/**
 * keypairUnique is the link removeKeyPair follows from a key pair to its accounts; the name tells
 * apart the accounts of one key pair.
 */
const acct = (keypair: Keypair, name: string): Account =>
  Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: 'net', publicKey: keypair.publicKey, name, authority: 'active' });
const perm = (id: string, fields: Record<string, unknown>): Permission => Permission.fromJson({ id, ...fields });
const ident = (publicKey: string, name = publicKey): Identity => Identity.fromJson({ publicKey, name });

/** Two key pairs; A has accounts a1 and a2, B has b1; permissions name them in several ways. */
function fixture(): { keychain: Keychain; A: Keypair; B: Keypair; a1: Account; a2: Account; b1: Account } {
  const A = kp('EOS6AAA');
  const B = kp('EOS6BBB');
  const [a1, a2, b1] = [acct(A, 'alice'), acct(A, 'alicetwo'), acct(B, 'bob')];
  // p-a1b1 names accounts of both key pairs, so it must go when either is removed. p-none names no
  // account, so only removing its identity takes it.
  const keychain = Keychain.fromJson({
    keypairs: [A, B],
    accounts: [a1, a2, b1],
    identities: [ident('EOS7ID1'), ident('EOS7ID2')],
    permissions: [
      perm('p-a1', { identity: 'EOS7ID1', accounts: [a1.unique()] }),
      perm('p-a2', { identity: 'EOS7ID2', accounts: [a2.unique()] }),
      perm('p-a1b1', { identity: 'EOS7ID2', accounts: [b1.unique(), a1.unique()] }),
      perm('p-b1', { identity: 'EOS7ID1', accounts: [b1.unique()] }),
      perm('p-none', { identity: 'EOS7ID1', accounts: [] }),
    ],
    apps: [new LinkedApp('https://one.example', 'k1'), new LinkedApp('https://two.example', 'k2')],
  });
  return { keychain, A, B, a1, a2, b1 };
}

const ids = <T extends { id?: unknown }>(list: T[]): unknown[] => list.map((item) => item.id);
const names = (list: { name: string }[]): string[] => list.map((item) => item.name);

describe('Keychain', () => {
  // The four lists in a row are the key pairs, accounts, permissions and identities left over.
  // Removing A finds alice and alicetwo, so p-a1, p-a2 and p-a1b1 go, the last although bob
  // remains, while p-b1 and p-none stay. The row with another letter case needs unique() to give
  // the same text for both spellings, as removeKeyPair compares it exactly.
  it.each<[string, (f: ReturnType<typeof fixture>) => void, string[], string[], string[], string[]]>([
    ['removeKeyPair of a key pair with two accounts', (f) => f.keychain.removeKeyPair(f.A), ['EOS6BBB'], ['bob'], ['p-b1', 'p-none'], ['EOS7ID1', 'EOS7ID2']],
    ['removeKeyPair by a key differing in case', (f) => f.keychain.removeKeyPair(kp('eos6aaa')), ['EOS6BBB'], ['bob'], ['p-b1', 'p-none'], ['EOS7ID1', 'EOS7ID2']],
    ['removeKeyPair of a key pair without accounts', (f) => {
      f.keychain.keypairs.push(kp('EOS6CCC'));
      // With no accounts found, the set is empty and the permissions are left alone.
      f.keychain.removeKeyPair(kp('EOS6CCC'));
    }, ['EOS6AAA', 'EOS6BBB'], ['alice', 'alicetwo', 'bob'], ['p-a1', 'p-a2', 'p-a1b1', 'p-b1', 'p-none'], ['EOS7ID1', 'EOS7ID2']],
    ['removeAccount of one account', (f) => f.keychain.removeAccount(f.b1), ['EOS6AAA', 'EOS6BBB'], ['alice', 'alicetwo'], ['p-a1', 'p-a2', 'p-none'], ['EOS7ID1', 'EOS7ID2']],
    ['removeAccount of an account not in the keychain', (f) => {
      // Bob is taken out by hand, which leaves p-b1 and p-a1b1 naming an account that is gone.
      // removeAccount collects only accounts still present, so it finds none and keeps both
      // permissions.
      f.keychain.accounts = f.keychain.accounts.filter((a) => a.name !== 'bob');
      f.keychain.removeAccount(f.b1);
    }, ['EOS6AAA', 'EOS6BBB'], ['alice', 'alicetwo'], ['p-a1', 'p-a2', 'p-a1b1', 'p-b1', 'p-none'], ['EOS7ID1', 'EOS7ID2']],
    ['removeIdentity', (f) => f.keychain.removeIdentity(ident('EOS7ID2')), ['EOS6AAA', 'EOS6BBB'], ['alice', 'alicetwo', 'bob'], ['p-a1', 'p-b1', 'p-none'], ['EOS7ID1']],
    ['removeApp', (f) => f.keychain.removeApp(new LinkedApp('https://one.example')), ['EOS6AAA', 'EOS6BBB'], ['alice', 'alicetwo', 'bob'], ['p-a1', 'p-a2', 'p-a1b1', 'p-b1', 'p-none'], ['EOS7ID1', 'EOS7ID2']],
  ])('%s leaves exactly the right records', (_, act, keypairs, accounts, permissions, identities) => {
    const f = fixture();
    act(f);
    expect(f.keychain.keypairs.map((k) => k.publicKey)).toEqual(keypairs);
    expect(names(f.keychain.accounts)).toEqual(accounts);
    expect(ids(f.keychain.permissions)).toEqual(permissions);
    // The apps are not compared here; the next test covers what removeApp takes.
    expect(f.keychain.identities.map((i) => i.publicKey)).toEqual(identities);
  });

  it('removeApp takes every app of that origin and nothing else', () => {
    const { keychain } = fixture();
    // The second app of this origin has another appkey, so the removal must go by origin alone.
    keychain.apps.push(new LinkedApp('https://one.example', 'again'));
    keychain.removeApp(new LinkedApp('https://one.example'));
    expect(keychain.apps.map((a) => a.origin)).toEqual(['https://two.example']);
  });

  it('finds key pairs by name and public key ignoring case, identities and apps exactly', () => {
    const { keychain, B } = fixture();
    // The fixture's names equal the public keys; a name of its own keeps the two searches apart.
    keychain.keypairs[1].name = 'Savings';
    expect(keychain.getKeyPairByName('SAVINGS')).toBe(keychain.keypairs[1]);
    expect(keychain.getKeyPairByPublicKey('eos6bbb')).toBe(keychain.keypairs[1]);
    expect(keychain.getKeyPair(kp('EOS6bbb'))?.publicKey).toBe(B.publicKey);
    expect(keychain.findIdentity('EOS7ID1')?.publicKey).toBe('EOS7ID1');
    // Identities are compared with ===, unlike key pairs, so another letter case finds nothing.
    expect(keychain.findIdentity('eos7id1')).toBeUndefined();
    expect(keychain.findApp('https://two.example')?.appkey).toBe('k2');
    expect(keychain.findApp('https://TWO.example')).toBeUndefined();
  });

  // Each row reads the field that shows its change: a public key or origin for the order, a name
  // or appkey for replaced content.
  it.each<[string, (k: Keychain) => void, (k: Keychain) => string[], string[]]>([
    ['a new identity goes first', (k) => k.updateOrPushIdentity(ident('EOS7NEW')), (k) => k.identities.map((i) => i.publicKey), ['EOS7NEW', 'EOS7ID1', 'EOS7ID2']],
    ['an identity of a known key replaces it in place', (k) => k.updateOrPushIdentity(ident('EOS7ID2', 'renamed')), (k) => names(k.identities), ['EOS7ID1', 'renamed']],
    ['a new app goes first', (k) => k.updateOrPushApp(new LinkedApp('https://new.example')), (k) => k.apps.map((a) => a.origin), ['https://new.example', 'https://one.example', 'https://two.example']],
    ['an app of a known origin replaces it in place', (k) => k.updateOrPushApp(new LinkedApp('https://two.example', 'fresh')), (k) => k.apps.map((a) => a.appkey), ['k1', 'fresh']],
  ])('%s', (_, act, read, expected) => {
    const { keychain } = fixture();
    act(keychain);
    expect(read(keychain)).toEqual(expected);
  });

  it('addAccount appends a new account and ignores one already present', () => {
    const { keychain, A, a1 } = fixture();
    // The rebuilt account is another object with the same unique text, so this shows that
    // addAccount compares the text and not the reference.
    keychain.addAccount(Account.fromJson(a1.toJSON()));
    expect(names(keychain.accounts)).toEqual(['alice', 'alicetwo', 'bob']);
    keychain.addAccount(acct(A, 'carol'));
    expect(names(keychain.accounts)).toEqual(['alice', 'alicetwo', 'bob', 'carol']);
  });

  it('rebuilds every list into its records, keeps linkedApps and unknown members as plain data', () => {
    const { keychain } = fixture();
    // linkedApps has no record class here, so its items pass through as they are; extra plays a
    // member the keychain does not know.
    const json = { ...JSON.parse(JSON.stringify(keychain)), linkedApps: [{ legacy: true }], extra: { kept: 1 } };
    const copy = Keychain.fromJson(json);
    expect(copy.keypairs[0]).toBeInstanceOf(Keypair);
    expect(copy.accounts[0]).toBeInstanceOf(Account);
    expect(copy.identities[0]).toBeInstanceOf(Identity);
    expect(copy.permissions[0]).toBeInstanceOf(Permission);
    expect(copy.apps[0]).toBeInstanceOf(LinkedApp);
    expect(copy.linkedApps).toEqual([{ legacy: true }]);
    // The known fields come first in their fixed order, and extra follows.
    expect(Object.keys(copy.toJSON())).toEqual(['keypairs', 'accounts', 'linkedApps', 'identities', 'permissions', 'apps', 'extra']);
    expect(JSON.parse(JSON.stringify(copy))).toEqual(json);
  });

  it('clone is a deep copy', () => {
    const { keychain } = fixture();
    const copy = keychain.clone();
    // One change is inside a record and one is to a list, so a copy sharing either would alter the
    // original.
    copy.keypairs[0].name = 'changed';
    copy.permissions.pop();
    expect(keychain.keypairs[0].name).toBe('EOS6AAA');
    expect(keychain.permissions).toHaveLength(5);
  });
});

describe('ListUtils', () => {
  it.each<[string, unknown[], unknown[]]>([
    ['texts', ['a@active', 'b@owner', 'a@active'], ['a@active', 'b@owner']],
    ['numbers and texts apart', [1, '1', 1, 2], [1, '1', 2]],
    ['the empty list', [], []],
  ])('distinct keeps the first occurrence of %s', (_, list, expected) => {
    expect(ListUtils.distinct(list)).toEqual(expected);
  });

  it('distinct compares objects by identity', () => {
    const a = { x: 1 };
    // Three items give two: the repeated reference goes, while the equal but separate object
    // stays.
    expect(ListUtils.distinct([a, { x: 1 }, a])).toEqual([a, { x: 1 }]);
  });

  // An empty list adds nothing at any depth, so [[], [[]], 'x'] gives just x.
  it.each<[string, unknown[], unknown[]]>([
    ['a text, a pair and a nested single', ['a', ['b', 'c'], [['d']]], ['a', 'b', 'c', 'd']],
    ['empty lists', [[], [[]], 'x'], ['x']],
    ['depth-first order', [['a', ['b']], 'c'], ['a', 'b', 'c']],
  ])('flatten handles %s', (_, list, expected) => {
    expect(ListUtils.flatten(list)).toEqual(expected);
  });

  it('flatten survives nesting deeper than the call stack', () => {
    let deep: unknown[] = ['bottom'];
    // A function calling itself once per level would exhaust the stack at 100000 levels, so
    // flatten has to work without such recursion.
    for (let i = 0; i < 100000; i++) deep = [deep];
    expect(ListUtils.flatten(['top', deep])).toEqual(['top', 'bottom']);
  });
});
