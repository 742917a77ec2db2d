import { Keypair } from '../../blockchain/records/keypair.ts';
import { KeypairManager } from '../../blockchain/keypair-manager.ts';

/** The answer of the public key prompt: the chosen key pair and whether it must be stored first. */
export interface PublicKeyAnswer {
  keypair: Keypair;
  isNew: boolean;
}

/** Why a new key pair could not be made from the name typed. */
export type NewKeyRefusal = 'empty_name' | 'name_taken' | 'not_generated';

/** The user-facing text of each refusal. */
export const NEW_KEY_REFUSALS: Readonly<Record<NewKeyRefusal, string>> = {
  empty_name: 'Give the new key pair a name.',
  name_taken: 'There is already a key pair with this name.',
  not_generated: 'A key pair could not be made. Please try again.',
};

/** The key pairs a dapp may be given: every stored key pair that has a public key, in keychain order. */
export function offeredKeypairs(keypairs: readonly Keypair[]): Keypair[] {
  return keypairs.filter((keypair) => typeof keypair.publicKey === 'string' && keypair.publicKey !== '');
}

/** Choosing a stored key pair; nothing is stored, so the answer carries no private key. */
export function storedKeyAnswer(keypair: Keypair): PublicKeyAnswer {
  return { keypair: Keypair.fromJson({ ...keypair.toJSON(), privateKey: '' }), isNew: false };
}

/**
 * Making a new key pair under the typed name. The name is checked here, before answering, because the request
 * hands the key to the dapp whatever its save reports: a refused save must not leave the dapp with a key the
 * wallet does not hold.
 */
export async function newKeyAnswer(
  name: string,
  stored: readonly Keypair[],
): Promise<{ answer: PublicKeyAnswer } | { refusal: NewKeyRefusal }> {
  const trimmed = name.trim();
  if (trimmed === '') return { refusal: 'empty_name' };
  if (stored.some((keypair) => keypair.name === trimmed)) return { refusal: 'name_taken' };
  const keypair = Keypair.placeholder();
  keypair.name = trimmed;
  await KeypairManager.generateKeyPair(keypair);
  if (!keypair.publicKey || !keypair.privateKey) return { refusal: 'not_generated' };
  return { answer: { keypair, isNew: true } };
}
