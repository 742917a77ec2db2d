/*
 * Exercises the identity prompt's rules as plain functions, with no rendering: filtering
 * identities and accounts, writing the network line, and moving from one step to the next. Two
 * networks, two identities and four accounts are shared by the cases. The last case feeds each
 * returned choice into the next call, as the prompt does with its state, to cover a whole walk
 * forward, back and forward again.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../../blockchain/records/account.ts';
import { Network } from '../../blockchain/records/network.ts';
import { Identity } from '../../identities/identity.ts';
import {
  chooseAccount,
  chooseIdentity,
  goBack,
  listedIdentities,
  NO_CHOICE,
  offeredAccounts,
  requiredNetworksText,
} from './identity-request-rules.ts';
import type { IdentityChoice, IdentityStep } from './identity-request-rules.ts';

const MAIN = { blockchain: 'eos', protocol: 'https', host: 'main.example', port: 443, chainId: 'ab'.repeat(32) };
const TEST = { blockchain: 'eos', protocol: 'http', host: 'test.example', port: 8888, chainId: '' };
/**
 * Taken from the record itself, so the accounts below refer to a network by the same text the
 * rules compute from a request.
 */
const mainUnique = Network.fromJson(MAIN).unique();
const testUnique = Network.fromJson(TEST).unique();

/**
 * Only the second location carries both a city and a country, which the case on location fields
 * relies on.
 */
const alice = Identity.fromJson({
  publicKey: 'EOS_ALICE',
  name: 'alice',
  personal: { firstname: 'Alice', email: 'alice@example.com' },
  locations: [{ id: '1', city: '' }, { id: '2', city: 'Paris', country: { name: 'France' } }],
});
const bob = Identity.fromJson({ publicKey: 'EOS_BOB', name: 'bob', personal: { firstname: '' } });
const account = (name: string, networkUnique: string, keypairUnique = 'eos:eos_key'): Account =>
  Account.fromJson({ name, authority: 'active', networkUnique, keypairUnique, publicKey: 'EOS_KEY' });
const onMain = account('onmain', mainUnique);
const onMain2 = account('onmaintwo', mainUnique);
const onTest = account('ontest', testUnique);
/**
 * Sits on the main network but has a keypair of another blockchain, so only the blockchain check
 * can keep it off the list.
 */
const otherChain = account('ethacct', mainUnique, 'eth:0xabc');

/**
 * Unwraps a step that must be a choice and fails loudly on any other kind, so the walk below can
 * chain calls without checking each one.
 */
function choice(step: IdentityStep): IdentityChoice {
  if (step.kind !== 'choose') throw new Error(`expected a choice, got ${step.kind}`);
  return step.choice;
}

describe('identity prompt rules', () => {
  // Each row gives the wording, the requested fields and the names expected. In the last row an
  // unknown member rules everyone out, even though it asks for nothing.
  it.each<[string, unknown, string[]]>([
    ['no fields', {}, ['alice', 'bob']],
    ['a personal field only alice holds', { personal: ['firstname'] }, ['alice']],
    ['location fields held together by one location', { location: ['city', 'country'] }, ['alice']],
    ['a field nobody holds', { personal: ['birthdate'] }, []],
    ['an unknown member', { personal: [], extra: [] }, []],
  ])('lists the identities that meet %s, in keychain order', (_case, fields, names) => {
    expect(listedIdentities([alice, bob], fields).map((identity) => identity.name)).toEqual(names);
  });

  it('writes the required networks cut short and joined', () => {
    expect(requiredNetworksText({ accounts: [MAIN, TEST] })).toBe(
      `Required Networks: ${mainUnique.replace('chain:', '').slice(0, 14)}... / ${testUnique.replace('chain:', '').slice(0, 14)}...`,
    );
    // Pins the cut as a literal: `eos:` takes 4 of the 14 characters, which leaves 10 of the chain
    // id.
    expect(mainUnique.replace('chain:', '').slice(0, 14)).toBe('eos:ababababab');
    // a network the vault holds goes by the user's name for it, whatever the request calls it
    const held = [Network.fromJson({ ...MAIN, name: 'Main net' }), Network.fromJson({ ...TEST, name: '' })];
    // The request calls the first network `Bank`, but it is matched by `unique()` and shown as
    // `Main net`. The second is held without a name, so it falls back to the cut text.
    expect(requiredNetworksText({ accounts: [{ ...MAIN, name: 'Bank' }, TEST] }, held)).toBe(`Required Networks: Main net / ${testUnique.replace('chain:', '').slice(0, 14)}...`);
  });

  it('offers the accounts on a required network and blockchain that are not chosen yet', () => {
    const accounts = [onMain, onTest, onMain2, otherChain];
    expect(offeredAccounts(accounts, { accounts: [MAIN] }, []).map((a) => a.name)).toEqual(['onmain', 'onmaintwo']);
    // An account already chosen is left out, while another on the same network is still offered.
    expect(offeredAccounts(accounts, { accounts: [MAIN] }, [onMain]).map((a) => a.name)).toEqual(['onmaintwo']);
    // No required networks means no network can match, so no account is offered.
    expect(offeredAccounts(accounts, { accounts: [] }, []).map((a) => a.name)).toEqual([]);
  });

  it('answers with the identity and no accounts at one touch when no accounts are asked for', () => {
    const step = chooseIdentity(NO_CHOICE, alice, { personal: ['firstname'] });
    expect(step.kind).toBe('answer');
    // The expectation above does not narrow the union for TypeScript; this check does, so
    // `step.answer` can be read.
    if (step.kind !== 'answer') return;
    expect(step.answer.identity.publicKey).toBe('EOS_ALICE');
    // The answer holds a clone, so whoever receives it does not get the keychain's own object.
    expect(step.answer.identity).not.toBe(alice);
    expect(step.answer.accounts).toEqual([]);
  });

  it('answers after the second of two required accounts, and walks back without losing chosen accounts', () => {
    const fields = { accounts: [MAIN, TEST] };
    const held = choice(chooseIdentity(NO_CHOICE, alice, fields));
    expect(held.identity?.name).toBe('alice');
    // One account against two required networks is still short, so the step is another choice and
    // not an answer.
    const one = choice(chooseAccount(held, onMain, fields));
    expect(offeredAccounts([onMain, onTest], fields, one.accounts).map((a) => a.name)).toEqual(['ontest']);

    const back = choice(goBack(one));
    // Going back clears the identity alone; a second back, with no identity left to clear, leaves
    // the prompt.
    expect(back).toEqual({ identity: null, accounts: [onMain] });
    expect(goBack(back)).toEqual({ kind: 'leave' });

    // Choosing the identity again picks up the account kept from before, so one more account makes
    // two of two and completes the answer.
    const again = choice(chooseIdentity(back, alice, fields));
    const done = chooseAccount(again, onTest, fields);
    expect(done.kind).toBe('answer');
    if (done.kind !== 'answer') return;
    expect(done.answer.identity.name).toBe('alice');
    // The accounts come out in the order they were chosen, including the one picked before going
    // back.
    expect(done.answer.accounts.map((a) => a.unique())).toEqual([onMain.unique(), onTest.unique()]);
  });
});
