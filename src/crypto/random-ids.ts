import { randomBytes } from '../platform/random.ts';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DIGITS = '0123456789';

/** A uniform random text over the alphabet: bytes at or above the largest multiple of its size are drawn again. */
export function randomOver(alphabet: string, length: number, source: (n: number) => Uint8Array = randomBytes): string {
  if (!Number.isInteger(length) || length < 0) throw new RangeError(`length must be a whole number, got ${length}`);
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of source(length - out.length + 8)) {
      if (byte < limit) out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** Random texts for ids and salts. */
export const RandomIds = {
  /** A random text of exactly n letters and digits. */
  text(n: number): string {
    return randomOver(ALPHANUMERIC, n);
  },
  /** A random text of exactly n decimal digits. */
  numeric(n: number): string {
    return randomOver(DIGITS, n);
  },
};
