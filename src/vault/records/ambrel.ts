import { immerable } from 'immer';
import { copyMembers, isJsonObject, jsonCopy, orderedMembers } from '../../records/json-record.ts';
import { AES, type SealKey } from '../../crypto/aes.ts';
import { Hashing } from '../../crypto/hashing.ts';
import { Keychain } from './keychain.ts';
import { Meta } from './meta.ts';
import { RandomIds } from '../../crypto/random-ids.ts';
import { Settings } from './settings.ts';
import { carryRevision } from './vault-revision.ts';
import { activityFromJson, withActivity, type ActivityEntry } from './activity.ts';

const AMBREL_FIELDS = ['meta', 'keychain', 'settings', 'hash', 'nonce', 'noncePrefix', 'activity'] as const;

/** Raised when an encrypted keychain opens to something that is not a keychain. */
export class DamagedKeychainError extends Error {
  readonly code = 'DAMAGED_KEYCHAIN';
  constructor() {
    super('the keychain envelope does not hold a keychain');
    this.name = 'DamagedKeychainError';
  }
}

/** Raised when an open keychain is needed and the vault's keychain is still an envelope. */
export class VaultEncryptedError extends Error {
  readonly code = 'VAULT_ENCRYPTED';
  constructor(message = 'the vault is encrypted') {
    super(message);
    this.name = 'VaultEncryptedError';
  }
}

/** A vault whose keychain is open. */
export type UnlockedAmbrel = Ambrel & { keychain: Keychain };

/** The vault: meta, keychain (a record, or an envelope text while encrypted), settings and the vault's hash. */
export class Ambrel {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  meta: Meta = Meta.placeholder();
  keychain: Keychain | string = Keychain.placeholder();
  settings: Settings = Settings.placeholder();
  // drawn in fromJson only for a record without one, so a clone does no randomness or hashing
  hash = '';
  nonce = 0;
  noncePrefix = 'nonce';
  /**
   * The signatures made, newest first, bounded. Beside the keychain rather than in it: the stored vault is encrypted
   * as a whole anyway, and the log would otherwise be encrypted and encoded twice on every save.
   */
  activity: ActivityEntry[] = [];

  /** A new vault with the defaults and a fresh random hash. */
  static placeholder(): Ambrel {
    return Ambrel.fromJson({});
  }

  /** A vault from stored JSON: members copied over the defaults, meta, settings and a keychain record rebuilt. */
  static fromJson(json: unknown): Ambrel {
    const ambrel = new Ambrel();
    copyMembers(ambrel, json);
    const source = isJsonObject(json) ? json : {};
    if (!Object.hasOwn(source, 'hash')) ambrel.hash = Hashing.insecureHash(RandomIds.text(2048));
    if ('meta' in source) ambrel.meta = Meta.fromJson(source.meta);
    if ('settings' in source) ambrel.settings = Settings.fromJson(source.settings);
    if ('activity' in source) ambrel.activity = activityFromJson(source.activity);
    if ('keychain' in source) {
      ambrel.keychain = typeof source.keychain === 'string' ? source.keychain : Keychain.fromJson(source.keychain);
    }
    return ambrel;
  }

  /** A deep copy, in either state; it counts as derived from the vault it copies. */
  clone(): Ambrel {
    const copy = Ambrel.fromJson(jsonCopy(this));
    carryRevision(this, copy);
    return copy;
  }

  /** Whether the keychain is an envelope text. */
  isEncrypted(): boolean {
    return !(this.keychain instanceof Keychain);
  }

  /** Whether the keychain is open (a `Keychain` record). */
  isDecrypted(): this is UnlockedAmbrel {
    return this.keychain instanceof Keychain;
  }

  /** The keychain record; throws while the vault is encrypted. */
  unlockedKeychain(): Keychain {
    if (!(this.keychain instanceof Keychain)) throw new VaultEncryptedError();
    return this.keychain;
  }

  /** Encrypts the keychain as a whole under the seed (under a key derived from it before, when given), unless it already is. */
  async encrypt(seed: string, sealKey?: SealKey): Promise<void> {
    if (!(this.keychain instanceof Keychain)) return;
    this.keychain = sealKey ? await AES.encryptUnder(sealKey, this.keychain) : await AES.encrypt(this.keychain, seed);
  }

  /** Opens the keychain with the seed; a wrong seed fails and leaves it an envelope. */
  async decrypt(seed: string): Promise<void> {
    if (this.keychain instanceof Keychain) return;
    const value = await AES.decrypt(this.keychain, seed);
    if (!isJsonObject(value)) throw new DamagedKeychainError();
    this.keychain = Keychain.fromJson(value);
  }

  /** Records a signature first in the activity log, the oldest entry beyond the bound dropped. */
  recordActivity(entry: ActivityEntry): void {
    this.activity = withActivity(this.activity, entry);
  }

  /**
   * A copy to store: every plain private key encrypted, then the keychain (under `sealKey`, derived from the seed,
   * when given); this record stays as it is.
   */
  async savable(seed: string, sealKey?: SealKey): Promise<Ambrel> {
    // the log holds no key and its entries are never edited in place: the copy shares them instead of copying
    const { activity } = this;
    const copy = Ambrel.fromJson(jsonCopy({ ...this.toJSON(), activity: [] }));
    copy.activity = activity;
    carryRevision(this, copy);
    const keychain = copy.unlockedKeychain();
    // keys already envelopes return at once: no cryptography for them
    await Promise.all([
      ...keychain.keypairs.map((keypair) => keypair.encrypt(seed)),
      ...keychain.identities.map((identity) => identity.encrypt(seed)),
    ]);
    await copy.encrypt(seed, sealKey);
    return copy;
  }

  /** The stored form, members in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, AMBREL_FIELDS);
  }
}
