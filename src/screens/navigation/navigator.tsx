import { CommonActions, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { reaction } from 'mobx';
import { createStackNavigator } from '@react-navigation/stack';
import { lazy, Suspense, useEffect, useState } from 'react';
import { store } from '../../store/store.ts';
import { Authenticate } from '../authenticate/authenticate.tsx';
import type { StackScreenProps } from '@react-navigation/stack';
import { colors } from '../theme.ts';
import { loadAppFlow, loadedAppFlow } from './app-flow-code.ts';
import { FlowLoading } from './flow-loading.tsx';
import type { AuthStackParams, RootStackParams } from './routes.ts';

// the recovery screens (with the backup phrase word list) are rarely opened: their code loads when one is
const LazyForgotPin = lazy(() => import('../recovery/forgot-pin-screen.tsx').then((module) => ({ default: module.ForgotPinScreen })));
const LazyRestore = lazy(() => import('../recovery/restore-screen.tsx').then((module) => ({ default: module.RestoreScreen })));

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

/** The setup and unlock flow, then the application flow. */
export function Navigator() {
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
    <NavigationContainer ref={rootNavigation} documentTitle={{ enabled: false }}>
      <Root.Navigator initialRouteName="Auth" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Root.Screen name="Auth" component={AuthFlowScreens} />
        <Root.Screen name="App" component={AppFlowScreens} />
      </Root.Navigator>
    </NavigationContainer>
  );
}
