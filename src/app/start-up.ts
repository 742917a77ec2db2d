import { KeypairManager } from '../blockchain/keypair-manager.ts';
import { PluginRegistry } from '../blockchain/plugin-registry.ts';
import { installExternalWalletReader } from '../blockchain/records/external-wallet.ts';
import { createAmbrel } from '../vault/create-ambrel.ts';
import { PasswordGate } from '../vault/password-gate.ts';
import { store } from '../store/store.ts';

/**
 * Hands the store and the records what they are given rather than import: the vault services behind the store's
 * actions, the reader that rebuilds hardware wallet records, and the plugin registry the key pair manager asks.
 * The web entry, the headless runner and the test helpers call it before anything else; calling it again changes
 * nothing.
 */
export function startUp(): void {
  installExternalWalletReader();
  KeypairManager.usePlugins(PluginRegistry);
  store.useVaultServices({
    seedPassword: (input) => PasswordGate.seedPassword(input),
    verifyPassword: (password) => PasswordGate.verifyPassword(password),
    createAmbrel: (password) => createAmbrel(password),
  });
}
