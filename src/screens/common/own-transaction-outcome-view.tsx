/*
 * Draws one of four things from `outcome.ok`: nothing for null, an alert for a refusal, a waiting
 * or not-known card, or the applied card. The three outcomes with a transaction id share one block
 * for the id, its copy button and the explorer link. The component holds no state and looks
 * nothing up itself: the screen passes the outcome, its own wording and the function that opens
 * the explorer, and a new outcome simply replaces what was drawn.
 */
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { TransactionLink } from '../../blockchain/known-chains.ts';
import { shownText } from '../../prompts/shown-text.ts';
import { CopyButton } from '../controls/copy-button.tsx';
import { colors, fontFamily, radius, space, type } from '../theme.ts';
import type { ShownOutcome } from './own-transaction-outcome.ts';

export type { ShownOutcome } from './own-transaction-outcome.ts';

/** What one screen's outcome says in its own words. */
export interface OutcomeWords {
  /** The name of the applied outcome's status ("Transfer sent"). */
  appliedLabel: string;
  /** Its first line, in the success colour. */
  applied: string;
  /** Said while an unanswered push is looked up. */
  looking: string;
  /** Said when the node cannot tell. */
  unknown: string;
}

/**
 * The id is selectable and can also be copied by button. `link` supplies the host shown to the
 * user, but its url is not used here: a press calls `openExplorer` without arguments, so the
 * caller must know which page belongs to the current outcome.
 */
function TransactionId({ txId, link, openExplorer }: { txId: string; link?: TransactionLink; openExplorer: () => void }) {
  return (
    <>
      <Text style={styles.txId} selectable aria-label="Transaction ID">
        {txId}
      </Text>
      <View style={styles.txActions}>
        <CopyButton text={txId} what="transaction id" />
        {link ? (
          <Pressable role="link" aria-label={`View on ${link.host}`} onPress={() => openExplorer()} style={styles.linkButton}>
            <Text style={styles.link}>{`View on ${link.host}`}</Text>
          </Pressable>
        ) : null}
      </View>
    </>
  );
}

/** What the user's own transaction came to, under the button that sent it: the refusal, the wait, or the applied id. */
export const OwnTransactionOutcomeView = observer(function OwnTransactionOutcomeView({ outcome, words, openExplorer }: { outcome: ShownOutcome | null; words: OutcomeWords; openExplorer: () => void }) {
  // Lets a screen keep this component mounted before anything was sent.
  if (!outcome) return null;
  // A refusal carries an error and no transaction id, so it has to be handled before anything
  // below reads `txId`.
  if (outcome.ok === false) {
    // The error can be the node's own wording, passed on unchanged by `ownTransactionOutcome`, so
    // it goes through `shownText` before it is drawn.
    return (
      <Text role="alert" style={styles.error}>
        {shownText(outcome.error)}
      </Text>
    );
  }
  // Compared with true on purpose: 'looking' and 'unknown' are non-empty strings and therefore
  // truthy, so a plain `if (!outcome.ok)` would let both fall through and be shown as applied.
  if (outcome.ok !== true) {
    // Both states stay in one card with the id, because in both the transaction may still have
    // been applied; the spinner shows only while a lookup goes on.
    const looking = outcome.ok === 'looking';
    return (
      <View role="status" aria-label="No answer from the node" style={styles.card}>
        <Text style={styles.heading}>{looking ? 'Waiting for the outcome' : 'Outcome not known'}</Text>
        <Text style={styles.text}>{looking ? words.looking : words.unknown}</Text>
        <TransactionId txId={outcome.txId} link={outcome.link} openExplorer={openExplorer} />
        {looking ? <ActivityIndicator color={colors.accent} accessibilityLabel="Looking the transaction up" /> : null}
      </View>
    );
  }
  // Only `ok: true` is left here, so the success wording cannot appear for an unsettled push.
  return (
    <View role="status" aria-label={words.appliedLabel} style={styles.card}>
      <Text style={styles.done}>{words.applied}</Text>
      <TransactionId txId={outcome.txId} link={outcome.link} openExplorer={openExplorer} />
    </View>
  );
});

const styles = StyleSheet.create({
  error: { ...type.body, fontFamily, color: colors.danger, marginTop: space.sm },
  card: { backgroundColor: colors.surface, borderRadius: radius.md, padding: space.lg, marginVertical: space.sm },
  heading: { ...type.heading, fontFamily, color: colors.text },
  text: { ...type.body, fontFamily, color: colors.textMuted, marginTop: space.xs },
  done: { ...type.heading, fontFamily, color: colors.success },
  txId: { ...type.mono, color: colors.text, marginVertical: space.sm },
  txActions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.md },
  linkButton: { minHeight: 44, justifyContent: 'center' },
  link: { ...type.body, fontFamily, color: colors.accent, fontWeight: '700' },
});
