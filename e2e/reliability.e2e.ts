/*
 * Drives a headless app over real WebSockets to check that pairing and requests hold up under
 * concurrency, replayed nonces, floods, a mismatched rekey and random input. Each test gets a
 * freshly started app, sends frames from its own dapps, and plays the user by accepting or
 * refusing the pop-ups that result. The outcome is read from two sides: the frames that came back
 * to a dapp, and the pairings kept in the shared store. Several checks wait by polling with
 * settle, with no limit of their own, so a state that is never reached ends in the test runner's
 * timeout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { ApiRequestTypes, type ApiRequestType } from '../src/dapp/request-types.ts';
import { store } from '../src/store/store.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { RawDapp, sha256Hex, type DappFrame } from './support/raw-dapp.ts';
import { autorun } from 'mobx';
import type { Popup } from '../src/prompts/records/popup.ts';

/** Accepts every pairing through its notification until stopped: the tests play the user. */
function acceptPairings(app: HeadlessApp): () => void {
  // The first pass runs before the function returns, and later ones follow every 2 ms. Stopping
  // only clears the flag, so a timer already set still fires once and then returns without
  // accepting anything.
  let running = true;
  const loop = (): void => {
    if (!running) return;
    for (const popup of app.popups('linkApp')) app.act(popup, 'Accept');
    setTimeout(loop, 2);
  };
  loop();
  return () => {
    running = false;
  };
}

/** A small seeded PRNG, so a failing fuzz run can be replayed. */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and stepped by a fixed constant: seed 0x5eed
  // first becomes 0x6d2bd8e2. Math.imul keeps the low 32 bits of each product, which plain
  // multiplication would lose to rounding, and dividing by 2^32 puts the result in the range from
  // 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('the dapp link under load and abuse', () => {
  let app: HeadlessApp;
  beforeEach(async () => {
    app = await startHeadlessApp();
  });
  afterEach(async () => {
    await app.close();
  });

  it('pairs 50 dapps at once and answers 20 concurrent requests each, once and to its own dapp', async () => {
    const dapps = await Promise.all(Array.from({ length: 50 }, (_, i) => RawDapp.connect(app.socketUrl, `https://dapp${i}.example`)));
    const stop = acceptPairings(app);
    try {
      // Pairing answers depend on Accept, so the accepting loop has to be running before these
      // promises are awaited.
      expect(await Promise.all(dapps.map((dapp) => dapp.pair('pairing')))).toEqual(dapps.map(() => true));
    } finally {
      stop();
    }
    // every dapp uses the same request ids; the type, and so the result, differs between dapps
    const types: [string, unknown][] = [
      ['getVersion', '1.0.0'],
      ['identityFromPermissions', null],
      ['forgetIdentity', true],
    ];
    const sent = dapps.map((dapp, i) =>
      Array.from({ length: 20 }, (_, j) => {
        // Request r0 is getVersion for dapp 0, identityFromPermissions for dapp 1 and
        // forgetIdentity for dapp 2. An answer that went to a neighbouring dapp would carry a
        // known id but the wrong result, and so be noticed.
        const [type, result] = types[(i + j) % types.length];
        const { id, frame } = dapp.requestFrame(type, {}, `r${j}`);
        // Each frame is sent as soon as it is built, which keeps the dapp's nonces on the wire in
        // the order they were made.
        dapp.send(frame);
        return { id, result };
      }),
    );
    await Promise.all(dapps.map((dapp, i) => Promise.all(sent[i].map(({ id }) => dapp.next((f) => f.type === 'api' && f.id === id)))));
    // All first answers are in by now; the pause gives a duplicate the time to arrive and break
    // the count of 20.
    await settle(50);
    dapps.forEach((dapp, i) => {
      const answers = dapp.frames.filter((f) => f.type === 'api');
      expect(answers).toHaveLength(20);
      // Both lists are sorted because concurrent requests may be answered in any order.
      expect(answers.map((f) => f.id).sort()).toEqual(sent[i].map(({ id }) => id).sort());
      for (const { id, result } of sent[i]) {
        expect(answers.find((f) => f.id === id)).toEqual({ type: 'api', id, response: { id, result } });
      }
    });
    await store.settled();
    const apps = store.head()?.keychain.apps ?? [];
    expect(apps).toHaveLength(50);
    for (const dapp of dapps) {
      const stored = apps.find((a) => a.origin === dapp.origin);
      expect(stored?.appkey).toBe(dapp.appkey);
      // The app and the dapp each follow the nonce chain on their own, so equal values after 20
      // requests show that none was skipped or counted twice.
      expect(stored?.nextNonce).toBe(dapp.expectedNextNonce());
    }
    for (const dapp of dapps) dapp.close();
  });

  it.each([
    ['a replayed nonce', (frames: unknown[]) => [frames[0], frames[0]]],
    ['nonces out of order', (frames: unknown[]) => [frames[0], frames[2], frames[1]]],
  ])('removes the pairing on %s, answers nothing more, and lets the dapp pair again', async (_case, order) => {
    const dapp = await RawDapp.connect(app.socketUrl, 'https://replay.example');
    const stop = acceptPairings(app);
    try {
      expect(await dapp.pair('p1')).toBe(true);
      // One ordinary request goes first, to show that the pairing worked before its chain is
      // broken.
      const { id: firstId, frame: first } = dapp.requestFrame('getVersion');
      dapp.send(first);
      await dapp.next((f) => f.id === firstId);
      const built = [0, 1, 2].map(() => dapp.requestFrame('getVersion'));
      const frames = order(built.map((b) => b.frame));
      for (const frame of frames) dapp.send(frame);
      await dapp.next((f) => f.id === built[0].id);
      while (store.head()?.keychain.findApp(dapp.origin)) await settle(5);
      expect(await dapp.pair('p2')).toBe(true);
      // Read only after the second pairing has been answered on the same socket, so a late answer
      // to a bad frame would be in the list. Only the first request and the first built frame may
      // have one.
      const answered = dapp.frames.filter((f) => f.type === 'api').map((f) => f.id);
      expect(answered).toEqual([firstId, built[0].id]);
      // the new pairing starts a new chain
      expect(await dapp.request('getVersion')).toEqual({ id: expect.any(String), result: '1.0.0' });
    } finally {
      stop();
      dapp.close();
    }
  });

  it('keeps a pairing flood to one pop-out per origin, withdraws it when its connections close, and still shows a real pairing', async () => {
    const FLOOD = 'https://flood.example';
    const codes: number[] = [];
    let refused = 0;
    const flood = async (connections: number, perConnection: number): Promise<void> => {
      const closed: Promise<void>[] = [];
      for (let c = 0; c < connections; c++) {
        const ws = new WebSocket(app.socketUrl, { origin: FLOOD });
        // Connections open one after another, but those of a wave stay open together until the app
        // closes them.
        await new Promise((resolve) => ws.once('open', resolve));
        ws.on('message', (data) => {
          const frame = JSON.parse(String(data)) as DappFrame;
          if (frame.type === 'paired' && frame.paired === false) refused += 1;
        });
        // The close listener is in place before the first pair frame goes out, so an early cut-off
        // is still recorded. The code is pushed before the promise resolves, which makes codes
        // complete once flood returns.
        closed.push(new Promise((resolve) => ws.once('close', (code) => resolve(void codes.push(code)))));
        for (let i = 0; i < perConnection; i++) {
          ws.send(JSON.stringify({ type: 'pair', id: `f${c}-${i}`, data: { origin: FLOOD, appkey: `appkey:${c}-${i}-${Math.random()}` } }));
        }
      }
      // a connection that goes on pairing after its refusals is cut off
      await Promise.all(closed);
    };
    let peak = 0;
    // every change of the queue, not samples of it
    const unwatch = autorun(() => (peak = Math.max(peak, store.state.popups.filter((p) => p.data.type === 'linkApp').length)));
    try {
      // reconnecting after each wave, as the flood did
      for (let wave = 0; wave < 3; wave++) await flood(4, 1024);
    } finally {
      unwatch();
    }
    // Three waves of 4 connections give 12 closes, and 1008 is the WebSocket status for a policy
    // violation. The app, not the test, ends these connections.
    expect(codes).toEqual(Array.from({ length: 12 }, () => 1008));
    expect(refused).toBeGreaterThan(0);
    expect(peak).toBe(1);
    // each pop-out shown for the origin went with its connection, and its notification was cleared
    while (app.popups('linkApp').length > 0) await settle(5);
    const raised = app.notifications.shown.filter((n) => n.title === 'App Link Request').map((n) => n.id);
    // With at most one pop-out for each connection, 12 is the upper bound; fewer is fine, as a
    // connection may be cut off without having raised one.
    expect(raised.length).toBeLessThanOrEqual(12);
    expect([...app.notifications.cleared].sort()).toEqual([...raised].sort());

    // a flood that stays open holds one pop-out for its origin, and a real pairing is still shown and answered
    const holder = new WebSocket(app.socketUrl, { origin: FLOOD });
    await new Promise((resolve) => holder.once('open', resolve));
    // Four requests are few enough to leave the connection open, unlike the 1024 sent on each one
    // above.
    for (let i = 0; i < 4; i++) holder.send(JSON.stringify({ type: 'pair', id: `h${i}`, data: { origin: FLOOD, appkey: `appkey:h${i}` } }));
    while (app.popups('linkApp').length === 0) await settle(5);
    const flooders = [holder];
    const real = await RawDapp.connect(app.socketUrl, 'https://real.example');
    // The pairing is started but not awaited yet: its answer comes only after the Accept below, so
    // awaiting it here would hang.
    const pairing = real.pair('real');
    const shown = await new Promise<Popup>((resolve) => {
      const look = (): void => {
        // The flood's pop-out is waiting too, so the right one is found by the origin in its
        // payload and not by its place in the queue.
        const popup = app.popups('linkApp').find((p) => (p.data.props.payload as { origin: string }).origin === real.origin);
        if (popup) resolve(popup);
        else setTimeout(look, 5);
      };
      look();
    });
    expect(app.popups('linkApp')).toHaveLength(2);
    app.act(shown, 'Accept');
    expect(await pairing).toBe(true);
    expect(await real.request('getVersion')).toEqual({ id: expect.any(String), result: '1.0.0' });
    for (const ws of flooders) ws.close();
    real.close();
  });

  it('ends a browser pairing with no when its rekeyed names another origin, instead of leaving it waiting', async () => {
    const ws = new WebSocket(app.socketUrl, { origin: 'https://page.example' });
    await new Promise((resolve) => ws.once('open', resolve));
    const frames: DappFrame[] = [];
    // Searches the frames already received before it waits, so a frame that arrived ahead of the
    // call is not missed.
    const next = (match: (f: DappFrame) => boolean): Promise<DappFrame> =>
      new Promise((resolve) => {
        const look = (): void => {
          const found = frames.find(match);
          if (found) resolve(found);
          else setTimeout(look, 5);
        };
        look();
      });
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as DappFrame));
    // This appkey lacks the appkey: prefix that the other hand-written pair frames carry, and the
    // app answers the accepted pairing with a rekey request instead of completing it.
    ws.send(JSON.stringify({ type: 'pair', id: 7, data: { origin: 'https://page.example', appkey: 'olddigest' } }));
    app.act(await app.nextPopup('linkApp'), 'Accept');
    expect(await next((f) => f.type === 'rekey')).toEqual({ type: 'rekey', id: 7 });
    ws.send(JSON.stringify({ type: 'rekeyed', data: { origin: 'https://bank.example', appkey: 'appkey:stolen' } }));
    // the numeric pairing id comes back as a number
    expect(await next((f) => f.type === 'paired')).toEqual({ type: 'paired', id: 7, paired: false });
    expect(store.head()?.keychain.findApp('https://bank.example')).toBeUndefined();
    // The user did accept this origin, yet the mismatch ends the whole pairing, so neither origin
    // may be stored.
    expect(store.head()?.keychain.findApp('https://page.example')).toBeUndefined();
    ws.close();
  });

  it('survives 10,000 random and malformed frames across every request type while a well-behaved dapp keeps working', async () => {
    // The seed is fixed, so the generated values follow the same sequence as long as the draws
    // happen in the same order. Adding or moving a draw changes everything generated after it.
    const random = mulberry32(0x5eed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    // Codes run from 32 to 126, the printable ASCII range: a draw of 0.5 gives 32 + 47 = 79, the
    // letter O.
    const text = (n: number): string => Array.from({ length: n }, () => String.fromCharCode(32 + Math.floor(random() * 95))).join('');
    const junk = (): unknown => pick([null, 7, -1.5, true, 'text', [], [1, 2], {}, { a: 1 }, text(8)]);

    const stop = acceptPairings(app);
    const good = new AmbrelClient({
      origin: 'https://good.example',
      url: app.socketUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      keyStore: new MemoryKeyStore(),
      reconnect: false,
    });
    const malformed = await RawDapp.connect(app.socketUrl, 'https://sloppy.example');
    try {
      await good.pair();
      expect(await malformed.pair('p1')).toBe(true);
    } finally {
      // Accepting ends here, with two dapps paired; from now on no pairing may succeed, which the
      // final list of origins relies on.
      stop();
    }
    const stranger = await RawDapp.connect(app.socketUrl, 'https://stranger.example');
    const strangerKey = sha256Hex(stranger.appkey);

    // frames that fail the pairing checks or are not messages at all: none may be answered
    const unanswerable: (() => unknown)[] = [
      () => text(1 + Math.floor(random() * 40)),
      () => JSON.stringify(junk()),
      () => ({ type: text(5), id: 'x', data: junk() }),
      () => ({ type: 'pair', id: junk(), data: { origin: junk(), appkey: junk() } }),
      () => ({ type: 'pair', data: { origin: stranger.origin } }),
      () => ({ type: 'api', data: { id: text(4), type: 'getVersion', payload: { origin: stranger.origin }, appkey: strangerKey } }),
      () => ({ type: 'api', data: { id: text(4), type: 'getVersion', payload: { origin: stranger.origin } } }),
      () => ({ type: 'api', data: { id: text(4), type: pick(['getVersion', 'forgetIdentity']), payload: junk(), appkey: junk() } }),
      () => ({ type: 'api', data: junk() }),
      () => ({ type: 'rekeyed', data: junk() }),
    ];
    // well-proven requests of every type with payloads of every wrong shape: each gets one answer; those that ask
    // the user are told no by the user below
    const fields = (): unknown => pick(['firstname', 5, [], { personal: 'x' }, { location: {} }, { personal: [junk()] }, junk()]);
    const network = (): unknown => pick(['mainnet', 5, [], null, { protocol: 'ftp', host: 'x', port: 1 }, { protocol: 'http', host: junk(), port: junk(), chainId: junk() }, junk()]);
    // The Record type demands an entry for every request type, so adding a type without a payload
    // here fails type checking.
    const payloads: Record<ApiRequestType, () => Record<string, unknown>> = {
      getVersion: () => ({ extra: junk() }),
      identityFromPermissions: () => ({ fields: fields() }),
      forgetIdentity: () => ({ identity: junk() }),
      getOrRequestIdentity: () => ({ fields: fields() }),
      getPublicKey: () => ({ blockchain: pick(['eos', 'btc', junk()]), publicKey: junk() }),
      linkAccount: () => ({ publicKey: pick([5, null, {}, [], 'EOS1', junk()]), account: pick(['x', 5, [], { name: 5 }, junk()]), network: network() }),
      requestAddNetwork: () => ({ network: network() }),
      requestSignature: () => ({ blockchain: pick(['eos', junk()]), network: network(), transaction: pick([junk(), { actions: junk() }]), buf: pick([junk(), { type: 'Buffer', data: junk() }]), requiredFields: fields() }),
      createTransaction: () => ({ blockchain: pick(['eos', junk()]), actions: pick([junk(), [junk()]]), account: pick([junk(), { name: junk(), authority: junk() }]), network: network() }),
      requestArbitrarySignature: () => ({ publicKey: junk(), data: junk(), isHash: junk(), whatfor: junk() }),
      requestVersionUpdate: () => ({ version: junk() }),
      authenticate: () => ({ nonce: junk(), data: junk() }),
    };
    // what a dapp with no identity, whose prompts are refused, may be told that is not an error record
    const plainAnswers: Partial<Record<ApiRequestType, (result: unknown) => boolean>> = {
      getVersion: (result) => result === '1.0.0',
      identityFromPermissions: (result) => result === null,
      getPublicKey: (result) => result === null,
      forgetIdentity: (result) => result === true,
      linkAccount: (result) => result === null,
    };
    const types = Object.values(ApiRequestTypes);

    let goodAnswers = 0;
    let goodRunning = true;
    // Runs beside the fuzz loop, one request at a time. A failed expectation rejects this promise
    // and comes to light when goodLoop is awaited.
    const goodLoop = (async () => {
      while (goodRunning) {
        expect(await good.getVersion()).toBe('1.0.0');
        goodAnswers += 1;
      }
    })();

    // Plays a user who refuses everything. It goes through a copy because releasing a pop-up
    // changes the list, and it must keep running until all answers are in, since some requests
    // wait for the user.
    const refuser = setInterval(() => {
      for (const popup of [...store.state.popups]) {
        popup.data.callback({ result: null });
        store.releasePopup(popup);
      }
    }, 5);
    const malformedIds: { id: string; type: ApiRequestType }[] = [];
    // Requests sent minus answers received: with 450 sent and 249 answered, 201 are waiting and
    // the loop below pauses.
    const waiting = (): number => malformedIds.length - malformed.frames.filter((f) => f.type === 'api').length;
    for (let i = 0; i < 10_000; i += 1) {
      // stay well under what one connection may have outstanding
      while (waiting() > 200) await settle(5);
      // About 3,000 of the 10,000 rounds send a provable request from the paired dapp; the others
      // send an unanswerable frame from the stranger.
      if (random() < 0.3) {
        const type = pick(types);
        const { id, frame } = malformed.requestFrame(type, payloads[type]());
        malformedIds.push({ id, type });
        malformed.send(frame);
      } else {
        const frame = pick(unanswerable)();
        stranger.send(frame);
      }
      // Awaiting a timer hands control to the event loop, so sockets, the refuser and the good
      // client get their turn during the fuzzing.
      if (i % 200 === 0) await settle(1);
    }
    // frames over the size limit close only the connection that sent them
    const huge = await RawDapp.connect(app.socketUrl, 'https://huge.example');
    const closed = new Promise<number>((resolve) => huge.ws.once('close', (code) => resolve(code)));
    // The appkey alone is over 1,126,400 characters, more than 1 MiB; 1009 is the WebSocket status
    // for a message that is too big.
    huge.send(JSON.stringify({ type: 'pair', id: 'h', data: { origin: huge.origin, appkey: 'appkey:' + 'x'.repeat(1100 * 1024) } }));
    expect(await closed).toBe(1009);

    const answers = await Promise.all(malformedIds.map(({ id }) => malformed.next((f: DappFrame) => f.id === id)));
    // The good client is stopped only after every malformed request was answered, so its requests
    // span the whole run.
    goodRunning = false;
    await goodLoop;
    answers.forEach((answer, i) => {
      const { type } = malformedIds[i];
      const result = answer.response?.result;
      // A version update request is answered without a result. Any other type may give its plain
      // answer from the table; if that is absent or does not match, the result has to be a full
      // error record.
      if (type === 'requestVersionUpdate') expect(answer.response ?? null).toBeNull();
      else if (plainAnswers[type]?.(result)) return;
      else expect(result, type).toMatchObject({ isError: true, type: expect.any(String), message: expect.any(String), code: expect.any(Number) });
    });
    expect(malformed.frames.filter((f) => f.type === 'api')).toHaveLength(malformedIds.length);
    // Guards the test itself: with the random choice of types, this proves that each one was
    // really sent at least once.
    expect(new Set(malformedIds.map(({ type }) => type)).size).toBe(types.length);
    clearInterval(refuser);
    expect(goodAnswers).toBeGreaterThan(0);
    expect(await good.getVersion()).toBe('1.0.0');
    await settle(50);
    // the only answers a stranger may get are refusals of pairings beyond what may wait for the user, and word that
    // a request was dropped (no answer in it)
    const dropped = (f: DappFrame): boolean => f.type === 'dropped' && Object.keys(f).join() === 'type,id';
    expect(stranger.frames.filter((f) => !(f.type === 'paired' && f.paired === false) && !dropped(f))).toEqual([]);
    expect(store.head()?.keychain.apps.map((a) => a.origin).sort()).toEqual(['https://good.example', 'https://sloppy.example']);
    good.close();
    malformed.close();
    stranger.close();
  });
});
