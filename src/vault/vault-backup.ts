import { pageKeys } from '../store/activity-pages.ts';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { Mnemonic } from '../crypto/mnemonic.ts';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../platform/bytes.ts';
import type { ScryptParams } from '../platform/native-crypto.ts';
import { platform } from '../platform/platform.ts';
import { randomBytes } from '../platform/random.ts';
import { isJsonObject } from '../records/json-record.ts';
import { StoredValues } from '../storage/stored-values.ts';
import { store } from '../store/store.ts';
import { openVaultText, PasswordGate } from './password-gate.ts';
import type { Ambrel } from './records/ambrel.ts';

/** What a backup file says it is. */
export const BACKUP_FORMAT = 'ambrel-backup';

/** The newest backup layout this app writes and reads. */
export const BACKUP_VERSION = 1;

/** The fewest characters a backup password may have. */
export const MIN_BACKUP_PASSWORD = 10;

/** The largest backup file read. */
export const MAX_BACKUP_BYTES = 32 * 1024 * 1024;

/** The longest backup text offered as a QR code (binary mode, medium error correction, the largest code). */
export const QR_BACKUP_LIMIT = 2331;

/** The cost of one backup password guess: 64 MiB of memory, run natively by the host. */
export const BACKUP_SCRYPT: ScryptParams = { N: 65536, r: 8, p: 1, dkLen: 32 };

// the costs a file may ask for: never below what this app writes, never past what the host runs
const MIN_N = BACKUP_SCRYPT.N;
const MAX_N = 1 << 20;
const MAX_MEMORY = 256 * 1024 * 1024;

/** Why a backup could not be made, read or opened; never carries a password, PIN, phrase or seed. */
export type BackupErrorCode =
  | 'BACKUP_SHORT_PASSWORD'
  | 'BACKUP_NO_VAULT'
  | 'BACKUP_DAMAGED'
  | 'BACKUP_NEWER'
  | 'BACKUP_WRONG_PASSWORD'
  | 'BACKUP_WRONG_PIN'
  | 'BACKUP_VAULT_EXISTS';

/** A backup failure, by code. */
export class BackupError extends Error {
  constructor(
    readonly code: BackupErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BackupError';
  }
}

/** The key derivation a file was made with. */
interface BackupKdf {
  name: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
}

/** The readable part of a backup file; bound to the encrypted part, so none of it can be changed unnoticed. */
interface BackupHeader {
  format: typeof BACKUP_FORMAT;
  version: number;
  made: string;
  kdf: BackupKdf;
}

/** A backup file that parsed: its header and its still encrypted content. */
export interface ReadBackup {
  header: BackupHeader;
  iv: string;
  ct: string;
  /** When the backup was made. */
  made: Date;
}

/**
 * What a backup holds once opened with its password: the stored vault text, the salt of its installation and the
 * vault's activity pages by storage key (none in backups made before the log was paged).
 */
export interface BackupContent {
  vault: string;
  salt: string;
  pages: Readonly<Record<string, string>>;
  made: Date;
}

/** A backup's vault opened with its PIN or phrase, with the seed that opened it; nothing is written yet. */
export interface OpenedBackup {
  content: BackupContent;
  vault: Ambrel;
  seed: string;
  /** The PIN or phrase that opened it, for the unlock after the restore. */
  secret: string;
}

// a fixed member order, so the bytes bound to the ciphertext are the same when the file is read again
function headerText(header: BackupHeader): string {
  const { N, r, p, salt } = header.kdf;
  return JSON.stringify({ format: header.format, version: header.version, made: header.made, kdf: { name: 'scrypt', N, r, p, salt } });
}

function checkOf(header: BackupHeader, iv: string, ct: string): string {
  return bytesToHex(sha256(utf8Encode(`${headerText(header)}.${iv}.${ct}`)));
}

async function keyOf(password: string, kdf: BackupKdf): Promise<CryptoKey> {
  const bytes = await platform().crypto.scrypt(utf8Encode(password), base64ToBytes(kdf.salt), { N: kdf.N, r: kdf.r, p: kdf.p, dkLen: 32 });
  return globalThis.crypto.subtle.importKey('raw', new Uint8Array(bytes), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

function damaged(why: string): BackupError {
  return new BackupError('BACKUP_DAMAGED', `not a backup file, or a damaged one: ${why}`);
}

function isBase64(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    base64ToBytes(value);
    return true;
  } catch {
    // the caller's answer for text that is not base64 is "damaged"
    return false;
  }
}

function readKdf(value: unknown): BackupKdf {
  if (!isJsonObject(value) || value.name !== 'scrypt') throw damaged('no scrypt parameters');
  const { N, r, p, salt } = value;
  const whole = (n: unknown, max: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= max;
  if (!whole(N, MAX_N) || N < MIN_N || (N & (N - 1)) !== 0 || !whole(r, 32) || !whole(p, 16) || 128 * N * r > MAX_MEMORY) {
    throw damaged('scrypt parameters out of range');
  }
  if (!isBase64(salt)) throw damaged('no salt');
  return { name: 'scrypt', N, r, p, salt };
}

/** The activity pages stored beside the vault, by key: a backup carries them with the vault text. */
async function storedPages(): Promise<Record<string, string>> {
  const texts = await Promise.all(pageKeys().map((key) => StoredValues.getItem(key)));
  const pages: Record<string, string> = {};
  pageKeys().forEach((key, i) => {
    const text = texts[i];
    if (text) pages[key] = text;
  });
  return pages;
}

/** A backup's pages member: none, or texts under the log's own keys; null when it is anything else. */
function backupPages(value: unknown): Record<string, string> | null {
  if (value === undefined) return {};
  if (!isJsonObject(value)) return null;
  const keys = pageKeys();
  const pages: Record<string, string> = {};
  for (const [key, text] of Object.entries(value)) {
    // restored under these keys: a backup may not write the salt or any other stored value
    if (!keys.includes(key) || typeof text !== 'string') return null;
    pages[key] = text;
  }
  return pages;
}

/** Makes, reads and opens backup files of the stored vault, and restores one on a new installation. */
export const VaultBackup = {
  /**
   * A backup file of the stored vault: its stored text and the installation's salt, encrypted under the backup
   * password. Changes still being written land first, so the file holds every change made before it.
   */
  async make(password: string, now: Date = new Date()): Promise<string> {
    if (password.length < MIN_BACKUP_PASSWORD) {
      throw new BackupError('BACKUP_SHORT_PASSWORD', `a backup password has at least ${MIN_BACKUP_PASSWORD} characters`);
    }
    await store.settled();
    const vault = await StoredValues.getAmbrel();
    if (vault === null) throw new BackupError('BACKUP_NO_VAULT', 'no vault is stored');
    const salt = await StoredValues.getSalt();
    const pages = await storedPages();
    const header: BackupHeader = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      made: now.toISOString(),
      kdf: { name: 'scrypt', N: BACKUP_SCRYPT.N, r: BACKUP_SCRYPT.r, p: BACKUP_SCRYPT.p, salt: bytesToBase64(randomBytes(16)) },
    };
    const iv = new Uint8Array(randomBytes(12));
    const key = await keyOf(password, header.kdf);
    const plain = utf8Encode(JSON.stringify(Object.keys(pages).length === 0 ? { vault, salt } : { vault, salt, pages }));
    const sealed = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8Encode(headerText(header)) }, key, plain);
    const ivText = bytesToBase64(iv);
    const ct = bytesToBase64(new Uint8Array(sealed));
    return JSON.stringify({ ...JSON.parse(headerText(header)), iv: ivText, ct, check: checkOf(header, ivText, ct) });
  },

  /** Reads a backup file without its password: damaged, newer and well-formed files are told apart here. */
  read(text: string): ReadBackup {
    let value: unknown;
    try {
      value = JSON.parse(text.trim());
    } catch {
      throw damaged('not JSON');
    }
    if (!isJsonObject(value) || value.format !== BACKUP_FORMAT) throw damaged('not an Ambrel backup');
    const { version } = value;
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw damaged('no version');
    // a newer layout may differ in everything after its version
    if (version > BACKUP_VERSION) throw new BackupError('BACKUP_NEWER', `the backup is of version ${version}; this app reads up to ${BACKUP_VERSION}`);
    const made = typeof value.made === 'string' ? new Date(value.made) : new Date(NaN);
    if (Number.isNaN(made.getTime())) throw damaged('no date');
    const header: BackupHeader = { format: BACKUP_FORMAT, version, made: value.made as string, kdf: readKdf(value.kdf) };
    const { iv, ct, check } = value;
    if (!isBase64(iv) || base64ToBytes(iv).length !== 12 || !isBase64(ct)) throw damaged('no encrypted content');
    if (typeof check !== 'string' || check !== checkOf(header, iv, ct)) throw damaged('its check does not match');
    return { header, iv, ct, made };
  },

  /** Opens a read backup with its password; a wrong password is told apart from a damaged file by the file's check. */
  async open(backup: ReadBackup, password: string): Promise<BackupContent> {
    const key = await keyOf(password, backup.header.kdf);
    let plain: ArrayBuffer;
    try {
      plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(backup.iv), additionalData: utf8Encode(headerText(backup.header)) },
        key,
        base64ToBytes(backup.ct),
      );
    } catch (cause) {
      throw new BackupError('BACKUP_WRONG_PASSWORD', 'the backup did not open with that password', { cause });
    }
    let value: unknown;
    try {
      value = JSON.parse(utf8Decode(new Uint8Array(plain)));
    } catch {
      throw damaged('its content is not JSON');
    }
    if (!isJsonObject(value) || typeof value.vault !== 'string' || typeof value.salt !== 'string' || value.salt === '') {
      throw damaged('its content holds no vault');
    }
    const pages = backupPages(value.pages);
    if (pages === null) throw damaged('its activity pages are damaged');
    return { vault: value.vault, salt: value.salt, pages, made: backup.made };
  },

  /**
   * Opens the backup's vault with the PIN of the time it was made (under the backup's salt) or with the twelve words
   * (which need no salt); nothing is written or held.
   */
  async unlock(content: BackupContent, pinOrPhrase: string): Promise<OpenedBackup> {
    const phrase = pinOrPhrase.split(' ').length >= 12;
    const seed = phrase ? await Mnemonic.mnemonicToSeed(pinOrPhrase) : (await Mnemonic.generateMnemonic(pinOrPhrase, content.salt)).seed;
    try {
      const vault = await openVaultText(content.vault, seed, (key) => Promise.resolve(Object.hasOwn(content.pages, key) ? content.pages[key] : null));
      return { content, vault, seed, secret: pinOrPhrase };
    } catch (cause) {
      throw new BackupError('BACKUP_WRONG_PIN', 'the backup vault did not open with that PIN or phrase', { cause });
    }
  },

  /**
   * Writes an opened backup's vault text and salt as this installation's, in one transaction, and unlocks it. Only on
   * an installation with no vault: a restore never replaces one.
   */
  async restore(opened: OpenedBackup): Promise<void> {
    if ((await StoredValues.getAmbrel()) !== null) throw new BackupError('BACKUP_VAULT_EXISTS', 'a vault is already stored');
    await StoredValues.setSaltAndAmbrel(opened.content.salt, opened.content.vault, Object.entries(opened.content.pages));
    if (!(await PasswordGate.verifyPassword(opened.secret))) {
      // it opened in memory a moment ago: only a store that lost the write gets here
      throw new BackupError('BACKUP_DAMAGED', 'the restored vault did not open');
    }
  },
};
