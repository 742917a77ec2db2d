import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../../platform/memory-platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { DIY_WALLET_DEFAULT_HOST, diyWalletBaseUrl, diyWalletHost, setDiyWalletHost } from './external-wallet-config.ts';
import {
  DiyWallet,
  EXT_WALLET_TYPES,
  EXT_WALLET_TYPES_ARR,
  ExternalWallet,
  ExternalWalletInterface,
  installExternalWalletReader,
} from './external-wallet.ts';
import { Keypair } from './keypair.ts';

/** A stand-in device on loopback: records each request and answers as told. */
interface Device {
  url: string;
  seen: { method: string; headers: IncomingHttpHeaders; body: string }[];
  /**
   * `never` wins over `delayMs`: the request is recorded but gets no reply.
   */
  answer: { status: number; body: string; delayMs?: number; never?: boolean };
  close(): Promise<void>;
}

async function standInDevice(): Promise<Device> {
  // The cast lets `url` and `close` be filled in later, since the port is known only once the
  // server listens.
  const device = { seen: [], answer: { status: 200, body: '{}' } } as unknown as Device;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      device.seen.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // The answer is read when the request has fully arrived, so a test must set it before it
      // calls the wallet.
      const { status, body, delayMs, never } = device.answer;
      if (never) return;
      setTimeout(() => {
        // The delay may end after the connection was closed, and then there is nobody left to
        // answer.
        if (!res.destroyed) res.writeHead(status, { 'content-type': 'application/json' }).end(body);
      }, delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  device.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  device.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close` waits for open connections, so a request held by a `never` answer would keep the
      // promise pending if it were not cut here.
      server.closeAllConnections();
    });
  return device;
}

let device: Device;
const PUB = 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV';
const SIG = 'SIG_K1_KfQ57wLFFiPR85zjuQyZsn7hK3jRicHXg4qETxLvxH5DxXaf5tG3HxXx8Bs4k6fVt5hK7eV9A7pgqX1VJbYV5TgqBrS5Mo';

function wallet(limits: { signLimitMs?: number; keyLimitMs?: number } = {}): DiyWallet {
  return new DiyWallet({ baseUrl: () => device.url, ...limits });
}

beforeEach(async () => {
  setPlatform(memoryPlatform());
  device = await standInDevice();
});
afterEach(async () => {
  await device.close();
});

describe('DiyWallet sign', () => {
  it('posts the key, the payload and the ABI with the exact headers and gives the signature', async () => {
    device.answer = { status: 200, body: JSON.stringify({ signature: SIG }) };
    const payload = { transaction: { actions: [] }, buf: new Uint8Array([1, 2, 255]), network: { chainId: 'abc' }, abi: { version: 'x' } };
    expect(await wallet().sign(PUB, payload, payload.abi)).toBe(SIG);
    const [request] = device.seen;
    expect(request.method).toBe('POST');
    expect(request.headers.accept).toBe('application/json, text/plain, */*');
    expect(request.headers['content-type']).toBe('application/json');
    // The bytes 1, 2, 255 arrive as a tagged list because `sign` serialises with a replacer for
    // byte buffers. The ABI appears twice: once inside the payload as given, once as its own
    // field.
    expect(JSON.parse(request.body)).toEqual({
      publicKey: PUB,
      trx: { transaction: { actions: [] }, buf: { type: 'Buffer', data: [1, 2, 255] }, network: { chainId: 'abc' }, abi: { version: 'x' } },
      abi: { version: 'x' },
    });
  });

  // JSON.stringify drops an undefined member by itself but would write a null one, so the null row
  // is the one that needs the explicit check in `sign`.
  it.each([['undefined', undefined], ['null', null]])('leaves the abi field out when the ABI is %s', async (_label, abi) => {
    device.answer = { status: 200, body: JSON.stringify({ signature: SIG }) };
    await wallet().sign(PUB, { buf: [] }, abi);
    expect(Object.keys(JSON.parse(device.seen[0].body))).toEqual(['publicKey', 'trx']);
  });

  // The last row carries a usable signature under status 500: the status is checked before the
  // body is parsed, so the signature is not taken.
  it.each([
    ['an object without signature', 200, JSON.stringify({ ok: true })],
    ['a non-JSON text', 200, 'signed!'],
    ['a JSON list', 200, JSON.stringify([SIG])],
    ['a signature that is not text', 200, JSON.stringify({ signature: 5 })],
    ['an error status', 500, JSON.stringify({ signature: SIG })],
  ])('gives none for %s', async (_label, status, body) => {
    device.answer = { status, body };
    expect(await wallet().sign(PUB, {})).toBeUndefined();
  });

  it('gives none when the device does not answer within the limit', async () => {
    device.answer = { status: 200, body: '', never: true };
    // The HTTP timeout is the limit plus 5,000 ms, here 5,100, so it is the wallet's own 100 ms
    // timer that ends the wait.
    expect(await wallet({ signLimitMs: 100 }).sign(PUB, {})).toBeUndefined();
    expect(device.seen).toHaveLength(1);
  });

  it('drops a signature that comes after the limit', async () => {
    device.answer = { status: 200, body: JSON.stringify({ signature: SIG }), delayMs: 300 };
    expect(await wallet({ signLimitMs: 50 }).sign(PUB, {})).toBeUndefined();
  });

  it('gives none for an unreachable device', async () => {
    // The URL still names the closed port, so the connection fails and the rejected request is
    // turned into undefined.
    await device.close();
    expect(await wallet().sign(PUB, {})).toBeUndefined();
    device = await standInDevice();
  });
});

describe('DiyWallet getPublicKey', () => {
  // A bare key text is refused although it is the right key, because the reply must be a JSON
  // object with a `key` member.
  it.each([
    ['a JSON key', JSON.stringify({ key: PUB }), PUB],
    ['JSON without key', JSON.stringify({ pub: PUB }), undefined],
    ['a non-JSON text', PUB, undefined],
  ])('answers %s with the right key', async (_label, body, expected) => {
    device.answer = { status: 200, body };
    expect(await wallet().getPublicKey()).toBe(expected);
    expect(device.seen[0].method).toBe('GET');
  });

  it('gives none after the limit', async () => {
    device.answer = { status: 200, body: '', never: true };
    expect(await wallet({ keyLimitMs: 100 }).getPublicKey()).toBeUndefined();
  });
});

describe('DiyWallet time limits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // real turns of the event loop, so the request reaches the stand-in while the fake clock stands still
  async function untilDeviceSeesRequest(): Promise<void> {
    while (device.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
  }

  type Ask = (w: DiyWallet) => Promise<string | undefined>;
  const sign: Ask = (w) => w.sign(PUB, {});
  const key: Ask = (w) => w.getPublicKey();

  it.each<[string, number, Ask]>([
    ['a signature', 120_000, sign],
    ['the public key', 60_000, key],
  ])('waits for %s until the full limit of %i ms, then gives none', async (_label, limit, ask) => {
    device.answer = { status: 200, body: '', never: true };
    // Only these two functions are faked, so network traffic and setImmediate keep running. The
    // fake clock must be in place before the wallet is asked, because the limit's timer starts
    // with that call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // No limits are passed, so the configured defaults are what is measured.
    const answer = ask(new DiyWallet({ baseUrl: () => device.url })).finally(() => {
      settled = true;
    });
    await untilDeviceSeesRequest();
    // For a signature this stops at 119,999 ms, still pending; the one further millisecond below
    // reaches 120,000 and fires the timer.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(await answer).toBeUndefined();
  });

  it.each<[string, number, Ask, string, string]>([
    ['a signature', 119_000, sign, JSON.stringify({ signature: SIG }), SIG],
    ['the public key', 59_000, key, JSON.stringify({ key: PUB }), PUB],
  ])('takes %s the device gives at %i ms', async (_label, at, ask, body, expected) => {
    device.answer = { status: 200, body, delayMs: at };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = ask(new DiyWallet({ baseUrl: () => device.url }));
    await untilDeviceSeesRequest();
    await vi.advanceTimersByTimeAsync(at);
    // The reply still travels over real sockets, but the clock now stands 1,000 ms short of the
    // limit, so the timer can't overtake it.
    expect(await answer).toBe(expected);
  });
});

describe('ExternalWallet', () => {
  it('is a DIY record with a 64-character id and a working interface', () => {
    const a = ExternalWallet.placeholder();
    expect(a.type).toBe(EXT_WALLET_TYPES.DIY);
    expect(EXT_WALLET_TYPES_ARR).toEqual([EXT_WALLET_TYPES.DIY]);
    expect(a.id).toHaveLength(64);
    expect(a.id).not.toBe(ExternalWallet.placeholder().id);
    expect(a.interface).toBeInstanceOf(ExternalWalletInterface);
  });

  it.each([
    ['a text', 'broken'],
    ['an object', { handler: { sign: 1 } }],
    ['null', null],
  ])('reads back a stored record whose interface holds %s with a working interface', (_label, stored) => {
    // `fromJson` copies the stored members first and makes the interface afterwards, so whatever
    // was stored under that name is replaced.
    const wallet = ExternalWallet.fromJson({ id: 'x'.repeat(64), type: EXT_WALLET_TYPES.DIY, interface: stored, note: 'kept' });
    expect(wallet.interface).toBeInstanceOf(ExternalWalletInterface);
    expect(wallet.interface?.handler).toBeInstanceOf(DiyWallet);
    expect(JSON.parse(JSON.stringify(wallet))).toEqual({ id: 'x'.repeat(64), type: EXT_WALLET_TYPES.DIY, note: 'kept' });
  });

  it('makes no interface for an unknown kind', () => {
    // The constructor starts every record as DIY with a DIY interface; remaking it after the
    // stored type is copied in is what clears it here.
    expect(ExternalWallet.fromJson({ type: 'Some Other Wallet' }).interface).toBeUndefined();
  });

  it('is rebuilt inside a stored key pair once its reader is installed, and survives a clone', () => {
    const stored = { publicKey: PUB, external: { id: 'y'.repeat(64), type: EXT_WALLET_TYPES.DIY } };
    // Clears any reader installed earlier, so the next line shows the stored value staying a plain
    // object without one.
    Keypair.useExternalWalletReader(undefined);
    expect(Keypair.fromJson(stored).external).not.toBeInstanceOf(ExternalWallet);
    installExternalWalletReader();
    const keypair = Keypair.fromJson(stored);
    expect(keypair.external).toBeInstanceOf(ExternalWallet);
    // Cloning goes through JSON and `fromJson`, so the copy's wallet is rebuilt by the installed
    // reader too.
    const copy = keypair.clone();
    expect(copy.external).toBeInstanceOf(ExternalWallet);
    expect((copy.external as ExternalWallet).id).toBe('y'.repeat(64));
  });
});

describe('DIY wallet host setting', () => {
  afterEach(() => {
    setDiyWalletHost(DIY_WALLET_DEFAULT_HOST);
  });

  it('reaches the default host on port 3000 with no path', () => {
    expect(diyWalletBaseUrl()).toBe(`http://${DIY_WALLET_DEFAULT_HOST}:3000`);
  });

  // A refused text leaves the previous host in place. That is the default here, because the hook
  // above resets it after each row.
  it.each([
    ['192.168.1.20', true],
    ['wallet.lan', true],
    ['evil.example/steal', false],
    ['http://wallet.lan', false],
    ['user@wallet.lan', false],
    ['wallet.lan:80', false],
    ['', false],
  ])('takes %j as the host: %s', (host, accepted) => {
    expect(setDiyWalletHost(host)).toBe(accepted);
    expect(diyWalletHost()).toBe(accepted ? host : DIY_WALLET_DEFAULT_HOST);
  });
});
