import type { NavigatorScreenParams } from '@react-navigation/native';

/** Screens of the setup and unlock flow. */
export type AuthStackParams = { Authenticate: undefined; ForgotPin: undefined; Restore: undefined };

/**
 * Screens of the application flow; `Modal` shows the queued popup with the given id; `SigningRequest` reads a request
 * text; `Settings` holds the lock, the PIN and the backups; `Backup` makes a backup file; `ChangePin` moves the vault to a new PIN.
 */
export type AppStackParams = { Home: undefined; Modal: { id: string }; SigningRequest: { text?: string } | undefined; Settings: undefined; Backup: undefined; ChangePin: undefined };

/** The two flows the root switches between. */
export type RootStackParams = {
  Auth: NavigatorScreenParams<AuthStackParams> | undefined;
  App: NavigatorScreenParams<AppStackParams> | undefined;
};
