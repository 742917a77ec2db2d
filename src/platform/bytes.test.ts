/*
 * Checks the base64 encoder against Node's, and the decoder by round trip.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './bytes.ts';

describe('base64', () => {
  it('encodes every length and every byte value as Node does, and decodes back', () => {
    // 770 bytes: 167 is odd, so each full run of 256 holds every value once.
    const all = Uint8Array.from({ length: 256 * 3 + 2 }, (_, i) => (i * 167 + (i >> 8)) & 255);
    for (const length of [0, 1, 2, 3, 4, 5, 6, 255, 256, 257, all.length]) {
      const bytes = all.subarray(0, length);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
    }
  });
});
