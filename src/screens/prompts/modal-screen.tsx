import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { store } from '../../app/store.ts';
import { ActionButton } from '../controls/action-button.tsx';
import { colors, fontFamily, space, type } from '../theme.ts';

/** The navigation the modal route is given. */
export interface ModalScreenProps {
  route: { params?: Readonly<Record<string, unknown>> };
  navigation: { goBack(): void; canGoBack(): boolean; navigate(route: string): void };
}

/** The `Modal` route: names the queued request it was opened for; leaving it keeps the request queued. */
export const ModalScreen = observer(function ModalScreen({ route, navigation }: ModalScreenProps) {
  const id = route.params?.id;
  const popup = store.state.popups.find((queued) => queued.id === String(id));
  const close = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Home'));
  return (
    <View style={styles.screen}>
      <Text role="heading" aria-level={1} style={styles.title}>
        {popup ? String(popup.data.type) : 'This request was already answered'}
      </Text>
      <ActionButton label="Back" tone="secondary" action={close} />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, padding: space.xl, backgroundColor: colors.surfaceSunken, justifyContent: 'center' },
  title: { ...type.title, fontFamily, color: colors.text, marginBottom: space.lg, textAlign: 'center' },
});
