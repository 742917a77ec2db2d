/*
 * Times one PIN guess against a vault that the app's own code has just stored, then scales the
 * figure to all four-digit PINs. `run` creates the vault through the store, reads the envelope
 * back from the installed storage, and proves that `guess` can tell the right PIN before it times
 * anything. Each timed guess is followed by a batch of bare hashes, and the medians of both series
 * feed the report lines.
 */
import { createDecipheriv, createHash, pbkdf2 as pbkdf2Callback, scrypt as scryptCallback } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { store } from '../src/store/store.ts';
import { freshApp } from '../src/testing/with-vault.ts';
import { Ambrel } from '../src/vault/records/ambrel.ts';
import { PASSWORD_SCRYPT } from '../src/crypto/hashing.ts';
import { Mnemonic } from '../src/crypto/mnemonic.ts';
import { StorageKeys } from '../src/vault/vault-storage.ts';

const scrypt = promisify(scryptCallback) as (p: string, s: string, len: number, o: object) => Promise<Buffer>;
const pbkdf2 = promisify(pbkdf2Callback);

const SALT = 'e'.repeat(64);
const PIN_SPACE = 10_000;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle samples: 20 samples give index 10,
  // the eleventh smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * One guess by someone holding a copy of the stored file (salt and vault): the PIN's scrypt, the phrase's seed, and
 * the outer envelope's key, whose tag tells a right guess from a wrong one. Done with node:crypto, the fastest
 * a guesser here has.
 */
async function guess(pin: string, stored: { iv: string; salt: string; ct: string }): Promise<boolean> {
  const { N, r, p, dkLen } = PASSWORD_SCRYPT;
  // Node refuses scrypt parameters whose memory need, about 128 * N * r bytes, goes past `maxmem`,
  // so this limit has to grow along with `PASSWORD_SCRYPT`.
  const entropy = await scrypt(pin, SALT, dkLen, { N, r, p, maxmem: 64 * 1024 * 1024 });
  const phrase = entropyToMnemonic(entropy, wordlist);
  // The next derivation takes the seed as its hex text of 128 characters, not as the 64 raw bytes.
  const seed = (await pbkdf2(phrase.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512')).toString('hex');
  const key = await pbkdf2(seed, Buffer.from(stored.salt, 'base64'), 10000, 16, 'sha256');
  const bytes = Buffer.from(stored.ct, 'base64');
  const decipher = createDecipheriv('aes-128-gcm', key, Buffer.from(stored.iv, 'base64'), { authTagLength: 8 });
  decipher.setAuthTag(bytes.subarray(bytes.length - 8));
  try {
    decipher.update(bytes.subarray(0, bytes.length - 8));
    // GCM checks the tag here: a key from a wrong PIN makes `final` throw, which the catch turns
    // into false.
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/** What searching every four-digit PIN costs against a stored vault, beside a PIN kept as a bare SHA-256. */
export async function run(): Promise<string[]> {
  const installed = freshApp();
  await installed.storage.setItem(StorageKeys.SALT, SALT);
  const { seed } = await Mnemonic.generateMnemonic('7391', SALT);
  store.holdSeed(seed);
  await store.setAmbrel(Ambrel.placeholder());
  const stored = JSON.parse(installed.storage.items.get(StorageKeys.AMBREL) as string) as { iv: string; salt: string; ct: string };
  if (!(await guess('7391', stored)) || (await guess('7390', stored))) throw new Error('the guess does not tell the PIN');

  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    const pin = String(1000 + i);
    let start = performance.now();
    await guess(pin, stored);
    ours.push(performance.now() - start);
    start = performance.now();
    // One hash is too short to time by itself, so 1,000 run together and the elapsed time is
    // divided by 1,000.
    for (let j = 0; j < 1000; j += 1) createHash('sha256').update(pin + SALT).digest();
    bare.push((performance.now() - start) / 1000);
  }
  const perGuess = median(ours);
  const cores = availableParallelism();
  // Milliseconds to seconds: 50 ms per guess over 10,000 PINs is 500 s.
  const all = (perGuess * PIN_SPACE) / 1000;
  return [
    `PIN guess against a stored file (scrypt N=${PASSWORD_SCRYPT.N} r=${PASSWORD_SCRYPT.r} p=${PASSWORD_SCRYPT.p}, seed, envelope): ${perGuess.toFixed(1)} ms per guess = ${(perGuess / median(bare)).toFixed(0)}x a bare SHA-256 guess`,
    `all ${PIN_SPACE} four-digit PINs: ${all.toFixed(0)} s on one core, ${(all / cores).toFixed(0)} s on this machine's ${cores} cores (half that on average to hit)`,
  ];
}
