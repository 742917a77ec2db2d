/*
 * Checks that requests which never get an answer do not use up a dapp's allowance of waiting
 * requests for good. Each test gets its own headless app and a client with an in-memory key store,
 * joined by a real WebSocket.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AmbrelClient, AmbrelErrorCodes, MAX_WAITING_REQUESTS, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { store } from '../src/store/store.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';

const ORIGIN = 'https://places.example';
let app: HeadlessApp;
let dapp: AmbrelClient;

beforeEach(async () => {
  // A made-up version, so that the reply at the end can be recognised as coming from this vault.
  app = await startHeadlessApp({ fill: (vault) => void (vault.meta.version = '9.8.7') });
  dapp = new AmbrelClient({ origin: ORIGIN, url: app.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
});
afterEach(async () => {
  dapp.close();
  await app.close();
});

async function pairAsTheUser(): Promise<void> {
  // Not awaited yet: pairing finishes only once the popup below is accepted.
  const pairing = dapp.pair();
  app.act(await app.nextPopup('linkApp'), 'Accept');
  await pairing;
}

it('counts back the places of requests Ambrel drops unanswered, so a dapp paired again is served', async () => {
  await pairAsTheUser();
  // the user removes the dapp: each of its requests now fails the pairing checks and is never answered
  await store.change((vault) => {
    const linked = vault.keychain.findApp(ORIGIN);
    if (linked) vault.keychain.removeApp(linked);
  });
  // Sends as many requests at once as may wait together. The short timeout ends each one, as no
  // reply will come.
  const given = await Promise.allSettled(Array.from({ length: MAX_WAITING_REQUESTS }, () => dapp.getVersion({ timeoutMs: 200 })));
  const codes = new Set(given.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as { code?: string }).code : 'answered')));
  expect(codes.has(AmbrelErrorCodes.TOO_MANY_REQUESTS)).toBe(false);
  expect(codes.has('answered')).toBe(false);

  await pairAsTheUser();
  // Would be refused if the dropped requests still held their places.
  expect(await dapp.getVersion()).toBe('9.8.7');
});
