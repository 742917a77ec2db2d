/*
 * Runs AmbrelClient over real WebSocket connections, mostly against FakeAmbrel, and compares what
 * the client returns with what the fake recorded: frames, accepted and refused requests, dropped
 * pairings and prompts. A case usually starts the fake with withAmbrel, then makes clients through
 * client or pairedClient. The fake and the list of clients are shared by the whole module, so a
 * fake must exist before client is called, and afterEach closes the clients and stops the fake.
 */
import { WebSocketServer } from 'ws';
import WebSocket from 'ws';
import type { AddressInfo } from 'node:net';
import { AmbrelClient, MAX_WAITING_REQUESTS, type AmbrelClientOptions } from './ambrel-client.ts';
import type { ConnectionStatus } from './ambrel-connection.ts';
import { AmbrelApiError, AmbrelError, AmbrelErrorCodes, type AmbrelErrorCode } from './errors.ts';
import { MemoryKeyStore, type KeyStore } from './key-store.ts';
import { sha256Hex } from './nonce-chain.ts';
import { FakeAmbrel, SILENT, type FakeAmbrelOptions, type SeenRequest } from './test-support/fake-ambrel.ts';

const ORIGIN = 'https://dapp.example';
/**
 * The chainId is 'ab' written 32 times, which makes 64 hex digits.
 */
const NETWORK = { protocol: 'http', host: '127.0.0.1', port: 8888, blockchain: 'eos', chainId: 'ab'.repeat(32) };

/**
 * Unset until a test assigns it, which is why afterEach stops it with `?.`.
 */
let ambrel: FakeAmbrel;
const clients: AmbrelClient[] = [];

/**
 * Replaces the shared fake without stopping an earlier one, and afterEach stops only the current
 * one, so call it once per test.
 */
async function withAmbrel(options: FakeAmbrelOptions = {}): Promise<FakeAmbrel> {
  ambrel = new FakeAmbrel(options);
  await ambrel.start();
  return ambrel;
}

/**
 * The given options are spread last and win over the defaults. ambrel.url is read even when the
 * options bring their own url, so `ambrel` must be assigned in any case; tests with another server
 * assign a fake they never start.
 */
function client(options: AmbrelClientOptions = {}): AmbrelClient {
  const made = new AmbrelClient({
    origin: ORIGIN,
    url: ambrel.url,
    WebSocket,
    keyStore: new MemoryKeyStore(),
    reconnect: { baseDelayMs: 10, maxDelayMs: 50, maxAttempts: 50 },
    ...options,
  });
  // Registered here so that afterEach closes it even when the test fails halfway.
  clients.push(made);
  return made;
}

/**
 * Hands back the key store along with the client, so a test can look at the stored pairing or
 * build a second client on it, as a reloaded page would.
 */
async function pairedClient(options: AmbrelClientOptions = {}): Promise<{ dapp: AmbrelClient; keyStore: KeyStore }> {
  const keyStore = options.keyStore ?? new MemoryKeyStore();
  const dapp = client({ ...options, keyStore });
  await dapp.pair();
  return { dapp, keyStore };
}

/**
 * Turns a rejection into a plain value so its class and fields can be checked. Calling it at once
 * also attaches a handler before the promise can fail, which matters when several requests are
 * started together.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the promise had rejected.
  throw new Error('expected a rejection');
}

async function expectCode(promise: Promise<unknown>, code: AmbrelErrorCode): Promise<void> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(AmbrelError);
  expect((error as AmbrelError).code).toBe(code);
}

/** Resolves once `condition` holds: the fake answers on its own schedule. */
function until(condition: () => boolean): Promise<void> {
  // Looks every 5 ms and has no limit of its own, so a condition that never comes true ends only
  // with the test's time limit.
  return new Promise((resolve) => {
    const check = setInterval(() => {
      if (condition()) {
        clearInterval(check);
        resolve();
      }
    }, 5);
  });
}

/**
 * Call it before the step that causes the change, or a quick change can pass unseen. The listener
 * uses `stop`, so it must not be called with the wanted status before onStatus has returned.
 */
function nextStatus(dapp: AmbrelClient, wanted: ConnectionStatus): Promise<void> {
  return new Promise((resolve) => {
    const stop = dapp.onStatus((status) => {
      if (status === wanted) {
        stop();
        resolve();
      }
    });
  });
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its members, so the next test starts with
  // none. The clients close before the fake stops, so they do not take the stop for a lost
  // connection and start to reconnect.
  for (const made of clients.splice(0)) made.close();
  await ambrel?.stop();
});

describe('AmbrelClient', () => {
  describe('pairing', () => {
    it('pairs with a fresh appkey, keeps it in the key store, and a reloaded dapp goes on with it', async () => {
      await withAmbrel();
      const { dapp, keyStore } = await pairedClient();
      const stored = await keyStore.get(ORIGIN);
      expect(stored?.appkey).toMatch(/^appkey:[0-9a-f]{64}$/);
      expect(ambrel.apps.get(ORIGIN)?.appkey).toBe(stored?.appkey);
      expect(await dapp.getVersion()).toBe('1.0.0');
      dapp.close();

      // A second client on the same key store plays the reloaded page. It never calls pair, so the
      // single prompt counted below belongs to the first client.
      const reloaded = client({ keyStore });
      expect(await reloaded.isPaired()).toBe(true);
      expect(await reloaded.getVersion()).toBe('1.0.0');
      expect(ambrel.dropped).toEqual([]);
      expect(ambrel.prompts).toBe(1);
    });

    it('rejects with PAIRING_REJECTED and keeps the pairing that stood when the user says no', async () => {
      await withAmbrel();
      const { dapp, keyStore } = await pairedClient();
      await dapp.getVersion();
      const before = await keyStore.get(ORIGIN);
      // Changed only after the first pairing went through, so it is the second prompt that gets
      // the refusal.
      ambrel.approve = () => false;

      await expectCode(dapp.pair(), AmbrelErrorCodes.PAIRING_REJECTED);
      expect(await keyStore.get(ORIGIN)).toEqual(before);
      // The old pairing has to work on both sides: the stored entry is unchanged, and the fake
      // still accepts the old key with the next nonce of its chain.
      expect(await dapp.getVersion()).toBe('1.0.0');
      expect(ambrel.dropped).toEqual([]);
    });

    it.each([
      { name: 'nothing is stored', stored: 'none', paired: false, keyKept: false, framesSent: 0 },
      { name: 'Ambrel does not know the stored key', stored: 'unknown', paired: false, keyKept: false, framesSent: 1 },
      { name: 'Ambrel knows the stored key', stored: 'known', paired: true, keyKept: true, framesSent: 1 },
    ])('answers isPaired without a prompt when $name', async ({ stored, paired, keyKept, framesSent }) => {
      await withAmbrel();
      const keyStore = new MemoryKeyStore();
      if (stored !== 'none') await keyStore.set(ORIGIN, { appkey: 'appkey:' + 'c'.repeat(64), nonce: null });
      // Writing straight into the fake's records makes the key known without a pairing, so the
      // prompt count stays at 0.
      if (stored === 'known') ambrel.apps.set(ORIGIN, { appkey: 'appkey:' + 'c'.repeat(64), nextNonce: '' });
      const dapp = client({ keyStore });

      expect(await dapp.isPaired()).toBe(paired);
      // For an unknown key isPaired does more than answer false: the stored entry is gone
      // afterwards, although the test had put one there.
      expect(await dapp.hasPairing()).toBe(keyKept);
      expect(ambrel.prompts).toBe(0);
      // With nothing stored there is no key to ask about, so the answer comes without a frame. The
      // other two cases take one question each.
      expect(ambrel.frames).toHaveLength(framesSent);
      if (framesSent > 0) {
        // the key itself never travels again, only its digest
        expect(ambrel.frames[0]).toMatchObject({ type: 'pair', data: { appkey: sha256Hex('appkey:' + 'c'.repeat(64)), passthrough: true } });
      }
    });

    it('answers a rekey with a fresh key that it stores and then uses', async () => {
      await withAmbrel();
      const keyStore = new MemoryKeyStore();
      const old = 'appkey:' + 'd'.repeat(64);
      // The fake has no record of this key, so the attempt to reuse it is answered with a rekey
      // instead of an approval.
      await keyStore.set(ORIGIN, { appkey: old, nonce: 'e'.repeat(64) });
      const dapp = client({ keyStore });

      await dapp.pair({ reuseKey: true });
      const stored = await keyStore.get(ORIGIN);
      expect(stored?.appkey).toMatch(/^appkey:[0-9a-f]{64}$/);
      expect(stored?.appkey).not.toBe(old);
      // The stored nonce belonged to the old key. The new key begins a chain of its own, so the
      // old nonce must not survive.
      expect(stored?.nonce).toBeNull();
      expect(ambrel.apps.get(ORIGIN)?.appkey).toBe(stored?.appkey);
      expect(ambrel.frames.map((frame) => (frame as { type: string }).type)).toEqual(['pair', 'rekeyed']);
      expect(await dapp.getVersion()).toBe('1.0.0');
      expect(ambrel.dropped).toEqual([]);
    });

    it('leaves a rekey for a pairing it does not wait on unanswered and keeps the key it paired with', async () => {
      // a bare server: the rekey names a pairing this client gave up on, then the waiting pairing is approved
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      // Port 0 lets the system pick a free port, which can be read from address() only once the
      // server listens.
      await new Promise((resolve) => server.once('listening', resolve));
      const frames: Record<string, unknown>[] = [];
      server.on('connection', (socket) => {
        socket.on('message', (raw) => {
          const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
          frames.push(frame);
          if (frame.type === 'pair') {
            // Sent ahead of the approval, so it reaches the client while its own pairing is still
            // waiting, the moment at which the two could be mixed up.
            socket.send(JSON.stringify({ type: 'rekey', id: 'a-pairing-given-up' }));
            socket.send(JSON.stringify({ type: 'paired', id: frame.id, paired: true }));
          }
          if (frame.type === 'api') socket.send(JSON.stringify({ type: 'api', id: (frame.data as { id: string }).id, response: null }));
        });
      });
      // Never started: client() reads its url before the options replace it, and afterEach stops
      // it.
      ambrel = new FakeAmbrel();
      const keyStore = new MemoryKeyStore();
      const dapp = client({ url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, keyStore });
      try {
        await dapp.pair();
        // A request sent after the pairing gives a wrong reply to the rekey time to show up. Such
        // a reply would stand between 'pair' and 'api' in the list below.
        await dapp.requestVersionUpdate();
        expect(frames.map((frame) => frame.type)).toEqual(['pair', 'api']);
        // The first pair frame carries the new key itself, so it can be compared directly with the
        // stored one.
        expect((await keyStore.get(ORIGIN))?.appkey).toBe((frames[0].data as { appkey: string }).appkey);
      } finally {
        dapp.close();
        // The client is closed first, because the server's close callback waits for open
        // connections to end.
        await new Promise((resolve) => server.close(resolve));
      }
    });

    it('re-pairs with the stored key at once, without a prompt, while Ambrel still knows it', async () => {
      await withAmbrel();
      const { keyStore } = await pairedClient();
      const dapp = client({ keyStore });
      await dapp.getVersion();
      const before = await keyStore.get(ORIGIN);

      await dapp.pair({ reuseKey: true });
      // The one prompt is that of pairedClient; reusing a known key adds none.
      expect(ambrel.prompts).toBe(1);
      // The nonce is compared along with the key: pairing again with a known key must leave the
      // chain where it stood, or the next request would not fit.
      expect(await keyStore.get(ORIGIN)).toEqual(before);
      expect(await dapp.getVersion()).toBe('1.0.0');
      expect(ambrel.dropped).toEqual([]);
    });
  });

  describe('the key digest and the nonce chain', () => {
    it('proves the key and chains every nonce over sequential and concurrent requests', async () => {
      await withAmbrel();
      const { dapp, keyStore } = await pairedClient();
      for (let i = 0; i < 5; i += 1) expect(await dapp.getVersion()).toBe('1.0.0');
      const concurrent = await Promise.all(Array.from({ length: 30 }, () => dapp.getVersion()));
      expect(concurrent.every((version) => version === '1.0.0')).toBe(true);

      const appkey = (await keyStore.get(ORIGIN))?.appkey ?? '';
      expect(ambrel.dropped).toEqual([]);
      // 5 requests one after another and 30 at once make 35. Each must also have an id of its own,
      // since replies are matched by id.
      expect(ambrel.accepted).toHaveLength(35);
      expect(new Set(ambrel.accepted.map((request) => request.id)).size).toBe(35);
      ambrel.accepted.forEach((request, i) => {
        expect(request.appkey).toBe(sha256Hex(appkey));
        // Each request announces the digest of the nonce the next one will show. So the digest of
        // request 1's nonce must equal the nextNonce of request 0, and so on through the chain,
        // whatever the concurrency.
        if (i > 0) expect(sha256Hex(request.nonce)).toBe(ambrel.accepted[i - 1].nextNonce);
      });
      // the stored nonce is the one the last request announced
      const last = ambrel.accepted[ambrel.accepted.length - 1];
      expect(sha256Hex((await keyStore.get(ORIGIN))?.nonce ?? '')).toBe(last.nextNonce);
    });

    it('stores the chain in send order even when key store writes finish out of order', async () => {
      await withAmbrel();
      const { dapp, keyStore: inner } = await pairedClient();
      let calls = 0;
      // each later write would finish sooner than the one before it, were they allowed to overlap
      const racing: KeyStore = {
        get: (origin) => inner.get(origin),
        delete: (origin) => inner.delete(origin),
        set: (origin, pairing) => {
          // The first write waits 40 ms, the second 36 ms, and from the eleventh on there is no
          // wait. Overlapping writes would therefore let an early nonce land last and overwrite
          // the newest.
          const delay = Math.max(0, 40 - 4 * calls++);
          return new Promise((resolve) => setTimeout(resolve, delay)).then(() => inner.set(origin, pairing));
        },
      };
      await dapp.getVersion();
      // Goes on with the chain that the request before it left in the inner store.
      const writer = client({ keyStore: racing });
      await Promise.all(Array.from({ length: 10 }, () => writer.getVersion()));

      const last = ambrel.accepted[ambrel.accepted.length - 1];
      expect(sha256Hex((await inner.get(ORIGIN))?.nonce ?? '')).toBe(last.nextNonce);
      // A third client has only the stored nonce to go by. Had an old one been left there, the
      // fake would drop the pairing and this request would fail.
      expect(await client({ keyStore: inner }).getVersion()).toBe('1.0.0');
      expect(ambrel.dropped).toEqual([]);
    });

    it.each(['newest first', 'oldest first'] as const)(
      'goes back to the first nonce Ambrel could not store, whichever refusal comes first (%s), and goes on',
      async (order) => {
        await withAmbrel();
        const { dapp } = await pairedClient();
        expect(await dapp.getVersion()).toBe('1.0.0');
        ambrel.storageFull = true;
        // The three requests start without waiting for one another, so each takes its own nonce
        // before any refusal is known. rejection() is attached to each at once, so none fails
        // unhandled.
        const refused = [dapp.getVersion(), dapp.getVersion(), dapp.getVersion()].map((request) => rejection(request));
        // All three must have arrived before the first answer, or the order of the refusals would
        // not be the test's to choose.
        await until(() => ambrel.refused.length === 3);
        ambrel.answerRefused(order);
        for (const error of await Promise.all(refused)) {
          expect(error).toBeInstanceOf(AmbrelApiError);
          expect((error as AmbrelApiError).type).toBe('request_failed');
        }

        ambrel.storageFull = false;
        expect(await dapp.getVersion()).toBe('1.0.0');
        expect(await dapp.getVersion()).toBe('1.0.0');
        expect(ambrel.dropped).toEqual([]);
        // One request from before the refusals and two from after them; the three refused ones are
        // not among the accepted.
        expect(ambrel.accepted.map((request) => request.type)).toEqual(['getVersion', 'getVersion', 'getVersion']);
        // the first refused request's nonce, sent again
        expect(sha256Hex(ambrel.accepted[1].nonce)).toBe(ambrel.accepted[0].nextNonce);
      },
    );

    it('starts a new chain after a new pairing', async () => {
      await withAmbrel();
      const { dapp } = await pairedClient();
      await dapp.getVersion();
      await dapp.getVersion();
      await dapp.pair();
      await dapp.getVersion();
      await dapp.getVersion();
      expect(ambrel.dropped).toEqual([]);
      // Two requests for each pairing. With no drop recorded, the first request after the second
      // pairing was not held against the old chain.
      expect(ambrel.accepted).toHaveLength(4);
    });

    it('rejects with NOT_PAIRED when Ambrel dropped the pairing over a wrong nonce, and can pair again', async () => {
      await withAmbrel();
      const { keyStore } = await pairedClient();
      const first = client({ keyStore });
      await first.getVersion();
      const stored = await keyStore.get(ORIGIN);
      // Keeps the right key and spoils only the nonce, so the drop can have no other reason than
      // the chain.
      await keyStore.set(ORIGIN, { appkey: stored?.appkey ?? '', nonce: 'f'.repeat(64) });
      const tampered = client({ keyStore });

      // Ambrel never answers a refused nonce, so only the time limit ends the wait
      await expectCode(tampered.getVersion({ timeoutMs: 200 }), AmbrelErrorCodes.NOT_PAIRED);
      expect(ambrel.dropped.map((drop) => drop.reason)).toEqual(['wrong nonce']);
      expect(ambrel.apps.has(ORIGIN)).toBe(false);
      // Once the wait has ended with NOT_PAIRED the stored key is removed as well, which is what
      // lets the next request fail without a time limit.
      expect(await keyStore.get(ORIGIN)).toBeUndefined();
      // forgotten locally too: the next request fails at once
      await expectCode(tampered.getVersion(), AmbrelErrorCodes.NOT_PAIRED);

      await tampered.pair();
      expect(await tampered.getVersion()).toBe('1.0.0');
    });

    it('rejects with NOT_PAIRED before any pairing, without sending anything', async () => {
      await withAmbrel();
      const dapp = client();
      await expectCode(dapp.getVersion(), AmbrelErrorCodes.NOT_PAIRED);
      // Not even a question about the pairing goes out, since without a stored key there is
      // nothing to prove.
      expect(ambrel.frames).toEqual([]);
    });
  });

  describe('replies', () => {
    it('matches replies to requests by id when Ambrel answers out of order', async () => {
      const held: Array<{ request: SeenRequest; answer(value: unknown): void }> = [];
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before the first request can
      // reach the handler.
      const allHeld = new Promise<void>((resolve) => (release = resolve));
      await withAmbrel({
        handle: (request) =>
          new Promise((answer) => {
            held.push({ request, answer });
            if (held.length === 6) release();
          }),
      });
      const { dapp } = await pairedClient();
      const signing = Array.from({ length: 6 }, (_, i) =>
        dapp.requestArbitrarySignature({ publicKey: 'EOS1', data: `data-${i}` }),
      );
      await allHeld;
      // Answers the last request first. A client that paired replies with requests by arrival
      // would return data-5 for data-0.
      for (const { request, answer } of [...held].reverse()) answer(`signed:${String(request.payload.data)}`);

      expect(await Promise.all(signing)).toEqual(Array.from({ length: 6 }, (_, i) => `signed:data-${i}`));
    });

    it.each([
      { type: 'identity_rejected', message: 'User rejected the provision of an Identity', code: 402 },
      { type: 'bad_network', message: 'The network being suggested is invalid', code: 423 },
      { type: 'malicious', message: 'Malicious event discarded.', code: 403 },
    ])('rejects with AmbrelApiError carrying $type and $code', async (record) => {
      // The flag isError: true is what makes a response an error. The table after this one shows
      // that a record with isError false, null and false itself count as results.
      await withAmbrel({ handle: () => ({ ...record, isError: true }) });
      const { dapp } = await pairedClient();
      const error = await rejection(dapp.getOrRequestIdentity({ personal: ['firstname'] }));
      expect(error).toBeInstanceOf(AmbrelApiError);
      expect(error).toMatchObject({ type: record.type, message: record.message, code: record.code, isError: true });
    });

    it.each([
      { name: 'a record whose isError is not true', result: { isError: false, value: 1 } },
      { name: 'null', result: null },
      { name: 'false', result: false },
    ])('resolves with $name as a plain result', async ({ result }) => {
      await withAmbrel({ handle: () => result });
      const { dapp } = await pairedClient();
      expect(await dapp.request('identityFromPermissions')).toEqual(result);
    });

    it('resolves with nothing when Ambrel gives no response', async () => {
      await withAmbrel({ handle: () => undefined });
      const { dapp } = await pairedClient();
      expect(await dapp.requestVersionUpdate()).toBeUndefined();
      // Goes through the generic request call, so the empty answer is checked for a type without a
      // method of its own too.
      expect(await dapp.request('unknownType')).toBeUndefined();
    });

    it('refuses a request beyond the waiting limit without breaking the nonce chain', async () => {
      const held: Array<(value: unknown) => void> = [];
      // getVersion is answered at once while the other requests are held, so the last check can
      // still get a reply.
      await withAmbrel({ handle: (request) => (request.type === 'getVersion' ? '1.0.0' : new Promise((answer) => held.push(answer))) });
      const { dapp } = await pairedClient();
      // Fills the limit exactly, so the next request is the first one too many.
      const waiting = Array.from({ length: MAX_WAITING_REQUESTS }, () => dapp.request('identityFromPermissions'));
      await expectCode(dapp.request('identityFromPermissions'), AmbrelErrorCodes.TOO_MANY_REQUESTS);
      // The client counts a request before the fake has seen it. Answering earlier would miss the
      // late ones, and Promise.all would wait forever.
      await vi.waitFor(() => expect(held).toHaveLength(MAX_WAITING_REQUESTS));
      for (const answer of held) answer(null);
      await Promise.all(waiting);
      // the refused request never left, so the chain goes on where the sent ones stopped
      expect(await dapp.getVersion()).toBe('1.0.0');
    });

    it('rejects with TIMEOUT when Ambrel stays silent while the pairing stands', async () => {
      await withAmbrel({ handle: () => SILENT });
      // getVersion is called without a limit of its own, so this option is what ends its wait.
      const { dapp } = await pairedClient({ immediateTimeoutMs: 100 });
      await expectCode(dapp.getVersion(), AmbrelErrorCodes.TIMEOUT);
      // Silence alone does not cost the pairing: the fake still knows the key, so the error is
      // TIMEOUT and not NOT_PAIRED, and the stored key stays.
      expect(await dapp.hasPairing()).toBe(true);
    });
  });

  describe('waiting and giving up', () => {
    /** A handler that holds every prompt request until the test answers it. */
    function holdingPrompts(): { held: Array<(value: unknown) => void>; handle: (request: SeenRequest) => unknown } {
      const held: Array<(value: unknown) => void> = [];
      return { held, handle: (request) => (request.type === 'getVersion' ? '1.0.0' : new Promise((answer) => held.push(answer))) };
    }

    it('counts a request it stopped waiting for until Ambrel answers it, so the limit holds and the chain stays whole', async () => {
      const { held, handle } = holdingPrompts();
      await withAmbrel({ handle });
      const { dapp } = await pairedClient();
      // Each call gives up after 20 ms while the fake goes on holding its prompt, so the dapp
      // waits for nothing and yet the limit is used up.
      const given = await Promise.all(Array.from({ length: MAX_WAITING_REQUESTS }, () => rejection(dapp.getPublicKey({ timeoutMs: 20 }))));
      expect(given.every((e) => (e as AmbrelError).code === AmbrelErrorCodes.TIMEOUT)).toBe(true);
      // Ambrel still holds every one of them: a further request would be dropped there after its nonce left
      await expectCode(dapp.getPublicKey({ timeoutMs: 20 }), AmbrelErrorCodes.TOO_MANY_REQUESTS);
      await vi.waitFor(() => expect(held).toHaveLength(MAX_WAITING_REQUESTS));
      for (const answer of held) answer(null);
      // The answers need a moment to come in, and until one has, getVersion is refused with
      // TOO_MANY_REQUESTS. Trying again is harmless, because a refused request spends no nonce.
      await vi.waitFor(async () => expect(await dapp.getVersion()).toBe('1.0.0'));
      expect(ambrel.dropped).toEqual([]);
    });

    it('stops counting what a closed connection held', async () => {
      const { handle } = holdingPrompts();
      await withAmbrel({ handle });
      const { dapp } = await pairedClient();
      await Promise.all(Array.from({ length: MAX_WAITING_REQUESTS }, () => rejection(dapp.getPublicKey({ timeoutMs: 20 }))));
      // Shows that the limit is still used up before the connection ends, and that getVersion
      // counts against it like any other request.
      await expectCode(dapp.getVersion(), AmbrelErrorCodes.TOO_MANY_REQUESTS);
      // Set up before the stop, so the reopening cannot slip past between the restart and the
      // wait.
      const reopened = nextStatus(dapp, 'open');
      await ambrel.stop();
      await ambrel.start();
      await reopened;
      // The restarted fake never answers the old requests, so this passes only if the client
      // forgot them together with the connection they were sent on.
      expect(await dapp.getVersion()).toBe('1.0.0');
    });

    it('keeps a pairing the user approves after the dapp stopped waiting for it', async () => {
      // Replaced by the resolver of the prompt once the fake asks, so the test decides when the
      // user answers.
      let approve: (yes: boolean) => void = () => undefined;
      await withAmbrel({ approve: () => new Promise<boolean>((resolve) => (approve = resolve)) });
      const dapp = client();
      await expectCode(dapp.pair({ timeoutMs: 20 }), AmbrelErrorCodes.TIMEOUT);
      approve(true);
      // The call to pair has already failed, so no promise is left to await; the late approval
      // shows only in the key store.
      await vi.waitFor(async () => expect(await dapp.hasPairing()).toBe(true));
      expect(await dapp.getVersion()).toBe('1.0.0');
      expect(ambrel.prompts).toBe(1);
    });

    it('gives up waiting when its signal aborts, and spends no nonce for a request aborted before it left', async () => {
      const { held, handle } = holdingPrompts();
      await withAmbrel({ handle });
      const { dapp } = await pairedClient();
      const controller = new AbortController();
      const waiting = dapp.getPublicKey({ signal: controller.signal });
      await vi.waitFor(() => expect(held).toHaveLength(1));
      controller.abort();
      await expectCode(waiting, AmbrelErrorCodes.ABORTED);
      // The signal is already aborted at this point, so the request ends before anything is sent.
      await expectCode(dapp.getVersion({ signal: controller.signal }), AmbrelErrorCodes.ABORTED);
      const sent = ambrel.accepted.length;
      expect(await dapp.getVersion()).toBe('1.0.0');
      // Exactly one more than before: the aborted getVersion never reached the fake, and the one
      // after it fits the chain, so no nonce was lost in between.
      expect(ambrel.accepted).toHaveLength(sent + 1);
      expect(ambrel.dropped).toEqual([]);
    });

    it('waits for a prompt and a pairing as long as the user takes, unless told otherwise', async () => {
      let approve: (yes: boolean) => void = () => undefined;
      let prompted: () => void = () => undefined;
      // Resolves when the fake asks the user. The clock may move only after that, or approve would
      // still be the empty function.
      const asked = new Promise<void>((resolve) => (prompted = resolve));
      const { held, handle } = holdingPrompts();
      await withAmbrel({
        handle,
        approve: () =>
          new Promise<boolean>((resolve) => {
            approve = resolve;
            prompted();
          }),
      });
      const dapp = client();
      // Only setTimeout and clearTimeout are replaced, so the sockets go on working in real time
      // while the time limits obey the test.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const pairing = dapp.pair();
        await asked;
        // 30 * 60_000 ms is half an hour. A default limit on pairing shorter than that would fire
        // here and reject the call.
        await vi.advanceTimersByTimeAsync(30 * 60_000);
        approve(true);
        await pairing;
        const key = dapp.getPublicKey();
        await vi.waitFor(() => expect(held).toHaveLength(1));
        // The same half hour for a request that prompts, which is counted from its arrival at the
        // fake.
        await vi.advanceTimersByTimeAsync(30 * 60_000);
        held[0]('EOS6key');
        expect(await key).toBe('EOS6key');
      } finally {
        // Runs in finally because faked timers left behind after a failure would stop the
        // setTimeout calls of later tests.
        vi.useRealTimers();
      }
    });

    it('says NOT_PAIRED for a prompt request without a limit once Ambrel no longer knows the pairing', async () => {
      const { handle } = holdingPrompts();
      await withAmbrel({ handle });
      // The short limit is for requests answered without the user. getPublicKey below gets none,
      // so this alone must not make it fail.
      const { dapp } = await pairedClient({ immediateTimeoutMs: 50 });
      const waiting = dapp.getPublicKey();
      // The request has to be accepted before the pairing disappears; otherwise it would be
      // refused on arrival, which is another case.
      await vi.waitFor(() => expect(ambrel.accepted).toHaveLength(1));
      // the user removes the pairing in Ambrel: the prompt's answer will never come
      ambrel.apps.clear();
      // Without a time limit the call would wait forever for an answer that cannot come, so the
      // client has to notice by itself that the pairing is gone.
      await expectCode(waiting, AmbrelErrorCodes.NOT_PAIRED);
      expect(await dapp.hasPairing()).toBe(false);
      await expectCode(dapp.getPublicKey(), AmbrelErrorCodes.NOT_PAIRED);
    });
  });

  describe('typed requests', () => {
    const transaction = { expiration: '2030-01-01T00:00:00', actions: [] };
    // `call` uses the typed method and `payload` lists what it should send apart from the origin.
    // givesNothing marks the method that resolves with undefined although the fake answers it like
    // the others.
    it.each([
      { type: 'getVersion', call: (d: AmbrelClient) => d.getVersion(), payload: {} },
      { type: 'identityFromPermissions', call: (d: AmbrelClient) => d.identityFromPermissions(), payload: {} },
      {
        type: 'getOrRequestIdentity',
        call: (d: AmbrelClient) => d.getOrRequestIdentity({ personal: ['email'], location: ['country'], accounts: [NETWORK] }),
        payload: { fields: { personal: ['email'], location: ['country'], accounts: [NETWORK] } },
      },
      { type: 'forgetIdentity', call: (d: AmbrelClient) => d.forgetIdentity(), payload: {} },
      { type: 'getPublicKey', call: (d: AmbrelClient) => d.getPublicKey(), payload: {} },
      {
        type: 'linkAccount',
        call: (d: AmbrelClient) => d.linkAccount({ publicKey: 'EOS5', account: { name: 'alice', authority: 'active' }, network: NETWORK }),
        payload: { publicKey: 'EOS5', account: { name: 'alice', authority: 'active' }, network: NETWORK },
      },
      { type: 'requestAddNetwork', call: (d: AmbrelClient) => d.requestAddNetwork(NETWORK), payload: { network: NETWORK } },
      { type: 'requestVersionUpdate', call: (d: AmbrelClient) => d.requestVersionUpdate(), payload: {}, givesNothing: true },
      {
        type: 'requestSignature',
        call: (d: AmbrelClient) =>
          d.requestSignature({ requiredFields: { personal: ['firstname'] }, blockchain: 'eos', network: NETWORK, transaction, buf: [1, 2] }),
        payload: { requiredFields: { personal: ['firstname'] }, blockchain: 'eos', network: NETWORK, transaction, buf: [1, 2] },
      },
      {
        type: 'requestArbitrarySignature',
        call: (d: AmbrelClient) => d.requestArbitrarySignature({ publicKey: 'EOS5', data: 'hello', isHash: false, whatFor: 'login' }),
        payload: { publicKey: 'EOS5', data: 'hello', isHash: false, whatFor: 'login' },
      },
      { type: 'authenticate', call: (d: AmbrelClient) => d.authenticate(), payload: {} },
      { type: 'authenticate', call: (d: AmbrelClient) => d.authenticate({ nonce: 'ab'.repeat(32) }), payload: { nonce: 'ab'.repeat(32) } },
      {
        type: 'createTransaction',
        call: (d: AmbrelClient) =>
          d.createTransaction({
            blockchain: 'eos',
            actions: [{ contract: 'eosio.token', action: 'transfer', params: ['alice', 'bob', '1.0000 EOS', ''] }],
            account: { name: 'alice', authority: 'active' },
            network: NETWORK,
          }),
        payload: {
          blockchain: 'eos',
          actions: [{ contract: 'eosio.token', action: 'transfer', params: ['alice', 'bob', '1.0000 EOS', ''] }],
          account: { name: 'alice', authority: 'active' },
          network: NETWORK,
        },
      },
    ])('sends $type with its payload and the origin', async ({ type, call, payload, givesNothing }) => {
      // Echoes the type, so one check covers both that the right request was sent and that its
      // response came back unchanged.
      await withAmbrel({ handle: (request) => ({ echo: request.type }) });
      const { dapp } = await pairedClient();
      expect(await call(dapp)).toEqual(givesNothing ? undefined : { echo: type });
      expect(ambrel.accepted).toHaveLength(1);
      expect(ambrel.accepted[0]).toMatchObject({ type, plugin: 'eos', payload: { ...payload, origin: ORIGIN } });
      // toMatchObject lets extra fields pass, so the key names are compared as well. This catches
      // a field that is sent but not in the table.
      expect(Object.keys(ambrel.accepted[0].payload).sort()).toEqual([...Object.keys(payload), 'origin'].sort());
    });

    it('speaks for its own origin even when the payload names another', async () => {
      await withAmbrel();
      const { dapp } = await pairedClient();
      // The given origin has to be overwritten, not merely filled in when it is missing.
      await dapp.request('getVersion', { origin: 'https://other.example' });
      expect(ambrel.accepted[0].payload.origin).toBe(ORIGIN);
    });
  });

  describe('the connection', () => {
    it.each([
      { name: 'connect()', call: (d: AmbrelClient) => d.connect() },
      { name: 'pair()', call: (d: AmbrelClient) => d.pair() },
    ])('rejects $name with NOT_RUNNING when nothing listens', async ({ call }) => {
      // Takes a free port from the system and gives it back, which leaves an address where nothing
      // listens.
      const probe = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise((resolve) => probe.once('listening', resolve));
      const port = (probe.address() as AddressInfo).port;
      await new Promise((resolve) => probe.close(resolve));
      ambrel = new FakeAmbrel();
      const dapp = client({ url: `ws://127.0.0.1:${port}` });

      await expectCode(call(dapp), AmbrelErrorCodes.NOT_RUNNING);
      // A first connection that fails ends in 'closed' and not in 'reconnecting', even though the
      // test clients are set to retry up to 50 times.
      expect(dapp.status).toBe('closed');
    });

    it('rejects the requests in flight with CONNECTION_LOST and reconnects by itself once Ambrel is back', async () => {
      // One handler serves both needs: a payload with `hold` gets no answer and stays in flight,
      // and the other requests are answered.
      await withAmbrel({ handle: (request) => (request.payload.hold ? SILENT : '1.0.0') });
      const { dapp } = await pairedClient();
      await dapp.getVersion();
      const held = dapp.request('getVersion', { hold: true });
      // The first getVersion and the held one make two. Stopping sooner could catch the held
      // request before it was sent.
      await until(() => ambrel.accepted.length === 2);
      // Both listeners are set before the stop, because 'reconnecting' can come while the stop is
      // still awaited.
      const reopened = nextStatus(dapp, 'open');
      const reconnecting = nextStatus(dapp, 'reconnecting');
      await ambrel.stop();

      await expectCode(held, AmbrelErrorCodes.CONNECTION_LOST);
      await reconnecting;
      await ambrel.start();
      await reopened;
      // The nonce of the lost request was spent, as the fake had accepted it. The chain must go on
      // after that one, which the empty list of drops confirms.
      expect(await dapp.getVersion()).toBe('1.0.0');
      expect(ambrel.dropped).toEqual([]);
    });

    it('goes on retrying after a request made while Ambrel was away failed with NOT_RUNNING', async () => {
      await withAmbrel();
      // An even delay of 100 ms and up to 1000 attempts keep the client retrying for the length of
      // the test, so it cannot run out of attempts first.
      const { dapp } = await pairedClient({ reconnect: { baseDelayMs: 100, maxDelayMs: 100, maxAttempts: 1000 } });
      await dapp.getVersion();
      const reconnecting = nextStatus(dapp, 'reconnecting');
      await ambrel.stop();
      await reconnecting;

      // The request does not wait for the next retry: it fails while the client is between
      // attempts.
      await expectCode(dapp.getVersion(), AmbrelErrorCodes.NOT_RUNNING);
      // The failed request must not end the retrying, or the status would be 'closed' and the
      // client would not come back by itself.
      expect(dapp.status).toBe('reconnecting');
      const reopened = nextStatus(dapp, 'open');
      await ambrel.start();
      await reopened;
      expect(await dapp.getVersion()).toBe('1.0.0');
    });

    it('rejects waiting requests with CONNECTION_LOST on close()', async () => {
      await withAmbrel({ handle: () => SILENT });
      const { dapp } = await pairedClient();
      const waiting = dapp.getPublicKey();
      // Waits until the request has arrived, so close() meets one that is truly in flight.
      await until(() => ambrel.accepted.length === 1);
      dapp.close();
      await expectCode(waiting, AmbrelErrorCodes.CONNECTION_LOST);
      // A close the dapp asked for is final: the status is 'closed', with no reconnecting as after
      // a connection lost from the other side.
      expect(dapp.status).toBe('closed');
    });
  });
});
