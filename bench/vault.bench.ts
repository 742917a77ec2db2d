/*
 * Compares three vault operations with a yardstick each: a full unlock against the same
 * cryptography done natively, single envelopes against sjcl, and saves against saves of a smaller
 * vault. The benches work on vaults written through the app's store, with key pairs from
 * `vaultWithKeys`. `nativeOpen` serves both as part of the unlock floor and as the means to reach
 * the inner keychain envelope. `run` awaits the parts in turn, so they do not compete for the
 * processor.
 */
import { createDecipheriv, pbkdf2 as pbkdf2Callback, scrypt as scryptCallback } from 'node:crypto';
import { promisify } from 'node:util';
import sjcl from 'sjcl';
import { store } from '../src/store/store.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { freshApp } from '../src/testing/with-vault.ts';
import { AES } from '../src/crypto/aes.ts';
import { Ambrel } from '../src/vault/records/ambrel.ts';
import type { Keychain } from '../src/vault/records/keychain.ts';
import { Mnemonic } from '../src/crypto/mnemonic.ts';
import { PasswordGate } from '../src/vault/password-gate.ts';
import { StorageKeys } from '../src/vault/vault-storage.ts';

const scrypt = promisify(scryptCallback) as (p: string, s: string, len: number, o: object) => Promise<Buffer>;
const pbkdf2 = promisify(pbkdf2Callback);

const PIN = '1234';
const SALT = 'f'.repeat(64);
const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Opens an envelope with node:crypto alone: the floor for one envelope decryption. */
async function nativeOpen(envelope: string, password: string): Promise<string> {
  const { iv, salt, ct } = JSON.parse(envelope) as Record<string, string>;
  const key = await pbkdf2(password, Buffer.from(salt, 'base64'), 10000, 16, 'sha256');
  const bytes = Buffer.from(ct, 'base64');
  const decipher = createDecipheriv('aes-128-gcm', key, Buffer.from(iv, 'base64'), { authTagLength: 8 });
  // The last 8 bytes of `ct` are the tag and the rest is ciphertext. With a wrong password `final`
  // throws, so no unverified text is returned.
  decipher.setAuthTag(bytes.subarray(bytes.length - 8));
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 8)), decipher.final()]).toString('utf8');
}

async function vaultWithKeys(count: number, seed: string): Promise<Ambrel> {
  const vault = Ambrel.placeholder();
  // Encrypted once and shared by all key pairs, so building a vault of 1,000 keys costs one
  // encryption instead of 1,000. Only the name and public key differ between entries.
  const envelope = await AES.encrypt(WIF, seed);
  const keychain = vault.keychain as Keychain;
  for (let i = 0; i < count; i++) {
    keychain.keypairs.push(Keypair.fromJson({ name: `key${i}`, privateKey: envelope, publicKey: `EOS6bench${i}` }));
  }
  return vault;
}

async function unlock(rounds: number): Promise<string> {
  const installed = freshApp();
  await installed.storage.setItem(StorageKeys.SALT, SALT);
  const { phrase, seed } = await Mnemonic.generateMnemonic(PIN, SALT);
  store.holdSeed(seed);
  await store.setAmbrel(await vaultWithKeys(10, seed));
  const stored = installed.storage.items.get(StorageKeys.AMBREL) as string;
  // The stored vault is two envelopes deep: the outer one opens to JSON whose `keychain` field is
  // again an envelope under the same seed. It is extracted here, untimed, so the floor can open
  // both layers.
  const keychainEnvelope = (JSON.parse(await nativeOpen(stored, seed)) as { keychain: string }).keychain;

  const floor = async (): Promise<void> => {
    // The cost parameters are written out as numbers, so a change to the app's own scrypt settings
    // has to be repeated here or the comparison goes askew. The results of this step and the next
    // are dropped, because the phrase and seed are already known; only their time matters.
    await scrypt(PIN, SALT, 16, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    await pbkdf2(phrase, 'mnemonic', 2048, 64, 'sha512');
    await nativeOpen(stored, seed);
    await nativeOpen(keychainEnvelope, seed);
  };
  const app = async (): Promise<void> => {
    // The reset keeps a round from starting with the store as the previous unlock left it.
    store.reset();
    if (!(await PasswordGate.verifyPassword(PIN))) throw new Error('the bench vault did not open');
  };
  // One untimed run of each side warms them up and shows that the vault opens before any sample is
  // taken.
  await floor();
  await app();
  const [ours, theirs]: [number[], number[]] = [[], []];
  // alternate, so both see the same machine state
  for (let i = 0; i < rounds; i++) {
    ours.push(await timed(app));
    theirs.push(await timed(floor));
  }
  const [a, b] = [median(ours), median(theirs)];
  return `unlock: ${a.toFixed(1)} ms vs native floor ${b.toFixed(1)} ms = ${(a / b).toFixed(2)}x (target <= 1.3x)`;
}

async function envelopes(rounds: number): Promise<string[]> {
  const password = 'ab'.repeat(64);
  const text = WIF;
  // A fresh salt of two words, 8 bytes, for each encryption. Without one, sjcl would reuse its
  // cached salt and key for the same password and skip the derivation being measured.
  const sjclParams = (): sjcl.SjclCipherEncryptParams => ({ mode: 'gcm', salt: sjcl.random.randomWords(2, 0) }) as sjcl.SjclCipherEncryptParams;
  // One envelope per round, made before timing. The sjcl copies below differ in naming the mode,
  // since sjcl would otherwise assume CCM.
  const ownEnvelopes = await Promise.all(Array.from({ length: rounds }, () => AES.encrypt(text, password)));
  // every sjcl envelope has its own salt, so its key cache never spares a derivation
  const sjclEnvelopes = ownEnvelopes.map((e) => JSON.stringify({ ...JSON.parse(e), mode: 'gcm' }));

  const [encOurs, encSjcl, decOurs, decSjcl]: number[][] = [[], [], [], []];
  for (let i = 0; i < rounds; i++) {
    encOurs.push(await timed(() => AES.encrypt(text, password)));
    encSjcl.push(await timed(async () => sjcl.encrypt(password, text, sjclParams())));
    decOurs.push(await timed(() => AES.decrypt(ownEnvelopes[i], password)));
    decSjcl.push(await timed(async () => sjcl.decrypt(password, sjclEnvelopes[i])));
  }
  const line = (what: string, ours: number[], theirs: number[]): string => {
    const [a, b] = [median(ours), median(theirs)];
    // The ratio is turned round compared with `unlock`: sjcl's time over ours, so 2 ms against 30
    // ms reads as 15.0x faster.
    return `envelope ${what}: ${a.toFixed(2)} ms vs sjcl ${b.toFixed(2)} ms = ${(b / a).toFixed(1)}x faster (target >= 5x)`;
  };
  return [line('encrypt', encOurs, encSjcl), line('decrypt', decOurs, decSjcl)];
}

async function saves(sizes: number[], rounds: number): Promise<string[]> {
  const lines: string[] = [];
  let previous: { size: number; ms: number } | undefined;
  const { seed } = await Mnemonic.generateMnemonic(PIN, SALT);
  for (const size of sizes) {
    freshApp();
    store.holdSeed(seed);
    await store.setAmbrel(await vaultWithKeys(size, seed));
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      samples.push(
        await timed(() =>
          store.change((vault) => {
            // Changing just the nonce leaves the key pairs alone, so the samples of one size all
            // save the same keys.
            vault.nonce = i;
          }),
        ),
      );
    }
    const ms = median(samples);
    // Each size is compared with the one before it, and the first has nothing to compare with. If
    // 10 keys take 2 ms and 100 keys take 4 ms, the line reads 2.0x the 10-key save for 10x the
    // keys.
    const growth = previous ? `, ${(ms / previous.ms).toFixed(1)}x the ${previous.size}-key save for ${size / previous.size}x the keys` : '';
    lines.push(`save with ${size} encrypted key pairs: ${ms.toFixed(1)} ms per save${growth}`);
    previous = { size, ms };
  }
  return lines;
}

/** Unlock against the native floor, the envelope against sjcl, and vault saves by size. */
export async function run(): Promise<string[]> {
  return [await unlock(10), ...(await envelopes(20)), ...(await saves([10, 100, 1000], 10))];
}
