/*
 * Checks how values from a dapp become bounded text with invisible characters spelled out, first
 * through `shownText` and then through the conversion step `asShownValue` that it starts with.
 */
import { describe, expect, it } from 'vitest';
import { asShownValue, shownText } from './shown-text.ts';

describe('shownText', () => {
  // The limit counts code points before any replacement. With limit 2 the three emoji take 6
  // units, are cut to 4, and the ellipsis comes from that first cut; `abcdef` with limit 3 passes
  // it uncut and is shortened by the code point count.
  it.each<[string, unknown, number, string]>([
    ['markup unchanged, as text', '<img src=x onerror=alert(1)>', 500, '<img src=x onerror=alert(1)>'],
    ['a long text cut with an ellipsis', 'abcdef', 3, 'abc…'],
    ['a right-to-left override by code point', 'https://evil\u202Eexample.com', 500, 'https://evil[U+202E]example.com'],
    ['a zero-width space and a NUL by code point', 'a\u200Bb\u0000', 500, 'a[U+200B]b[U+0000]'],
    ['line breaks and tabs kept', 'a\nb\tc', 500, 'a\nb\tc'],
    ['an emoji never split in half', '😀😀😀', 2, '😀😀…'],
    ['a record as JSON', { a: [1, '<b>'] }, 500, '{"a":[1,"<b>"]}'],
    ['null', null, 500, 'null'],
    ['tag characters by code point', 'bank\u{E0062}\u{E007F}', 500, 'bank[U+E0062][U+E007F]'],
    ['variation selectors by code point', 'a\uFE0Fb\u{E0100}', 500, 'a[U+FE0F]b[U+E0100]'],
    ['Hangul fillers by code point', '\u115F\u1160\u3164\uFFA0', 500, '[U+115F][U+1160][U+3164][U+FFA0]'],
    ['the bidi-override origin', 'https://bank.example\u202Egnp.exe', 500, 'https://bank.example[U+202E]gnp.exe'],
  ])('draws %s', (_case, value, limit, expected) => {
    expect(shownText(value, limit)).toBe(expected);
  });

  it('writes absent values as empty text and cyclic records without failing', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(asShownValue(undefined)).toBe('');
    // `JSON.stringify` throws on a cycle, so the plain object form is used.
    expect(asShownValue(cyclic)).toBe('[object Object]');
  });

  it('cuts a huge text without reading all of it', () => {
    // Only the first 20 units are split into code points.
    expect(shownText('x'.repeat(5_000_000), 10)).toBe(`${'x'.repeat(10)}…`);
  });
});
