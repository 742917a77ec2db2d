/*
 * Lists the origins found in the decrypted vault's keychain and, while one is selected, draws that
 * origin's details in place of the list. The selection is local state: a row press sets it, and
 * the `close` handed to the details clears it, which brings the list back. Fullscreen mode follows
 * the same value.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { store } from '../../store/store.ts';
import { LIST_WINDOW, ListRow, rowLayout } from '../common/list-row.tsx';
import { useFullscreen } from '../common/use-fullscreen.ts';
import { colors, fontFamily, space, type } from '../theme.ts';
import { originsOf } from './origins.ts';
import { PermissionDetails } from './permission-details.tsx';

/** The "PERMISSIONS" tab: every origin holding a permission or a linked app, each opening its details. */
export const OriginsScreen = observer(function OriginsScreen() {
  const [selectedItem, setSelectedItem] = useState<string | null>(null);
  useFullscreen(selectedItem !== null);
  const close = useCallback(() => setSelectedItem(null), []);
  const vault = store.state.ambrel;
  // Null while the vault is missing, still a string or not decrypted; the list then falls back to
  // its empty text.
  const keychain = vault !== null && typeof vault !== 'string' && vault.isDecrypted() ? vault.keychain : null;
  // Recomputed only when the keychain object is a different one, so a mere selection change does
  // not walk the permissions again.
  const origins = useMemo(() => (keychain ? originsOf(keychain) : []), [keychain]);
  // This return has to stay below the hooks: React needs the same hooks to run on every render,
  // selected or not.
  if (selectedItem !== null) return <PermissionDetails origin={selectedItem} close={close} />;
  return (
    <View style={styles.screen}>
      <Text style={styles.heading} role="heading">
        Origins
      </Text>
      <FlatList
        style={styles.list}
        data={origins}
        keyExtractor={(origin) => origin}
        getItemLayout={rowLayout}
            {...LIST_WINDOW}
        renderItem={({ item }) => <ListRow text={item} onPress={() => setSelectedItem(item)} />}
        ListEmptyComponent={<Text style={styles.empty}>No dapp holds a permission yet</Text>}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surfaceSunken },
  heading: { ...type.title, fontFamily, color: colors.text, paddingHorizontal: space.lg, paddingVertical: space.md },
  list: { flex: 1 },
  empty: { ...type.body, fontFamily, color: colors.textMuted, paddingHorizontal: space.lg, paddingVertical: space.lg, textAlign: 'center' },
});
