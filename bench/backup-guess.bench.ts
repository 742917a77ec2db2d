import { createDecipheriv, scrypt as scryptCallback } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { PASSWORD_SCRYPT } from '../src/crypto/hashing.ts';
import { store } from '../src/store/store.ts';
import { freshApp } from '../src/testing/with-vault.ts';
import { Mnemonic } from '../src/crypto/mnemonic.ts';
import { Ambrel } from '../src/vault/records/ambrel.ts';
import { StorageKeys } from '../src/vault/vault-storage.ts';
import { BACKUP_SCRYPT, VaultBackup } from '../src/vault/vault-backup.ts';

const scrypt = promisify(scryptCallback) as (p: string, s: Buffer | string, len: number, o: object) => Promise<Buffer>;

const SALT = 'e'.repeat(64);
const PASSWORD = 'backup password 42';
const ROUNDS = 9;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface BackupFile {
  kdf: { N: number; r: number; p: number; salt: string };
  made: string;
  format: string;
  version: number;
  iv: string;
  ct: string;
}

/** One guess at a backup password by someone holding the file: its scrypt, then the GCM tag says right or wrong. */
async function guess(password: string, file: BackupFile): Promise<boolean> {
  const { N, r, p, salt } = file.kdf;
  const key = await scrypt(password, Buffer.from(salt, 'base64'), 32, { N, r, p, maxmem: 2 * 128 * N * r + 16 * 1024 * 1024 });
  const bytes = Buffer.from(file.ct, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
  decipher.setAAD(Buffer.from(JSON.stringify({ format: file.format, version: file.version, made: file.made, kdf: { name: 'scrypt', N, r, p, salt } })));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  try {
    decipher.update(bytes.subarray(0, bytes.length - 16));
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/** The scrypt of one PIN guess against the stored file, for the ratio. */
async function pinScrypt(pin: string): Promise<void> {
  const { N, r, p, dkLen } = PASSWORD_SCRYPT;
  await scrypt(pin, SALT, dkLen, { N, r, p, maxmem: 64 * 1024 * 1024 });
}

/** What one guess at a backup password costs someone holding the file, beside one PIN guess's scrypt. */
export async function run(): Promise<string[]> {
  const installed = freshApp();
  await installed.storage.setItem(StorageKeys.SALT, SALT);
  store.holdSeed((await Mnemonic.generateMnemonic('7391', SALT)).seed);
  await store.setAmbrel(Ambrel.placeholder());
  const file = JSON.parse(await VaultBackup.make(PASSWORD)) as BackupFile;
  if (!(await guess(PASSWORD, file)) || (await guess(`${PASSWORD}!`, file))) throw new Error('the guess does not tell the password');

  const backup: number[] = [];
  const pin: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    let start = performance.now();
    await guess(`guess ${i}`, file);
    backup.push(performance.now() - start);
    start = performance.now();
    await pinScrypt(String(1000 + i));
    pin.push(performance.now() - start);
  }
  const perGuess = median(backup);
  const cores = availableParallelism();
  // ten characters drawn from lower case letters alone: the weakest password the rule lets through by length
  const space = 26 ** 10;
  const years = (space * perGuess) / 1000 / cores / (365 * 24 * 3600);
  return [
    `backup password guess against a file (scrypt N=${BACKUP_SCRYPT.N} r=${BACKUP_SCRYPT.r} p=${BACKUP_SCRYPT.p}, AES-GCM tag): ${perGuess.toFixed(0)} ms per guess, 64 MiB each = ${(perGuess / median(pin)).toFixed(1)}x one PIN guess's scrypt`,
    `every 10-letter lower-case password (26^10): ${years.toExponential(1)} years on this machine's ${cores} cores`,
  ];
}
