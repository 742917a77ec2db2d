/*
 * Checks the rules behind the public key prompt without drawing it: which stored pairs are
 * offered, what an answer carries, and when a typed name is refused. The generation case runs the
 * real key generator, so it checks the form of the key rather than a fixed value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { freshApp } from '../../testing/with-vault.ts';
import { newKeyAnswer, offeredKeypairs, storedKeyAnswer } from './public-key-rules.ts';

/**
 * The private key only has to be non-empty here, so that its blanking in the answer shows.
 */
const stored = Keypair.fromJson({ name: 'main', publicKey: 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV', privateKey: '5K-secret' });

describe('public key prompt rules', () => {
  beforeEach(() => {
    freshApp();
  });

  it('offers stored key pairs with a public key and gives one without its private key', () => {
    expect(offeredKeypairs([stored, Keypair.fromJson({ name: 'blank' })])).toEqual([stored]);
    const answer = storedKeyAnswer(stored);
    expect(answer).toMatchObject({ isNew: false, keypair: { name: 'main', publicKey: stored.publicKey, privateKey: '' } });
    // Blanking the private key must not change the pair's identity.
    expect(answer.keypair.unique()).toBe(stored.unique());
  });

  it.each([
    ['an empty name', '  ', 'empty_name'],
    ['the name of a stored key pair', ' main ', 'name_taken'],
  ])('refuses %s before answering', async (_case, name, refusal) => {
    expect(await newKeyAnswer(name, [stored])).toEqual({ refusal });
  });

  it('makes a new EOS key pair under the trimmed name', async () => {
    const made = await newKeyAnswer(' fresh ', [stored]);
    if (!('answer' in made)) throw new Error(`refused: ${made.refusal}`);
    expect(made.answer.isNew).toBe(true);
    expect(made.answer.keypair.name).toBe('fresh');
    expect(made.answer.keypair.publicKey).toMatch(/^EOS[1-9A-HJ-NP-Za-km-z]{50}$/);
    expect(made.answer.keypair.privateKey).not.toBe('');
  });
});
