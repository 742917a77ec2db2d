import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { store } from '../../store/store.ts';
import { Identity } from '../../identities/identity.ts';
import { LIST_WINDOW, ListRow, rowLayout } from '../common/list-row.tsx';
import { useFullscreen } from '../common/use-fullscreen.ts';
import { colors } from '../theme.ts';
import { IdentityEditor } from './identity-editor.tsx';
import { newIdentityWanted, takeNewIdentityWish } from './identity-wanted.ts';

/** The "IDENTITIES" tab: the vault's identities, newest first, each opening the editor. */
export const IdentitiesScreen = observer(function IdentitiesScreen() {
  const [selectedItem, setSelectedItem] = useState<Identity | null>(null);
  useFullscreen(selectedItem !== null);
  const close = useCallback(() => setSelectedItem(null), []);
  // a prompt sent the user here to make an identity
  const wished = newIdentityWanted();
  useEffect(() => {
    if (wished && takeNewIdentityWish()) setSelectedItem(Identity.placeholder());
  }, [wished]);
  if (selectedItem) return <IdentityEditor identity={selectedItem} close={close} />;
  const vault = store.state.ambrel;
  const identities = vault !== null && typeof vault !== 'string' && vault.isDecrypted() ? vault.keychain.identities : [];
  return (
    <View style={styles.screen}>
      <ListRow bold text="Add new Identity" onPress={() => setSelectedItem(Identity.placeholder())} />
      <FlatList
        style={styles.list}
        data={identities}
        keyExtractor={(identity, index) => `${identity.publicKey}#${index}`}
        getItemLayout={rowLayout}
            {...LIST_WINDOW}
        renderItem={({ item }) => <ListRow text={item.name} onPress={() => setSelectedItem(item)} />}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surfaceSunken },
  list: { flex: 1 },
});
