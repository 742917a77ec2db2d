import type { StackScreenProps } from '@react-navigation/stack';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { store } from '../../store/store.ts';
import type { AppStackParams } from '../navigation/routes.ts';
import { colors } from '../theme.ts';
import { HomeHeader } from './home-header.tsx';
import { StorageNotice } from './storage-notice.tsx';
import { tabScreen } from './tab-screens.tsx';
import { useRequestLinks } from '../signing-request/use-request-links.ts';

type Props = StackScreenProps<AppStackParams, 'Home'>;

/** The home screen: the header above the tab chosen by the store's route. */
export const HomeScreen = observer(function HomeScreen({ navigation }: Props) {
  useEffect(() => {
    store.setNavigator(navigation);
  }, [navigation]);
  useRequestLinks(useCallback((text: string) => navigation.navigate('SigningRequest', { text }), [navigation]));
  const Tab = tabScreen(store.route);
  return (
    <View style={styles.screen}>
      <StorageNotice />
      <HomeHeader signRequest={() => navigation.navigate('SigningRequest', {})} settings={() => navigation.navigate('Settings')} />
      <View style={styles.display} role="main" aria-label={store.route}>
        {Tab ? <Tab /> : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  display: { flex: 1, backgroundColor: colors.surfaceSunken, overflow: 'hidden' },
});
