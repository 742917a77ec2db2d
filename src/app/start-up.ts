import { installExternalWalletReader } from '../blockchain/external-wallet.ts';
import { createAmbrel } from '../vault/create-ambrel.ts';
import { PasswordGate } from '../vault/password-gate.ts';
import { store } from './store.ts';

/**
 * Hands the store and the records what they are given rather than import: the vault services behind the store's
 * actions, and the reader that rebuilds hardware wallet records. The web entry, the headless runner and the test
 * helpers call it before anything else; calling it again changes nothing.
 */
export function startUp(): void {
  installExternalWalletReader();
  store.useVaultServices({
    seedPassword: (input) => PasswordGate.seedPassword(input),
    verifyPassword: (password) => PasswordGate.verifyPassword(password),
    createAmbrel: (password) => createAmbrel(password),
  });
}
