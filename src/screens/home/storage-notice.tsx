import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { store } from '../../store/store.ts';
import type { StorageProblem } from '../../platform/kv-store.ts';
import { colors, fontFamily, space, type } from '../theme.ts';

const NOTICES: Record<StorageProblem, string> = {
  STORAGE_FULL: 'The phone’s storage is full: Ambrel cannot save changes. Free some space, then restart Ambrel.',
  STORAGE_READ_ONLY: 'Ambrel’s storage is read-only: changes cannot be saved. Restart Ambrel once it is writable again.',
};

/** A standing line above the home screen while the device's storage takes no writes. */
export const StorageNotice = observer(function StorageNotice() {
  const problem = store.state.storageProblem;
  if (!problem) return null;
  return (
    <View role="alert" aria-label="Storage problem" style={styles.notice}>
      <Text style={styles.text}>{NOTICES[problem]}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  notice: { backgroundColor: colors.dangerSoft, paddingHorizontal: space.lg, paddingVertical: space.sm, borderBottomWidth: 1, borderBottomColor: colors.danger },
  text: { ...type.body, fontFamily, color: colors.danger },
});
