import { describe, expect, it } from 'vitest';
import { randomOver, RandomIds } from './random-ids.ts';

describe('RandomIds', () => {
  it.each([0, 1, 24, 2048])('text(%i) has exactly that many letters and digits', (n) => {
    expect(RandomIds.text(n)).toMatch(new RegExp(`^[A-Za-z0-9]{${n}}$`));
  });

  it.each([1, 10, 24])('numeric(%i) has exactly that many decimal digits, as text', (n) => {
    const id = RandomIds.numeric(n);
    expect(typeof id).toBe('string');
    expect(id).toMatch(new RegExp(`^[0-9]{${n}}$`));
  });

  it('draws again for bytes that would bias the alphabet', () => {
    // 250..255 would favour 0..5 over 6..9: they must be skipped, never folded
    const bytes = [250, 255, 7, 251, 13, 249];
    let next = 0;
    const rigged = (n: number): Uint8Array => Uint8Array.from({ length: n }, () => bytes[next++ % bytes.length]);
    expect(randomOver('0123456789', 3, rigged)).toBe('739');
  });

  it('does not repeat ids', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => RandomIds.numeric(24)));
    expect(ids.size).toBe(1000);
  });

  it('refuses a length that is not a whole number', () => {
    expect(() => RandomIds.text(-1)).toThrow(RangeError);
    expect(() => RandomIds.text(1.5)).toThrow(RangeError);
  });
});
