import { installExternalWalletReader } from '../blockchain/records/external-wallet.ts';
import { loadAntelope } from '../crypto/antelope.ts';
import { useKeyCodeLoader } from '../screens/navigation/app-flow-code.ts';
import { PasswordGate } from '../vault/password-gate.ts';
import { store } from '../store/store.ts';

type KeyCode = typeof import('./key-code.ts');

let keyCode: Promise<KeyCode> | undefined;

/**
 * Loads the code that decodes keys and transactions (the blockchain plugins, the dapp requests' handlers, the EOS
 * library), once, and hands the key pair manager its plugin registry. The setup and unlock screens need none of it:
 * the page starts loading it once they are on screen, and creating or opening a vault waits for it. A failed load is
 * tried again on the next call.
 */
export function loadKeyCode(): Promise<KeyCode> {
  keyCode ??= Promise.all([import('./key-code.ts'), loadAntelope()]).then(
    ([code]) => {
      code.handKeyCode();
      return code;
    },
    (error: unknown) => {
      keyCode = undefined;
      throw error;
    },
  );
  return keyCode;
}

/**
 * Hands the store and the records what they are given rather than import: the vault services behind the store's
 * actions (which wait for the key code), the reader that rebuilds hardware wallet records, and the key code's
 * loader to the application flow. The web entry, the headless runner and the test helpers call it before anything
 * else; calling it again changes nothing.
 */
export function startUp(): void {
  installExternalWalletReader();
  useKeyCodeLoader(loadKeyCode);
  store.useVaultServices({
    seedPassword: async (input) => {
      await loadKeyCode();
      return PasswordGate.seedPassword(input);
    },
    verifyPassword: async (password) => {
      await loadKeyCode();
      return PasswordGate.verifyPassword(password);
    },
    createAmbrel: async (password) => (await loadKeyCode()).createAmbrel(password),
  });
}
