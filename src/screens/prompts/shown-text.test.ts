/*
 * Checks how untrusted values become plain display text, and how `treeRows` builds on that text.
 * The `shownText` cases cover markup, invisible characters, cutting and JSON; the `treeRows` cases
 * cover expansion and limits.
 */
import { describe, expect, it } from 'vitest';
import { treeRows } from './record-tree-rows.ts';
import { asShownValue, shownText } from './shown-text.ts';

describe('shownText', () => {
  // Each case gives a name, the value, the limit and the expected text. Invisible and
  // direction-changing characters must come out as visible code points, because they could
  // otherwise make an address read as another one. The limit counts whole code points: two emoji
  // fit a limit of 2 although each takes two UTF-16 units.
  it.each<[string, unknown, number, string]>([
    ['markup unchanged, as text', '<img src=x onerror=alert(1)>', 500, '<img src=x onerror=alert(1)>'],
    ['a long text cut with an ellipsis', 'abcdef', 3, 'abc…'],
    ['a right-to-left override by code point', 'https://evil\u202Eexample.com', 500, 'https://evil[U+202E]example.com'],
    ['a zero-width space and a NUL by code point', 'a\u200Bb\u0000', 500, 'a[U+200B]b[U+0000]'],
    ['line breaks and tabs kept', 'a\nb\tc', 500, 'a\nb\tc'],
    ['an emoji never split in half', '😀😀😀', 2, '😀😀…'],
    ['a record as JSON', { a: [1, '<b>'] }, 500, '{"a":[1,"<b>"]}'],
    ['null', null, 500, 'null'],
  ])('draws %s', (_case, value, limit, expected) => {
    expect(shownText(value, limit)).toBe(expected);
  });

  it('writes absent values as empty text and cyclic records without failing', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON cannot express a record that contains itself, so the expected text is the plain string
    // form of an object.
    cyclic.self = cyclic;
    expect(asShownValue(undefined)).toBe('');
    expect(asShownValue(cyclic)).toBe('[object Object]');
  });

  it('cuts a huge text without reading all of it', () => {
    // Of five million characters the first ten remain, followed by the ellipsis.
    expect(shownText('x'.repeat(5_000_000), 10)).toBe(`${'x'.repeat(10)}…`);
  });
});

describe('treeRows', () => {
  it('expands records and lists depth first with each leaf value', () => {
    // An opened branch is followed directly by its members, so `memo` comes last, back at depth 0.
    // List members are labelled by their index.
    expect(treeRows({ auth: { threshold: 1, keys: [{ key: 'EOS1', weight: 1 }] }, memo: '<script>' }).map((r) => [r.depth, r.label, r.value])).toEqual([
      [0, 'auth', undefined],
      [1, 'threshold', '1'],
      [1, 'keys', undefined],
      [2, '0', undefined],
      [3, 'key', 'EOS1'],
      [3, 'weight', '1'],
      [0, 'memo', '<script>'],
    ]);
  });

  it('cuts a deep or wide record to its limits and says how much is left out', () => {
    let deep: unknown = 'bottom';
    for (let i = 0; i < 50; i++) deep = { level: deep };
    const rows = treeRows(deep, { maxDepth: 3 });
    expect(rows).toHaveLength(3);
    expect(rows.map((r) => r.depth)).toEqual([0, 1, 2]);
    // The value at the last depth still nests 47 levels, more than the 300 characters a value may
    // take, so it ends in an ellipsis.
    expect(rows[2].value).toMatch(/^\{"level":.*…$/);

    const wide = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i]));
    const cut = treeRows(wide, { maxRows: 10 });
    expect(cut).toHaveLength(11);
    // The closing row is pushed after the limit check, so it comes on top of `maxRows`: 10 + 1
    // rows.
    expect(cut[10].label).toBe('… 490 more');
  });
});
