import { store } from '../store/store.ts';
import { startUp } from '../app/start-up.ts';
import { LockedDoor } from '../dapp/locked-door.ts';
import { memoryPlatform } from '../platform/memory-platform.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import type { Platform } from '../platform/platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { resetNotificationCounter } from '../prompts/notifications.ts';
import { resetSnackbarGuard } from '../prompts/popup-queue.ts';
import { Ambrel } from '../vault/records/ambrel.ts';
import type { UnlockedAmbrel } from '../vault/records/ambrel.ts';
import { Mnemonic } from '../crypto/mnemonic.ts';
import { StorageKeys } from '../vault/vault-storage.ts';
import { nodeScrypt } from './node-scrypt.ts';

/** The PIN and salt of the test vault. */
export const TEST_PIN = '1234';
/** A fixed installation salt, so tests derive the same seed. */
export const TEST_SALT = 'a3f1c2d4e5b6a7980123456789abcdef0123456789abcdef0123456789abcdef';

function forgetProcessState(): void {
  startUp();
  store.reset();
  LockedDoor.reset();
  resetSnackbarGuard();
  resetNotificationCounter();
}

/** A fresh process: an in-process platform (node:crypto scrypt unless overridden), an empty store. */
export function freshApp(overrides: Partial<Platform> = {}): MemoryPlatform {
  const installed = memoryPlatform({ crypto: nodeScrypt, ...overrides });
  setPlatform(installed);
  forgetProcessState();
  return installed;
}

/** What `withVault` set up. */
export interface TestVault {
  platform: MemoryPlatform;
  pin: string;
  salt: string;
  phrase: string;
  seed: string;
  /** The held, open vault. */
  vault: UnlockedAmbrel;
}

/**
 * A fresh process with a vault stored under `TEST_PIN` and `TEST_SALT`, held open and its seed held.
 * `fill` edits the vault before it is first saved.
 */
export async function withVault(
  fill: (vault: UnlockedAmbrel) => void = () => undefined,
  overrides: Partial<Platform> = {},
): Promise<TestVault> {
  const installed = freshApp(overrides);
  await installed.storage.setItem(StorageKeys.SALT, TEST_SALT);
  const { phrase, seed } = await Mnemonic.generateMnemonic(TEST_PIN, TEST_SALT);
  store.holdSeed(seed);
  const vault = Ambrel.placeholder() as UnlockedAmbrel;
  fill(vault);
  await store.setAmbrel(vault);
  return { platform: installed, pin: TEST_PIN, salt: TEST_SALT, phrase, seed, vault };
}

/** A fresh process whose storage holds the vault of `withVault` but nothing is loaded: the app just started. */
export async function withStoredVault(
  fill: (vault: UnlockedAmbrel) => void = () => undefined,
  overrides: Partial<Platform> = {},
): Promise<TestVault> {
  const made = await withVault(fill, overrides);
  forgetProcessState();
  return made;
}
