/*
 * Tests the key export from its encryption up to the whole KeyExport, with a vault in the real
 * store. An exported text is read back with the functions of the QR import, so both sides must
 * agree on the format. Stored keys are tried both sound and unreadable, and one export is walked
 * from the PIN to its end. The key pair is stored under the id 'k' throughout, which is the id the
 * tests ask for.
 */
import { describe, expect, it, vi } from 'vitest';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { AES } from '../../crypto/aes.ts';
import { store } from '../../store/store.ts';
import { PasswordGate } from '../../vault/password-gate.ts';
import { Ambrel, type UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { StorageKeys } from '../../vault/vault-storage.ts';
import { withStoredVault, withVault } from '../../testing/index.ts';
import { openEncryptedKey, readEncryptedKey } from '../qr-import/encrypted-key.ts';
import { encryptedKeyExport, KeyExport, openedPrivateKey } from './key-export.ts';

const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
/**
 * The public key that belongs to WIF; the two have to be changed together.
 */
const PUB = 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV';

/**
 * Passes on what withVault gives, whose PIN the tests need to unlock with.
 */
async function withKey() {
  return withVault((vault) => {
    vault.keychain.keypairs.push(Keypair.fromJson({ id: 'k', name: 'Main', blockchain: 'eos', publicKey: PUB, privateKey: WIF }));
  });
}

/** Stores a vault whose key pair's key does not open to a key, as older or damaged data would be, and unlocks it as the app does. */
async function withUnreadableKey(seal: (seed: string) => Promise<string>): Promise<void> {
  // Supplies the seed, the PIN and the storage; the vault it stored is overwritten below by one
  // holding the unreadable key.
  const made = await withStoredVault();
  const vault = Ambrel.placeholder() as UnlockedAmbrel;
  vault.keychain.keypairs.push(Keypair.fromJson({ id: 'k', name: 'Main', blockchain: 'eos', publicKey: PUB, privateKey: await seal(made.seed) }));
  // stored past the write path, which refuses to store a key it cannot open
  await made.platform.storage.setItem(StorageKeys.AMBREL, await AES.encrypt((await vault.savable(made.seed)).toJSON(), made.seed));
  // The order counts: the envelope just written is loaded, then unlocked with its PIN. The last
  // check proves that the key pair came through the unlock, so an undefined later on is due to the
  // key and not to a missing key pair.
  await store.loadAmbrel();
  expect(await PasswordGate.verifyPassword(made.pin)).toBe(true);
  expect(store.head()?.keychain.keypairs.map((keypair) => keypair.id)).toEqual(['k']);
}

/**
 * The first row cannot be opened with the held seed; the second opens well, but to a text that
 * isValidPrivateKey turns down.
 */
const UNREADABLE: [string, (seed: string) => Promise<string>][] = [
  ['an envelope sealed under another seed', () => AES.encrypt(WIF, 'f'.repeat(128))],
  ['an envelope of a text no plugin takes for a key', (seed) => AES.encrypt('not a key', seed)],
];

describe('encryptedKeyExport', () => {
  it('makes the export the QR import opens with the same password, and no other; each with a salt of its own', async () => {
    await withVault();
    const text = await encryptedKeyExport(WIF, 'correct horse');
    const read = readEncryptedKey(text);
    if (!read.ok) throw new Error('the export does not read as an encrypted key');
    await expect(openEncryptedKey(read.value, 'correct horse')).resolves.toEqual({ ok: true, value: WIF });
    // One letter away from the right password, and the result is a refusal with a code, not a
    // thrown error.
    await expect(openEncryptedKey(read.value, 'correct horsf')).resolves.toMatchObject({ ok: false, code: 'WRONG_KEY' });
    expect(text).not.toContain(WIF);
    const again = readEncryptedKey(await encryptedKeyExport(WIF, 'correct horse'));
    expect(again.ok && again.value.salt).not.toBe(read.value.salt);
  });
});

describe('openedPrivateKey', () => {
  it('opens a key sealed under the held seed, as the vault holds it after an unlock', async () => {
    const made = await withKey();
    await PasswordGate.verifyPassword(made.pin);
    // Shows that the key is held sealed at this point; otherwise the next line could pass without
    // opening anything.
    expect(store.head()?.keychain.keypairs[0].privateKey).not.toBe(WIF);
    await expect(openedPrivateKey('k')).resolves.toBe(WIF);
  });

  it.each(UNREADABLE)('gives nothing for %s', async (_case, seal) => {
    await withUnreadableKey(seal);
    await expect(openedPrivateKey('k')).resolves.toBeUndefined();
  });
});

describe('KeyExport', () => {
  it('holds the plain key only once the PIN passed, makes the QR only under a password that keeps the rule, and forgets it all at the end', async () => {
    await withKey();
    const ended = vi.fn();
    const exporting = new KeyExport('k', ended);
    expect([exporting.step, exporting.privateKey]).toEqual(['pin', '']);
    // Before the PIN passed, makeQr returns at its step check, ahead of the password rule, so it
    // raises no prompt either.
    await exporting.makeQr();
    expect(exporting.qrText).toBeNull();
    await exporting.pinPassed();
    expect([exporting.step, exporting.privateKey]).toEqual(['shown', WIF]);

    // Both fields agree, so only the rule about the password itself can refuse it: 5 characters
    // where the panel asks for at least 8.
    exporting.setPassword('short');
    exporting.setConfirmation('short');
    await exporting.makeQr();
    expect(exporting.qrText).toBeNull();
    // Exactly one prompt, so the call made before the PIN added none.
    expect(store.state.popIns.map((p) => p.data.props.title)).toEqual(['Invalid Password']);
    exporting.setPassword('long enough');
    exporting.setConfirmation('long enough');
    await exporting.makeQr();
    const read = readEncryptedKey(exporting.qrText ?? '');
    if (!read.ok) throw new Error('no export was made');
    await expect(openEncryptedKey(read.value, 'long enough')).resolves.toEqual({ ok: true, value: WIF });

    exporting.end();
    expect([exporting.privateKey, exporting.password, exporting.confirmation, exporting.qrText]).toEqual(['', '', '', null]);
    expect(ended).toHaveBeenCalledOnce();
  });

  it('ends at once, saying so, for a key that does not open', async () => {
    // Takes the sealing function of the first row, the key under another seed.
    await withUnreadableKey(UNREADABLE[0][1]);
    const ended = vi.fn();
    const exporting = new KeyExport('k', ended);
    await exporting.pinPassed();
    expect([exporting.step, exporting.privateKey]).toEqual(['pin', '']);
    // Called once although the test never calls end(): pinPassed ended the export by itself.
    expect(ended).toHaveBeenCalledOnce();
    expect(store.state.visibleSnackbars.map((p) => p.data.props.message)).toEqual(['This private key could not be read']);
  });
});
