/*
 * Fills the screen with a centred spinner; the navigator draws it as the Suspense fallback for the
 * recovery screens and the application flow.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../theme.ts';

/** The spinner a screen shows while its code loads. */
export function FlowLoading() {
  return (
    <View style={styles.loading} testID="app-flow-loading">
      <ActivityIndicator size="large" color={colors.textOnGround} aria-label="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.ground },
});
