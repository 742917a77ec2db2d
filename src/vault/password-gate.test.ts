/*
 * Tests PasswordGate on vaults made by withVault, which leaves the vault open, and
 * withStoredVault, which leaves it in storage with nothing held. Many cases act through the gate,
 * reset the store and unlock again, so they judge what was written and not just what is held in
 * memory. The groups cover unlocking, failed checks on an open vault, changing the PIN, keys saved
 * around such a change, the password rules and confirming a PIN. Running through them is one rule:
 * the vault, its keychain and each private key must open under one seed.
 */
import { describe, expect, it } from 'vitest';
import { Keypair } from '../blockchain/records/keypair.ts';
import { Identity } from '../identities/identity.ts';
import { store } from '../store/store.ts';
import type { TestVault } from '../testing/with-vault.ts';
import { withStoredVault, withVault } from '../testing/with-vault.ts';
import { AES } from '../crypto/aes.ts';
import { Ambrel } from './records/ambrel.ts';
import type { Keychain } from './records/keychain.ts';
import { Mnemonic } from '../crypto/mnemonic.ts';
import { PasswordGate } from './password-gate.ts';

/**
 * Two different keys, so a test that finds one where the other belongs fails.
 */
const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const IDENTITY_WIF = '5JxUfAkXoCQdeZKNMhXEqRkFcZMYa3KR3vbie7SKsPv6rS3pCHg';

/**
 * Adds one key pair and one identity with plain private keys, before the first save. The public
 * keys are short labels to compare against, not values derived from the private ones.
 */
function withKeys(vault: Ambrel): void {
  const keychain = vault.keychain as Keychain;
  keychain.keypairs.push(Keypair.fromJson({ id: 'k', name: 'main', privateKey: WIF, publicKey: 'EOS6main' }));
  keychain.identities.push(Identity.fromJson({ name: 'me', privateKey: IDENTITY_WIF, publicKey: 'EOS7me' }));
}

/**
 * Opens the outer envelope only. The keychain inside is still an envelope text of its own, so a
 * case can replace or damage it and seal the rest again under the right seed.
 */
async function layer1Of(made: TestVault): Promise<Record<string, unknown>> {
  return (await AES.decrypt(made.platform.storage.items.get('@Ambrel:ambrel') as string, made.seed)) as Record<string, unknown>;
}

describe('PasswordGate.verifyPassword', () => {
  it('opens the stored vault with the PIN and holds it with its keychain open', async () => {
    const made = await withStoredVault(withKeys);
    await expect(PasswordGate.verifyPassword(made.pin)).resolves.toBe(true);
    const held = store.state.ambrel as Ambrel;
    expect(held.isDecrypted()).toBe(true);
    expect((held.keychain as Keychain).keypairs[0].publicKey).toBe('EOS6main');
    expect(store.state.seed).toBe(made.seed);
    // A successful unlock must not stop the socket server; the failing cases below expect exactly
    // one stop.
    expect(made.platform.socketServer.calls).toEqual([]);
  });

  it('uses the held seed when no password is given', async () => {
    const made = await withStoredVault(withKeys);
    store.holdSeed(made.seed);
    await expect(PasswordGate.verifyPassword()).resolves.toBe(true);
    expect(store.state.ambrel).toBeInstanceOf(Ambrel);
  });

  // The function prepares the stored text: null leaves the vault as it is, an empty text deletes
  // it, and other text replaces it. The last value is the PIN to try, where an empty one means the
  // right PIN, so in those cases the stored data alone causes the failure.
  it.each<[string, (made: TestVault) => Promise<string | null>, string]>([
    ['a wrong PIN', async () => null, '9876'],
    ['no stored vault', async () => '', ''],
    ['a stored text that is no envelope', async () => 'plain text, not an envelope', ''],
    ['an envelope without keychain', async (m) => AES.encrypt({ meta: {}, hash: 'h' }, m.seed), ''],
    ['a keychain under another seed', async (m) => AES.encrypt({ ...(await layer1Of(m)), keychain: await AES.encrypt({ keypairs: [] }, 'ee'.repeat(64)) }, m.seed), ''],
    ['a keychain whose ciphertext was changed', async (m) => {
      const layer1 = await layer1Of(m);
      const envelope = JSON.parse(layer1.keychain as string);
      // Swaps the first character for a different one: 'A' becomes 'B' and anything else becomes
      // 'A'. The ciphertext therefore changes whatever it began with, while the envelope stays
      // valid JSON.
      envelope.ct = envelope.ct.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A'));
      return AES.encrypt({ ...layer1, keychain: JSON.stringify(envelope) }, m.seed);
    }, ''],
    ['a keychain that opens to a number', async (m) => AES.encrypt({ ...(await layer1Of(m)), keychain: await AES.encrypt('42', m.seed) }, m.seed), ''],
    ['a keychain that is a number', async (m) => AES.encrypt({ ...(await layer1Of(m)), keychain: 7 }, m.seed), ''],
  ])('gives false for %s, logs "e" without secrets and stops the socket server', async (_, plant, pinOverride) => {
    const made = await withStoredVault(withKeys);
    const planted = await plant(made);
    if (planted === '') made.platform.storage.items.delete('@Ambrel:ambrel');
    else if (planted !== null) made.platform.storage.items.set('@Ambrel:ambrel', planted);
    // Hands the store the planted text too, or null once it was deleted, so the store and storage
    // agree before the check.
    store.holdAmbrel(made.platform.storage.items.get('@Ambrel:ambrel') ?? null);
    const heldBefore = store.state.ambrel;

    await expect(PasswordGate.verifyPassword(pinOverride || made.pin)).resolves.toBe(false);

    // The same object as before: a failed check must not put a half-opened vault in its place.
    expect(store.state.ambrel).toBe(heldBefore);
    expect(made.platform.log.lines.some((line) => line[0] === 'e')).toBe(true);
    const logged = made.platform.log.text();
    // Covers the PIN, the seed, the phrase and both private keys, since an error raised while
    // decrypting could carry one of them into the log.
    for (const secret of [made.pin, made.seed, made.phrase, WIF, IDENTITY_WIF]) expect(logged).not.toContain(secret);
    expect(made.platform.socketServer.calls).toEqual([{ call: 'stop' }]);
  });

  it('gives false for a PIN whose seed cannot be derived, even while the right seed is still held', async () => {
    const made = await withStoredVault(withKeys);
    // With the right seed held, a gate that fell back on it after the failed derivation would open
    // the vault for a wrong PIN.
    store.holdSeed(made.seed);
    // Replaced after the vault is made, because making it needs a working scrypt.
    made.platform.crypto = { scrypt: () => Promise.reject(new Error('scrypt unavailable')) };
    await expect(PasswordGate.verifyPassword('9876')).resolves.toBe(false);
    expect(store.state.ambrel).toBeNull();
    expect(made.platform.log.lines.some((line) => line[0] === 'e')).toBe(true);
    expect(made.platform.socketServer.calls).toEqual([{ call: 'stop' }]);
  });
});

describe('a failed check while the vault is open', () => {
  it.each<[string, (made: TestVault) => Promise<unknown>]>([
    ['verifyPassword with a wrong PIN', () => PasswordGate.verifyPassword('9876')],
    ['seedPassword with a wrong PIN', () => PasswordGate.seedPassword('9876')],
    ['seedPassword with another phrase', async () => PasswordGate.seedPassword((await Mnemonic.generateDanglingMnemonic()).phrase)],
    ['changePassword whose write fails', async (made) => {
      // Makes one write fail; the save further down has to succeed again.
      made.platform.storage.failWrites = 1;
      await expect(PasswordGate.changePassword('5678')).rejects.toMatchObject({ code: 'STORAGE_FAULT' });
    }],
  ])('%s keeps the seed held, so later saves keep the vault under one seed', async (_, check) => {
    const made = await withStoredVault(withKeys);
    await PasswordGate.verifyPassword(made.pin);
    await check(made);
    expect(store.state.seed).toBe(made.seed);

    // This save seals the new key with whatever seed is held. Had the failed check swapped the
    // seed, the new key and the older ones would end up under different seeds.
    await store.change((vault) => {
      vault.keychain.keypairs.push(Keypair.fromJson({ id: 'k2', name: 'second', privateKey: WIF, publicKey: 'EOS6second' }));
    });
    store.reset();
    await expect(PasswordGate.verifyPassword(made.pin)).resolves.toBe(true);
    const keychain = (store.state.ambrel as Ambrel).keychain as Keychain;
    expect(keychain.keypairs.map((k) => k.name)).toEqual(['main', 'second']);
    // Opens the key from before the failed check and the one added after it with the same seed.
    for (const keypair of keychain.keypairs) await expect(AES.decrypt(keypair.privateKey, made.seed)).resolves.toBe(WIF);
    await expect(AES.decrypt(keychain.identities[0].privateKey, made.seed)).resolves.toBe(IDENTITY_WIF);
  });

  it('seedPassword answers (null, null) then, and holds as before while no vault is open', async () => {
    const made = await withStoredVault(withKeys);
    await PasswordGate.verifyPassword(made.pin);
    await expect(PasswordGate.seedPassword('9876')).resolves.toEqual({ phrase: null, seed: null });
    await expect(PasswordGate.seedPassword(made.pin)).resolves.toEqual({ phrase: made.phrase, seed: made.seed });
    // With no vault open there is nothing to check the PIN against, so the seed of a wrong PIN is
    // given back and held as well.
    store.reset();
    await expect(PasswordGate.seedPassword('9876')).resolves.toMatchObject({ seed: expect.stringMatching(/^[0-9a-f]{128}$/) });
    expect(store.state.seed).not.toBe(made.seed);
  });
});

describe('PasswordGate.changePassword', () => {
  it('refuses with VAULT_LOCKED while no open vault is held, and writes nothing', async () => {
    const made = await withStoredVault();
    // Compares write counts, since unchanged contents alone would not show that nothing was
    // written.
    const writesBefore = made.platform.storage.writes;
    await expect(PasswordGate.changePassword('5678')).rejects.toMatchObject({ code: 'VAULT_LOCKED' });
    expect(made.platform.storage.writes).toBe(writesBefore);
  });

  it('opens the vault with the new PIN only, every key under the new seed, salt and vault written together', async () => {
    const made = await withVault(withKeys);
    const writesBefore = made.platform.storage.writes;
    const phrase = await PasswordGate.changePassword('5678');
    // A single write carries both salt and vault. With two, a failure in between could leave a new
    // salt beside a vault under the old seed, and then neither PIN would open it.
    expect(made.platform.storage.writes - writesBefore).toBe(1);

    const salt = made.platform.storage.items.get('@Ambrel:salt') as string;
    expect(salt).toMatch(/^[0-9a-f]{64}$/);
    expect(salt).not.toBe(made.salt);
    // Derives from the stored salt, so the phrase and the held seed are checked against what the
    // next unlock will use.
    const fresh = await Mnemonic.generateMnemonic('5678', salt);
    expect(phrase).toBe(fresh.phrase);
    expect(store.state.seed).toBe(fresh.seed);

    const held = (store.state.ambrel as Ambrel).keychain as Keychain;
    await expect(AES.decrypt(held.keypairs[0].privateKey, fresh.seed)).resolves.toBe(WIF);

    store.reset();
    // The old PIN now goes through the new salt and gives a seed that does not open the vault.
    await expect(PasswordGate.verifyPassword(made.pin)).resolves.toBe(false);
    await expect(PasswordGate.verifyPassword('5678')).resolves.toBe(true);
    const reopened = (store.state.ambrel as Ambrel).keychain as Keychain;
    await expect(AES.decrypt(reopened.keypairs[0].privateKey, fresh.seed)).resolves.toBe(WIF);
    await expect(AES.decrypt(reopened.identities[0].privateKey, fresh.seed)).resolves.toBe(IDENTITY_WIF);
  });

  it('leaves the old PIN opening the old vault, and the old seed held, when the write fails', async () => {
    const made = await withVault(withKeys);
    // Copies the entries, because the platform's map is live and would equal itself after any
    // write.
    const stored = new Map(made.platform.storage.items);
    const held = store.state.ambrel;
    made.platform.storage.failWrites = 1;
    await expect(PasswordGate.changePassword('5678')).rejects.toMatchObject({ code: 'STORAGE_FAULT' });
    expect(made.platform.storage.items).toEqual(stored);
    expect(store.state.seed).toBe(made.seed);
    expect(store.state.ambrel).toBe(held);

    // Forgets the held vault, so the unlock below rests on the salt and vault still in storage.
    store.reset();
    await expect(PasswordGate.verifyPassword(made.pin)).resolves.toBe(true);
  });

  it('keeps a change made while the new-seed write runs, its key under the new seed', async () => {
    const made = await withStoredVault(withKeys);
    // unlocked from storage, the held keys are envelopes under the old seed
    await PasswordGate.verifyPassword(made.pin);
    const storage = made.platform.storage;
    // Keeps the real method bound to its storage, so the replacement below can still write.
    const multiSet = storage.multiSet.bind(storage);
    let added: Promise<unknown> | undefined;
    // Starts a change in the middle of the write that carries the new salt, and does so once. The
    // change is not awaited here: it waits for this very write, so awaiting it would leave both
    // stuck.
    storage.multiSet = async (pairs) => {
      if (!added && pairs.some(([key]) => key === '@Ambrel:salt')) {
        // the re-encrypted vault is being written: this change must queue behind it and be made again on it
        added = store.change((vault) => {
          vault.keychain.keypairs.push(Keypair.fromJson({ id: 'k2', name: 'second', privateKey: WIF, publicKey: 'EOS6second' }));
        });
      }
      return multiSet(pairs);
    };
    await PasswordGate.changePassword('5678');
    // The change's own write must be finished before the store is reset and the vault read back.
    await added;

    store.reset();
    await expect(PasswordGate.verifyPassword('5678')).resolves.toBe(true);
    const keychain = (store.state.ambrel as Ambrel).keychain as Keychain;
    expect(keychain.keypairs.map((k) => k.name)).toEqual(['main', 'second']);
    // Both keys must open under the seed of the new PIN: the one re-encrypted by the change of PIN
    // and the one added while that was being written.
    for (const keypair of keychain.keypairs) await expect(AES.decrypt(keypair.privateKey, store.state.seed)).resolves.toBe(WIF);
  });
});

describe('a key written after a PIN change', () => {
  // The last value picks the list to work on, so one body covers key pairs and identities.
  it.each([
    ['a key pair', WIF, (keychain: Keychain) => keychain.keypairs],
    ['an identity', IDENTITY_WIF, (keychain: Keychain) => keychain.identities],
  ] as const)('%s copied before the change is stored under the new seed, held and written', async (_, plain, records) => {
    const made = await withStoredVault(withKeys);
    await PasswordGate.verifyPassword(made.pin);
    // Unlocked from storage, the record holds its private key as an envelope under the old seed,
    // and the clone keeps that envelope through the change of PIN.
    const copy = records((store.head() as Ambrel).keychain as Keychain)[0].clone();
    await PasswordGate.changePassword('5678');
    // an editor's save of the copy it opened: the same key, still sealed under the old seed
    await store.change((vault) => {
      const list = records(vault.keychain);
      // Replaces the first record with a new clone, so the copy itself never becomes part of the
      // vault.
      list.splice(0, 1, copy.clone() as never);
    });
    // Opening under the new seed shows that the save sealed the key again instead of storing the
    // old envelope as it came.
    await expect(AES.decrypt(records((store.head() as Ambrel).keychain as Keychain)[0].privateKey, store.state.seed)).resolves.toBe(plain);

    store.reset();
    await expect(PasswordGate.verifyPassword('5678')).resolves.toBe(true);
    await expect(AES.decrypt(records((store.state.ambrel as Ambrel).keychain as Keychain)[0].privateKey, store.state.seed)).resolves.toBe(plain);
  });

  it('refuses a write holding a key the held seed does not open, and writes nothing', async () => {
    const made = await withVault(withKeys);
    const stored = new Map(made.platform.storage.items);
    const held = store.state.ambrel;
    // A well-formed envelope, but under another seed. Stored as it is, it would be a key that the
    // vault's own seed could not open.
    const foreign = await AES.encrypt(WIF, 'a seed this vault never held');
    await expect(
      store.change((vault) => {
        vault.keychain.keypairs.push(Keypair.fromJson({ id: 'k2', name: 'second', privateKey: foreign, publicKey: 'EOS6second' }));
      }),
    ).rejects.toMatchObject({ code: 'KEY_NOT_UNDER_SEED' });
    expect(made.platform.storage.items).toEqual(stored);
    // The refused version must not replace the held vault either.
    expect(store.state.ambrel).toBe(held);
  });
});

describe('PasswordGate.isValidPassword', () => {
  // The limit lies between 7 and 8 characters. A confirmation is compared only when one is given,
  // so 8 characters without one pass. The last value is the title of the popup expected, or
  // undefined when none may appear.
  it.each<[string, string | undefined, string | undefined, boolean, string | undefined]>([
    ['7 characters', '1234567', undefined, false, 'Invalid Password'],
    ['no password', undefined, undefined, false, 'Invalid Password'],
    ['8 characters without confirmation', '12345678', undefined, true, undefined],
    ['a matching confirmation', '12345678', '12345678', true, undefined],
    ['a differing confirmation', '12345678', '12345679', false, 'Confirmation Mismatch'],
  ])('with %s', async (_, password, confirmation, valid, title) => {
    await withVault();
    expect(PasswordGate.isValidPassword(password, confirmation)).toBe(valid);
    expect(store.state.popIns.map((p) => p.data.props.title)).toEqual(title ? [title] : []);
    if (title) expect(store.state.popIns[0].data.props).toMatchObject({ icon: 'ban', buttonText: 'Okay' });
  });
});

describe('PasswordGate.confirmPassword', () => {
  it('gives the phrase of the open vault for its PIN and holds nothing new', async () => {
    const made = await withVault(withKeys);
    const held = store.state.ambrel;
    await expect(PasswordGate.confirmPassword(made.pin)).resolves.toBe(made.phrase);
    // Confirming only answers; the open vault stays the same object and its seed stays held.
    expect(store.state.ambrel).toBe(held);
    expect(store.state.seed).toBe(made.seed);
  });

  // The empty text must not count as a request to use the held seed, which is what verifyPassword
  // does without an argument. The phrase case has the form of a backup phrase but leads to another
  // seed.
  it.each([
    ['a wrong PIN', '4321'],
    ['the empty text', ''],
    ['a phrase of another installation', 'abandon ability able about above absent absorb abstract absurd abuse access accident'],
  ])('gives null for %s and leaves the seed held', async (_case, pin) => {
    const made = await withVault(withKeys);
    await expect(PasswordGate.confirmPassword(pin)).resolves.toBeNull();
    expect(store.state.seed).toBe(made.seed);
  });

  it('gives null for the right PIN while the vault is locked', async () => {
    const made = await withVault(withKeys);
    await store.lock();
    await expect(PasswordGate.confirmPassword(made.pin)).resolves.toBeNull();
    // Locking cleared the seed, and confirming the right PIN must not bring it back.
    expect(store.state.seed).toBe('');
  });
});
