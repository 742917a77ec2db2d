import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { shownText } from '../../prompts/shown-text.ts';
import { colors, fontFamily, space, type } from '../theme.ts';

/**
 * A label and its value inside a permission card; a row that is not `last` has a line under it. Values are what
 * dapps and chains gave (origins, account and network names, field names): drawn through `shownText`.
 */
export function KeyValueRow({ k, v, last = false }: { k: string; v: string; last?: boolean }) {
  return (
    <View style={[styles.row, !last && styles.lined]}>
      <Text style={styles.key}>{`${k}:`}</Text>
      <Text style={styles.value} selectable>
        {shownText(v)}
      </Text>
    </View>
  );
}

// digests and keys have no spaces to wrap at: on the web they break anywhere, as native text does by itself
const breakAnywhere = Platform.select<TextStyle>({ web: { wordBreak: 'break-all' } as TextStyle, default: {} });

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: space.sm },
  lined: { borderBottomWidth: 1, borderBottomColor: colors.line },
  key: { ...type.caption, fontFamily, flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0, color: colors.textMuted, fontWeight: '700', paddingRight: space.sm },
  value: { ...type.caption, fontFamily, flexGrow: 2, flexShrink: 1, flexBasis: 0, minWidth: 0, color: colors.text, ...breakAnywhere },
});
