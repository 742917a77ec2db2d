/*
 * Exercises the page's end of the bridge against a test host started afresh for each test, with
 * one small HTTP server shared by them all. Each test connects a page, calls through its platform
 * object and checks what comes back: a value, an error with its class or `code`, or a device
 * event. Socket events and log lines arrive in their own time, so the tests poll for them with
 * `vi.waitFor` before going on.
 */
import { createServer, type Server } from 'node:http';
import WebSocket from 'ws';
import { connectNodePage, dappSocketUrl, startTestHost, type TestHost } from '../../e2e/support/host.ts';
import { BridgeError } from './bridge-protocol.ts';
import { MemoryLog } from './debug-log.ts';
import { HttpError } from './http-client.ts';
import type { MemoryNotifications } from './memory-platform.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('connectBridgePlatform against a real host', () => {
  let host: TestHost;
  let web: Server;
  let webBase: string;
  beforeAll(async () => {
    web = createServer((req, res) => {
      // 4096 bytes is four times the 1024 that `beforeEach` gives the host as its limit, so `/big`
      // must fail while the 5-byte `hello` fits.
      if (req.url === '/big') res.end('x'.repeat(4096));
      else res.writeHead(202, { 'x-from': 'web' }).end('hello');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after the listen
    // callback.
    await new Promise<void>((ok) => web.listen(0, '127.0.0.1', () => ok()));
    webBase = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((ok) => web.close(() => ok()));
  });
  beforeEach(async () => {
    host = await startTestHost({ maxHttpResponseBytes: 1024 });
  });
  afterEach(async () => {
    await host.dispose();
  });

  it('performs HTTP in the host and rethrows its failures as HttpError', async () => {
    const page = await connectNodePage(host);
    const res = await page.http.request({ method: 'GET', url: `${webBase}/` });
    expect([res.status, res.headers['x-from'], res.body]).toEqual([202, 'web', 'hello']);
    for (const [url, code] of [
      [`${webBase}/big`, 'HTTP_TOO_LARGE'],
      ['file:///etc/passwd', 'HTTP_BAD_URL'],
    ]) {
      // The catch turns the rejection into a value; a request that wrongly succeeds leaves its
      // response here and fails the class check.
      const err = await page.http.request({ method: 'GET', url }).catch((e: unknown) => e);
      // `receive` builds an `HttpError` only for calls to the `http` module with a known HTTP
      // code, and a `BridgeError` otherwise, so the class is checked as well as the code.
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).code).toBe(code);
    }
  });

  it.each([
    // RFC 7914 test vectors
    ['', '', { N: 16, r: 1, p: 1, dkLen: 64 }, '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906'],
    ['password', 'NaCl', { N: 1024, r: 8, p: 16, dkLen: 64 }, 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640'],
    ['pleaseletmein', 'SodiumChloride', { N: 16384, r: 8, p: 1, dkLen: 64 }, '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887'],
  ])('derives scrypt(%j, %j) natively', async (password, salt, params, expected) => {
    const page = await connectNodePage(host);
    expect(hex(await page.crypto.scrypt(utf8(password), utf8(salt), params))).toBe(expected);
  });

  // Each row spoils one parameter: 1000 lies between the powers 512 and 1024, while `1 << 24` is a
  // power of two and fails on size instead.
  it.each([
    ['N not a power of two', { N: 1000, r: 8, p: 1, dkLen: 16 }],
    ['N too large', { N: 1 << 24, r: 8, p: 1, dkLen: 16 }],
    ['dkLen zero', { N: 16, r: 1, p: 1, dkLen: 0 }],
    ['r fractional', { N: 16, r: 1.5, p: 1, dkLen: 16 }],
  ])('refuses scrypt with %s', async (_name, params) => {
    const page = await connectNodePage(host);
    await expect(page.crypto.scrypt(utf8('pw'), utf8('salt'), params)).rejects.toMatchObject({ code: 'BRIDGE_BAD_CALL' });
  });

  it('carries dapp messages to the page and its replies back to the dapp', async () => {
    const page = await connectNodePage(host);
    const statuses: unknown[] = [];
    page.events.addListener('socket', (s) => statuses.push(s));
    page.events.addListener('api', (text) => {
      // The event's text is a JSON pair of type and message. A pairing is answered by the
      // message's own id (`p1`), an api call by the id inside `data` (`a1`), the only place that
      // frame has one.
      const [type, message] = JSON.parse(String(text)) as [string, { id: string; data: { id: string } }];
      if (type === 'pair') page.socketServer.pairReply(message.id, true);
      if (type === 'api') page.socketServer.reply(message.data.id, JSON.stringify({ id: message.data.id, result: '1.0' }));
    });
    page.socketServer.init();
    page.socketServer.start();
    await vi.waitFor(() => expect(statuses).toEqual(['started']));

    const dapp = new WebSocket(dappSocketUrl(host), { origin: 'https://dapp.example' });
    await new Promise((ok) => dapp.once('open', ok));
    const frames: unknown[] = [];
    const got = (n: number) => vi.waitFor(() => expect(frames).toHaveLength(n));
    dapp.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    dapp.send(JSON.stringify({ type: 'pair', id: 'p1', data: { origin: 'https://dapp.example', appkey: 'appkey:1' } }));
    // Waiting for the pairing answer before sending the api call fixes the order of `frames`.
    await got(1);
    dapp.send(JSON.stringify({ type: 'api', plugin: 'eos', data: { id: 'a1', type: 'getVersion', payload: { origin: 'https://dapp.example' }, appkey: 'd' } }));
    await got(2);
    // The page replied with a JSON string, yet the dapp finds `response` as an object.
    expect(frames).toEqual([
      { type: 'paired', id: 'p1', paired: true },
      { type: 'api', id: 'a1', response: { id: 'a1', result: '1.0' } },
    ]);
    page.socketServer.stop();
    await vi.waitFor(() => expect(statuses).toEqual(['started', 'stopped']));
    dapp.terminate();
  });

  it('rejects outstanding and later calls with BRIDGE_CLOSED and tells the page once when the bridge closes', async () => {
    const closes: unknown[] = [];
    const page = await connectNodePage(host, { onClose: (c) => closes.push(c) });
    // scrypt of N 2^17 takes a while, so it is still outstanding when the host goes away
    const slow = page.crypto.scrypt(utf8('pw'), utf8('salt'), { N: 1 << 17, r: 8, p: 1, dkLen: 32 });
    await host.close();
    // The host's closing reaches `ended`, which rejects each call still pending.
    const err = await slow.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect((err as BridgeError).code).toBe('BRIDGE_CLOSED');
    // This call starts after the close, so `call` rejects it without sending or giving it an id.
    await expect(page.storage.getItem('x')).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatchObject({ takenOver: false });
  });

  it('keeps the bridge working when an event listener throws', async () => {
    const log = new MemoryLog();
    const page = await connectNodePage(host, { log });
    page.events.addListener('socket', () => {
      throw new Error('listener bug');
    });
    page.socketServer.start();
    // The listener throws while a later frame is handled, not inside `start()`, so the log is
    // polled.
    await vi.waitFor(() => expect(log.text()).toContain('listener bug'));
    // A storage round trip needs both directions of the same socket, which shows that frames are
    // still handled after the throw.
    await page.storage.setItem('after', 'yes');
    expect(await page.storage.getItem('after')).toBe('yes');
  });

  it('lets local notification actions through the same event channel', async () => {
    const page = await connectNodePage(host);
    const received: unknown[] = [];
    page.events.addListener('notificationActionReceived', (d) => received.push(d));
    // With no `notifications` option the platform builds `MemoryNotifications` on the bridge's own
    // `events`; the cast gives access to `act`.
    const notifications = page.notifications as MemoryNotifications;
    const data = { popupId: 'p9', notificationId: 0 };
    notifications.localNotification({ data, id: '0', title: 't', message: 'm', actions: '["Accept","Deny"]' });
    notifications.act('0', 'Accept');
    // No polling here: the action is emitted locally and never crosses the socket.
    expect(received).toEqual([{ dataJSON: JSON.stringify({ action: 'Accept', data }) }]);
  });
});
