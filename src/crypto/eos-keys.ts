import type { PrivateKey } from '@wharfkit/antelope';
import { antelope } from './antelope.ts';
import { randomBytes } from '../platform/random.ts';

/** The public key prefix of EOS itself. */
export const EOS_PREFIX = 'EOS';

/** Length of a plain WIF private key. */
export const WIF_LENGTH = 51;

/** Base58 length of a legacy public key after its prefix. */
const LEGACY_KEY_BODY = 50;

// secp256k1 group order: a secret must lie in [1, n-1]
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/** Raised for a text that is not a usable private key; never carries the text. */
export class InvalidPrivateKeyError extends Error {
  readonly code = 'INVALID_PRIVATE_KEY';
  constructor() {
    super('Not a valid EOS private key');
    this.name = 'InvalidPrivateKeyError';
  }
}

function prefixOf(fork?: string | null): string {
  return fork ? fork : EOS_PREFIX;
}

function secretInRange(secret: Uint8Array): boolean {
  let value = 0n;
  for (const byte of secret) value = (value << 8n) | BigInt(byte);
  return value > 0n && value < CURVE_ORDER;
}

/** The key of a WIF text, or undefined: only the 51-character legacy form with a good checksum and secret counts. */
function parseWif(text: unknown): PrivateKey | undefined {
  if (typeof text !== 'string' || text.length !== WIF_LENGTH) return undefined;
  try {
    const key = antelope().PrivateKey.fromString(text);
    if (key.type !== antelope().KeyType.K1 || key.toWif() !== text || !secretInRange(key.data.array)) return undefined;
    return key;
  } catch {
    // a bad checksum or alphabet: not a key
    return undefined;
  }
}

/** Whether the text is a valid WIF private key. */
export function validPrivateKey(text: unknown): boolean {
  return parseWif(text) !== undefined;
}

/** The public key text of a WIF private key with the given prefix ("EOS" when none); fails for a text that is not a key. */
export function privateToPublic(privateKey: string, fork?: string | null): string {
  const key = parseWif(privateKey);
  if (!key) throw new InvalidPrivateKeyError();
  return key.toPublic().toLegacyString(prefixOf(fork));
}

/** Whether the text is a valid legacy public key with exactly the given prefix ("EOS" when none). */
export function validPublicKey(text: unknown, fork?: string | null): boolean {
  const prefix = prefixOf(fork);
  if (typeof text !== 'string' || text.length !== prefix.length + LEGACY_KEY_BODY || !text.startsWith(prefix)) return false;
  try {
    // the library reads only the last 50 characters, so the prefix was checked above
    const key = antelope().PublicKey.from(text);
    return key.type === antelope().KeyType.K1 && key.toLegacyString(prefix) === text;
  } catch {
    // a bad checksum or a point off the curve: not a key
    return false;
  }
}

/** A new random private key in WIF text, from the platform's secure random source. */
export function randomPrivateKey(): string {
  for (;;) {
    const secret = randomBytes(32);
    if (secretInRange(secret)) return new (antelope().PrivateKey)(antelope().KeyType.K1, antelope().Bytes.from(secret)).toWif();
  }
}

/** The key text with white space removed from both ends. */
export function conformPrivateKey(text: string): string {
  return text.trim();
}

/** The 32-byte secret of an Ethereum hex private key (64 hex characters, "0x" allowed) as a WIF text; undefined when it is not one. */
export function fromEth(hex: string): string | undefined {
  const bare = typeof hex === 'string' ? hex.trim().replace(/^0x/i, '') : '';
  if (!/^[0-9a-fA-F]{64}$/.test(bare)) return undefined;
  const secret = antelope().Bytes.from(bare.toLowerCase(), 'hex');
  if (!secretInRange(secret.array)) return undefined;
  return new (antelope().PrivateKey)(antelope().KeyType.K1, secret).toWif();
}
