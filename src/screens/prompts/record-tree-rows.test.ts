/*
 * Checks how a nested record is flattened into rows, and how the depth and row limits cut it. Rows
 * are compared by depth, label and value, where an undefined value marks a branch.
 */
import { describe, expect, it } from 'vitest';
import { treeRows } from './record-tree-rows.ts';

describe('treeRows', () => {
  it('expands records and lists depth first with each leaf value', () => {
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
    // Depths 0 and 1 open as branches; at depth 2 the check 2 + 1 >= 3 holds, so the rest becomes
    // one JSON text.
    const rows = treeRows(deep, { maxDepth: 3 });
    expect(rows).toHaveLength(3);
    expect(rows.map((r) => r.depth)).toEqual([0, 1, 2]);
    expect(rows[2].value).toMatch(/^\{"level":.*…$/);

    const wide = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i]));
    const cut = treeRows(wide, { maxRows: 10 });
    // Ten rows fit and the other 490 members are only counted, which adds one closing row.
    expect(cut).toHaveLength(11);
    expect(cut[10].label).toBe('… 490 more');
  });
});
