/*
 * Runs backup files through their whole life: made from a stored vault, read, opened with the
 * backup password, unlocked with a PIN or phrase, and restored. One file is made before the tests
 * and shared as plain strings, so a test can start a fresh app and still compare results with the
 * source installation. Failures are compared by error code. The order of steps matters throughout,
 * because reading, opening and unlocking work in memory and the restore is the step that writes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Keypair } from '../blockchain/records/keypair.ts';
import { AES } from '../crypto/aes.ts';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { utf8Encode } from '../platform/bytes.ts';
import { store } from '../store/store.ts';
import { freshApp, withVault } from '../testing/with-vault.ts';
import type { Ambrel } from './records/ambrel.ts';
import type { Keychain } from './records/keychain.ts';
import { StorageKeys } from './vault-storage.ts';
import { ActivityEntry } from './records/activity.ts';
import { BACKUP_SCRYPT, VaultBackup } from './vault-backup.ts';

const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const PASSWORD = 'correct horse battery';
const MADE = new Date('2026-12-01T10:30:00.000Z');

/** A backup made on an installation with one key pair, and what that installation stored and derived. */
let made: { file: string; pin: string; phrase: string; salt: string; vaultText: string };

/**
 * Gives 'none' when the promise fulfils, so an unexpected success shows up as a code mismatch. An
 * error without a code gives the text 'undefined', which matches no expected code either.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
}

/**
 * The synchronous twin, needed because `VaultBackup.read` throws directly instead of returning a
 * promise.
 */
function codeOfSync(run: () => unknown): string {
  try {
    run();
    return 'none';
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
}

/** The file with some members changed; `recheck` makes its check again, as a forger would. */
function edited(patch: Record<string, unknown>, recheck = false): string {
  // A member patched to undefined is dropped by `JSON.stringify`, so `version: undefined` produces
  // a file with no version at all.
  const value = { ...(JSON.parse(made.file) as Record<string, unknown>), ...patch };
  if (recheck) {
    // Without these steps the old check stays in the file and no longer matches an edited date or
    // content. The member order must equal that of `headerText`, since the hash covers the exact
    // text; spreading a kdf and replacing its N keeps N in its place.
    const { format, version, made: when, kdf, iv, ct } = value as Record<string, unknown>;
    const header = JSON.stringify({ format, version, made: when, kdf });
    value.check = bytesToHex(sha256(utf8Encode(`${header}.${String(iv)}.${String(ct)}`)));
  }
  return JSON.stringify(value);
}

beforeAll(async () => {
  const vault = await withVault((v) => {
    (v.keychain as Keychain).keypairs.push(Keypair.fromJson({ id: 'k', name: 'main', privateKey: WIF, publicKey: 'EOS6main' }));
  });
  // Must run while the vault above is the stored one, because `make` reads the vault text and salt
  // from storage.
  const file = await VaultBackup.make(PASSWORD, MADE);
  made = { file, pin: vault.pin, phrase: vault.phrase, salt: vault.salt, vaultText: vault.platform.storage.items.get(StorageKeys.AMBREL) as string };
});

describe('VaultBackup', () => {
  it('makes a file that holds neither the vault text nor the salt in the clear, with its date and cost readable', () => {
    expect(made.file).not.toContain(made.vaultText.slice(0, 40));
    expect(made.file).not.toContain(made.salt);
    const value = JSON.parse(made.file) as { version: number; made: string; kdf: { N: number; r: number } };
    expect([value.version, value.made, value.kdf.N, value.kdf.r]).toEqual([1, MADE.toISOString(), BACKUP_SCRYPT.N, 8]);
    // 2 ** 16 is 65536, the present N, so lowering the cost at all fails here.
    expect(BACKUP_SCRYPT.N).toBeGreaterThanOrEqual(2 ** 16);
  });

  // The secrets are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `made`.
  it.each([
    ['the PIN of the time', () => made.pin],
    ['the twelve words', () => made.phrase],
  ])('restores on a new installation with another salt, opened with %s; every key decrypts', async (_case, secret) => {
    const platform = freshApp();
    // This salt differs from the backup's, so the PIN case passes only if `unlock` derives the
    // seed with the salt inside the backup. The restore must then replace it.
    await platform.storage.setItem(StorageKeys.SALT, 'ff'.repeat(32));
    const content = await VaultBackup.open(VaultBackup.read(made.file), PASSWORD);
    expect(content.made).toEqual(MADE);
    const opened = await VaultBackup.unlock(content, secret());
    // nothing is written before the restore itself
    expect(platform.storage.items.get(StorageKeys.AMBREL)).toBeUndefined();
    await VaultBackup.restore(opened);
    expect(platform.storage.items.get(StorageKeys.AMBREL)).toBe(made.vaultText);
    expect(platform.storage.items.get(StorageKeys.SALT)).toBe(made.salt);
    const held = store.state.ambrel as Ambrel;
    const keypair = (held.keychain as Keychain).keypairs[0];
    // Decrypting with the seed the store now holds shows that the restore also unlocked the vault,
    // not just that its text was copied.
    await expect(AES.decrypt(keypair.privateKey, store.state.seed)).resolves.toBe(WIF);
  });

  // Rows that pass true get a matching check, so the refusal has to come from the value itself: N
  // 1024 is under the minimum of 65536, and 2 ** 21 is over the maximum of 2 ** 20. The version is
  // judged before the date, kdf and check, which is why a version 7 file lacking all of them still
  // counts as newer.
  it.each([
    ['text that is not JSON', () => 'backup!', 'BACKUP_DAMAGED'],
    ['JSON of another kind', () => JSON.stringify({ iv: 'a', salt: 'b', ct: 'c' }), 'BACKUP_DAMAGED'],
    ['a file cut short', () => made.file.slice(0, made.file.length - 30), 'BACKUP_DAMAGED'],
    ['one character of the content changed', () => edited({ ct: flip(JSON.parse(made.file).ct as string) }), 'BACKUP_DAMAGED'],
    ['the date changed', () => edited({ made: '2020-01-01T00:00:00.000Z' }), 'BACKUP_DAMAGED'],
    ['no version', () => edited({ version: undefined }), 'BACKUP_DAMAGED'],
    ['a cost below the one written', () => edited({ kdf: { ...JSON.parse(made.file).kdf, N: 1024 } }, true), 'BACKUP_DAMAGED'],
    ['a cost past what the host runs', () => edited({ kdf: { ...JSON.parse(made.file).kdf, N: 2 ** 21 } }, true), 'BACKUP_DAMAGED'],
    ['an IV that is not base64', () => edited({ iv: '%%%' }, true), 'BACKUP_DAMAGED'],
    ['a newer version', () => edited({ version: 2 }), 'BACKUP_NEWER'],
    ['a newer version of another layout', () => JSON.stringify({ format: 'ambrel-backup', version: 7, data: 'x' }), 'BACKUP_NEWER'],
  ])('refuses %s as %s when read', (_case, file, code) => {
    expect(codeOfSync(() => VaultBackup.read(file()))).toBe(code);
  });

  it('does not open a file whose date was changed and its check made again: the date is bound to the content', async () => {
    // The remade check lets `read` succeed. The header is also the additional data of the AES-GCM
    // encryption, so decryption fails, and `open` reports every decryption failure as a wrong
    // password.
    const forged = VaultBackup.read(edited({ made: '2020-01-01T00:00:00.000Z' }, true));
    expect(await codeOf(VaultBackup.open(forged, PASSWORD))).toBe('BACKUP_WRONG_PASSWORD');
  });

  it('tells a wrong password, a wrong PIN and a wrong phrase apart, and writes nothing for any of them', async () => {
    const platform = freshApp();
    const read = VaultBackup.read(made.file);
    expect(await codeOf(VaultBackup.open(read, 'not the password'))).toBe('BACKUP_WRONG_PASSWORD');
    const content = await VaultBackup.open(read, PASSWORD);
    expect(await codeOf(VaultBackup.unlock(content, '0000'))).toBe('BACKUP_WRONG_PIN');
    // Twelve words make `unlock` take the phrase path, while '0000' takes the PIN path; both end
    // in the same code. The seed is derived outside the `try`, so a phrase rejected at that step
    // would not be reported as BACKUP_WRONG_PIN.
    const otherWords = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    expect(await codeOf(VaultBackup.unlock(content, otherWords))).toBe('BACKUP_WRONG_PIN');
    expect(platform.storage.writes).toBe(0);
    expect(store.state.ambrel).toBeNull();
  });

  it('restores only on an installation with no vault', async () => {
    const here = await withVault();
    const before = here.platform.storage.items.get(StorageKeys.AMBREL);
    // These three steps succeed beside an existing vault; only `restore` looks for one.
    const opened = await VaultBackup.unlock(await VaultBackup.open(VaultBackup.read(made.file), PASSWORD), made.pin);
    expect(await codeOf(VaultBackup.restore(opened))).toBe('BACKUP_VAULT_EXISTS');
    expect([here.platform.storage.items.get(StorageKeys.AMBREL), here.platform.storage.items.get(StorageKeys.SALT)]).toEqual([before, here.salt]);
  });

  it('carries the activity log stored beside the vault: restored, it opens with every entry', async () => {
    await withVault();
    // Enough entries to fill more than one page, each a millisecond older than the one before it.
    const log = Array.from({ length: 130 }, (_, i) => ActivityEntry.create({ time: 1_700_000_000_000 - i, origin: `https://d${i}.example`, actions: [`line ${i}`] }));
    await store.change((vault) => {
      vault.activity = log;
    });
    const file = await VaultBackup.make(PASSWORD);
    const platform = freshApp();
    const opened = await VaultBackup.unlock(await VaultBackup.open(VaultBackup.read(file), PASSWORD), '1234');
    // The fresh app has no pages stored, so these entries come from the pages inside the backup.
    expect(opened.vault.activity.map((entry) => entry.origin)).toEqual(log.map((entry) => entry.origin));
    await VaultBackup.restore(opened);
    expect([...platform.storage.items.keys()].filter((key) => key.startsWith(StorageKeys.ACTIVITY_PREFIX))).toHaveLength(2);
    expect(store.head()?.activity.map((entry) => entry.origin)).toEqual(log.map((entry) => entry.origin));
  });

  it('refuses a password under 10 characters, and holds a change still being written', async () => {
    await withVault();
    // Nine characters, one short of the minimum.
    expect(await codeOf(VaultBackup.make('123456789'))).toBe('BACKUP_SHORT_PASSWORD');
    // Deliberately not awaited: `make` has to wait for the store to settle before it reads
    // storage, or the file would lack this key pair.
    void store.change((vault) => {
      (vault.keychain as Keychain).keypairs.push(Keypair.fromJson({ id: 'late', name: 'late', privateKey: WIF, publicKey: 'EOS6late' }));
    });
    const file = await VaultBackup.make(PASSWORD);
    freshApp();
    const opened = await VaultBackup.unlock(await VaultBackup.open(VaultBackup.read(file), PASSWORD), '1234');
    expect((opened.vault.keychain as Keychain).keypairs.map((k) => k.name)).toEqual(['late']);
  });
});

/**
 * Swaps the middle character for another base64 letter, so 'AAAAAAAA' becomes 'AAAABAAA'. Length
 * and alphabet stay valid, which leaves the check to catch the change.
 */
function flip(base64: string): string {
  const i = Math.floor(base64.length / 2);
  return base64.slice(0, i) + (base64[i] === 'A' ? 'B' : 'A') + base64.slice(i + 1);
}
