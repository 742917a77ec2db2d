import { store } from '../store/store.ts';
import { platform } from '../platform/platform.ts';
import { Popup } from '../prompts/records/popup.ts';
import { PopupQueue } from '../prompts/popup-queue.ts';
import { isJsonObject } from '../records/json-record.ts';
import { AES, AesError } from '../crypto/aes.ts';
import { Ambrel, DamagedKeychainError } from './records/ambrel.ts';
import { Hashing } from '../crypto/hashing.ts';
import { Mnemonic } from '../crypto/mnemonic.ts';
import { RandomIds } from '../crypto/random-ids.ts';
import { VaultStorage } from './vault-storage.ts';
import { VaultLockedError } from '../store/vault-writer.ts';
import { PAGES_MEMBER, readPages, type PageLayout } from '../store/activity-pages.ts';
import { ACTIVITY_LIMIT } from './records/activity.ts';
import { StoredValues } from '../storage/stored-values.ts';

/** Why an unlock failed. */
export type UnlockErrorCode =
  | 'NO_SEED'
  | 'NO_VAULT'
  | 'NOT_AN_ENVELOPE'
  | 'WRONG_SEED_OR_DAMAGED'
  | 'NO_KEYCHAIN'
  | 'DAMAGED_KEYCHAIN'
  | 'UNLOCK_FAILED';

/** An unlock failure as it goes to the debug log: a code and a fixed text, never a secret. */
export class UnlockError extends Error {
  constructor(
    readonly code: UnlockErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'UnlockError';
  }
}

/** The result of a seed derivation: both texts, or both null when it failed. */
export type SeedResult = { phrase: string; seed: string } | { phrase: null; seed: null };

// how many pieces, split at single spaces, make an input a mnemonic phrase rather than a password
const PHRASE_PIECES = 12;

function unlockFailure(error: unknown): UnlockError {
  if (error instanceof UnlockError) return error;
  if (error instanceof AesError) {
    return error.code === 'AES_BAD_ENVELOPE'
      ? new UnlockError('NOT_AN_ENVELOPE', 'the stored vault is not an envelope')
      : new UnlockError('WRONG_SEED_OR_DAMAGED', 'the stored vault did not open: wrong password or damaged vault');
  }
  // other failures may quote the data they choked on: log only what kind they were
  const kind = error instanceof Error ? error.name : typeof error;
  return new UnlockError('UNLOCK_FAILED', `the stored vault could not be read (${kind})`);
}

/** An opened vault and the activity pages storage holds beside it (null when they could not all be read). */
interface OpenedVault {
  vault: Ambrel;
  pages: PageLayout | null;
}

async function openStoredVault(seed: string): Promise<OpenedVault> {
  if (!seed) throw new UnlockError('NO_SEED', 'no seed is held');
  const envelope = await VaultStorage.getAmbrel();
  if (envelope === null) throw new UnlockError('NO_VAULT', 'no vault is stored');
  return openVault(envelope, seed, (key) => StoredValues.getItem(key));
}

/**
 * Opens a stored vault text with a seed, keychain decrypted, its activity log read from the pages `read` gives;
 * `UnlockError` when it does not open. Holds nothing.
 */
export async function openVaultText(envelope: string, seed: string, read: (key: string) => Promise<string | null> = StoredValues.getItem): Promise<Ambrel> {
  return (await openVault(envelope, seed, read)).vault;
}

async function openVault(envelope: string, seed: string, read: (key: string) => Promise<string | null>): Promise<OpenedVault> {
  if (!seed) throw new UnlockError('NO_SEED', 'no seed is given');
  const value = await AES.decrypt(envelope, seed);
  if (!isJsonObject(value) || !('keychain' in value)) throw new UnlockError('NO_KEYCHAIN', 'the stored vault has no keychain');
  // a keychain that is neither an envelope nor a record is damaged; opening it would give an empty keychain that the
  // next save writes over the user's data
  if (typeof value.keychain !== 'string' && !isJsonObject(value.keychain)) {
    throw new UnlockError('DAMAGED_KEYCHAIN', 'the stored keychain is damaged');
  }
  // the page list describes storage, not the vault: the record holds the whole log
  const { [PAGES_MEMBER]: listed, ...members } = value;
  const vault = Ambrel.fromJson(members);
  // the older log is read beside the keychain's opening, not after it
  const reading = readPages(listed, seed, read);
  try {
    await vault.decrypt(seed);
  } catch (error) {
    if (error instanceof AesError || error instanceof DamagedKeychainError) {
      throw new UnlockError('DAMAGED_KEYCHAIN', 'the stored keychain did not open');
    }
    throw error;
  }
  const older = await reading;
  if (older.damaged) platform().log.log('w', 'some of the activity log could not be read; the rest is kept');
  vault.activity = [...vault.activity, ...older.entries].slice(0, ACTIVITY_LIMIT);
  return { vault, pages: older.layout };
}

/** The phrase and seed of a password or phrase, held nowhere; (null, null) when the derivation fails. */
async function deriveSeed(input: string): Promise<SeedResult> {
  try {
    return input.split(' ').length >= PHRASE_PIECES
      ? { phrase: input, seed: await Mnemonic.mnemonicToSeed(input) }
      : await Mnemonic.generateMnemonic(input);
  } catch {
    // every derivation failure is the same "no seed" answer
    return { phrase: null, seed: null };
  }
}

/** Whether two texts are equal, in time that does not depend on where they first differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Derives and holds the seed, proves a password against the stored vault and changes it. */
export const PasswordGate = {
  /** At least 8 characters, and equal to the confirmation when one is given; otherwise a prompt says why. */
  isValidPassword(password?: string, confirmation?: string): boolean {
    if (!password || password.length < 8) {
      PopupQueue.push(Popup.prompt('Invalid Password', 'Passwords must be at least 8 characters long.', 'ban', 'Okay'));
      return false;
    }
    if (confirmation === undefined || confirmation === password) return true;
    PopupQueue.push(Popup.prompt('Confirmation Mismatch', 'The confirmation password does not match.', 'ban', 'Okay'));
    return false;
  },

  /**
   * The phrase and seed of a password (with the stored salt) or of a phrase; holds the seed. While an open vault is
   * held under another seed nothing is held and the answer is (null, null): the next save would write the vault
   * under the new seed while its keys stay under the old one.
   */
  async seedPassword(input: string): Promise<SeedResult> {
    const pair = await deriveSeed(input);
    if (pair.seed === null) return pair;
    const held = store.state.seed;
    if (store.head() !== null && held !== '' && held !== pair.seed) return { phrase: null, seed: null };
    store.holdSeed(pair.seed);
    return pair;
  },

  /**
   * Opens the stored vault with the password's seed (or the held seed when none is given) and holds it. The seed is
   * held only once the vault opened with it, so a failed check changes nothing held. Any failure gives false, logs
   * "e" with the failure and stops the dapp socket server.
   */
  async verifyPassword(password?: string): Promise<boolean> {
    try {
      let seed = store.state.seed;
      if (password) {
        const derived = await deriveSeed(password);
        // a password with no seed must fail here: the seed still held from before would open the vault
        if (derived.seed === null) throw new UnlockError('NO_SEED', 'the seed of the password could not be derived');
        seed = derived.seed;
      }
      const { vault, pages } = await openStoredVault(seed);
      store.holdSeed(seed);
      store.holdAmbrel(vault, pages);
      return true;
    } catch (error) {
      platform().log.log('e', unlockFailure(error));
      // a wrong PIN on the lock page keeps the socket up: the requests waiting for the unlock stay with it
      if (!store.isLocked()) platform().socketServer.stop();
      return false;
    }
  },

  /**
   * Proves a password against the open vault without holding anything: its seed (with the stored salt) must be the
   * seed held. Completes with its phrase, or null for a wrong password, a locked vault or a failed derivation.
   */
  async confirmPassword(password: string): Promise<string | null> {
    const held = store.state.seed;
    if (!password || !held || store.head() === null) return null;
    const derived = await deriveSeed(password);
    if (derived.seed === null || !sameText(derived.seed, held) || store.state.seed !== held) return null;
    return derived.phrase;
  },

  /**
   * Moves the open vault to a new password: a new salt, the new seed, and every key under it, written with the salt
   * in one transaction. Until that write lands the old password keeps opening the old vault.
   */
  async changePassword(newPassword: string): Promise<string> {
    if (!store.head()) throw new VaultLockedError();
    const salt = Hashing.insecureHash(RandomIds.text(32));
    const { phrase, seed } = await Mnemonic.generateMnemonic(newPassword, salt);
    await store.changeSeed(seed, salt);
    return phrase;
  },
};
