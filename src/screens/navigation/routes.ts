import type { NavigatorScreenParams } from '@react-navigation/native';

/** Screens of the setup and unlock flow. */
export type AuthStackParams = { Authenticate: undefined };

/** Screens of the application flow; `Modal` shows the queued popup with the given id; `SigningRequest` reads a request text. */
export type AppStackParams = { Home: undefined; Modal: { id: string }; SigningRequest: { text?: string } | undefined; Settings: undefined };

/** The two flows the root switches between. */
export type RootStackParams = {
  Auth: NavigatorScreenParams<AuthStackParams> | undefined;
  App: NavigatorScreenParams<AppStackParams> | undefined;
};
