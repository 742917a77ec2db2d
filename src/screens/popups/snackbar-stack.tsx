import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { store } from '../../app/store.ts';
import { breakAnywhere, colors, elevation, fontFamily, radius, space, type } from '../theme.ts';

/** The snackbars now on screen, newest at the bottom, above everything else. */
export const SnackbarStack = observer(function SnackbarStack() {
  const shown = store.state.visibleSnackbars;
  if (shown.length === 0) return null;
  return (
    <View style={styles.stack} pointerEvents="none">
      {shown.map((popup) => (
        <View key={popup.id} role="status" style={[styles.snackbar, elevation(8)]}>
          <Text style={styles.text} numberOfLines={3}>
            {String(popup.data.props.message ?? '')}
          </Text>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  stack: { position: 'absolute', left: space.md, right: space.md, bottom: space.xl, zIndex: 20, alignItems: 'center' },
  snackbar: {
    alignSelf: 'stretch',
    maxWidth: 480,
    backgroundColor: colors.groundRaised,
    borderRadius: radius.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    marginTop: space.sm,
  },
  text: { ...type.body, fontFamily, color: colors.textOnGround, ...breakAnywhere },
});
