/** The pages of the setup and unlock screen. */
export const AuthPages = {
  LOADING: 'loading',
  LOGIN: 'login',
  SETUP: 'setup',
  NEW_AMBREL: 'new_ambrel',
  ENTER_PIN: 'enterPin',
} as const;

/** One page of the setup and unlock screen. */
export type AuthPage = (typeof AuthPages)[keyof typeof AuthPages];

/** How many characters a PIN has. */
export const PIN_LENGTH = 4;
