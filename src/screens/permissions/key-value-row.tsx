import { StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily, space, type } from '../theme.ts';

/** A label and its value inside a permission card; a row that is not `last` has a line under it. */
export function KeyValueRow({ k, v, last = false }: { k: string; v: string; last?: boolean }) {
  return (
    <View style={[styles.row, !last && styles.lined]}>
      <Text style={styles.key}>{`${k}:`}</Text>
      <Text style={styles.value} selectable>
        {v}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: space.sm },
  lined: { borderBottomWidth: 1, borderBottomColor: colors.line },
  key: { ...type.caption, fontFamily, flex: 1, color: colors.textMuted, fontWeight: '700', paddingRight: space.sm },
  value: { ...type.caption, fontFamily, flex: 2, color: colors.text },
});
