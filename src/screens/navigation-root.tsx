import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FirstAuthenticate, forgetLeaving } from './authenticate/authenticate.tsx';
import { loadedNavigator, loadNavigator } from './navigation/app-flow-code.ts';
import { followAnsweredPopups } from './popups/answered-notifications.ts';
import { PopInDialog } from './popups/pop-in-dialog.tsx';
import { SnackbarStack } from './popups/snackbar-stack.tsx';
import { colors } from './theme.ts';

/**
 * The app's root: the setup and unlock flow, then the application flow; the app's dialogs and snackbars on top. The
 * setup and unlock screen draws first, on its own; the navigator's code loads meanwhile and takes over once the user
 * leaves that screen.
 */
export function NavigationRoot() {
  useEffect(() => followAnsweredPopups(), []);
  const [navigator, setNavigator] = useState(loadedNavigator);
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (!leaving || navigator) return;
    let gone = false;
    loadNavigator().then(
      (module) => {
        if (!gone) setNavigator(module);
      },
      () => {
        // the first screen stays; leaving it again tries the load again
        if (gone) return;
        forgetLeaving();
        setLeaving(false);
      },
    );
    return () => {
      gone = true;
    };
  }, [leaving, navigator]);
  return (
    <View style={styles.root}>
      {/* the first screen stays drawn while the navigator loads */}
      {navigator ? <navigator.Navigator /> : <FirstAuthenticate leaving={() => setLeaving(true)} />}
      <PopInDialog />
      <SnackbarStack />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.ground },
});
