import { Fragment, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';

/** The page buttons under a list read a page at a time. */
export interface ListPages {
  /** Which rows are shown, "11–20 of 23". */
  shown: string;
  hasNewer: boolean;
  hasOlder: boolean;
  newer: () => void;
  older: () => void;
}

/** What a list of records draws around its rows. */
export interface ListFrameProps<Row> {
  label: string;
  rows: readonly Row[];
  keyOf: (row: Row) => string;
  renderRow: (row: Row) => ReactElement;
  /** Said when there are no rows and none are being read. */
  empty: string;
  /** Said in place of the list: the source keeps nothing to list, or could not be read. */
  instead?: { text: string; problem: boolean } | null;
  /** Said above the rows while they are being read. */
  reading?: string | null;
  pages?: ListPages | null;
  /** The list is the screen's own scroll, drawing only the rows near the view; otherwise it lies in its parent's. */
  scrolls?: boolean;
}

function PageButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable role="button" aria-label={label} aria-disabled={disabled} disabled={disabled} onPress={onPress} style={({ pressed }) => [styles.page, disabled && styles.disabled, pressed && styles.pressed]}>
      <Text style={styles.pageText}>{label}</Text>
    </Pressable>
  );
}

function Pages({ pages }: { pages: ListPages }) {
  return (
    <View style={styles.pages}>
      <PageButton label="Newer" onPress={() => pages.newer()} disabled={!pages.hasNewer} />
      <Text style={styles.muted}>{pages.shown}</Text>
      <PageButton label="Older" onPress={() => pages.older()} disabled={!pages.hasOlder} />
    </View>
  );
}

/** A list of records with its states: read from elsewhere, empty, not there to read, a page at a time. */
export function ListFrame<Row>({ label, rows, keyOf, renderRow, empty, instead, reading, pages, scrolls = false }: ListFrameProps<Row>) {
  if (instead) return <Text style={instead.problem ? styles.problem : styles.muted}>{instead.text}</Text>;
  const head = reading ? <Text style={styles.muted}>{reading}</Text> : null;
  const foot = pages ? <Pages pages={pages} /> : null;
  if (scrolls) {
    return (
      <FlatList
        role="list"
        aria-label={label}
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        data={rows}
        keyExtractor={keyOf}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={5}
        ListHeaderComponent={head}
        ListEmptyComponent={reading ? null : <Text style={styles.emptyScreen}>{empty}</Text>}
        ListFooterComponent={foot}
        renderItem={({ item }) => renderRow(item)}
      />
    );
  }
  return (
    <View role="list" aria-label={label}>
      {head}
      {rows.length === 0 && !reading ? <Text style={styles.muted}>{empty}</Text> : null}
      {rows.map((row) => (
        <Fragment key={keyOf(row)}>{renderRow(row)}</Fragment>
      ))}
      {foot}
    </View>
  );
}

const styles = StyleSheet.create({
  muted: { ...type.body, fontFamily, color: colors.textMuted },
  problem: { ...type.body, fontFamily, color: colors.danger },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: space.lg, paddingBottom: space.xl },
  emptyScreen: { ...type.body, fontFamily, color: colors.textMuted, marginTop: space.lg, textAlign: 'center' },
  pages: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: space.sm },
  page: { minHeight: touchTarget, minWidth: touchTarget, paddingHorizontal: space.md, borderRadius: radius.sm, borderWidth: 1, borderColor: colors.accent, justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  pressed: { backgroundColor: colors.surfaceSunken },
  pageText: { ...type.caption, fontFamily, fontWeight: '700', color: colors.accent },
});
