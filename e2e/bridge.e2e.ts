/*
 * Checks who may reach a running host's two WebSocket endpoints, the bridge behind the app page
 * and the socket for dapps, using a real browser and raw Node sockets. A headless app with one
 * paired dapp is started once and shared by the foreign-page tests and the loopback test. The
 * foreign-page tests run scripts in a page served from a second local HTTP server, then judge them
 * twice: by what the page received, and by what the app, the host log and the paired dapp show
 * afterwards. The remaining tests start hosts of their own.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../src/platform/bridge-protocol.ts';
import { store } from '../src/store/store.ts';
import { launchBrowser } from './support/browser.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { RawDapp } from './support/raw-dapp.ts';

const PAIRED = 'https://paired.example';

let browser: Browser;
let app: HeadlessApp;
let paired: RawDapp;
let evil: Server;
let evilOrigin: string;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startHeadlessApp();
  paired = await RawDapp.connect(app.socketUrl, PAIRED);
  // Left pending on purpose: the answer comes only after the popup is accepted on the next line,
  // so awaiting here would never finish.
  const pairing = paired.pair('p');
  app.act(await app.nextPopup('linkApp'), 'Accept');
  expect(await pairing).toBe(true);
  // the chain starts with the first request
  expect(await paired.request('getVersion')).toMatchObject({ result: '1.0.0' });
  // another site, served from this very machine
  evil = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun. A different port alone makes this a different origin from the app page.
  evilOrigin = `http://127.0.0.1:${(evil.address() as AddressInfo).port}`;
});

afterAll(async () => {
  paired.close();
  await app.close();
  // The browser goes before the HTTP server, whose close calls back only once its open connections
  // have ended.
  await browser.close();
  await new Promise((resolve) => evil.close(resolve));
});

/** Opens a page of the other site and runs `script` in it. */
async function inOtherSite<T>(script: (args: { hostUrl: string; bridge: string; socket: string; token: string; origin: string }) => Promise<T>): Promise<T> {
  const page = await browser.newPage();
  try {
    await page.goto(evilOrigin);
    const bridge = `${app.host.url.replace(/^http/, 'ws').replace(/\/$/, '')}${BRIDGE_PATH}`;
    // The script is serialised and runs inside the page, so it cannot close over variables of this
    // module; what it needs has to travel in this argument.
    return await page.evaluate(script, { hostUrl: app.host.url, bridge, socket: app.socketUrl, token: app.host.token, origin: PAIRED });
  } finally {
    await page.close();
  }
}

describe('a page of another site in the browser', () => {
  it('cannot read the app page (and its token) nor open the bridge, even holding the token', async () => {
    const outcome = await inOtherSite(async ({ hostUrl, bridge, token }) => {
      // A cross-origin response without CORS permission makes fetch reject, which gives 'refused'.
      // 'read' needs the whole body to have been delivered to the script.
      const read = await fetch(hostUrl).then(
        (res) => res.text().then(() => 'read'),
        () => 'refused',
      );
      // Whichever comes first settles the result: an answer to the storage call or the close of
      // the socket. A later close cannot change an 'answered' result, and a connection that opens
      // but closes unanswered still counts as 'closed'.
      const open = (url: string) =>
        new Promise<string>((resolve) => {
          const ws = new globalThis.WebSocket(url);
          ws.onopen = () => {
            ws.send(JSON.stringify({ kind: 'call', id: 1, module: 'storage', method: 'getItem', args: ['@Ambrel:ambrel'] }));
            ws.onmessage = (event) => resolve(`answered ${String(event.data).slice(0, 40)}`);
          };
          ws.onclose = () => resolve('closed');
        });
      return { read, withToken: await open(`${bridge}?token=${encodeURIComponent(token)}`), withoutToken: await open(bridge) };
    });
    expect(outcome).toEqual({ read: 'refused', withToken: 'closed', withoutToken: 'closed' });
    expect(app.host.hasApp()).toBe(true);
  });

  it('cannot speak for a paired origin on the dapp socket: its frames are dropped, the paired dapp goes on', async () => {
    // Counted before the page sends anything, so the comparison at the end also catches a pairing
    // stored without a popup.
    const apps = store.head()?.keychain.apps.length;
    const answers = await inOtherSite(async ({ socket, origin }) => {
      const ws = new globalThis.WebSocket(socket);
      const got: string[] = [];
      ws.onmessage = (event) => got.push(String(event.data));
      // Sending while a browser socket is still connecting throws, so the frames wait for the open
      // event.
      await new Promise((resolve) => (ws.onopen = resolve));
      ws.send(JSON.stringify({ type: 'pair', id: 'x1', data: { origin, appkey: 'appkey:evil' } }));
      // a site never paired: with no binding this alone would put a pairing before the user
      ws.send(JSON.stringify({ type: 'pair', id: 'x0', data: { origin: 'https://never-paired.example', appkey: 'appkey:evil' } }));
      ws.send(JSON.stringify({ type: 'api', plugin: 'eos', data: { id: 'x2', type: 'getVersion', payload: { origin }, appkey: 'digest', nonce: 'n', nextNonce: 'm' } }));
      ws.send(JSON.stringify({ type: 'api', plugin: 'eos', data: { id: 'x3', type: 'identityFromPermissions', payload: { origin }, appkey: 'digest', nonce: 'n', nextNonce: 'm' } }));
      // Silence has no event to wait for, so replies get 300 ms to arrive before the list is taken
      // as final.
      await new Promise((resolve) => setTimeout(resolve, 300));
      ws.close();
      return got;
    });
    expect(answers).toEqual([]);
    // the host dropped all four before the app saw them
    await expect.poll(() => app.host.hostLog.text().split('declared origin differs from the connection origin').length - 1).toBe(4);
    expect(app.popups('linkApp')).toEqual([]);
    expect(store.head()?.keychain.apps.length).toBe(apps);
    expect(await paired.request('getVersion')).toMatchObject({ result: '1.0.0' });
  });
});

describe('the bridge itself', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.dispose();
  });

  // Unlike a page, a Node client can set its own Origin header, so origin and token can be varied
  // separately here. Without a token the query string is left out altogether.
  const connect = (origin: string, token?: string): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`${host.url.replace(/^http/, 'ws').replace(/\/$/, '')}${BRIDGE_PATH}${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`, { origin });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  // The cases are functions because this table is built while tests are collected, before
  // beforeAll has assigned host.
  it.each([
    ['without the token', () => connect(host.origin)],
    ['with a wrong token', () => connect(host.origin, 'x'.repeat(43))],
    ['from another origin with the token', () => connect('http://127.0.0.1:1', host.token)],
  ])('is refused %s', async (_name, open) => {
    // ws reports a refused upgrade as an error naming the HTTP status, so matching 403 shows that
    // the handshake itself was turned down, not that an open socket was closed later.
    await expect(open()).rejects.toThrow(/403/);
  });

  it('lives through 5,000 ill-typed frames and then answers a good call', async () => {
    const ws = await connect(host.origin, host.token);
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    // A fixed seed repeats the same frames on each run. From 7 the first step gives 1282168116, a
    // draw of about 0.597, and with seven shapes that picks index 4, the multiSet frame.
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    // JSON.parse creates an own property called __proto__, which stringify writes out again; an
    // object literal would set the prototype and send {}. MAX_VALUE is finite, so it survives JSON
    // as a number.
    const junk = (): unknown => pick<unknown>([null, 0, -1, Number.MAX_VALUE, 'x', '', [], {}, [null], { toString: 1 }, JSON.parse('{"__proto__":{"a":1}}'), 'storage', 'getItem', true]);
    for (let i = 0; i < 5000; i += 1) {
      // The shapes are functions so that only the chosen one draws junk from the generator and
      // gets serialised.
      const shape = pick([
        () => 'not json {',
        () => JSON.stringify(junk()),
        () => JSON.stringify({ kind: junk(), id: junk(), module: junk(), method: junk(), args: junk() }),
        () => JSON.stringify({ kind: 'call', id: i, module: pick(['storage', 'http', 'socket', 'crypto', 'notifications', '__proto__', 'constructor']), method: pick(['getItem', 'setItem', 'multiSet', 'request', 'scrypt', 'init', 'reply', 'hasOwnProperty', 'toString']), args: junk() }),
        () => JSON.stringify({ kind: 'call', id: i, module: 'storage', method: 'multiSet', args: [[[junk(), junk()], junk()]] }),
        () => JSON.stringify({ kind: 'call', id: i, module: 'http', method: 'request', args: [{ url: junk(), method: junk(), headers: junk(), body: junk(), timeoutMs: junk() }] }),
        () => JSON.stringify({ kind: 'call', id: i, module: 'crypto', method: 'scrypt', args: [junk(), junk(), junk(), junk(), junk(), junk()] }),
      ]);
      ws.send(shape());
    }
    // the host is still up and serving the page that sent all that
    const numbered = new Promise<unknown>((resolve) => ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id?: unknown };
      if (frame.id === 999_999) resolve(frame);
    }));
    ws.send(JSON.stringify({ kind: 'call', id: 999_999, module: 'storage', method: 'getItem', args: ['@Ambrel:salt'] }));
    // None of the junk values equals this key, so null is expected whatever the earlier frames
    // managed to store.
    expect(await numbered).toMatchObject({ kind: 'result', ok: true, value: null });
    ws.close();
  });

  it('listens on loopback only', async () => {
    // Linux only. The first line of these tables is a header; column 3 is the state, where 0A
    // means listening, and column 1 is the local address in hex, so 0100007F:1F90 yields port
    // 8080.
    const listening = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter((cols) => cols[3] === '0A')
        .map((cols) => {
          const [address, port] = cols[1].split(':');
          return { address, port: parseInt(port, 16) };
        }),
    );
    for (const port of [host.port, host.socketPort]) {
      const mine = listening.filter((socket) => socket.port === port);
      // No app was started on this host, so its dapp port may have no listener yet. The HTTP port
      // gets no such exception.
      if (port === host.socketPort && mine.length === 0) continue;
      // Without this, an empty list would pass the address comparison below.
      expect(mine.length).toBeGreaterThan(0);
      // 127.0.0.1 in the kernel's byte order
      expect(mine.map((socket) => socket.address)).toEqual(mine.map(() => '0100007F'));
    }
    // Here an app is running, so exactly one listener is required; an extra IPv6 or wildcard one
    // would fail the comparison.
    const appSocket = listening.filter((socket) => socket.port === app.host.socketPort);
    expect(appSocket.map((socket) => socket.address)).toEqual(['0100007F']);
  });
});

describe('the dapp socket port of a host asked for any free port', () => {
  it('is bound by the socket server itself: a program taking the port the host gave before the app started does not block it', async () => {
    const host = await startTestHost();
    // what another process under load does: take the number the host handed out, before the app binds it
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(host.socketPort, '127.0.0.1', resolve));
    // Kept as a number because host.socketPort is read again after the app starts and must differ
    // by then.
    const taken = (squatter.address() as AddressInfo).port;
    try {
      const app = await startHeadlessApp({ host });
      try {
        expect(host.socketPort).not.toBe(taken);
        expect(app.socketUrl).toBe(`ws://127.0.0.1:${host.socketPort}/`);
        // A full pairing shows that the new port really serves dapps, beyond the numbers being
        // different.
        const dapp = await RawDapp.connect(app.socketUrl, 'https://dapp.example');
        const pairing = dapp.pair('p1');
        app.act(await app.nextPopup('linkApp'), 'Accept');
        expect(await pairing).toBe(true);
        dapp.close();
      } finally {
        await app.close();
      }
    } finally {
      await host.dispose();
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
