/*
 * Draws a transaction's id and its explorer link as two independent parts under one fragment. The
 * id row hands the bare id to the copy button, while the text on screen carries a "tx " prefix;
 * the link opens its address through the platform layer.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TransactionLink } from '../../blockchain/known-chains.ts';
import { platform } from '../../platform/platform.ts';
import { CopyButton } from '../controls/copy-button.tsx';
import { colors, fontFamily, space, touchTarget, type } from '../theme.ts';

/** A listed transaction's id on one line with COPY, and the explorer link where its chain's explorer is known. */
export function TransactionRef({ transactionId, link }: { transactionId: string; link?: TransactionLink }) {
  // Each part has its own condition: an empty id drops the row but keeps the link, and with
  // neither nothing is drawn.
  return (
    <>
      {transactionId ? (
        <View style={styles.row}>
          <Text style={styles.id} numberOfLines={1}>{`tx ${transactionId}`}</Text>
          <CopyButton text={transactionId} what="transaction id" />
        </View>
      ) : null}
      {link ? (
        <Pressable role="link" aria-label={`Open on ${link.host}`} onPress={() => platform().links.open(link.url)} style={styles.link}>
          <Text style={styles.linkText}>{`Open on ${link.host}`}</Text>
        </Pressable>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.sm },
  id: { ...type.mono, color: colors.textMuted, flex: 1 },
  link: { minHeight: touchTarget, justifyContent: 'center' },
  linkText: { ...type.body, fontFamily, color: colors.accent, fontWeight: '700' },
});
