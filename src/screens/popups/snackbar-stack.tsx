import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { store } from '../../store/store.ts';
import { breakAnywhere, colors, elevation, fontFamily, radius, space, type } from '../theme.ts';
import { isTopDock, snackbarsDocked } from './snackbar-dock.ts';

/** The snackbars now on screen, newest at the bottom. */
const SnackbarList = observer(function SnackbarList() {
  return (
    <>
      {store.state.visibleSnackbars.map((popup) => (
        <View key={popup.id} role="status" style={[styles.snackbar, elevation(8)]}>
          <Text style={styles.text} numberOfLines={3}>
            {String(popup.data.props.message ?? '')}
          </Text>
        </View>
      ))}
    </>
  );
});

/** The app-wide snackbars at the foot of the screen, above everything else, unless a screen docks them. */
export const SnackbarStack = observer(function SnackbarStack() {
  if (store.state.visibleSnackbars.length === 0 || snackbarsDocked()) return null;
  return (
    <View style={[styles.stack, styles.atFoot]} pointerEvents="none">
      <SnackbarList />
    </View>
  );
});

/**
 * The snackbars drawn just above the bar it is placed in, so they never cover its buttons; touches pass through.
 * Put it inside the bar's container, which must be laid out relative to it.
 */
export const DockedSnackbars = observer(function DockedSnackbars({ dock }: { dock: symbol }) {
  if (store.state.visibleSnackbars.length === 0 || !isTopDock(dock)) return null;
  return (
    <View style={[styles.stack, styles.aboveBar]} pointerEvents="none">
      <SnackbarList />
    </View>
  );
});

const styles = StyleSheet.create({
  stack: { position: 'absolute', left: space.md, right: space.md, zIndex: 20, alignItems: 'center' },
  atFoot: { bottom: space.xl },
  aboveBar: { bottom: '100%', paddingBottom: space.sm },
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
