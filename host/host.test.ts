/*
 * Tests the device host from outside: a real host is started and spoken to over HTTP, the bridge,
 * the dapp socket and raw TCP. The app folder is made once and shared, while a host is started and
 * disposed around each test, so its token and its open sockets do not carry over. connectNodePage
 * plays a whole app page, and rawBridge shows the frames themselves. Raw connections send what a
 * proper client would not, such as a broken handshake or half a request. Several tests end with an
 * ordinary call or a new connection, which shows that the host outlived the fault.
 */
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { connectNodePage, dappSocketUrl, startTestHost, type TestHost } from '../e2e/support/host.ts';
import type { WebSocketClass } from '../src/platform/bridge-client.ts';
import { BridgeError } from '../src/platform/bridge-protocol.ts';
import { DB_FILE } from './kv-store.sqlite.ts';

type Frame = Record<string, unknown>;

/** A raw bridge socket, to see the frames the host sends. */
async function rawBridge(host: TestHost, opts: { origin?: string; token?: string | null; hostHeader?: string } = {}) {
  // Left out, the token is the host's own; null leaves the parameter off. That keeps two cases
  // apart: null asks for /bridge, an empty text for /bridge?token=.
  const token = opts.token === undefined ? host.token : opts.token;
  const url = `ws://127.0.0.1:${host.port}/bridge${token === null ? '' : `?token=${encodeURIComponent(token)}`}`;
  const headers: Record<string, string> = {};
  if (opts.hostHeader) headers.host = opts.hostHeader;
  const ws = new WebSocket(url, { origin: opts.origin ?? host.origin, headers });
  const frames: Frame[] = [];
  // Frames and readers are matched in order: a frame goes to the oldest waiting reader, or into
  // `frames` until next() asks for it. Only one of the two lists holds anything at a time, and a
  // frame that comes before the test reads it is not lost.
  const waiters: ((f: Frame) => void)[] = [];
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Frame;
    const w = waiters.shift();
    if (w) w(f);
    else frames.push(f);
  });
  const closed = new Promise<{ code: number; reason: string }>((ok) => ws.on('close', (code, reason) => ok({ code, reason: reason.toString() })));
  let refusalHeaders: Record<string, unknown> = {};
  // A successful upgrade and a refusal both resolve, with 101 or the HTTP status, so a test
  // compares one number. Only a connection that fails without an answer rejects.
  const opened = new Promise<number>((ok, fail) => {
    ws.once('open', () => ok(101));
    // With a listener here ws hands over the refusing response instead of raising an error, which
    // is how its status and headers can be read.
    ws.once('unexpected-response', (_req, res) => {
      refusalHeaders = res.headers;
      ok(res.statusCode ?? 0);
    });
    ws.once('error', fail);
  });
  const next = () => (frames.length ? Promise.resolve(frames.shift() as Frame) : new Promise<Frame>((ok) => waiters.push(ok)));
  // refusalHeaders is a function because the variable is replaced when the refusal arrives; a
  // plain property would keep the empty object it had at this point.
  return { ws, opened, closed, next, send: (f: Frame) => ws.send(JSON.stringify(f)), refusalHeaders: () => refusalHeaders };
}

/**
 * request() sends the path as written. fetch would fold `/../x` and `/%2e%2e/x` into `/x` before
 * sending, and the tests of paths that climb out of the folder would no longer test anything.
 */
function get(host: TestHost, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('device host', () => {
  let host: TestHost;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'ambrel-app-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
    await writeFile(join(appDir, 'assets', 'app.js'), 'export {}');
    // Lies beside the app folder, so a path that climbs out by one level would find a real file.
    // Without it a 404 would not show that the climb was refused.
    await writeFile(join(appDir, '..', 'ambrel-secret-outside.txt'), 'outside');
    // The link's own path lies inside the app folder; only resolving it shows that the target is
    // elsewhere.
    await symlink('/etc/hostname', join(appDir, 'assets', 'link.txt'));
  });
  afterAll(async () => {
    await rm(appDir, { recursive: true, force: true });
    await rm(join(appDir, '..', 'ambrel-secret-outside.txt'), { force: true });
  });
  beforeEach(async () => {
    host = await startTestHost({ appDir });
  });
  afterEach(async () => {
    await host.dispose();
  });

  describe('app server', () => {
    it('serves index.html with the bridge token and the security headers', async () => {
      const res = await get(host, '/');
      expect(res.status).toBe(200);
      expect(res.body).toContain(`<meta name="ambrel-bridge" content="${host.token}">`);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-store');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      // The page opens its bridge at this address, so the policy must name the host's port.
      expect(csp).toContain(`ws://127.0.0.1:${host.port}`);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    });

    it('gives each host start a fresh token', async () => {
      // Both hosts serve the same folder and run side by side, so only the start itself can make
      // the tokens differ.
      const other = await startTestHost({ appDir });
      expect(other.token).not.toBe(host.token);
      expect(other.token.length).toBeGreaterThanOrEqual(32);
      await other.dispose();
    });

    // A row is a path, its status and its content type, null where none is checked. %2e is a dot,
    // %2f a slash and %5c a backslash, so /assets/..%2f..%2fx decodes to a path one level above
    // the app folder. %00 is a NUL byte, and %E0%A4%A breaks off inside its last escape, on which
    // decodeURIComponent throws.
    it.each([
      ['/assets/app.js', 200, /^text\/javascript/],
      ['/sw.js', 200, /^text\/javascript/],
      ['/missing.js', 404, null],
      ['/../ambrel-secret-outside.txt', 404, null],
      ['/%2e%2e/ambrel-secret-outside.txt', 404, null],
      ['/assets/..%2f..%2fambrel-secret-outside.txt', 404, null],
      ['/assets/%2e%2e%5c..%5cambrel-secret-outside.txt', 404, null],
      ['/assets/link.txt', 404, null],
      ['/a%00b', 404, null],
      ['/%E0%A4%A', 404, null],
    ])('answers GET %s with %i', async (path, status, type) => {
      const res = await get(host, path);
      expect(res.status).toBe(status);
      if (type) expect(String(res.headers['content-type'])).toMatch(type);
      expect(res.body).not.toContain('outside');
    });

    it('refuses a request under a foreign Host name', async () => {
      const res = await get(host, '/', { host: `evil.example:${host.port}` });
      expect(res.status).toBe(403);
      expect(res.body).not.toContain(host.token);
      expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
      expect(res.headers['x-frame-options']).toBe('DENY');
    });
  });

  describe('bridge', () => {
    it.each([
      ['a foreign origin', { origin: 'http://evil.example' }],
      ['the right host on another port', { origin: 'http://127.0.0.1:1' }],
      ['a wrong token', { token: 'wrong' }],
      ['a token of the right length', { token: 'x'.repeat(43) }],
      ['no token', { token: null }],
      ['an empty token', { token: '' }],
      ['a rebinding Host header', { hostHeader: 'evil.example' }],
    ] as const)('refuses %s with 403 and the security headers', async (_name, opts) => {
      const b = await rawBridge(host, opts);
      expect(await b.opened).toBe(403);
      // A refused connection must not count as the app page, or the real page would be told that
      // Ambrel is open elsewhere.
      expect(host.hasApp()).toBe(false);
      expect(b.refusalHeaders()).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' });
      expect(b.refusalHeaders()['content-security-policy']).toContain("default-src 'self'");
    });

    it('accepts localhost as the host origin too', async () => {
      const b = await rawBridge(host, { origin: `http://localhost:${host.port}` });
      expect(await b.opened).toBe(101);
      expect(await b.next()).toEqual({ kind: 'ready' });
      b.ws.close();
    });

    it('answers an unknown module or method with BRIDGE_BAD_CALL', async () => {
      const b = await rawBridge(host);
      // The first frame after opening is `ready`. Unless it is taken here, the reads below are one
      // frame behind.
      await b.next();
      b.send({ kind: 'call', id: 1, module: 'shell', method: 'exec', args: ['ls'] });
      b.send({ kind: 'call', id: 2, module: 'storage', method: 'drop', args: [] });
      // Module and method exist this time; the call fails on its arguments, a number and an object
      // where two texts belong.
      b.send({ kind: 'call', id: 3, module: 'storage', method: 'setItem', args: [1, {}] });
      const results = [await b.next(), await b.next(), await b.next()];
      // The answers are compared in the order the calls went out, and the echoed id would show two
      // of them swapped.
      expect(results.map((r) => [r.id, r.ok, (r.error as Frame).code])).toEqual([
        [1, false, 'BRIDGE_BAD_CALL'],
        [2, false, 'BRIDGE_BAD_CALL'],
        [3, false, 'BRIDGE_BAD_CALL'],
      ]);
      b.ws.close();
    });

    // The module and method of a row exist, and its arguments break one rule. A lenient check
    // would do harm quietly: the text 'false' is truthy and would turn redirects on, and Buffer
    // skips characters that are not base64 instead of throwing, so '%%' would become an empty
    // password.
    it.each([
      ['an http request whose time limit is a text', 'http', 'request', [{ method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: '5' }]],
      ['an http request whose time limit is true', 'http', 'request', [{ method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: true }]],
      ['an http request with a PUT', 'http', 'request', [{ method: 'PUT', url: 'http://127.0.0.1:1/' }]],
      ['an http request whose redirect choice is a text', 'http', 'request', [{ method: 'GET', url: 'http://127.0.0.1:1/', followRedirects: 'false' }]],
      ['an http request with a number header', 'http', 'request', [{ method: 'GET', url: 'http://127.0.0.1:1/', headers: { a: 1 } }]],
      ['a scrypt of a password that is not base64', 'crypto', 'scrypt', ['%%', '', { N: 16, r: 1, p: 1, dkLen: 16 }]],
      ['a multiSet of a pair that is not two texts', 'storage', 'multiSet', [[['k']]]],
      ['a reply whose text is a number', 'socket', 'reply', ['id', 5]],
    ])('answers %s with BRIDGE_BAD_CALL', async (_name, module, method, args) => {
      const b = await rawBridge(host);
      await b.next();
      b.send({ kind: 'call', id: 1, module, method, args });
      expect(await b.next()).toMatchObject({ kind: 'result', id: 1, ok: false, error: { code: 'BRIDGE_BAD_CALL' } });
      b.ws.close();
    });

    // JSON can carry an object whose toString is the number 1, and turning it into text throws a
    // TypeError. The lookup and the log line about the failed call must both cope, so the hub logs
    // such a member as `<object>`. The list is a different trap: used as a property key,
    // ['storage'] reads as 'storage'.
    it.each([
      ['a module whose toString is no function', { module: { toString: 1 }, method: 'x', args: [] }],
      ['a method whose toString is no function', { module: 'storage', method: { toString: 1 }, args: [] }],
      ['both, with arguments that are no list', { module: { toString: 1 }, method: { valueOf: 1 }, args: { length: 1 } }],
      ['a module that is a list', { module: ['storage'], method: 'getItem', args: ['k'] }],
    ])('answers a call with %s with BRIDGE_BAD_CALL and keeps running', async (_name, call) => {
      const b = await rawBridge(host);
      await b.next();
      b.send({ kind: 'call', id: 14, ...call });
      expect(await b.next()).toMatchObject({ kind: 'result', id: 14, ok: false, error: { code: 'BRIDGE_BAD_CALL' } });
      // An ordinary call on the same bridge shows that the bad one neither closed it nor ended the
      // host. A key that was never stored reads as null.
      b.send({ kind: 'call', id: 15, module: 'storage', method: 'getItem', args: ['none'] });
      expect(await b.next()).toEqual({ kind: 'result', id: 15, ok: true, value: null });
      b.ws.close();
    });

    it('serves one page at a time and lets a second page take over', async () => {
      let closedWith: { code: number; reason: string } | undefined;
      const first = await connectNodePage(host, { onClose: (c) => (closedWith = c) });
      await first.storage.setItem('k', 'v');

      // The second page is let in but has to wait: the hub tells it `elsewhere` and answers its
      // calls with an error instead of dropping them, so the caller does not hang.
      const second = await rawBridge(host);
      expect(await second.next()).toEqual({ kind: 'elsewhere' });
      second.send({ kind: 'call', id: 1, module: 'storage', method: 'getItem', args: ['k'] });
      expect(await second.next()).toMatchObject({ kind: 'result', id: 1, ok: false, error: { code: 'BRIDGE_ELSEWHERE' } });
      // the first page is still the app
      expect(await first.storage.getItem('k')).toBe('v');

      // A dapp must be connected before the takeover, since the test also shows that a takeover
      // cuts off the dapps of the old page.
      first.socketServer.start();
      // The status comes back over the bridge in a later turn, so listening after start() misses
      // nothing as long as no await stands between the two.
      await new Promise<void>((ok) => first.events.addListener('socket', () => ok()));
      const dapp = new WebSocket(dappSocketUrl(host));
      await new Promise((ok) => dapp.once('open', ok));
      // Registered before the takeover, because the close can arrive while the test is still
      // waiting for other things.
      const dappClosed = new Promise<number>((ok) => dapp.on('close', (code) => ok(code)));

      second.send({ kind: 'takeOver' });
      expect(await second.next()).toEqual({ kind: 'ready' });
      // The same read was refused with BRIDGE_ELSEWHERE while this page waited; after `ready` it
      // gives the text the first page stored.
      second.send({ kind: 'call', id: 2, module: 'storage', method: 'getItem', args: ['k'] });
      expect(await second.next()).toEqual({ kind: 'result', id: 2, ok: true, value: 'v' });
      // The two pages have separate sockets, so a frame on the second says nothing about whether
      // the close has reached the first; hence the wait.
      await vi.waitFor(() => expect(closedWith).toBeDefined());
      expect(closedWith).toMatchObject({ code: 4001, reason: 'taken over', takenOver: true });
      // A call on the old page must reject at once instead of waiting for a host that no longer
      // listens to it.
      await expect(first.storage.getItem('k')).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
      // the app that owned the dapps is gone
      expect(await dappClosed).toBe(1001);
      second.ws.close();
    });

    it('stops the dapp socket server when the page closes', async () => {
      const page = await connectNodePage(host);
      const statuses: unknown[] = [];
      // The listener keeps each status besides resolving, so the check below also shows that no
      // other status came before `started`.
      const started = new Promise<void>((ok) => page.events.addListener('socket', (s) => (statuses.push(s), ok())));
      page.socketServer.start();
      await started;
      expect(statuses).toEqual(['started']);
      const dapp = new WebSocket(dappSocketUrl(host));
      await new Promise((ok) => dapp.once('open', ok));
      const dappClosed = new Promise<number>((ok) => dapp.on('close', (code) => ok(code)));
      // When the page's socket closes, the hub stops the dapp socket server, as nobody is left to
      // answer. The dapp then sees 1001, the code for an endpoint going away.
      page.bridge.close();
      expect(await dappClosed).toBe(1001);
      // The dapp's close can arrive before the server has finished stopping, so the flag is polled
      // and not read once.
      await vi.waitFor(() => expect(host.socketServer.running).toBe(false));
      expect(host.hasApp()).toBe(false);
    });

    it('refuses the Node page when another holds the bridge and it does not take over', async () => {
      const first = await connectNodePage(host);
      await expect(connectNodePage(host)).rejects.toMatchObject({ code: 'BRIDGE_ELSEWHERE' });
      // The refused attempt must leave the first page's bridge open and usable.
      expect(await first.storage.getItem('none')).toBeNull();
    });

    it('rejects with a typed error when the host refuses the bridge', async () => {
      // The token is the only thing changed. The refusal comes during the upgrade, before any
      // bridge frame could carry a code, so the client itself has to turn it into a typed error.
      const err = await connectNodePage({ ...host, token: 'forged' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BridgeError);
      expect((err as BridgeError).code).toBe('BRIDGE_CLOSED');
    });
  });

  describe('refusals of the dapp socket server', () => {
    /** Sends `head` on a raw connection and resolves with the status and headers of the answer. */
    async function rawAnswer(port: number, head: string): Promise<{ status: number; headers: Record<string, string> }> {
      const raw = connect(port, '127.0.0.1');
      // A reset raises 'error', which would be thrown without a listener. 'close' follows in
      // either case, and that is what the helper waits for.
      raw.on('error', () => undefined);
      let answer = '';
      raw.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      const ended = new Promise((ok) => raw.once('close', ok));
      // end() sends the text and closes this side only, so the answer can still be read until the
      // server closes its own.
      raw.end(head);
      await ended;
      const [statusLine, ...lines] = answer.split('\r\n\r\n')[0].split('\r\n');
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      return { status: Number(statusLine.split(' ')[1]), headers };
    }
    // A key in the form the WebSocket standard asks for, 24 base64 characters, so the rows that
    // send it are refused for something else.
    const KEY = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    const UPGRADE = 'Upgrade: websocket\r\nConnection: Upgrade\r\n';

    // A row gives the request line, the extra headers and the status. The upgrade rows break one
    // part of the handshake: the method, the key, the version or the protocol list, where `a,,b`
    // has an empty name. 426 tells a plain HTTP client that it must upgrade.
    it.each([
      ['a plain HTTP request', 'GET / HTTP/1.1', '', 426],
      ['an upgrade by another method', 'POST / HTTP/1.1', `${UPGRADE}${KEY}Sec-WebSocket-Version: 13\r\nContent-Length: 0\r\n`, 405],
      ['an upgrade without a key', 'GET / HTTP/1.1', `${UPGRADE}Sec-WebSocket-Version: 13\r\n`, 400],
      ['an upgrade of an unknown version', 'GET / HTTP/1.1', `${UPGRADE}${KEY}Sec-WebSocket-Version: 7\r\n`, 400],
      ['an upgrade with a faulty protocol list', 'GET / HTTP/1.1', `${UPGRADE}${KEY}Sec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: a,,b\r\n`, 400],
      ['a request that is not HTTP', 'HELLO THERE', '', 400],
    ])('answers %s with its refusal and the security headers, and keeps serving dapps', async (_name, line, extra, status) => {
      const page = await connectNodePage(host);
      const started = new Promise<void>((ok) => page.events.addListener('socket', () => ok()));
      page.socketServer.start();
      await started;
      // The extra headers end with their own line break, so the last \r\n here makes the empty
      // line that ends the head. With no extra headers it directly follows the Host line.
      const answer = await rawAnswer(host.socketPort, `${line}\r\nHost: 127.0.0.1:${host.socketPort}\r\n${extra}\r\n`);
      expect(answer.status).toBe(status);
      expect(answer.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
      // A proper handshake after the refusal shows that the server still takes dapps.
      const dapp = new WebSocket(dappSocketUrl(host));
      await new Promise((ok) => dapp.once('open', ok));
      dapp.close();
    });

    it('answers a faulty handshake that carries the token on the bridge with the security headers', async () => {
      // Host, origin and token are right, so the hub's own checks pass and the ws library refuses
      // version 7. That takes another way out than the hub's refusals, and it must carry the
      // host's headers too.
      const answer = await rawAnswer(
        host.port,
        `GET /bridge?token=${encodeURIComponent(host.token)} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n${UPGRADE}${KEY}Sec-WebSocket-Version: 7\r\n\r\n`,
      );
      expect(answer.status).toBe(400);
      // The version header lists what the server does speak.
      expect(answer.headers).toMatchObject({ 'x-frame-options': 'DENY', 'sec-websocket-version': '13, 8' });
      expect(host.hasApp()).toBe(false);
    });
  });

  describe('shutdown and faults', () => {
    // `//[` reads as the start of an address with an open IPv6 bracket, so new URL throws on it.
    // The two rows reach different handlers, one for upgrades and one for plain requests, and a
    // throw left uncaught in either would end the process.
    it.each([
      ['an upgrade to a target that is no URL', 'GET //[ HTTP/1.1', 'Upgrade: websocket\r\nConnection: Upgrade\r\n'],
      ['a request for a target that is no URL', 'GET //[ HTTP/1.1', ''],
    ])('answers %s and keeps serving', async (_name, line, extra) => {
      const raw = connect(host.port, '127.0.0.1');
      raw.on('error', () => undefined);
      let answer = '';
      raw.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      const ended = new Promise((ok) => raw.once('close', ok));
      raw.end(`${line}\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n${extra}Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
      await ended;
      // Which refusal comes depends on where the target is rejected, so three statuses pass. What
      // counts is that an answer came and that a page can connect afterwards.
      expect(answer).toMatch(/^HTTP\/1.1 (400|404|500) /);
      const page = await connectNodePage(host);
      expect(await page.storage.getItem('none')).toBeNull();
    });

    it('closes without waiting on a page that never answers the close', async () => {
      // A bare TCP connection does the handshake by hand and then ignores what it is sent, so the
      // host's close frame gets no answer, as with a frozen page.
      const page = connect(host.port, '127.0.0.1');
      page.on('error', () => undefined);
      await new Promise((ok) => page.once('connect', ok));
      let head = '';
      // The answer can come in pieces, so it is collected until the empty line that ends the
      // headers.
      const upgraded = new Promise<void>((ok) => page.on('data', (d: Buffer) => ((head += d.toString('latin1')), head.includes('\r\n\r\n') && ok())));
      page.write(
        `GET /bridge?token=${encodeURIComponent(host.token)} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      await upgraded;
      expect(head).toMatch(/^HTTP\/1.1 101 /);
      // The hub cuts off a page that has not answered the close after 1000 ms, and this resolves
      // when it does. Registered before dispose(), since the connection may be gone by the time
      // that returns.
      const pageClosed = new Promise((ok) => page.once('close', ok));
      await host.dispose();
      await pageClosed;
      expect(host.hasApp()).toBe(false);
    });

    it('keeps the store open for the page when the server reports an error after it started', async () => {
      const page = await connectNodePage(host);
      await page.storage.setItem('k', 'v');
      // Raised by hand, because a real EMFILE is hard to cause on demand. An 'error' event without
      // a listener would be thrown right here; the host has to log it and leave the database open,
      // which the next read shows.
      host.httpServer.emit('error', Object.assign(new Error('too many open files'), { code: 'EMFILE' }));
      expect(await page.storage.getItem('k')).toBe('v');
      expect(host.hostLog.text()).toContain('too many open files');
    });
  });

  describe('slow clients', () => {
    let quick: TestHost;
    beforeEach(async () => {
      // Short limits let the tests end quickly: 300 ms for the headers and 600 ms for the whole
      // request. The outer host runs as well, with its own limits, so the tests here must use
      // `quick`.
      quick = await startTestHost({ appDir, slowClientLimits: { headersMs: 300, requestMs: 600 } });
    });
    afterEach(async () => {
      await quick.dispose();
    });

    /** Writes a request's start and never finishes it; resolves with what the server said once it cut the client off. */
    async function trickle(port: number, start: string): Promise<string> {
      const raw = connect(port, '127.0.0.1');
      raw.on('error', () => undefined);
      let answer = '';
      raw.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      const ended = new Promise((ok) => raw.once('close', ok));
      // write() without end() leaves the connection open, so the promise settles only when the
      // server cuts it.
      raw.write(start);
      await ended;
      return answer;
    }

    // The rows stop at different points: inside a header value, three bytes into a body of 1000,
    // and before the empty line that ends an upgrade's headers. In the second the headers are
    // complete, so the limit on headers alone would not catch it.
    it.each([
      ['headers that never end', (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `],
      ['a body that never comes', (port: number) => `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 1000\r\n\r\nabc`],
      ['an upgrade whose headers never end', (port: number) => `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n`],
    ])('cuts off %s on the app server', async (_name, start) => {
      const answer = await trickle(quick.port, start(quick.port));
      // An early refusal, for instance of the method, passes as well as a timeout; only a success
      // would be wrong.
      expect(answer).not.toMatch(/^HTTP\/1.1 2/);
      // whatever it says carries the security headers
      expect(answer).toMatch(/\r\nx-frame-options: DENY\r\n/i);
    });

    it('cuts off a dapp whose upgrade headers never end, and keeps a bridge that is quiet for longer', async () => {
      const page = await connectNodePage(quick);
      const started = new Promise<void>((ok) => page.events.addListener('socket', () => ok()));
      page.socketServer.start();
      await started;
      const answer = await trickle(quick.socketPort, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${quick.socketPort}\r\nUpgrade: websocket\r\n`);
      // 408 is the status for a request that took too long, so the server said why before it cut
      // the dapp off.
      expect(answer).toMatch(/^HTTP\/1.1 408 /);
      expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      // An upgraded socket is no longer a request, so 700 ms of silence, past the limit of 600,
      // must not close it.
      await new Promise((ok) => setTimeout(ok, 700));
      // the bridge has been open longer than a whole request may take
      expect(await page.storage.getItem('none')).toBeNull();
      expect(quick.hasApp()).toBe(true);
    });
  });

  describe('dapp bytes waiting for the page', () => {
    it('keeps a page that stops reading and a flooding dapp from growing the bridge backlog, then serves a bystander', async () => {
      // Small budgets that the flood soon passes: 256 KiB for one dapp and 1 MiB for all of them
      // together.
      const budgets = { perConnection: 256 * 1024, total: 1024 * 1024, stayOverMs: 300 };
      const flooded = await startTestHost({ appDir, byteBudgets: budgets });
      try {
        const sockets: WebSocket[] = [];
        // connectNodePage makes the page's socket itself, from the class it is given. This one
        // keeps a reference to the socket it makes, which the test needs to pause it.
        class Recorded extends WebSocket {
          constructor(...args: ConstructorParameters<typeof WebSocket>) {
            super(...args);
            sockets.push(this);
          }
        }
        const page = await connectNodePage(flooded, { WebSocket: Recorded as unknown as WebSocketClass });
        const seen: string[] = [];
        page.events.addListener('api', (text) => seen.push(String(text)));
        const started = new Promise<void>((ok) => page.events.addListener('socket', () => ok()));
        page.socketServer.start();
        await started;
        const open = async (): Promise<WebSocket> => {
          const ws = new WebSocket(dappSocketUrl(flooded));
          await new Promise((ok) => ws.once('open', ok));
          return ws;
        };
        // Connected before the flood begins, so it shares the host with the flooding dapp and must
        // keep its connection.
        const bystander = await open();
        const flood = await open();
        const floodClosed = new Promise<number>((ok) => flood.on('close', (code) => ok(code)));

        const [pageSocket] = sockets;
        // The page stops reading, the TCP buffers fill up, and what the host sends on gathers in
        // the bufferedAmount of its socket. That is how a frozen page looks to the host.
        pageSocket.pause();
        let peak = 0;
        // Samples every 2 ms and keeps the highest value. A spike between two samples can go
        // unseen, but a backlog that stays cannot.
        const sampler = setInterval(() => (peak = Math.max(peak, flooded.bridgeBacklog().bufferedBytes)), 2);
        const pad = 'x'.repeat(64 * 1024);
        const frames = 400;
        // 400 frames with 64 KiB of padding come to 25 times the total budget, so a host that
        // passed them all on would go far beyond the bound below.
        for (let i = 0; i < frames; i++) {
          flood.send(JSON.stringify({ type: 'api', data: { id: `f${i}`, type: 'getVersion', payload: { origin: 'https://flood.example', pad }, appkey: 'bogus' } }));
        }
        // 1008 is the WebSocket code for a broken policy: the host ended this connection, not the
        // dapp.
        expect(await floodClosed).toBe(1008);
        clearInterval(sampler);
        // what waits is bounded by the budgets and one read's worth of frames, not by what the dapp sent (26 MiB)
        expect(peak).toBeLessThan(budgets.total + budgets.perConnection + 2 * 1024 * 1024);

        // Sent while the page is still paused, so the request can reach it only after resume().
        bystander.send(JSON.stringify({ type: 'api', data: { id: 'by1', type: 'getVersion', payload: { origin: 'https://bystander.example' }, appkey: 'k' } }));
        pageSocket.resume();
        // The dapp's JSON has a quote between the colon and its id, so `:by1` matches only an id
        // to which the host has added a prefix.
        await vi.waitFor(() => expect(seen.some((text) => text.includes(':by1'))).toBe(true));
        expect(flooded.hasApp()).toBe(true);
        expect(await page.storage.getItem('none')).toBeNull();
        bystander.close();
      } finally {
        await flooded.dispose();
      }
    });
  });

  describe('storage', () => {
    it('round-trips texts over the bridge', async () => {
      const page = await connectNodePage(host);
      const s = page.storage;
      expect(await s.getItem('@Ambrel:salt')).toBeNull();
      await s.setItem('@Ambrel:salt', 'a'.repeat(64));
      await s.multiSet([
        ['@Ambrel:ambrel', '{"iv":"x","salt":"y","ct":"z"}'],
        ['unicode', 'ключ ✓ 🔑'],
        ['empty', ''],
      ]);
      // The key exists already, so this must replace the text and not fail as a duplicate.
      await s.setItem('@Ambrel:salt', 'b');
      expect(await s.getItem('@Ambrel:salt')).toBe('b');
      expect(await s.getItem('unicode')).toBe('ключ ✓ 🔑');
      expect(await s.getItem('empty')).toBe('');
      await s.removeItem('unicode');
      expect(await s.getItem('unicode')).toBeNull();
      await s.clear();
      expect(await s.getItem('@Ambrel:ambrel')).toBeNull();
    });

    it('writes nothing of a multiSet when one of its statements fails', async () => {
      const page = await connectNodePage(host);
      await page.storage.setItem('@Ambrel:salt', 'old salt');
      // A second connection to the host's own database file adds a trigger that refuses the key
      // `boom`. SQLite notices a schema changed by another connection, so the running host meets
      // it on its next write.
      const db = new Database(join(host.dataDir, DB_FILE));
      db.exec("CREATE TRIGGER refuse BEFORE INSERT ON kv WHEN NEW.key = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END");
      db.close();
      // The refused pair comes last, so the two before it are already written when it fails. ABORT
      // undoes only its own statement; that the old salt is back shows that the pairs share one
      // transaction.
      const err = await page.storage
        .multiSet([
          ['@Ambrel:salt', 'new salt'],
          ['@Ambrel:ambrel', 'new vault'],
          ['boom', 'x'],
        ])
        .catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'STORAGE_FAILED' });
      expect(await page.storage.getItem('@Ambrel:salt')).toBe('old salt');
      expect(await page.storage.getItem('@Ambrel:ambrel')).toBeNull();
    });

    it('keeps data across a restart, in a private folder and file', async () => {
      // mkdtemp makes only the outer folder, so the host has to create `nested` and `data` itself.
      const dataDir = join(await mkdtemp(join(tmpdir(), 'ambrel-restart-')), 'nested', 'data');
      try {
        const one = await startTestHost({ appDir, dataDir });
        const page = await connectNodePage(one);
        await page.storage.multiSet([
          ['@Ambrel:salt', 's'],
          ['@Ambrel:ambrel', 'v'],
        ]);
        // Lets go of the database before the second host opens the same file. The folder was named
        // by the test, and its content must outlive the host.
        await one.dispose();
        // The mask drops the file type from the mode and leaves the permissions: 0o700 opens the
        // folder to its owner only, and 0o600 does the same for the file.
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        expect(statSync(join(dataDir, DB_FILE)).mode & 0o777).toBe(0o600);
        const two = await startTestHost({ appDir, dataDir });
        const again = await connectNodePage(two);
        expect(await again.storage.getItem('@Ambrel:salt')).toBe('s');
        expect(await again.storage.getItem('@Ambrel:ambrel')).toBe('v');
        await two.dispose();
      } finally {
        // Two levels above `nested/data` is the folder mkdtemp made, so nothing of it stays
        // behind, even after a failed check.
        await rm(join(dataDir, '..', '..'), { recursive: true, force: true });
      }
    });
  });
});
