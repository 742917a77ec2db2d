/*
 * Checks an identity through its life: making its key pair, sealing and opening the private key,
 * rebuilding from stored JSON, and answering what a dapp asks for. Matching and answering are
 * separate steps with different rules: matching needs the fields to hold values, while answering
 * only needs valid requirements and copies whatever is there. Most answers draw on the default
 * location of one shared sample identity, unless a location is passed in.
 */
import { PrivateKey } from '@wharfkit/antelope';
import { describe, expect, it } from 'vitest';
import { Identity } from './identity.ts';
import { IdentityRequiredFields } from './identity-required-fields.ts';
import { LocationInformation } from './location-information.ts';

const SEED = 'c'.repeat(128);
const COUNTRY = { name: 'Iceland', code: 'IS' };

/**
 * Builds a new identity on each call, so a test may change it freely. The second location carries
 * the default flag, so a lookup that wrongly took the first one would show Oxford instead of
 * London. The nickname member is not a known personal field and shows what happens to unknown
 * members.
 */
function person(): Identity {
  return Identity.fromJson({
    hash: 'h'.repeat(64),
    publicKey: 'EOS6abc',
    privateKey: 'p'.repeat(51),
    name: 'alice',
    kyc: true,
    personal: { firstname: 'Alice', lastname: 'Liddell', email: '', nickname: 'al' },
    locations: [
      { id: '1', name: 'home', city: 'Oxford', country: '' },
      { id: '2', name: 'work', city: 'London', phone: '555', country: COUNTRY, isDefault: true },
    ],
  });
}

describe('Identity', () => {
  it('makes a matching K1 key pair and sets the hash in initialize', async () => {
    const identity = Identity.placeholder();
    await expect(identity.initialize('vaulthash')).resolves.toBe(true);
    expect(identity.hash).toBe('vaulthash');
    expect(identity.privateKey).toHaveLength(51);
    expect(identity.publicKey).toMatch(/^EOS[1-9A-HJ-NP-Za-km-z]{50}$/);
    // The public key is derived again from the private key with the library, so the test proves
    // that the two belong together and not just that each has the right form.
    expect(PrivateKey.fromString(identity.privateKey).toPublic().toLegacyString('EOS')).toBe(identity.publicKey);
    expect(identity.isEncrypted()).toBe(false);
  });

  it.each([
    [70, false],
    [71, true],
    [51, false],
  ])('counts a %i-character private key as encrypted: %s', (length, encrypted) => {
    // Length is the sole test: more than 70 characters counts as an envelope, so 70 is still plain
    // and 71 is not. A 51-character key therefore stays well below the limit.
    expect(Identity.fromJson({ privateKey: 'k'.repeat(length) }).isEncrypted()).toBe(encrypted);
  });

  it('encrypts once and decrypts back in place', async () => {
    const identity = Identity.placeholder();
    await identity.initialize('x');
    const plain = identity.privateKey;
    await identity.encrypt(SEED);
    const envelope = identity.privateKey;
    expect(envelope).not.toContain(plain);
    await identity.encrypt(SEED);
    // The second call must leave the envelope as it was; sealing it again would mean that one
    // decrypt no longer gives back the plain key.
    expect(identity.privateKey).toBe(envelope);
    await expect(identity.decrypt('d'.repeat(128))).rejects.toThrow();
    // decrypt assigns the key only after the opening succeeds, so a rejected call leaves the
    // envelope in place and the right seed can still be tried.
    expect(identity.privateKey).toBe(envelope);
    await identity.decrypt(SEED);
    expect(identity.privateKey).toBe(plain);
  });

  it.each([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['-_start', true],
    ['has space', false],
    ['jöhn', false],
    ['tab\tx', false],
    [42, false],
  ])('judges the name %j valid: %s', (name, valid) => {
    // The pattern is anchored at both ends and allows 3 to 20 characters, so 20 passes and 21
    // fails. It is limited to ASCII letters, which rules out "ö", and the number 42 is refused by
    // the type check before the pattern runs.
    expect(Identity.nameIsValid(name)).toBe(valid);
  });

  it('rebuilds personal details and locations, with one fresh location when none are stored', () => {
    const identity = person();
    expect(identity.locations.map((l) => l).every((l) => l instanceof LocationInformation)).toBe(true);
    expect((identity.personal as unknown as Record<string, unknown>).nickname).toBe('al');
    const bare = Identity.fromJson({ name: 'x' });
    const other = Identity.fromJson({ name: 'x' });
    // A missing list gives one new location with its own random id, whereas a stored empty list
    // stays empty, as checked below.
    expect(bare.locations).toHaveLength(1);
    expect(bare.locations[0].id).toMatch(/^\d{10}$/);
    expect(bare.locations[0].id).not.toBe(other.locations[0].id);
    expect(Identity.fromJson({ locations: [] }).locations).toEqual([]);
    // The key order comes from the fixed field list, not from the input, where kyc stood before
    // personal. tolka appears although the input lacks it, because the class default is written
    // out too.
    expect(Object.keys(identity.toJSON())).toEqual(['hash', 'privateKey', 'publicKey', 'name', 'personal', 'locations', 'kyc', 'tolka']);
    expect(JSON.parse(JSON.stringify(identity.clone()))).toEqual(JSON.parse(JSON.stringify(identity)));
  });

  it.each([null, 'x', 5, [], { personal: 'no', locations: 'no' }, { locations: [null, 3] }])('builds from %j without throwing', (json) => {
    const identity = Identity.fromJson(json);
    expect(identity.hasRequiredFields({ personal: ['firstname'] })).toBe(false);
    // The answer is defined even when no city was stored, since only invalid requirements give
    // undefined.
    expect(identity.asOnlyRequiredFields({ location: ['city'] })).toBeDefined();
  });

  it('picks the flagged location as default, else the first', () => {
    expect(person().defaultLocation()?.id).toBe('2');
    expect(Identity.fromJson({ locations: [{ id: 'a' }, { id: 'b' }] }).defaultLocation()?.id).toBe('a');
  });

  it.each([
    ['personal fields that are set', { personal: ['firstname', 'lastname'] }, true],
    ['an empty personal field', { personal: ['email'] }, false],
    ['location fields one location holds', { location: ['city', 'phone'] }, true],
    ['location fields spread over two locations', { location: ['city', 'phone', 'zipcode'] }, false],
    ['a set country', { location: ['country'] }, true],
    ['only accounts', { accounts: [{ blockchain: 'eos' }] }, true],
    ['an unknown personal name', { personal: ['nickname'] }, false],
    ['an unknown member', { personal: ['firstname'], location: [], accounts: [], extra: [] }, false],
  ])('matches requirements of %s: %s', (_label, requirements, matches) => {
    // One location must hold all the location fields at once: the work location has both city and
    // phone, so that pair matches. Accounts play no part in the match, so requirements with
    // accounts alone are met. An unknown member fails the whole request even though firstname is
    // held.
    expect(person().hasRequiredFields(requirements)).toBe(matches);
    // A record is copied through JSON before it is read, and its unknown members must survive that
    // copy for the last row to stay invalid.
    expect(person().hasRequiredFields(IdentityRequiredFields.fromJson(requirements))).toBe(matches);
  });

  it('does not meet a country requirement with an empty country', () => {
    const identity = Identity.fromJson({ locations: [{ country: '' }] });
    expect(identity.hasRequiredFields({ location: ['country'] })).toBe(false);
    identity.locations[0].country = COUNTRY;
    expect(identity.hasRequiredFields({ location: ['country'] })).toBe(true);
  });

  it('reduces to exactly the fields asked for', () => {
    const identity = person();
    // Values are copied without checking that they are set, so email is in the answer although
    // hasRequiredFields would refuse it. The private key is never part of the answer.
    expect(identity.asOnlyRequiredFields({ personal: ['lastname', 'email'], location: ['country', 'city'] })).toEqual({
      hash: 'h'.repeat(64),
      publicKey: 'EOS6abc',
      name: 'alice',
      kyc: true,
      personal: { lastname: 'Liddell', email: '' },
      location: { country: COUNTRY, city: 'London' },
    });
    const answer = identity.asOnlyRequiredFields({ accounts: [{ blockchain: 'eos' }] });
    // The keys are listed because toEqual ignores members that are undefined; personal and
    // location must be absent altogether when not asked for.
    expect(Object.keys(answer ?? {})).toEqual(['hash', 'publicKey', 'name', 'kyc']);
    // A location passed in wins over the default one, giving Oxford instead of London.
    expect(identity.asOnlyRequiredFields({ location: ['city'] }, identity.locations[0])?.location).toEqual({ city: 'Oxford' });
    expect(identity.asOnlyRequiredFields({ personal: ['nickname'] })).toBeUndefined();
    expect(identity.asOnlyRequiredFields({ extra: [] })).toBeUndefined();
  });

  it('gives returned fields without the identity members', () => {
    const identity = person();
    expect(Identity.asReturnedFields({ personal: ['firstname'] }, identity)).toEqual({ personal: { firstname: 'Alice' } });
    // Valid requirements that ask for nothing give an empty object, which callers can tell apart
    // from the undefined of invalid ones.
    expect(Identity.asReturnedFields({}, identity)).toEqual({});
    expect(Identity.asReturnedFields({ location: ['nowhere'] }, identity)).toBeUndefined();
  });

  it.each([
    ['name', 'alice'],
    ['firstname', 'Alice'],
    ['city', 'London'],
    ['country', 'Iceland'],
    ['zipcode', ''],
  ])('looks up %s by name', (name, value) => {
    // The identity's own members are searched first, so "name" gives alice and not the location's
    // "work". City falls through to the default location, and a country entry is reduced to its
    // name, Iceland.
    expect(person().getPropertyValueByName(name)).toBe(value);
  });
});
