import { CommonActions, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { reaction } from 'mobx';
import { createStackNavigator } from '@react-navigation/stack';
import { lazy, Suspense, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { store } from '../store/store.ts';
import { Authenticate } from './authenticate/authenticate.tsx';
import type { StackScreenProps } from '@react-navigation/stack';
import { loadAppFlow, loadedAppFlow } from './navigation/app-flow-code.ts';
import type { AuthStackParams, RootStackParams } from './navigation/routes.ts';
import { followAnsweredPopups } from './popups/answered-notifications.ts';
import { PopInDialog } from './popups/pop-in-dialog.tsx';
import { SnackbarStack } from './popups/snackbar-stack.tsx';
import { colors } from './theme.ts';

// the recovery screens (with the backup phrase word list) are rarely opened: their code loads when one is
const LazyForgotPin = lazy(() => import('./recovery/forgot-pin-screen.tsx').then((module) => ({ default: module.ForgotPinScreen })));
const LazyRestore = lazy(() => import('./recovery/restore-screen.tsx').then((module) => ({ default: module.RestoreScreen })));

function ForgotPinScreen(props: StackScreenProps<AuthStackParams, 'ForgotPin'>) {
  return (
    <Suspense fallback={<FlowLoading />}>
      <LazyForgotPin {...props} />
    </Suspense>
  );
}

function RestoreScreen(props: StackScreenProps<AuthStackParams, 'Restore'>) {
  return (
    <Suspense fallback={<FlowLoading />}>
      <LazyRestore {...props} />
    </Suspense>
  );
}

const Root = createStackNavigator<RootStackParams>();
const rootNavigation = createNavigationContainerRef<RootStackParams>();
const AuthStack = createStackNavigator<AuthStackParams>();

// the web card grows with its content (min-height: 100%) so the page scrolls; the app's screens scroll themselves
const bare = { headerShown: false, cardStyle: { backgroundColor: colors.ground, flex: 1, minHeight: 0, overflow: 'hidden' } } as const;

function AuthFlowScreens() {
  return (
    <AuthStack.Navigator screenOptions={bare}>
      <AuthStack.Screen name="Authenticate" component={Authenticate} />
      <AuthStack.Screen name="ForgotPin" component={ForgotPinScreen} />
      <AuthStack.Screen name="Restore" component={RestoreScreen} />
    </AuthStack.Navigator>
  );
}

const LazyAppFlowScreens = lazy(() => loadAppFlow().then((module) => ({ default: module.AppFlowScreens })));

/**
 * The application flow, whose code loads after the page's first script. Once loaded (it starts loading when the PIN
 * screen shows) it is drawn at once: a lazy component would still wait a turn behind its fallback.
 */
function AppFlowScreens() {
  // decided once per mount, so the flow's navigator is never swapped for another one
  const [ready] = useState(loadedAppFlow);
  if (ready) return <ready.AppFlowScreens />;
  return (
    <Suspense fallback={<FlowLoading />}>
      <LazyAppFlowScreens />
    </Suspense>
  );
}

function FlowLoading() {
  return (
    <View style={styles.loading} testID="app-flow-loading">
      <ActivityIndicator size="large" color={colors.textOnGround} aria-label="Loading" />
    </View>
  );
}

/** The app's root: the setup and unlock flow, then the application flow; the app's dialogs and snackbars on top. */
export function NavigationRoot() {
  useEffect(() => followAnsweredPopups(), []);
  useEffect(
    () =>
      // a lock takes the application flow away: only the unlock page leads back
      reaction(
        () => store.state.locked,
        (locked) => {
          if (locked && rootNavigation.isReady()) rootNavigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Auth' }] }));
        },
      ),
    [],
  );
  return (
    <View style={styles.root}>
      <NavigationContainer ref={rootNavigation} documentTitle={{ enabled: false }}>
        <Root.Navigator initialRouteName="Auth" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Root.Screen name="Auth" component={AuthFlowScreens} />
          <Root.Screen name="App" component={AppFlowScreens} />
        </Root.Navigator>
      </NavigationContainer>
      <PopInDialog />
      <SnackbarStack />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.ground },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.ground },
});
