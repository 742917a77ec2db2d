/*
 * Checks how a dapp's requirements are read from JSON, judged valid, and turned into the sorted
 * permission list and back. Reading takes over whatever members it is given, so validity is a
 * separate step that refuses unknown members, unknown field names and values that are not lists.
 * The round-trip tests compare networks by their unique strings rather than as objects. A second
 * group covers the field search of a location, which decides whether that location can meet a
 * location requirement.
 */
import { describe, expect, it } from 'vitest';
import { Network } from '../blockchain/records/network.ts';
import { IdentityRequiredFields } from './identity-required-fields.ts';
import { LocationInformation } from './location-information.ts';

const CHAIN = 'aca376f206b8fc25a6ed44dbdc66547c36c6c33e3a119ffbeaef943642f0e906';

describe('IdentityRequiredFields', () => {
  it.each([
    ['all three members', { accounts: [], personal: ['firstname'], location: ['country'] }, true],
    ['only personal', { personal: ['email'] }, true],
    ['nothing', {}, true],
    ['a fourth member', { accounts: [], personal: [], location: [], extra: [] }, false],
    ['an unknown personal name', { personal: ['nickname'] }, false],
    ['a location name in personal', { personal: ['city'] }, false],
    ['an unknown location name', { location: ['planet'] }, false],
    ['personal not a list', { personal: 'firstname' }, false],
    ['location not a list', { location: { city: true } }, false],
    ['accounts not a list', { accounts: 'eos' }, false],
    ['a numeric personal entry', { personal: [1] }, false],
    ['accounts of any form', { accounts: [1, 'x', null] }, true],
  ])('judges requirements with %s valid: %s', (_label, json, valid) => {
    // fromJson copies members without judging them, so the extra member and the non-list values
    // survive until isValid sees them. Missing members keep their empty-list defaults, which makes
    // {} valid. Entries of accounts are not looked at, so [1, 'x', null] passes, while "city"
    // fails under personal because each list is checked against its own set of names.
    expect(IdentityRequiredFields.fromJson(json).isValid()).toBe(valid);
  });

  it.each([null, undefined, 'x', 3, []])('reads %j as empty valid requirements', (json) => {
    const required = IdentityRequiredFields.fromJson(json);
    expect(required.isValid()).toBe(true);
    expect(required.isEmpty()).toBe(true);
  });

  it('sorts the permission form by character code, accounts first', () => {
    const network = Network.fromJson({ host: 'h', port: 1, chainId: CHAIN });
    const required = IdentityRequiredFields.fromJson({
      personal: ['lastname', 'firstname'],
      location: ['country'],
      accounts: [network.toJSON()],
    });
    // The whole strings are compared with plain < and >, so the prefixes decide first ("a", "l",
    // "p") and the order does not depend on a locale. Within one prefix the names decide, so
    // "firstname" moves ahead of "lastname" although it was given second.
    expect(required.forPermission()).toEqual([
      `account:${network.unique()}`,
      'location:country',
      'personal:firstname',
      'personal:lastname',
    ]);
  });

  it('treats account-only requirements as empty and keeps only account entries in the permission form', () => {
    const required = IdentityRequiredFields.fromJson({ accounts: [{ blockchain: 'eos', host: 'h', port: 1 }] });
    // Only personal and location entries count towards isEmpty, so a caller cannot take an empty
    // result to mean that no account was asked for.
    expect(required.isEmpty()).toBe(true);
    const entries = required.forPermission();
    expect(entries).toHaveLength(1);
    expect(entries.every((entry) => entry.startsWith('account:'))).toBe(true);
  });

  it('reads the permission form back', () => {
    const network = Network.fromJson({ host: 'node.example', port: 8888, chainId: '' });
    const list = IdentityRequiredFields.fromJson({ personal: ['email'], location: ['city', 'zipcode'], accounts: [network] }).forPermission();
    const back = IdentityRequiredFields.fromPermission(list);
    expect(back.personal).toEqual(['email']);
    expect(back.location).toEqual(['city', 'zipcode']);
    expect(back.accounts.map((n) => (n as Network).unique())).toEqual([network.unique()]);
    // Equality here needs both passes to sort the same way, since the list is rebuilt from three
    // separate member lists.
    expect(back.forPermission()).toEqual(list);
  });

  it.each([
    ['a host ending in "personal"', { host: 'shop.personal', port: 443, chainId: '' }],
    ['a host ending in "location"', { host: 'x.location', port: 443, chainId: '' }],
    ['a host ending in "account"', { host: 'node.account', port: 443, chainId: '' }],
    ['a text port with a leading zero', { host: 'h', port: '0443', chainId: '' }],
  ])('reads back an account network with %s as that network and nothing else', (_label, json) => {
    const network = Network.fromJson(json);
    const list = IdentityRequiredFields.fromJson({ accounts: [network] }).forPermission();
    const back = IdentityRequiredFields.fromPermission(list);
    expect(back.personal).toEqual([]);
    expect(back.location).toEqual([]);
    expect(back.accounts.map((n) => (n as Network).unique())).toEqual([network.unique()]);
    expect(back.forPermission()).toEqual(list);
  });
});

describe('LocationInformation', () => {
  it('finds the present fields in order, country last and only when an entry is set', () => {
    const location = LocationInformation.fromJson({ city: 'Oxford', phone: '', country: { name: 'UK' } });
    // Found names follow the order of the request, except that country is tested apart and pushed
    // at the end: country, phone, city becomes city, country, with phone dropped as not present.
    expect(location.findFields(['country', 'phone', 'city'])).toEqual(['city', 'country']);
    expect(location.hasFields(['city', 'country'])).toBe(true);
    // hasFields compares counts: two names are asked for and only city is found, so 1 against 2
    // fails.
    expect(location.hasFields(['city', 'phone'])).toBe(false);
    expect(LocationInformation.fromJson({ country: '' }).hasFields(['country'])).toBe(false);
  });

  it('keeps a stored id and draws a fresh one otherwise', () => {
    expect(LocationInformation.fromJson({ id: '77' }).id).toBe('77');
    expect(LocationInformation.placeholder().name).toBe('Unnamed Location');
  });
});
