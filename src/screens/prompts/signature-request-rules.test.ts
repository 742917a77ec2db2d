/*
 * Exercises the functions that turn a signature request's payload into what the prompt shows and
 * what it answers. A list of whitelists is passed along by value: each toggle returns a new list
 * for the next call, and `acceptSignature` wraps the last one. The cases on stored whitelists also
 * go through `PermissionLedger` and the store, so the first group fills a vault with `alice` and
 * `signer` before each test. The other two groups work on plain values and need no vault.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Account } from '../../blockchain/records/account.ts';
import { PermissionLedger } from '../../dapp/permission-ledger.ts';
import { Permission } from '../../dapp/records/permission.ts';
import { store } from '../../store/store.ts';
import { Identity } from '../../identities/identity.ts';
import { withVault } from '../../testing/with-vault.ts';
import {
  acceptSignature,
  contractTerms,
  dataRows,
  heldWhitelist,
  isPreviouslyWhitelisted,
  olderWhitelists,
  promptMessages,
  promptParticipants,
  signingIdentity,
  signingNetworkName,
  toggleMutableField,
  toggleWhitelist,
} from './signature-request-rules.ts';
import type { PromptMessage } from './signature-request-rules.ts';

const ORIGIN = 'https://dapp.example';
const alice = Identity.fromJson({ publicKey: 'EOS_ALICE', name: 'alice' });
const signer = Account.fromJson({ name: 'alice', authority: 'active', publicKey: 'EOS_KEY', keypairUnique: 'eos:eos_key', networkUnique: 'eos:chain:ab' });
const data = { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: 'hi' };
const transfer: PromptMessage = { code: 'eosio.token', type: 'transfer', data, authorization: [{ actor: 'alice', permission: 'active' }], codeHash: 'c0'.repeat(32) };
/**
 * A text, a list and an empty text, so the row test meets both values of `isRecord`.
 */
const vote: PromptMessage = { code: 'eosio', type: 'voteproducer', data: { voter: 'alice', producers: ['p1', 'p2'], proxy: '' } };

describe('signature prompt rules', () => {
  beforeEach(async () => {
    await withVault((vault) => {
      vault.keychain.identities.push(alice);
      vault.keychain.accounts.push(signer);
    });
  });

  it('reads messages, participants and a copy of the signing identity from the payload', () => {
    // The text entry and the null are no records, so the filter in `promptMessages` drops them and
    // one message is left.
    const payload = { identityKey: 'EOS_ALICE', messages: [transfer, 'junk', null], participants: [signer.toJSON()] };
    expect(promptMessages(payload)).toEqual([transfer]);
    expect(promptParticipants(payload)?.map((a) => a.unique())).toEqual([signer.unique()]);
    // A payload without a participants list gives undefined, not an empty list; the whitelist
    // lookups return early on exactly that.
    expect(promptParticipants({ messages: [] })).toBeUndefined();
    const held = signingIdentity([alice], payload.identityKey);
    expect(held?.name).toBe('alice');
    // The identity is rebuilt from a JSON copy, so changing the result does not touch the
    // keychain's record.
    expect(held).not.toBe(alice);
    expect(signingIdentity([alice], 'EOS_GONE')).toBeUndefined();
    // An empty key returns before the search, so it cannot match an identity that was built
    // without a key.
    expect(signingIdentity([Identity.fromJson({ name: 'blank' })], '')).toBeUndefined();
  });

  it('whitelists a message, marks its quantity mutable and answers one whitelist with that field', () => {
    let whitelists = toggleWhitelist([], transfer, false);
    // Each call flips one name in `props`: `quantity` is flipped once and stays, `memo` is flipped
    // twice and is gone again.
    whitelists = toggleMutableField(whitelists, 'eosio.token:transfer:whitelist', 'quantity');
    whitelists = toggleMutableField(whitelists, 'eosio.token:transfer:whitelist', 'memo');
    whitelists = toggleMutableField(whitelists, 'eosio.token:transfer:whitelist', 'memo');
    expect(acceptSignature(whitelists)).toEqual({
      whitelists: [{ unique: 'eosio.token:transfer:whitelist', props: ['quantity'], code: 'eosio.token', type: 'transfer', fields: data }],
      accepted: true,
    });
    // Switching off removes the whole record, the mutable field chosen above included.
    expect(toggleWhitelist(whitelists, transfer, false)).toEqual([]);
  });

  it('shares one whitelist between two messages of the same contract and action', () => {
    // Only `to` differs, and the data is no part of the whitelist's key, so looking up the
    // transfer to bob finds the record made from the one to carol, with carol's fields.
    const second: PromptMessage = { ...transfer, data: { ...data, to: 'carol' } };
    const whitelists = toggleWhitelist([], second, false);
    expect(heldWhitelist(whitelists, transfer)?.fields).toEqual(second.data);
    expect(toggleWhitelist(whitelists, vote, false).map((w) => w.unique)).toEqual(['eosio.token:transfer:whitelist', 'eosio:voteproducer:whitelist']);
  });

  it('keeps a stored whitelist switched on and finds none for a payload without participants', async () => {
    expect(isPreviouslyWhitelisted(ORIGIN, alice, [signer], transfer)).toBe(false);
    await PermissionLedger.addActionPermissions(ORIGIN, alice, [signer], toggleMutableField(toggleWhitelist([], transfer, false), 'eosio.token:transfer:whitelist', 'quantity'), [transfer]);
    // The amount differs from the stored 1.0000 EOS, but `quantity` was stored as mutable, so the
    // message is still covered. A changed `to` is not, because that field was left fixed.
    const later: PromptMessage = { ...transfer, data: { ...data, quantity: '9.0000 EOS' } };
    expect(isPreviouslyWhitelisted(ORIGIN, alice, [signer], later)).toBe(true);
    expect(isPreviouslyWhitelisted(ORIGIN, alice, [signer], { ...transfer, data: { ...data, to: 'mallory' } })).toBe(false);
    expect(isPreviouslyWhitelisted(ORIGIN, alice, undefined, later)).toBe(false);
    // With `previously` true the list comes back as it was; with false this call would have added
    // a record.
    expect(toggleWhitelist([], later, true)).toEqual([]);
  });

  it('starts with the whitelist an older stored form covered, with its mutable fields, once per action', async () => {
    // The fixed fields are stored here as a hash of the data made with `quantity` named as
    // mutable, the older form that `olderActionPermission` is expected to recognise.
    const older = Permission.fromAction(ORIGIN, alice, [signer], {
      contract: 'eosio.token',
      action: 'transfer',
      mutableActionFields: ['quantity'],
      immutableActionFields: Permission.legacyImmutableFieldsHash(data, ['quantity']),
      isContractAction: true,
    });
    await store.change((vault) => {
      vault.keychain.permissions = [...vault.keychain.permissions, older];
    });
    const later: PromptMessage = { ...transfer, data: { ...data, quantity: '5.0000 EOS' } };
    // The older entry does not count as a whitelist by itself; it only decides what the prompt
    // starts with.
    expect(isPreviouslyWhitelisted(ORIGIN, alice, [signer], later)).toBe(false);
    // The second `later` is skipped because the first already made a record for that key, and
    // `vote` has no older entry. The fields come from the message shown now (5.0000 EOS), not from
    // the data that was hashed (1.0000 EOS).
    expect(olderWhitelists(ORIGIN, alice, [signer], [later, later, vote])).toEqual([
      { unique: 'eosio.token:transfer:whitelist', props: ['quantity'], code: 'eosio.token', type: 'transfer', fields: later.data },
    ]);
    expect(olderWhitelists(ORIGIN, alice, undefined, [later])).toEqual([]);
    expect(olderWhitelists(ORIGIN, alice, [signer], [{ ...transfer, data: { ...data, to: 'mallory' } }])).toEqual([]);
  });

  it('lists data members in order, records and lists as branches', () => {
    expect(dataRows(vote).map((row) => [row.name, row.isRecord])).toEqual([
      ['voter', false],
      ['producers', true],
      ['proxy', false],
    ]);
    // Data that is no record gives no rows rather than an error.
    expect(dataRows({ code: 'x', type: 'y', data: 'not a record' })).toEqual([]);
  });
});

describe('signingNetworkName', () => {
  const held = [{ name: 'Devnode', chainId: 'ab'.repeat(32) }, { name: '', chainId: 'cd'.repeat(32) }];
  // Chain ids are compared in lower case, so `AB…` in the payload finds the held `ab…`. The name
  // is then read from the held network, whatever name the payload carries.
  it.each<[string, unknown, string | undefined]>([
    ['the held name, not the one the dapp sent', { network: { name: 'EOS Mainnet', chainId: 'AB'.repeat(32) } }, 'Devnode'],
    ['a held network without a name', { network: { chainId: 'cd'.repeat(32) } }, 'Unnamed network'],
    ['a chain the vault does not hold', { network: { name: 'Devnode', chainId: 'ef'.repeat(32) } }, undefined],
    ['a payload without a network', {}, undefined],
  ])('gives %s', (_case, payload, expected) => {
    expect(signingNetworkName(payload, held)).toBe(expected);
  });
});

describe('contractTerms', () => {
  // In the first row the front matter match takes the line break after the closing dashes and
  // leaves three; the two put after the title make five, and runs of three or more shrink to two.
  // A block that is never closed does not match and stays in the text.
  it.each<[unknown, string]>([
    ['---\nspec_version: "0.2.0"\ntitle: Transfer Tokens\nicon: x\n---\n\n\n\nalice agrees', 'Transfer Tokens\n\nalice agrees'],
    ['---\r\ntitle: Windows lines\r\n---\r\nterms', 'Windows lines\n\nterms'],
    ['no front matter\nhere', 'no front matter\nhere'],
    ['---\nnever closed', '---\nnever closed'],
    // the text is plain: a memo holding a line-break tag is shown as written
    ['memo: a<br>b', 'memo: a<br>b'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    [undefined, ''],
    [{ not: 'text' }, ''],
  ])('writes %j as plain lines', (ricardian, terms) => {
    expect(contractTerms(ricardian)).toBe(terms);
  });
});
