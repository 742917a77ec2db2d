// @vitest-environment jsdom
import WebSocket from 'ws';
import { AmbrelClient } from './ambrel-client.ts';
import { FakeAmbrel } from './test-support/fake-ambrel.ts';

let ambrel: FakeAmbrel;
afterEach(async () => {
  await ambrel.stop();
  // Storage outlives a single test, so a pairing left behind would upset the one-entry count in a
  // later one.
  localStorage.clear();
});

describe('AmbrelClient in a page', () => {
  // the test environment's global WebSocket mixes two event implementations, so the socket class is passed in
  it("uses the page's origin and localStorage, so a reloaded page stays paired", async () => {
    ambrel = new FakeAmbrel();
    await ambrel.start();
    const page = new AmbrelClient({ url: ambrel.url, WebSocket });
    expect(page.origin).toBe(location.origin);
    await page.pair();
    expect(await page.getVersion()).toBe('1.0.0');
    // Ends the first client's socket and its retries, leaving localStorage to carry the pairing
    // over.
    page.close();

    // Reads values under whatever key the client chose, so the key's name can change freely.
    const stored = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '');
    expect(stored).toHaveLength(1);
    expect(JSON.parse(stored[0]).appkey).toBe(ambrel.apps.get(location.origin)?.appkey);

    // pair() is not called again, so this client depends on the stored appkey.
    const reloaded = new AmbrelClient({ url: ambrel.url, WebSocket });
    expect(await reloaded.getVersion()).toBe('1.0.0');
    reloaded.close();
    // One entry per getVersion() call; pair() adds none.
    expect(ambrel.accepted.map((request) => request.payload.origin)).toEqual([location.origin, location.origin]);
    expect(ambrel.dropped).toEqual([]);
  });
});
