/*
 * Checks that the forecast of a key pair's deletion matches what the keychain would drop, and that
 * the wording built from it counts correctly. The fixtures are linked in a chain: a key pair owns
 * accounts, and a permission names accounts by their unique string, so removing one key pair
 * reaches grants two steps away. The first suite runs keypairRemoval against a keychain rebuilt
 * for each case, while the second passes removalText plain objects and needs no keychain.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Permission } from '../../dapp/records/permission.ts';
import { Keychain } from '../../vault/records/keychain.ts';
import { keypairRemoval, removalText } from './keypair-removal.ts';

const main = Keypair.fromJson({ id: 'm', name: 'Main', blockchain: 'eos', publicKey: 'EOS6main', privateKey: 'sealed' });
const other = Keypair.fromJson({ id: 'o', name: 'Other', blockchain: 'eos', publicKey: 'EOS6other', privateKey: 'sealed' });
/**
 * Both publicKey and keypairUnique come from the owner, so each account is tied to exactly one of
 * the two key pairs: alice and bob go with main, carol stays.
 */
const account = (name: string, owner: Keypair) =>
  Account.fromJson({ name, authority: 'active', publicKey: owner.publicKey, keypairUnique: owner.unique(), networkUnique: 'eos:chain:ab' });
const alice = account('alice', main);
const bob = account('bob', main);
const carol = account('carol', other);

/**
 * Permissions are turned into plain JSON data first, so the keychain builds its own records
 * instead of receiving the instances listed in the case table.
 */
function keychainWith(permissions: Permission[]): Keychain {
  return Keychain.fromJson({ keypairs: [main, other], accounts: [alice, bob, carol], permissions: permissions.map((p) => JSON.parse(JSON.stringify(p)) as unknown) });
}

describe('keypairRemoval', () => {
  it.each<[string, Keypair, Permission[], { accounts: string[]; permissions: number; origins: string[] }]>([
    [
      'a key pair with accounts named by grants of two origins',
      main,
      [
        Permission.fromJson({ origin: 'https://a.example', isIdentity: true, accounts: [alice.unique()] }),
        Permission.fromJson({ origin: 'https://b.example', isContractAction: true, accounts: [bob.unique()] }),
        Permission.fromJson({ origin: 'https://c.example', isIdentity: true, accounts: [carol.unique()] }),
      ],
      { accounts: ['alice@active', 'bob@active'], permissions: 2, origins: ['https://a.example', 'https://b.example'] },
    ],
    ['a key pair whose accounts no grant names', other, [Permission.fromJson({ origin: 'https://a.example', accounts: [alice.unique()] })], { accounts: ['carol@active'], permissions: 0, origins: [] }],
    ['a key pair without a key', Keypair.fromJson({ id: 'k', name: 'Keyless', blockchain: 'eos' }), [], { accounts: [], permissions: 0, origins: [] }],
  ])('tells exactly what the removal drops for %s', (_case, keypair, permissions, expected) => {
    const keychain = keychainWith(permissions);
    // toMatchObject compares only the listed fields, so name and exportable are left to the other
    // tests. For main, the grants naming alice and bob count, giving 2, and carol's grant from the
    // third origin does not.
    expect(keypairRemoval(keypair, keychain)).toMatchObject(expected);
    // worked out on a copy: the keychain itself keeps everything
    expect([keychain.keypairs.length, keychain.accounts.length, keychain.permissions.length]).toEqual([2, 3, permissions.length]);
  });

  // Each false row breaks one part of the condition. The hardware row has both keys filled in, so
  // only its external entry can make the result false.
  it.each([
    ['a stored key', main, true],
    ['no private key', Keypair.fromJson({ id: 'w', name: 'Watch', blockchain: 'eos', publicKey: 'EOS6watch' }), false],
    ['no key at all', Keypair.fromJson({ id: 'k', name: 'Keyless', blockchain: 'eos' }), false],
    ['a hardware key', Keypair.fromJson({ id: 'h', name: 'Ledger', blockchain: 'eos', publicKey: 'EOS6hw', privateKey: 'x', external: { type: 'hardware' } }), false],
  ])('offers the export first for %s: %s', (_case, keypair, exportable) => {
    expect(keypairRemoval(keypair, keychainWith([])).exportable).toBe(exportable);
  });
});

describe('removalText', () => {
  it('says what goes, in words that count, and offers the export only when there is a key to export', () => {
    expect(removalText({ name: 'Main', accounts: ['alice@active'], permissions: 1, origins: ['https://a.example'], exportable: true })).toEqual([
      '"Main" and its private key leave Ambrel for good. This cannot be undone.',
      'Its linked account goes with it: alice@active.',
      'So does the dapp permission that names it, held by https://a.example.',
      'If you may need this key again, export it first.',
    ]);
    // An empty name falls back to "This key pair". Two accounts turn "it" into "them", and 3
    // permissions held by 2 origins show that the two counts are independent.
    expect(removalText({ name: '', accounts: ['a@active', 'b@owner'], permissions: 3, origins: ['https://a.example', 'https://b.example'], exportable: false })).toEqual([
      '"This key pair" and its private key leave Ambrel for good. This cannot be undone.',
      'Its 2 linked accounts go with it: a@active, b@owner.',
      'So do the 3 dapp permissions that name them, held by https://a.example, https://b.example.',
    ]);
  });
});
