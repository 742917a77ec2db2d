import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform/platform.ts';
import { shownText } from '../../prompts/shown-text.ts';
import { CopyButton } from '../controls/copy-button.tsx';
import { breakAnywhere, colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { HISTORY_PAGE, type HistoryModel } from './history-model.ts';

function PageButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable role="button" aria-label={label} aria-disabled={disabled} disabled={disabled} onPress={onPress} style={({ pressed }) => [styles.page, disabled && styles.disabled, pressed && styles.pressed]}>
      <Text style={styles.pageText}>{label}</Text>
    </Pressable>
  );
}

/** The account's recent actions from the node, newest first, a page at a time; a node without history says so. */
export const HistoryList = observer(function HistoryList({ model }: { model: HistoryModel }) {
  if (model.state === 'none') return <Text style={styles.muted}>This node keeps no history of actions.</Text>;
  if (model.state === 'failed') return <Text style={styles.problem}>The node's history could not be read.</Text>;
  return (
    <View role="list" aria-label="History">
      {model.state === 'loading' ? <Text style={styles.muted}>History…</Text> : null}
      {model.state === 'page' && model.rows.length === 0 ? <Text style={styles.muted}>No actions yet</Text> : null}
      {model.rows.map((row) => (
        <View key={row.key} style={styles.row} role="listitem" aria-label={shownText(row.line, 240)}>
          <Text style={styles.time}>{row.time}</Text>
          <Text style={styles.line}>{shownText(row.line, 240)}</Text>
          {row.transactionId ? (
            <View style={styles.txRow}>
              <Text style={styles.tx} numberOfLines={1}>{`tx ${row.transactionId}`}</Text>
              <CopyButton text={row.transactionId} what="transaction id" />
            </View>
          ) : null}
          {row.link ? (
            <Pressable role="link" aria-label={`Open on ${row.link.host}`} onPress={() => platform().links.open((row.link as { url: string }).url)} style={styles.link}>
              <Text style={styles.linkText}>{`Open on ${row.link.host}`}</Text>
            </Pressable>
          ) : null}
        </View>
      ))}
      {model.state === 'page' && model.total > HISTORY_PAGE ? (
        <View style={styles.pages}>
          <PageButton label="Newer" onPress={() => void model.newer()} disabled={!model.hasNewer} />
          <Text style={styles.muted}>{`${model.skip + 1}–${Math.min(model.skip + HISTORY_PAGE, model.total)} of ${model.total}`}</Text>
          <PageButton label="Older" onPress={() => void model.older()} disabled={!model.hasOlder} />
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  muted: { ...type.body, fontFamily, color: colors.textMuted },
  problem: { ...type.body, fontFamily, color: colors.danger },
  row: { paddingVertical: space.sm, borderBottomWidth: 1, borderBottomColor: colors.line },
  time: { ...type.caption, fontFamily, color: colors.textMuted },
  line: { ...type.mono, color: colors.text, marginTop: 2, ...breakAnywhere },
  txRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xs },
  tx: { ...type.mono, color: colors.textMuted, flex: 1 },
  link: { minHeight: touchTarget, justifyContent: 'center' },
  linkText: { ...type.body, fontFamily, color: colors.accent, fontWeight: '700' },
  pages: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: space.sm },
  page: { minHeight: touchTarget, minWidth: touchTarget, paddingHorizontal: space.md, borderRadius: radius.sm, borderWidth: 1, borderColor: colors.accent, justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  pressed: { backgroundColor: colors.surfaceSunken },
  pageText: { ...type.caption, fontFamily, fontWeight: '700', color: colors.accent },
});
