import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Authenticate } from './authenticate/authenticate.tsx';
import { HomeScreen } from './home/home-screen.tsx';
import type { AppStackParams, AuthStackParams, RootStackParams } from './navigation/routes.ts';
import { followAnsweredPopups } from './popups/answered-notifications.ts';
import { PopInDialog } from './popups/pop-in-dialog.tsx';
import { SnackbarStack } from './popups/snackbar-stack.tsx';
import { ModalScreen } from './prompts/modal-screen.tsx';
import { SigningRequestScreen } from './signing-request/signing-request-screen.tsx';
import { colors } from './theme.ts';

const Root = createStackNavigator<RootStackParams>();
const AuthStack = createStackNavigator<AuthStackParams>();
const AppStack = createStackNavigator<AppStackParams>();

const bare = { headerShown: false, cardStyle: { backgroundColor: colors.ground } } as const;

function AuthFlowScreens() {
  return (
    <AuthStack.Navigator screenOptions={bare}>
      <AuthStack.Screen name="Authenticate" component={Authenticate} />
    </AuthStack.Navigator>
  );
}

function AppFlowScreens() {
  return (
    <AppStack.Navigator screenOptions={bare}>
      <AppStack.Screen name="Home" component={HomeScreen} />
      <AppStack.Screen name="Modal" component={ModalScreen} options={{ presentation: 'modal' }} />
      <AppStack.Screen name="SigningRequest" component={SigningRequestScreen} options={{ presentation: 'modal' }} />
    </AppStack.Navigator>
  );
}

/** The app's root: the setup and unlock flow, then the application flow; the app's dialogs and snackbars on top. */
export function NavigationRoot() {
  useEffect(() => followAnsweredPopups(), []);
  return (
    <View style={styles.root}>
      <NavigationContainer documentTitle={{ enabled: false }}>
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
});
