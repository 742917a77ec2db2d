/*
 * Draws a request's summary as labelled lines, handing each value to `DappText`.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, space } from '../theme.ts';
import { DappText } from './dapp-text.tsx';
import { promptStyles } from './prompt-frame.tsx';
import type { SummaryRow } from './request-summary.ts';

/** Labelled lines of what a request asks, each value drawn as plain text. */
export function SummaryRows({ rows, limit = 300 }: { rows: SummaryRow[]; limit?: number }) {
  // The label is also the React key, so two rows of one list must not share a label. The index is
  // only needed to find the bottom row, which drops its dividing line.
  return (
    <View>
      {rows.map((row, index) => (
        <View key={row.label} style={[styles.row, index === rows.length - 1 && styles.last]} aria-label={row.label}>
          <Text style={promptStyles.label}>{row.label}</Text>
          <DappText value={row.value} limit={limit} mono />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: space.sm, borderBottomWidth: 1, borderBottomColor: colors.surfaceSunken },
  last: { borderBottomWidth: 0 },
});
