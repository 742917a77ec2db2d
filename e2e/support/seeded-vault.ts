import type { UnlockedAmbrel } from '../../src/vault/records/ambrel.ts';
import { startHeadlessApp } from './headless-app.ts';
import type { TestHost } from './host.ts';

/** Stores a vault made by `fill` under the PIN on the host, then ends that app, so a page can unlock it. */
export async function seedVault(host: TestHost, pin: string, fill: (vault: UnlockedAmbrel) => void): Promise<void> {
  const app = await startHeadlessApp({ host, pin, fill });
  await app.close();
}
