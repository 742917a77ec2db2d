import { isJsonObject } from '../records/json-record.ts';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../platform/bytes.ts';
import { randomBytes } from '../platform/random.ts';

/** Why an envelope could not be opened. */
export type AesErrorCode = 'AES_BAD_ENVELOPE' | 'AES_DECRYPT_FAILED' | 'AES_NOT_JSON' | 'AES_NOT_TEXT';

/** Raised when an envelope is malformed, damaged or made under another password, or holds what was not expected. */
export class AesError extends Error {
  constructor(
    readonly code: AesErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AesError';
  }
}

// The password mode of the envelope: PBKDF2-HMAC-SHA256, 10,000 rounds, 8-byte salt, AES-128-GCM with a
// 16-byte IV and a 64-bit tag; an envelope made elsewhere with these parameters opens here and the reverse.
const ITERATIONS = 10000;
const KEY_BITS = 128;
const TAG_BITS = 64;
const SALT_BYTES = 8;
const IV_BYTES = 16;

interface Envelope {
  iv: Uint8Array<ArrayBuffer>;
  salt: Uint8Array<ArrayBuffer>;
  ct: Uint8Array<ArrayBuffer>;
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

async function deriveKey(password: string, salt: Uint8Array<ArrayBuffer>, ...usages: KeyUsage[]): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', utf8Encode(password), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', salt, iterations: ITERATIONS, hash: 'SHA-256' },
    base,
    { name: 'AES-GCM', length: KEY_BITS },
    false,
    usages,
  );
}

function member(value: Record<string, unknown>, name: 'iv' | 'salt' | 'ct'): Uint8Array<ArrayBuffer> {
  const text = value[name];
  if (typeof text !== 'string' || text === '') throw new AesError('AES_BAD_ENVELOPE', `envelope member ${name} is missing`);
  try {
    return base64ToBytes(text);
  } catch (cause) {
    throw new AesError('AES_BAD_ENVELOPE', `envelope member ${name} is not base64`, { cause });
  }
}

function parseEnvelope(envelope: unknown): Envelope {
  if (typeof envelope !== 'string') throw new AesError('AES_BAD_ENVELOPE', 'an envelope must be a JSON text');
  let value: unknown;
  try {
    value = JSON.parse(envelope);
  } catch {
    // the parser's message quotes the input; the envelope is not secret, but keep errors uniform
    throw new AesError('AES_BAD_ENVELOPE', 'the envelope is not JSON');
  }
  if (!isJsonObject(value)) throw new AesError('AES_BAD_ENVELOPE', 'the envelope is not a JSON object');
  const parsed = { iv: member(value, 'iv'), salt: member(value, 'salt'), ct: member(value, 'ct') };
  if (parsed.ct.length < TAG_BITS / 8) throw new AesError('AES_BAD_ENVELOPE', 'the envelope ciphertext is shorter than its tag');
  return parsed;
}

/**
 * A key derived once from a password and a salt, for sealing many envelopes without deriving again. Its envelopes
 * are ordinary ones (they carry the salt), so `AES.decrypt` with the password opens them too. Non-extractable.
 */
export interface SealKey {
  readonly salt: string;
  readonly key: CryptoKey;
}

async function seal(text: string, key: CryptoKey, salt: string): Promise<string> {
  const iv = new Uint8Array(randomBytes(IV_BYTES));
  const ct = await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, utf8Encode(text));
  return JSON.stringify({ iv: bytesToBase64(iv), salt, ct: bytesToBase64(new Uint8Array(ct)) });
}

async function open(envelope: Envelope, key: CryptoKey): Promise<unknown> {
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: 'AES-GCM', iv: envelope.iv, tagLength: TAG_BITS }, key, envelope.ct);
  } catch (cause) {
    throw new AesError('AES_DECRYPT_FAILED', 'the envelope did not open: wrong password or damaged envelope', { cause });
  }
  const text = utf8Decode(new Uint8Array(plain));
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // not JSON: the plaintext is a text of its own (a private key, for instance)
    return text;
  }
}

function jsonText(data: unknown): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  if (typeof text !== 'string') throw new AesError('AES_NOT_JSON', 'the data to encrypt has no JSON form');
  return text;
}

/** The password envelope: AES-GCM under a key derived from the password and the envelope's own salt. */
export const AES = {
  /** Encrypts a text, or the JSON text of a structured value, into an envelope `{"iv","salt","ct"}`. */
  async encrypt(data: unknown, password: string): Promise<string> {
    const text = jsonText(data);
    const salt = new Uint8Array(randomBytes(SALT_BYTES));
    return seal(text, await deriveKey(password, salt, 'encrypt'), bytesToBase64(salt));
  },

  /** Opens an envelope: the parsed JSON value of the plaintext, or the plaintext text when it is not JSON. */
  async decrypt(envelope: string, password: string): Promise<unknown> {
    const parsed = parseEnvelope(envelope);
    return open(parsed, await deriveKey(password, parsed.salt, 'decrypt'));
  },

  /** Derives a sealing key from the password under the given salt (base64), or a fresh random one. */
  async sealKey(password: string, salt?: string): Promise<SealKey> {
    const bytes = salt === undefined ? new Uint8Array(randomBytes(SALT_BYTES)) : base64ToBytes(salt);
    if (bytes.length === 0) throw new AesError('AES_BAD_ENVELOPE', 'a sealing key needs a salt');
    return { salt: bytesToBase64(bytes), key: await deriveKey(password, bytes, 'encrypt', 'decrypt') };
  },

  /** The salt (base64) an envelope was sealed under, for finding or deriving the key that opens it. */
  saltOf(envelope: string): string {
    return bytesToBase64(parseEnvelope(envelope).salt);
  },

  /** Encrypts as `encrypt` does, under a key derived before: no derivation, a fresh IV. */
  async encryptUnder(key: SealKey, data: unknown): Promise<string> {
    return seal(jsonText(data), key.key, key.salt);
  },

  /** Opens an envelope sealed under the key's salt; any other fails as a wrong password does. */
  async decryptUnder(key: SealKey, envelope: string): Promise<unknown> {
    const parsed = parseEnvelope(envelope);
    if (bytesToBase64(parsed.salt) !== key.salt) {
      throw new AesError('AES_DECRYPT_FAILED', 'the envelope was sealed under another salt');
    }
    return open(parsed, key.key);
  },
};
