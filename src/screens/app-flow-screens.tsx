import { createStackNavigator } from '@react-navigation/stack';
import { useEffect } from 'react';
import { followAutoLock } from '../vault/auto-lock.ts';
import { HomeScreen } from './home/home-screen.tsx';
import type { AppStackParams } from './navigation/routes.ts';
import { ModalScreen } from './prompts/modal-screen.tsx';
import { SettingsScreen } from './settings/settings-screen.tsx';
import { SigningRequestScreen } from './signing-request/signing-request-screen.tsx';
import { BackupScreen } from './settings/backup-screen.tsx';
import { ChangePinScreen } from './settings/change-pin-screen.tsx';
import { colors } from './theme.ts';

const AppStack = createStackNavigator<AppStackParams>();

// the web card grows with its content (min-height: 100%) so the page scrolls; the app's screens scroll themselves
const bare = { headerShown: false, cardStyle: { backgroundColor: colors.ground, flex: 1, minHeight: 0, overflow: 'hidden' } } as const;

/** The application flow: home with its tabs, the prompts, the signing request reader, the settings. */
export function AppFlowScreens() {
  // the flow shows only while the vault is open: it locks after the delay without a touch
  useEffect(() => followAutoLock(), []);
  return (
    <AppStack.Navigator screenOptions={bare}>
      <AppStack.Screen name="Home" component={HomeScreen} />
      <AppStack.Screen name="Modal" component={ModalScreen} options={{ presentation: 'modal' }} />
      <AppStack.Screen name="SigningRequest" component={SigningRequestScreen} options={{ presentation: 'modal' }} />
      <AppStack.Screen name="Settings" component={SettingsScreen} />
      <AppStack.Screen name="Backup" component={BackupScreen} />
      <AppStack.Screen name="ChangePin" component={ChangePinScreen} />
    </AppStack.Navigator>
  );
}
