import { randomBytes, scryptSync } from 'node:crypto';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { DEFAULT_SALT, StorageKeys } from '../../src/vault/vault-storage.ts';
import { connectNodePage, type TestHost } from './host.ts';

/** Resolves once no app holds the host's bridge (one closed a moment ago may still hold it). */
async function bridgeFree(host: TestHost): Promise<void> {
  for (let i = 0; i < 500 && host.hasApp(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (host.hasApp()) throw new Error('an app still holds the bridge');
}

/** The twelve words of a PIN on a host, from the salt it stores: what the setup dialog showed its user. */
export async function phraseOf(host: TestHost, pin: string): Promise<string> {
  // the app that stored the vault may still hold the bridge a moment
  await bridgeFree(host);
  const page = await connectNodePage(host);
  const salt = (await page.storage.getItem(StorageKeys.SALT)) || DEFAULT_SALT;
  page.bridge.close();
  await bridgeFree(host);
  return entropyToMnemonic(scryptSync(pin, salt, 16, { N: 16384, r: 8, p: 1 }), wordlist);
}

/** Stores an installation salt on a host, as setup does before it stores the vault. */
export async function storeSalt(host: TestHost): Promise<string> {
  await bridgeFree(host);
  const page = await connectNodePage(host);
  const salt = randomBytes(32).toString('hex');
  await page.storage.setItem(StorageKeys.SALT, salt);
  page.bridge.close();
  await bridgeFree(host);
  return salt;
}
