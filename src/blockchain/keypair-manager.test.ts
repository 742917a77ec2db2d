/*
 * Runs KeypairManager against a vault that the test helpers put into the shared store, and checks
 * what each call leaves behind as well as its answer: the keychain, the prompts on screen and the
 * number of storage writes. Key making is covered first, then saving, renaming and removing, then
 * look-ups by public key. Tests that need private keys encrypted in memory start from a stored
 * vault and unlock it with its PIN; the others use a vault set up directly. The store outlives a
 * test, so it is left to settle after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { store } from '../store/store.ts';
import { Permission } from '../dapp/records/permission.ts';
import { Identity } from '../identities/identity.ts';
import { withStoredVault, withVault } from '../testing/index.ts';
import type { UnlockedAmbrel } from '../vault/records/ambrel.ts';
import { PasswordGate } from '../vault/password-gate.ts';
import { StorageKeys } from '../vault/vault-storage.ts';
import { Account } from './records/account.ts';
import { ExternalWallet } from './records/external-wallet.ts';
import { Keypair } from './records/keypair.ts';
import { KeypairManager } from './keypair-manager.ts';

/**
 * WIF and PUB are one pair: the derivation tests expect exactly PUB from WIF, so neither can be
 * changed alone.
 */
const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const PUB = 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV';
const OTHER_WIF = '5JtUScZK2XEp3g9gh7F8bwtPTRAkASmNrrftmx4AxDKD5K4zDnr';

/**
 * The given fields are spread last, so a test can override the blockchain, as the 'eth' cases do.
 * A key left out ends up as an empty string.
 */
function keypair(fields: Partial<Keypair>): Keypair {
  return Keypair.fromJson({ blockchain: 'eos', ...fields });
}

/**
 * Reads the store anew on each call, so call it again after a change instead of keeping its
 * result. The cast checks nothing at run time: a vault must have been set up first.
 */
function held(): UnlockedAmbrel {
  return store.head() as UnlockedAmbrel;
}

/**
 * An empty list means that nothing was prompted.
 */
const promptTitles = () => store.state.popIns.map((p) => p.data.props.title);

afterEach(async () => {
  await store.settled();
});

describe('KeypairManager making keys', () => {
  it.each([
    ['a WIF', WIF],
    ['a WIF with spaces and a line break around it', `  ${WIF}\n`],
  ])('turns %s into an unstored eos key pair with the derived key and the name', async (_label, text) => {
    await withVault();
    const made = await KeypairManager.privateKeyToKeypair(text, 'Main');
    expect(made).toMatchObject({ blockchain: 'eos', privateKey: WIF, publicKey: PUB, name: 'Main' });
    // Making a key pair does not save it; that takes a separate saveKeyPair call.
    expect(held().keychain.keypairs).toEqual([]);
  });

  // The last row changes only the final character of a valid key, so its length and alphabet still
  // fit and the checksum has to catch it.
  it.each([['abc'], [''], [PUB], [`${WIF.slice(0, -1)}4`]])('gives none for %j', async (text) => {
    expect(await KeypairManager.privateKeyToKeypair(text)).toBeUndefined();
  });

  // The answer does not say that the key is valid: 49 characters give false, while 50 characters
  // that are no key give true with an empty public key. A fork replaces the three letters of EOS,
  // which is why the expected text is FIO followed by PUB from its fourth character.
  it.each([
    ['a 49-character key', WIF.slice(0, 49), null, false, ''],
    ['a 50-character text that is no key', WIF.slice(0, 50), null, true, ''],
    ['a WIF', WIF, null, true, PUB],
    ['a WIF with a fork prefix', WIF, 'FIO', true, `FIO${PUB.slice(3)}`],
  ])('makePublicKey on %s answers %s', async (_label, privateKey, fork, answer, publicKey) => {
    const kp = keypair({ privateKey, fork });
    expect(await KeypairManager.makePublicKey(kp)).toBe(answer);
    expect(kp.publicKey).toBe(publicKey);
  });

  it('derives at once: waiting while the user types is the editor screen\'s business', async () => {
    vi.useFakeTimers();
    try {
      const kp = keypair({ privateKey: WIF });
      let answered = false;
      // Not awaited on purpose, since awaiting a call stuck on a fake timer would hang the test.
      // The loop below grants at most ten microtask turns, so a much longer chain of awaits in
      // makePublicKey could fail here too.
      void KeypairManager.makePublicKey(kp).then(() => (answered = true));
      // no timer is advanced: a pause in the service would leave it unanswered
      for (let turn = 0; turn < 10 && !answered; turn += 1) await Promise.resolve();
      expect(answered).toBe(true);
      expect(kp.publicKey).toBe(PUB);
    } finally {
      // Restored even when an expectation fails, or the later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it.each([
    [undefined, 'EOS'],
    ['FIO', 'FIO'],
  ])('generates a fresh valid pair with prefix %j', async (fork, prefix) => {
    const kp = keypair({});
    expect(await KeypairManager.generateKeyPair(kp, fork)).toBe(true);
    expect(kp.publicKey.startsWith(prefix)).toBe(true);
    // The generated key is random, so it is checked by deriving the public key again. That
    // derivation is given no fork and yields the EOS prefix, so only the parts after the prefixes
    // are compared.
    const derived = await KeypairManager.privateKeyToKeypair(kp.privateKey);
    expect(derived?.publicKey.slice(3)).toBe(kp.publicKey.slice(prefix.length));
  });

  it('generates nothing for a blockchain without a plugin', async () => {
    const kp = keypair({ blockchain: 'eth' });
    expect(await KeypairManager.generateKeyPair(kp)).toBe(false);
    expect(kp).toMatchObject({ privateKey: '', publicKey: '' });
  });

  it.each([
    ['eos', WIF, true],
    ['eos', 'abc', false],
    ['eth', WIF, false],
  ])('isValidPrivateKey for %s %s', (blockchain, privateKey, expected) => {
    // Validity depends on the blockchain too: the same WIF that passes for eos is refused for eth.
    expect(KeypairManager.isValidPrivateKey(keypair({ blockchain, privateKey }))).toBe(expected);
  });
});

describe('KeypairManager saving', () => {
  // A function, so that each test puts its own object into its vault. The capitals let 'Main'
  // clash by case alone.
  const stored = () => keypair({ name: 'MAIN', privateKey: WIF, publicKey: PUB });

  // The first row breaks two rules at once and expects a single prompt, which fixes the order: the
  // name is checked before duplicates.
  it.each([
    ['an empty name, even for a duplicate key', { name: '', privateKey: WIF, publicKey: PUB }, 'Invalid Keypair Name'],
    ['a name differing only in case', { name: 'Main', privateKey: OTHER_WIF, publicKey: 'EOS5other' }, 'Keypair Exists'],
    ['a public key differing only in case', { name: 'Second', privateKey: WIF, publicKey: PUB.toLowerCase() }, 'Keypair Exists'],
  ])('refuses %s with a prompt', async (_label, fields, title) => {
    const { platform } = await withVault((v) => v.keychain.keypairs.push(stored()));
    // Counted after the vault is set up, so that an equal count at the end proves the refusal
    // wrote nothing.
    const writes = platform.storage.writes;
    expect(await KeypairManager.saveKeyPair(keypair(fields))).toBe(false);
    expect(promptTitles()).toEqual([title]);
    expect(held().keychain.keypairs).toHaveLength(1);
    expect(platform.storage.writes).toBe(writes);
  });

  it('stores a copy, encrypted in storage, and refuses the same key pair the second time', async () => {
    const { platform } = await withVault();
    const kp = keypair({ name: 'Main', privateKey: WIF, publicKey: PUB });
    expect(await KeypairManager.saveKeyPair(kp)).toBe(true);
    const saved = held().keychain.keypairs;
    expect(saved.map((k) => k.publicKey)).toEqual([PUB]);
    // The vault must not share the caller's object, or later edits to it would change the keychain
    // without a save.
    expect(saved[0]).not.toBe(kp);
    expect(await platform.storage.getItem(StorageKeys.AMBREL)).not.toContain(WIF);
    expect(await KeypairManager.saveKeyPair(kp)).toBe(false);
    expect(promptTitles()).toEqual(['Keypair Exists']);
  });

  it('lets only one of two saves of one key made at once through', async () => {
    await withVault();
    // Both saves start before either has finished. The names differ, so the second can only be
    // refused for its public key, which requires its duplicate check to see the first save's
    // result.
    const answers = await Promise.all([
      KeypairManager.saveKeyPair(keypair({ name: 'A', privateKey: WIF, publicKey: PUB })),
      KeypairManager.saveKeyPair(keypair({ name: 'B', privateKey: WIF, publicKey: PUB })),
    ]);
    expect(answers).toEqual([true, false]);
    expect(held().keychain.keypairs.map((k) => k.name)).toEqual(['A']);
  });

  it('rejects a save whose write fails and keeps the vault as it was', async () => {
    const { platform } = await withVault();
    platform.storage.failWrites = 1;
    await expect(KeypairManager.saveKeyPair(keypair({ name: 'A', privateKey: WIF, publicKey: PUB }))).rejects.toThrow();
    // A key pair that never reached storage must not stay in memory, where it would look saved.
    expect((store.state.ambrel as UnlockedAmbrel).keychain.keypairs).toEqual([]);
  });

  it('renames the stored key pair of the same key and nothing else', async () => {
    await withVault((v) => v.keychain.keypairs.push(stored(), keypair({ name: 'Other', publicKey: 'EOS5other' })));
    // The stored pair is found by public key and only its name is taken over: the 'x' passed as
    // private key is ignored. Unlike saving, renaming accepts a name that another key pair already
    // has.
    expect(await KeypairManager.updateKeyPair(keypair({ name: 'Other', publicKey: PUB, privateKey: 'x' }))).toBe(true);
    expect(held().keychain.keypairs.map((k) => [k.name, k.privateKey])).toEqual([
      ['Other', WIF],
      ['Other', ''],
    ]);
  });

  // Only the empty name is prompted; a key pair that is not stored just gives false.
  it.each([
    ['an empty name', { name: '', publicKey: PUB }, ['Invalid Keypair Name']],
    ['a key pair that is not stored', { name: 'New', publicKey: 'EOS5nobody' }, []],
  ])('does not rename for %s', async (_label, fields, prompts) => {
    const { platform } = await withVault((v) => v.keychain.keypairs.push(stored()));
    const writes = platform.storage.writes;
    expect(await KeypairManager.updateKeyPair(keypair(fields))).toBe(false);
    expect(promptTitles()).toEqual(prompts);
    expect(held().keychain.keypairs[0].name).toBe('MAIN');
    expect(platform.storage.writes).toBe(writes);
  });

  it('removes a key pair with its two accounts and every permission naming them', async () => {
    const kp = stored();
    const accounts = ['alice', 'bob'].map((name) => Account.fromJson({ keypairUnique: kp.unique(), networkUnique: 'eos:chain:x', publicKey: PUB, name, authority: 'active' }));
    const keep = Account.fromJson({ keypairUnique: 'eos:eos5other', networkUnique: 'eos:chain:x', name: 'carol', authority: 'active' });
    await withVault((v) => {
      v.keychain.keypairs.push(kp);
      v.keychain.accounts.push(...accounts, keep);
      v.keychain.permissions.push(
        Permission.fromJson({ origin: 'a.test', accounts: [accounts[0].unique()] }),
        Permission.fromJson({ origin: 'b.test', accounts: [accounts[1].unique(), keep.unique()] }),
        Permission.fromJson({ origin: 'c.test', accounts: [keep.unique()] }),
      );
    });
    expect(await KeypairManager.removeKeyPair(kp)).toBe(true);
    const keychain = held().keychain;
    expect(keychain.keypairs).toEqual([]);
    expect(keychain.accounts.map((a) => a.name)).toEqual(['carol']);
    expect(keychain.permissions.map((p) => p.origin)).toEqual(['c.test']);
  });
});

describe('KeypairManager look-ups', () => {
  // Unlocking from storage leaves the private keys in the keychain encrypted, which the decryption
  // tests below depend on.
  async function unlockedFromStorage(fill: (v: UnlockedAmbrel) => void): Promise<void> {
    const made = await withStoredVault(fill);
    expect(await PasswordGate.verifyPassword(made.pin)).toBe(true);
  }

  it('decrypts a copy of the stored key pair and leaves the vault encrypted', async () => {
    await unlockedFromStorage((v) => v.keychain.keypairs.push(keypair({ name: 'Main', privateKey: WIF, publicKey: PUB })));
    // The second argument asks for a decrypted copy; without it the pair comes back still
    // encrypted, as checked further down.
    const plain = await KeypairManager.getKeyPairFromPublicKey(PUB, true);
    expect(plain).toMatchObject({ name: 'Main', privateKey: WIF });
    expect(held().keychain.keypairs[0].privateKey).not.toBe(WIF);
    expect(held().keychain.keypairs[0].isEncrypted()).toBe(true);
    expect((await KeypairManager.getKeyPairFromPublicKey(PUB))?.isEncrypted()).toBe(true);
    expect(await KeypairManager.publicToPrivate(PUB)).toBe(WIF);
  });

  // Stricter than saving, which treats public keys differing only in case as duplicates.
  it('matches the public key exactly, case included', async () => {
    await withVault((v) => v.keychain.keypairs.push(keypair({ name: 'Main', privateKey: WIF, publicKey: PUB })));
    expect(await KeypairManager.getKeyPairFromPublicKey(PUB.toLowerCase())).toBeUndefined();
    expect(await KeypairManager.publicToPrivate(PUB.toLowerCase())).toBeUndefined();
  });

  it("gives an identity's key as an unstored key pair named like the identity", async () => {
    const identity = Identity.placeholder();
    await identity.initialize('h');
    identity.name = 'Me';
    await unlockedFromStorage((v) => v.keychain.updateOrPushIdentity(identity));
    // No key pair is stored here, so the look-up has to build one from the identity that holds the
    // key.
    const kp = await KeypairManager.getKeyPairFromPublicKey(identity.publicKey, true);
    expect(kp).toBeInstanceOf(Keypair);
    expect(kp).toMatchObject({ name: 'Me', blockchain: 'eos', publicKey: identity.publicKey, privateKey: identity.privateKey });
    expect(held().keychain.keypairs).toEqual([]);
    expect(await KeypairManager.isHardware(identity.publicKey)).toBe(false);
  });

  it.each([
    ['a key pair on a hardware wallet', true],
    ['a key pair held in the vault', false],
  ])('isHardware tells %s', async (_label, hardware) => {
    await withVault((v) => v.keychain.keypairs.push(keypair({ name: 'K', publicKey: PUB, external: hardware ? ExternalWallet.placeholder() : null })));
    expect(await KeypairManager.isHardware(PUB)).toBe(hardware);
  });

  // A missing key rejects here, whereas getKeyPairFromPublicKey answers undefined, so a caller
  // cannot mistake an unknown key for one held in the vault.
  it('isHardware fails for a key nobody holds', async () => {
    await withVault();
    await expect(KeypairManager.isHardware(PUB)).rejects.toMatchObject({ code: 'NO_KEYPAIR', message: 'Keypair doesnt exist on keychain', publicKey: PUB });
  });
});
