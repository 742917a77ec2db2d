/*
 * Lists the signatures recorded in the open vault, for all origins or for a single one. The vault
 * comes from the shared store, its entries pass through activityRows, which filters and formats
 * them, and each row is drawn as a card in a scrolling list. The filter is not kept here: pressing
 * an origin calls onFilter, and the screen changes when it is given another origin prop.
 */
import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { store } from '../../store/store.ts';
import { EditorHeader, HeaderButton } from '../common/editor-header.tsx';
import { ListFrame } from '../common/list-frame.tsx';
import { TransactionRef } from '../common/transaction-ref.tsx';
import { breakAnywhere, colors, elevation, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { activityRows, OWN_ORIGIN_LABEL, type ActivityRow } from './activity-view.ts';

/**
 * Without filterBy the origin is plain text instead of a button. The press hands over row.filter
 * and not the shown label: for an own entry the label is "Ambrel (this device)" while the stored
 * origin is empty, so filtering by the label would find none of them.
 */
const Entry = memo(function Entry({ row, filterBy }: { row: ActivityRow; filterBy?: (origin: string) => void }) {
  // The same text serves the card's label, the button's label and the visible line, so all three
  // name the origin alike.
  const origin = shownText(row.origin, ORIGIN_LIMIT);
  return (
    <View style={styles.card} role="listitem" aria-label={`${row.consent} signature for ${origin}`}>
      <View style={styles.head}>
        <Text style={styles.when}>{row.when}</Text>
        <Text style={[styles.badge, row.consent === 'whitelisted' ? styles.whitelisted : styles.prompted]}>{row.consent}</Text>
      </View>
      {filterBy ? (
        <Pressable role="button" aria-label={`Only ${origin}`} onPress={() => filterBy(row.filter)} style={styles.originButton}>
          <Text style={[styles.origin, styles.originLink]}>{`${origin} ›`}</Text>
        </Pressable>
      ) : (
        <Text style={styles.origin}>{origin}</Text>
      )}
      <Text style={styles.network}>{shownText(row.network, 120)}</Text>
      {row.actions.map((line, i) => (
        <Text key={i} style={styles.action}>
          {shownText(line, 240)}
        </Text>
      ))}
      <TransactionRef transactionId={row.transactionId} link={row.link} />
    </View>
  );
});

/**
 * The "Activity" screen: every signature Ambrel made, newest first, for one origin when `origin` is given ("" for
 * Ambrel's own); pressing an entry's origin shows only that origin's.
 */
export const ActivityScreen = observer(function ActivityScreen({ origin, onFilter, close }: { origin?: string; onFilter: (origin: string | undefined) => void; close: () => void }) {
  const vault = store.state.ambrel;
  // The store can hold null, a string or a vault object, and activity is read only from a
  // decrypted vault. In the other cases the list is empty instead of failing.
  const entries = vault !== null && typeof vault !== 'string' && vault.isDecrypted() ? vault.activity : [];
  const rows = activityRows(entries, origin);
  // undefined means no filter, while an empty origin means Ambrel's own entries. The test is
  // therefore against undefined, and || then puts the label in place of the empty origin; a plain
  // truthiness test would write "All origins" above a filtered list.
  const label = origin === undefined ? 'All origins' : shownText(origin || OWN_ORIGIN_LABEL, ORIGIN_LIMIT);
  // The header's button and the pressable origins take turns: unfiltered, a card's origin sets the
  // filter; filtered, the origins are plain text and the button clears it by passing undefined.
  return (
    <View style={styles.screen} role="region" aria-label="Activity">
      <EditorHeader onBack={close}>{origin !== undefined ? <HeaderButton label="All origins" onPress={() => onFilter(undefined)} /> : null}</EditorHeader>
      <Text style={styles.heading} role="heading">
        Activity
      </Text>
      <Text style={styles.filter} aria-label="Shown origin">
        {label}
      </Text>
      <ListFrame
        scrolls
        label="Signatures"
        rows={rows}
        keyOf={(row) => row.key}
        renderRow={(row) => <Entry row={row} filterBy={origin === undefined ? onFilter : undefined} />}
        empty="Nothing signed yet"
      />
    </View>
  );
});

/**
 * originLink follows origin in the style array, so its zero marginTop wins; the button around it
 * already has the height of a touch target. whitelisted and prompted only add colours to badge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surfaceSunken },
  heading: { ...type.title, fontFamily, color: colors.text, paddingHorizontal: space.lg, paddingTop: space.md },
  filter: { ...type.caption, fontFamily, color: colors.textMuted, paddingHorizontal: space.lg, paddingBottom: space.sm, ...breakAnywhere },
  card: { backgroundColor: colors.surface, borderRadius: radius.md, padding: space.md, marginVertical: space.xs, ...elevation(2) },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  when: { ...type.caption, fontFamily, color: colors.textMuted },
  badge: { ...type.caption, fontFamily, fontWeight: '700', paddingHorizontal: space.sm, paddingVertical: 2, borderRadius: radius.pill, overflow: 'hidden' },
  whitelisted: { backgroundColor: colors.accentSoft, color: colors.accentPressed },
  prompted: { backgroundColor: colors.surfaceSunken, color: colors.textMuted },
  originButton: { minHeight: touchTarget, justifyContent: 'center' },
  origin: { ...type.heading, fontFamily, color: colors.text, marginTop: space.xs, ...breakAnywhere },
  originLink: { color: colors.accent, marginTop: 0 },
  network: { ...type.caption, fontFamily, color: colors.textMuted, marginBottom: space.xs },
  action: { ...type.mono, color: colors.text, marginTop: 2, ...breakAnywhere },
});
