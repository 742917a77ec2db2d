/*
 * Draws an account's action history as a list whose rows a mobx model supplies. The model's state
 * decides what the frame gets: a message when it is 'none' or 'failed', a reading text while it is
 * 'loading', and page controls when the total is more than one page. Nothing is fetched here: the
 * controls call back into the model, and its changed fields make the observer draw again.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { shownText } from '../../prompts/shown-text.ts';
import { ListFrame } from '../common/list-frame.tsx';
import { TransactionRef } from '../common/transaction-ref.tsx';
import { breakAnywhere, colors, fontFamily, space, type } from '../theme.ts';
import { HISTORY_PAGE, type HistoryModel, type HistoryRow } from './history-model.ts';

function Row({ row }: { row: HistoryRow }) {
  // Made once and used for both the label and the visible text, so a screen reader and the screen
  // tell the same line.
  const line = shownText(row.line, 240);
  return (
    <View style={styles.row} role="listitem" aria-label={line}>
      <Text style={styles.time}>{row.time}</Text>
      <Text style={styles.line}>{line}</Text>
      <TransactionRef transactionId={row.transactionId} link={row.link} />
    </View>
  );
}

/** The account's recent actions from the node, newest first, a page at a time; a node without history says so. */
export const HistoryList = observer(function HistoryList({ model }: { model: HistoryModel }) {
  const instead = model.state === 'none' ? { text: 'This node keeps no history of actions.', problem: false } : model.state === 'failed' ? { text: "The node's history could not be read.", problem: true } : null;
  // With skip 20 and a total of 25 the text is "21–25 of 25": skip counts from zero, so one is
  // added, and the minimum keeps the last page from running past the total.
  const pages =
    model.state === 'page' && model.total > HISTORY_PAGE
      ? {
          shown: `${model.skip + 1}–${Math.min(model.skip + HISTORY_PAGE, model.total)} of ${model.total}`,
          hasNewer: model.hasNewer,
          hasOlder: model.hasOlder,
          newer: () => void model.newer(),
          older: () => void model.older(),
        }
      : null;
  return (
    <ListFrame
      label="History"
      rows={model.rows}
      keyOf={(row) => row.key}
      renderRow={(row) => <Row row={row} />}
      empty="No actions yet"
      instead={instead}
      reading={model.state === 'loading' ? 'History…' : null}
      pages={pages}
    />
  );
});

const styles = StyleSheet.create({
  row: { paddingVertical: space.sm, borderBottomWidth: 1, borderBottomColor: colors.line },
  time: { ...type.caption, fontFamily, color: colors.textMuted },
  line: { ...type.mono, color: colors.text, marginTop: 2, ...breakAnywhere },
});
