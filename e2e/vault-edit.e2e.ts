import { afterEach, describe, expect, it } from 'vitest';
import { store } from '../src/store/store.ts';
import { Identity } from '../src/identities/identity.ts';
import type { Ambrel, UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { RawDapp } from './support/raw-dapp.ts';

const DAPPS = 20;
const REQUESTS = 8;
const EDITS = 6;

function fill(vault: UnlockedAmbrel): void {
  vault.keychain.identities.push(Identity.fromJson({ hash: 'a'.repeat(64), publicKey: 'EOS_IDENTITY', name: 'alice' }));
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Resolves once a change is accepted but not yet written: the moment a stale copy of the held vault is possible. */
async function changePending(until: () => boolean): Promise<boolean> {
  while (!until()) {
    if (store.head() !== store.state.ambrel) return true;
    await turn();
  }
  return false;
}

/**
 * An identity editor as the screens were written: it copies the held vault, renames the identity and saves the
 * whole vault; when that is refused as stale it makes the same edit through the change path.
 */
async function renameIdentity(name: string): Promise<'whole' | 'change'> {
  const copy = (store.state.ambrel as Ambrel).clone() as UnlockedAmbrel;
  copy.keychain.identities[0].name = name;
  try {
    await store.setAmbrel(copy);
    return 'whole';
  } catch (error) {
    if ((error as { code?: string }).code !== 'VAULT_CONFLICT') throw error;
    await store.change((vault) => {
      vault.keychain.identities[0].name = name;
    });
    return 'change';
  }
}

describe('an identity edit saved while dapps pair and send requests', () => {
  let host: TestHost | undefined;
  let app: HeadlessApp | undefined;
  afterEach(async () => {
    await app?.close();
    await host?.dispose();
  });

  it(`keeps all ${DAPPS} pairings, every nonce and the edit, after a restart too`, async () => {
    host = await startTestHost();
    app = await startHeadlessApp({ host, fill });
    const running = app;
    let accepting = true;
    const accept = async (): Promise<void> => {
      while (accepting) {
        for (const popup of running.popups('linkApp')) running.act(popup, 'Accept');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    const accepted = accept();

    const dapps = await Promise.all(Array.from({ length: DAPPS }, (_, i) => RawDapp.connect(running.socketUrl, `https://edit${i}.example`)));
    let done = false;
    const traffic = Promise.all(
      dapps.map(async (dapp) => {
        expect(await dapp.pair()).toBe(true);
        for (let i = 0; i < REQUESTS; i++) expect((await dapp.request('getVersion'))?.result).toBe('1.0.0');
      }),
    ).finally(() => {
      done = true;
    });

    const edits: string[] = [];
    let lastName = 'alice';
    for (let k = 0; k < EDITS && (await changePending(() => done)); k++) {
      lastName = `alice${k}`;
      edits.push(await renameIdentity(lastName));
    }
    await traffic;
    accepting = false;
    await accepted;
    await store.settled();
    // every edit started while a change was unwritten, so the whole-vault save must have been refused each time
    expect(edits.length).toBeGreaterThan(0);
    expect(edits.every((path) => path === 'change')).toBe(true);

    const check = (): void => {
      const vault = store.head();
      expect(vault?.keychain.identities[0].name).toBe(lastName);
      expect(vault?.keychain.apps).toHaveLength(DAPPS);
      for (const dapp of dapps) {
        const linked = vault?.keychain.findApp(dapp.origin);
        expect(linked?.nextNonce).toBe(dapp.expectedNextNonce());
      }
    };
    check();
    for (const dapp of dapps) dapp.close();

    await app.close();
    // the host learns of the closed bridge a moment later; a new page before that is told Ambrel is open elsewhere
    while (host.hasApp()) await new Promise((resolve) => setTimeout(resolve, 5));
    app = await startHeadlessApp({ host });
    check();
  });
});
