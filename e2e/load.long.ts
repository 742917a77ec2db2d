/*
 * Puts a headless app under load from 100 dapp clients, all in the test's own process, and then
 * checks what the app stored. A first round pairs each dapp and obtains its identity and a
 * whitelisted signature; for a minute after that, the dapps send mixed requests that must need no
 * further prompt. Memory is compared before and after that minute. At the end the app is closed
 * and started again on the same host, and its vault is compared with the pairings the dapps hold.
 */
import { Api, JsonRpc } from 'eosjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Devnode } from '../devnode/devnode.ts';
import { startDevnode } from '../devnode/devnode.ts';
import { AmbrelClient, AmbrelSignatureProvider, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { store } from '../src/store/store.ts';
import { aliceVault, answerEverything, devnodeNetwork } from './support/alice-wallet.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { sha256Hex } from './support/raw-dapp.ts';

const DAPPS = 100;
const RUN_MS = 60_000;

let node: Devnode;
let host: TestHost;
let app: HeadlessApp;

beforeAll(async () => {
  node = await startDevnode();
  host = await startTestHost();
  app = await startHeadlessApp({ host, fill: aliceVault(devnodeNetwork(node)) });
});

afterAll(async () => {
  // The test replaces app with a reopened one, so this closes whichever was started last.
  await app.close();
  await host.dispose();
  await node.close();
});

/** Memory once garbage is collected, where the test may collect it (`--expose-gc`), else as it is. */
function settledMemory(): NodeJS.MemoryUsage {
  // Without the flag gc is undefined and the optional call does nothing, so the reading may
  // include garbage.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage();
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

describe('100 dapps for a minute', () => {
  it('answers every pairing, identity and whitelisted signature request, keeps memory level and loses no vault change', async () => {
    const user = answerEverything(app);
    const network = devnodeNetwork(node).toJSON() as never;
    const dapps = Array.from({ length: DAPPS }, (_, i) => {
      // A key store for each dapp keeps the pairings apart; they are read back from these stores
      // at the end.
      const keyStore = new MemoryKeyStore();
      const origin = `https://load${i}.example`;
      const client = new AmbrelClient({ origin, url: app.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore, reconnect: false });
      const api = new Api({ rpc: new JsonRpc(node.url, { fetch }), signatureProvider: new AmbrelSignatureProvider(client, { network }) });
      return { origin, client, keyStore, api };
    });
    // The amount follows n, so n = 37 sends 0.0037 EOS, and the memo names the dapp and the turn.
    // With broadcast false the transaction is signed but not pushed to the chain.
    const sign = (dapp: (typeof dapps)[number], n: number) =>
      dapp.api.transact(
        { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: `0.${String(n % 10000).padStart(4, '0')} EOS`, memo: `${dapp.origin} ${n}` } }] },
        { blocksBehind: 3, expireSeconds: 60, broadcast: false },
      ) as Promise<{ signatures: string[] }>;

    // the first round asks the user: pairing, the identity, and the signature that whitelists the rest
    await Promise.all(
      dapps.map(async (dapp) => {
        await dapp.client.pair();
        await dapp.client.getOrRequestIdentity({ accounts: [network] });
        expect((await sign(dapp, 0)).signatures).toHaveLength(1);
      }),
    );
    const prompted = user.answered();
    // Three prompts for each dapp, 300 in all. The count is kept to compare with the one after the
    // run.
    expect(prompted).toBe(DAPPS * 3);

    // Taken after the first round, so that the memory for pairing 100 dapps is not counted as
    // growth.
    const start = settledMemory();
    const counts = { identity: 0, signature: 0, version: 0 };
    const deadline = Date.now() + RUN_MS;
    await Promise.all(
      dapps.map(async (dapp, i) => {
        // The deadline is checked between requests, so one already under way is still awaited and
        // counted.
        for (let n = 1; Date.now() < deadline; n += 1) {
          // Mixes the kinds at any moment and takes each dapp through all four: on turn 1, dapp 3
          // signs (4 % 4 = 0) while dapp 0 asks for its identity (1 % 4 = 1).
          const pick = (i + n) % 4;
          if (pick === 0) {
            expect((await sign(dapp, n)).signatures).toHaveLength(1);
            // The loops share counts, but no await falls inside an increment, so none is lost.
            counts.signature += 1;
          } else if (pick === 1) {
            expect(await dapp.client.identityFromPermissions()).toMatchObject({ name: 'me' });
            counts.identity += 1;
          } else if (pick === 2) {
            expect(await dapp.client.getOrRequestIdentity({ accounts: [network] })).toMatchObject({ name: 'me' });
            counts.identity += 1;
          } else {
            expect(await dapp.client.getVersion()).toBe('1.0.0');
            counts.version += 1;
          }
        }
      }),
    );
    // Lets the store finish its outstanding work before memory is read.
    await store.settled();
    const end = settledMemory();
    user.stop();
    // every request after the first round went through without the user
    expect(user.answered()).toBe(prompted);

    console.log(
      `load: ${DAPPS} dapps, ${RUN_MS / 1000} s, ${counts.signature} whitelisted signatures, ${counts.identity} identity and ${counts.version} version requests, all answered; ` +
        `app and host process rss ${mib(start.rss)} -> ${mib(end.rss)}, heap ${mib(start.heapUsed)} -> ${mib(end.heapUsed)}`,
    );
    // level, not growing with the requests served: a leak of even 1 KiB a request would show many times over
    expect(end.heapUsed).toBeLessThan(start.heapUsed + 64 * 1024 * 1024);

    // what was stored is what the dapps hold: reopen the vault from the database after the app ends
    const held = await Promise.all(dapps.map(async (dapp) => ({ origin: dapp.origin, pairing: await dapp.keyStore.get(dapp.origin) })));
    for (const dapp of dapps) dapp.client.close();
    await app.close();
    // The second app must not start while the host still has the first. The loop has no limit of
    // its own and relies on the test's timeout.
    while (host.hasApp()) await new Promise((resolve) => setTimeout(resolve, 10));
    // No fill this time, so what the vault holds has to come from storage.
    app = await startHeadlessApp({ host });
    const apps = store.head()?.keychain.apps ?? [];
    expect(apps).toHaveLength(DAPPS);
    for (const { origin, pairing } of held) {
      const stored = apps.find((linked) => linked.origin === origin);
      expect(stored?.appkey).toBe(pairing?.appkey);
      // The two sides hold different values: the dapp keeps the nonce itself, the vault the
      // SHA-256 hash of it.
      expect(stored?.nextNonce).toBe(sha256Hex(pairing?.nonce ?? ''));
    }
    const grants = store.head()?.keychain.permissions ?? [];
    // The set counts each origin once, so 100 means that every dapp has a transfer grant, and
    // several grants for one dapp cannot hide a lost one.
    expect(new Set(grants.filter((p) => p.action === 'transfer').map((p) => p.origin)).size).toBe(DAPPS);
  });
});
