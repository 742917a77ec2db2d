/*
 * Draws any record as an indented tree by mapping the flat rows of `treeRows` to views, with no
 * recursion of its own. A row's depth sets both its left padding and its `aria-level`, which
 * counts from 1 where depth counts from 0. A row without a value gets the branch marker and no
 * value text.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily, space, type } from '../theme.ts';
import { DappText } from './dapp-text.tsx';
import { treeRows } from './record-tree-rows.ts';

/** A fully expanded tree of a record's members, each level indented, every text drawn as plain text. */
export function RecordTree({ record, label }: { record: unknown; label: string }) {
  // Uses the default limits, so at most 200 member rows and one closing row are drawn. A value
  // that is neither a record nor a list gives an empty tree.
  const rows = treeRows(record);
  return (
    <View role="tree" aria-label={label} style={styles.tree}>
      {rows.map((row) => (
        <View key={row.key} role="treeitem" aria-level={row.depth + 1} style={[styles.row, { paddingLeft: row.depth * space.md }]}>
          <Text style={styles.branch}>{row.value === undefined ? '▾ ' : '• '}</Text>
          <DappText value={row.label} limit={64} mono style={styles.name} />
          {row.value !== undefined && <DappText value={`: ${row.value}`} limit={400} mono style={styles.value} />}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  tree: { marginTop: space.xs, paddingLeft: space.sm, borderLeftWidth: 2, borderLeftColor: colors.line },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', paddingVertical: 2 },
  branch: { ...type.mono, fontFamily: type.mono.fontFamily ?? fontFamily, color: colors.textMuted },
  name: { color: colors.textMuted, fontWeight: '700' },
  value: { color: colors.text, flexBasis: 'auto', flexShrink: 1 },
});
