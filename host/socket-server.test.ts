/*
 * Runs a real DappSocketServer on loopback and checks what comes out at both of its ends. Frames
 * sent by a Dapp client reach the server's onEvent callback, where withServer collects them in
 * `api` and `statuses`; the test then plays the app, calling methods such as reply, pairReply or
 * rekey with the host id read from `api`, and looks at what the client receives. Delivery is
 * asynchronous, so tests wait for a count, a matching frame or a polled condition before they
 * assert. To show that a frame was dropped, several send a valid one after it and check that this
 * is the next to arrive. Raw TCP clients play peers that leave a close unanswered, and FakeBridge
 * plays a page that is slow to write out.
 */
import { connect, createServer, type Socket } from 'node:net';
import WebSocket from 'ws';
import { DappSocketServer, MAX_DAPP_CONNECTIONS, MAX_PAIRINGS_PER_CONNECTION, MAX_PENDING_PER_CONNECTION, MAX_REFUSED_PAIRINGS, type ByteBudgets, type InFlightLimits } from './socket-server.ts';

/**
 * A parsed JSON object whose field values are unknown, so nested parts such as `data` need a cast
 * before they can be read.
 */
type Frame = Record<string, unknown>;

/** A dapp end: collects frames, waits for the next one that matches. */
class Dapp {
  /** Frames not yet taken by `next`. */
  readonly frames: Frame[] = [];
  /**
   * Calls of `next` that found no kept frame, oldest first. A frame goes either to one waiter or
   * into `frames`, never to both.
   */
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  /**
   * Resolves with the close code. The listener is attached at construction, so the code can still
   * be awaited long after the connection has ended.
   */
  readonly closed: Promise<number>;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      // The oldest waiter that matches wins, so one frame settles at most one call of `next`.
      const w = this.waiters.find((x) => x.match(f));
      if (!w) return void this.frames.push(f);
      // The waiter is taken out before it is resolved, or it would swallow the next matching frame
      // as well.
      this.waiters = this.waiters.filter((x) => x !== w);
      w.resolve(f);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }
  /**
   * Without `origin` the handshake carries no Origin header, which is how a local program looks to
   * the server; with it the client passes for a browser page of that origin. A refused connection
   * rejects the promise.
   */
  static async open(port: number, origin?: string): Promise<Dapp> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, origin ? { origin } : {});
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      // This listener stays on after a successful open. A first error later on then only rejects a
      // promise that is already settled, instead of being thrown as an unhandled event.
      ws.once('error', fail);
    });
    return new Dapp(ws);
  }
  /**
   * Text goes out exactly as given, which lets a test send what JSON.stringify could not produce.
   */
  send(frame: Frame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /**
   * Takes the first kept frame that matches, or waits for one to come. Frames it passes over stay
   * in `frames` in their order, so a test can check at its end that nothing unexpected is left
   * there. It has no time limit of its own: a frame that never comes shows up as the test's
   * timeout.
   */
  next(match: (f: Frame) => boolean = () => true): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
}

/** A TCP connection that sends its WebSocket upgrade when told to and then ignores every frame (it never answers a close). */
async function rawClient(port: number): Promise<{ socket: Socket; upgrade: () => Promise<string>; closed: Promise<void> }> {
  // Connecting and upgrading are separate steps, so that a test can have the TCP connection in
  // place before it stops the server and ask for the upgrade afterwards.
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((ok, fail) => {
    socket.once('connect', () => ok());
    socket.once('error', fail);
  });
  // The server may reset this connection. Without a lasting listener Node would throw that error;
  // `closed` resolves all the same, since a close event follows the error.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((ok) => socket.once('close', () => ok()));
  let head = '';
  const answered = new Promise<string>((ok) => {
    // The answer may arrive split at any point, so chunks are joined until the blank line that
    // ends the headers. latin1 gives one character per byte, so binary frames that follow the
    // headers do no harm. The listener also keeps the socket reading, without which its end would
    // go unnoticed.
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) ok(head.split('\r\n')[0]);
    });
    // A connection closed before a full answer still settles the promise, with the part of the
    // first line that arrived or an empty string, so awaiting `upgrade` cannot hang on a client
    // that was turned away.
    void closed.then(() => ok(head.split('\r\n')[0]));
  });
  const upgrade = () => {
    // A fixed key is enough because this client does not check the accept header computed from it.
    // No Origin header is sent, so the server sees a local program.
    socket.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    return answered;
  };
  return { socket, upgrade, closed };
}

/** A bridge that writes out only what the test lets it: `written` of the bytes it was given. */
class FakeBridge {
  /**
   * Raised by withServer for each event text handed to the page.
   */
  sent = 0;
  /**
   * Stays at 0 until `catchUp`, so by default everything sent counts as still buffered.
   */
  written = 0;
  /**
   * An arrow function, because withServer passes it on detached from its object and `this` must
   * still be the bridge. After 16000 sent and none written it reports 16000 buffered; after
   * `catchUp` it reports 16000 sent and 0 buffered.
   */
  backlog = () => ({ sentBytes: this.sent, bufferedBytes: this.sent - this.written });
  catchUp(): void {
    this.written = this.sent;
  }
}

/** A server with its "api" texts and statuses collected as the page would see them. */
async function withServer(options: { maxPayload?: number; bridge?: FakeBridge; byteBudgets?: ByteBudgets; inFlight?: InFlightLimits } = {}) {
  // Holds every event other than "socket" in order of arrival, "withdrawn" and "rekeyed" included.
  // Those count towards `delivered` too, so the numbers tests wait for must include them.
  const api: [string, Frame][] = [];
  const statuses: string[] = [];
  // Pending `delivered` calls, each with the total length of `api` it waits for.
  let waiters: { n: number; resolve: () => void }[] = [];
  const log: unknown[][] = [];
  // Port 0 lets the system pick a free port, so servers of different tests do not collide; clients
  // read the real one from `server.port`.
  const server = new DappSocketServer({
    port: 0,
    maxPayload: options.maxPayload,
    byteBudgets: options.byteBudgets,
    inFlight: options.inFlight,
    backlog: options.bridge?.backlog,
    log: (...parts) => log.push(parts),
    onEvent: (event, data) => {
      // Counts characters, which equal bytes only for ASCII text such as the frames used here.
      if (options.bridge) options.bridge.sent += data.length;
      // A "socket" event carries a bare word such as "started", not JSON, so it must not reach
      // JSON.parse.
      if (event === 'socket') statuses.push(data);
      else api.push(JSON.parse(data) as [string, Frame]);
      // The filter both resolves and removes: a waiter for 2 stays while `api` holds one entry,
      // and is resolved and dropped when the second arrives.
      waiters = waiters.filter((w) => (api.length >= w.n ? (w.resolve(), false) : true));
    },
  });
  // Once this returns the port is known and the first status has been reported, so tests can
  // connect at once.
  await server.start();
  /** Waits until `n` api messages have arrived in all. */
  const delivered = (n: number) => (api.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve })));
  return { server, api, statuses, delivered, log };
}

/**
 * The id of a pairing sits at the top level of its frame and its origin directly in `data`.
 */
const pair = (id: string, origin = 'https://dapp.example', appkey = 'appkey:abc') => ({ type: 'pair', id, data: { origin, appkey } });
/**
 * A request differs from a pairing: its id is in `data.id` and its origin in
 * `data.payload.origin`. Helpers that read host ids or origins must look in the right place for
 * each kind.
 */
const apiFrame = (id: string, origin = 'https://dapp.example') => ({
  type: 'api',
  plugin: 'eos',
  data: { id, type: 'getVersion', payload: { origin }, appkey: 'k', nonce: 'n', nextNonce: 'nn' },
});

describe('DappSocketServer', () => {
  let ctx: Awaited<ReturnType<typeof withServer>>;
  // Each client made by `open` is listed here, so that afterEach can end it even when a test fails
  // halfway.
  const dapps: Dapp[] = [];
  const open = async (origin?: string) => {
    const d = await Dapp.open(ctx.server.port, origin);
    dapps.push(d);
    return d;
  };
  // Each test gets its own server, so the totals given to `delivered` start from zero.
  beforeEach(async () => {
    ctx = await withServer();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so no client is carried into
    // the next test. `terminate` drops the socket without waiting for a close handshake.
    for (const d of dapps.splice(0)) d.ws.terminate();
    // This also runs after tests that stopped the server themselves, so a second stop has to do no
    // harm.
    await ctx.server.stop(true);
  });

  it('reports started and delivers each message as the text of [type, object] with a host id', async () => {
    expect(ctx.statuses).toEqual(['started']);
    const d = await open();
    d.send({ ...pair('r1'), data: { origin: 'https://dapp.example', appkey: 'appkey:abc', passthrough: true } });
    await ctx.delivered(1);
    const [type, message] = ctx.api[0];
    expect(type).toBe('pair');
    // The dapp's own id is replaced on the way to the app, while `data` arrives unchanged, extra
    // fields included.
    expect(message.id).not.toBe('r1');
    expect(message.data).toEqual({ origin: 'https://dapp.example', appkey: 'appkey:abc', passthrough: true });
  });

  it('routes answers to the connection that asked when two dapps use the same ids', async () => {
    const a = await open();
    const b = await open();
    a.send(pair('r1'));
    // Two sockets have no fixed order between them. Waiting here makes the first entry a's and the
    // second b's.
    await ctx.delivered(1);
    b.send(pair('r1'));
    await ctx.delivered(2);
    const [idA, idB] = ctx.api.map(([, m]) => m.id as string);
    expect(idA).not.toBe(idB);
    // b is answered before a, so routing by order of arrival instead of by id would swap the two
    // results.
    ctx.server.pairReply(idB, false);
    ctx.server.pairReply(idA, true);
    expect(await a.next()).toEqual({ type: 'paired', id: 'r1', paired: true });
    expect(await b.next()).toEqual({ type: 'paired', id: 'r1', paired: false });

    a.send(apiFrame('x'));
    b.send(apiFrame('x'));
    await ctx.delivered(4);
    // The first two entries are the pairings. Which request came first is not known, so the
    // answers are checked by content and not by position.
    const hostIds = ctx.api.slice(2).map(([, m]) => (m.data as Frame).id as string);
    for (const [i, hostId] of hostIds.entries()) ctx.server.reply(hostId, JSON.stringify({ id: hostId, result: `answer ${i}` }));
    const answers = [await a.next(), await b.next()];
    // each dapp gets exactly the answer to its own message, with its own id inside the record too
    const byConn = new Map(answers.map((f) => [(f.response as Frame).result, f]));
    // Two distinct results show that neither dapp was given a copy of the other's answer.
    expect(byConn.size).toBe(2);
    for (const f of answers) {
      expect(f.type).toBe('api');
      expect(f.id).toBe('x');
      expect((f.response as Frame).id).toBe('x');
    }
  });

  // Zero would expose a check that takes a falsy id for a missing one. The type has to survive as
  // well: the host id is a string, yet 7 must come back as the number 7 and not as "7".
  it.each([
    ['a whole number', 7],
    ['zero', 0],
    ['a fraction', -2.5],
    ['a text', 'seven'],
  ])('passes a pairing id and a request id that is %s back unchanged', async (_case, id) => {
    const d = await open();
    d.send({ ...pair('x'), id });
    d.send({ ...apiFrame('x'), data: { ...apiFrame('x').data, id } });
    await ctx.delivered(2);
    // Both frames came over one connection, so the pairing is entry 0 and the request entry 1.
    const pairHostId = ctx.api[0][1].id as string;
    const apiHostId = (ctx.api[1][1].data as Frame).id as string;
    expect(typeof pairHostId).toBe('string');
    ctx.server.pairReply(pairHostId, true);
    ctx.server.reply(apiHostId, JSON.stringify({ id: apiHostId, result: 'ok' }));
    expect(await d.next((f) => f.type === 'paired')).toEqual({ type: 'paired', id, paired: true });
    expect(await d.next((f) => f.type === 'api')).toEqual({ type: 'api', id, response: { id, result: 'ok' } });
  });

  it('answers a pairing beyond the few one connection may have waiting with no at once, and takes one again after an answer', async () => {
    const d = await open();
    // Fills the allowance exactly; each of these reaches the app and is left unanswered.
    for (let i = 0; i < MAX_PAIRINGS_PER_CONNECTION; i++) d.send(pair(`p${i}`, 'https://dapp.example', `appkey:${i}`));
    await ctx.delivered(MAX_PAIRINGS_PER_CONNECTION);
    d.send(pair('extra', 'https://dapp.example', 'appkey:extra'));
    // The server gives this refusal itself: the test does not call pairReply for "extra", and the
    // totals awaited below leave no room for it.
    expect(await d.next((f) => f.type === 'paired')).toEqual({ type: 'paired', id: 'extra', paired: false });
    // requests, and checks whether a pairing stands, never wait for the user: they still go through
    d.send(apiFrame('a1'));
    d.send({ type: 'pair', id: 'check', data: { origin: 'https://dapp.example', appkey: 'digest', passthrough: true } });
    await ctx.delivered(MAX_PAIRINGS_PER_CONNECTION + 2);
    // Answering p0 frees one place, which the pairing "later" then takes.
    ctx.server.pairReply(ctx.api[0][1].id as string, true);
    await d.next((f) => f.type === 'paired' && f.id === 'p0');
    d.send(pair('later'));
    await ctx.delivered(MAX_PAIRINGS_PER_CONNECTION + 3);
    // A host id ends with a colon and the dapp's own id. Other tests rely on this form to tell
    // entries apart.
    expect(String(ctx.api.at(-1)?.[1].id).endsWith(':later')).toBe(true);
  });

  it('cuts off a connection that goes on pairing after its refusals, without waiting for it to answer the close', async () => {
    const d = await open();
    const other = await open();
    // The first MAX_PAIRINGS_PER_CONNECTION wait for the app, the next MAX_REFUSED_PAIRINGS are
    // answered no, and the 50 after them must find the connection already being cut off.
    for (let i = 0; i < MAX_PAIRINGS_PER_CONNECTION + MAX_REFUSED_PAIRINGS + 50; i++) d.send(pair(`p${i}`, 'https://dapp.example', `appkey:${i}`));
    expect(await d.closed).toBe(1008);
    // An exact count: no refusal is sent beyond the limit, however many pairings were already on
    // their way.
    expect(d.frames.filter((f) => f.type === 'paired' && f.paired === false)).toHaveLength(MAX_REFUSED_PAIRINGS);
    // The one entry beyond the pairings is the single "withdrawn" that covers them together.
    await ctx.delivered(MAX_PAIRINGS_PER_CONNECTION + 1);
    // its waiting pairings were withdrawn; other connections are served
    expect(ctx.api[MAX_PAIRINGS_PER_CONNECTION][0]).toBe('withdrawn');
    other.send(pair('other'));
    await ctx.delivered(MAX_PAIRINGS_PER_CONNECTION + 2);
  });

  it('tells the app which waiting pairings and requests a closed connection withdrew, and only those', async () => {
    const d = await open();
    const stays = await open();
    d.send(pair('answered'));
    d.send(pair('waiting'));
    d.send(apiFrame('request'));
    d.send(apiFrame('replied'));
    stays.send(pair('elsewhere'));
    stays.send(apiFrame('elsewhere-request'));
    await ctx.delivered(6);
    // Finds an entry by the dapp's id, whether it is a pairing with its id on top or a request
    // with its id inside `data`.
    const hostIdOf = (dappId: string) => {
      const message = ctx.api.find(([, m]) => String(m.id ?? (m.data as Frame).id).endsWith(`:${dappId}`))?.[1];
      return String(message?.id ?? (message?.data as Frame).id);
    };
    ctx.server.pairReply(hostIdOf('answered'), true);
    ctx.server.reply(hostIdOf('replied'), '{"result":1}');
    // Both answers must have come through before the close, so that these two are settled and only
    // the other two are still open.
    await d.next((f) => f.type === 'paired');
    await d.next((f) => f.type === 'api');
    d.ws.close();
    await ctx.delivered(7);
    // One event names both open items in the order they were sent. The two answered ones and those
    // of the other connection must be absent.
    expect(ctx.api[6]).toEqual(['withdrawn', { ids: [hostIdOf('waiting'), hostIdOf('request')] }]);
    // the open connection's own are still answered
    ctx.server.reply(hostIdOf('elsewhere-request'), '{"result":2}');
    expect(await stays.next((f) => f.type === 'api')).toMatchObject({ id: 'elsewhere-request', response: { result: 2 } });
  });

  it('forgets a discarded request without answering it, so it no longer holds one of its connection\'s places', async () => {
    const d = await open();
    // Leaves the connection with as many unanswered requests as it may have, so the next two
    // frames each cause one log line.
    for (let i = 0; i < MAX_PENDING_PER_CONNECTION; i++) d.send(apiFrame(`forged${i}`));
    d.send(apiFrame('refused'));
    d.send({ ...pair('check'), data: { origin: 'https://dapp.example', appkey: 'digest', passthrough: true } });
    // the full connection takes nothing more: the pairing check is dropped too
    await vi.waitFor(() => expect(ctx.log.filter((parts) => String(parts[0]).includes('too many outstanding'))).toHaveLength(2));
    expect(ctx.api).toHaveLength(MAX_PENDING_PER_CONNECTION);
    const hostIds = ctx.api.map(([, m]) => (m.data as Frame).id as string);
    for (const id of hostIds) ctx.server.discard(id);
    // discarding is not answering: the dapp learns only that each was dropped, once, by its own id
    const dropped = await Promise.all(hostIds.map(() => d.next((f) => f.type === 'dropped')));
    expect(dropped.map((f) => f.id)).toEqual(Array.from({ length: MAX_PENDING_PER_CONNECTION }, (_, i) => `forged${i}`));
    // Comparing the key names shows that the frame holds nothing beyond its type and id, so no
    // response or reason slips in.
    expect(dropped.every((f) => Object.keys(f).join() === 'type,id')).toBe(true);
    // an answer after it reaches nobody
    ctx.server.reply(hostIds[0], '{"result":"late"}');
    // Repeating a discard, or naming an id that does not exist, must have no effect; a second
    // "dropped" frame would surface in the checks below.
    ctx.server.discard(hostIds[0]);
    ctx.server.discard('no-such-id');
    d.send(apiFrame('legit'));
    await ctx.delivered(MAX_PENDING_PER_CONNECTION + 1);
    const legit = ctx.api.at(-1)?.[1].data as Frame;
    expect(String(legit.id).endsWith(':legit')).toBe(true);
    ctx.server.reply(legit.id as string, '{"result":"ok"}');
    // `next` is called without a condition on purpose: a late answer or a stray "dropped" frame
    // would have been sent earlier and would be taken here instead.
    expect(await d.next()).toMatchObject({ type: 'api', id: 'legit', response: { result: 'ok' } });
    expect(d.frames).toEqual([]);
    // nothing of them is left for a close to withdraw
    d.ws.close();
    await d.closed;
    // An event that must not come cannot be awaited, so a short pause gives a wrong "withdrawn"
    // the time to show up.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(ctx.api.filter(([type]) => type === 'withdrawn')).toEqual([]);
  });

  it('answers a reply without text, or with text that is not a record, with a null response', async () => {
    const d = await open();
    d.send(apiFrame('a1'));
    d.send(apiFrame('a2'));
    await ctx.delivered(2);
    const [h1, h2] = ctx.api.map(([, m]) => (m.data as Frame).id as string);
    // Leaving the text out altogether and sending text that does not parse must look the same to
    // the dapp.
    ctx.server.reply(h1);
    ctx.server.reply(h2, 'not json');
    expect(await d.next((f) => f.id === 'a1')).toEqual({ type: 'api', id: 'a1', response: null });
    expect(await d.next((f) => f.id === 'a2')).toEqual({ type: 'api', id: 'a2', response: null });
  });

  it('keeps the text of a reply that is not JSON out of the log', async () => {
    const d = await open();
    d.send(apiFrame('a1'));
    await ctx.delivered(1);
    ctx.server.reply((ctx.api[0][1].data as Frame).id as string, 'private: Jane');
    expect(await d.next()).toEqual({ type: 'api', id: 'a1', response: null });
    // Each logged part is turned into text, so error objects are searched too. The message of a
    // JSON.parse error can quote the text it failed on, so logging that error would be enough to
    // fail this test.
    const logged = ctx.log.map((l) => l.map(String).join(' ')).join('\n');
    expect(logged).toMatch(/not JSON/);
    expect(logged).not.toContain('Jane');
  });

  it('answers a message only once and drops answers to closed connections', async () => {
    const d = await open();
    const gone = await open();
    d.send(apiFrame('once'));
    gone.send(apiFrame('lost'));
    await ctx.delivered(2);
    const [hd, hg] = ctx.api.map(([, m]) => (m.data as Frame).id as string);
    gone.ws.close();
    await gone.closed;
    // The app cannot know that the dapp has gone, so answering a closed connection has to be
    // harmless.
    expect(() => ctx.server.reply(hg, '{"id":"x","result":1}')).not.toThrow();
    ctx.server.reply(hd, '{"result":1}');
    ctx.server.reply(hd, '{"result":2}');
    d.send(apiFrame('after'));
    // The four are "once", "lost", the withdrawal of "lost", and "after". The last two come from
    // different connections and may arrive in either order, which is why "after" is looked up by
    // its id.
    await ctx.delivered(4);
    const after = ctx.api.find(([type, m]) => type === 'api' && String((m.data as Frame).id).endsWith(':after'));
    ctx.server.reply((after?.[1].data as Frame).id as string, '{"result":3}');
    await d.next((f) => f.id === 'after');
    // `next` has already taken "after". A second answer to "once" would have come before it on the
    // same connection and would now stand beside the 1.
    expect(d.frames.map((f) => (f.response as Frame).result)).toEqual([1]);
  });

  it.each([
    ['pair', (o: string) => pair('p', o)],
    ['api', (o: string) => apiFrame('q', o)],
  ])('drops a browser %s that claims another origin and keeps the socket usable', async (_kind, make) => {
    const d = await open('https://dapp.example');
    // The mismatching frame goes first: had it been passed on, it would be the first entry and its
    // origin would fail the check below.
    d.send(make('https://other.example'));
    d.send(make('https://dapp.example'));
    await ctx.delivered(1);
    d.send(pair('sentinel'));
    await ctx.delivered(2);
    expect(ctx.api).toHaveLength(2);
    const first = ctx.api[0][1];
    // A pairing names its origin in `data`, a request in `data.payload`; this reads whichever one
    // is there.
    const declared = (first.data as Frame).origin ?? ((first.data as Frame).payload as Frame).origin;
    expect(declared).toBe('https://dapp.example');
    expect(ctx.log.map((l) => l.join(' ')).join('\n')).toMatch(/origin/);
  });

  it('lets a local program without an Origin header declare any origin', async () => {
    const d = await open();
    d.send(pair('p', 'https://any.example'));
    await ctx.delivered(1);
    expect((ctx.api[0][1].data as Frame).origin).toBe('https://any.example');
  });

  // The texts are given raw because some cannot be made with JSON.stringify: 1e400 parses to
  // Infinity, which stringify would write as null.
  it.each([
    ['non-JSON', 'not json {'],
    ['a JSON list', '["pair",{}]'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['an unknown type', JSON.stringify({ type: 'steal', id: 'x', data: {} })],
    ['no type', JSON.stringify({ id: 'x', data: { origin: 'o', appkey: 'k' } })],
    ['a pair without id', JSON.stringify({ type: 'pair', data: { origin: 'o', appkey: 'k' } })],
    ['a pair with a boolean id', JSON.stringify({ type: 'pair', id: true, data: { origin: 'o', appkey: 'k' } })],
    ['a pair with an id too large to be a finite number', '{"type":"pair","id":1e400,"data":{"origin":"o","appkey":"k"}}'],
    ['a pair with a list id', JSON.stringify({ type: 'pair', id: [1], data: { origin: 'o', appkey: 'k' } })],
    ['a pair with an empty id', JSON.stringify({ type: 'pair', id: '', data: { origin: 'o', appkey: 'k' } })],
    ['a pair with a huge id', JSON.stringify({ type: 'pair', id: 'i'.repeat(300), data: { origin: 'o', appkey: 'k' } })],
    ['a pair with data a string', JSON.stringify({ type: 'pair', id: 'x', data: 'o' })],
    ['a pair without appkey', JSON.stringify({ type: 'pair', id: 'x', data: { origin: 'o' } })],
    ['an api without data', JSON.stringify({ type: 'api', plugin: 'eos' })],
    ['an api without data.id', JSON.stringify({ type: 'api', data: { payload: { origin: 'o' } } })],
    ['an api with an object id', JSON.stringify({ type: 'api', data: { id: {}, payload: { origin: 'o' } } })],
    ['an api without payload', JSON.stringify({ type: 'api', data: { id: 'x' } })],
    ['an api whose origin is a number', JSON.stringify({ type: 'api', data: { id: 'x', payload: { origin: 1 } } })],
    ['a rekeyed nobody asked for', JSON.stringify({ type: 'rekeyed', data: { origin: 'o', appkey: 'appkey:x' } })],
  ])('drops %s without harming that connection or another', async (_name, raw) => {
    const bad = await open();
    const good = await open();
    bad.send(raw);
    // A valid pairing follows on the same socket, so its arrival as the first entry shows both
    // that the bad frame was dropped and that the connection still works.
    bad.send(pair('after-bad'));
    await ctx.delivered(1);
    good.send(pair('other'));
    await ctx.delivered(2);
    expect(ctx.api.map(([type, m]) => [type, String(m.id).split(':').pop()])).toEqual([
      ['pair', 'after-bad'],
      ['pair', 'other'],
    ]);
  });

  it('closes a connection that sends an oversized frame and keeps serving the others', async () => {
    const big = await open();
    const good = await open();
    // The key alone is 10 characters longer than 1 MiB. No maxPayload is given, so this checks the
    // server's default limit.
    big.send(JSON.stringify({ type: 'pair', id: 'x', data: { origin: 'o', appkey: 'k'.repeat(1024 * 1024 + 10) } }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await big.closed).toBe(1009);
    good.send(pair('still'));
    await ctx.delivered(1);
    expect(ctx.api).toHaveLength(1);
    expect(String(ctx.api[0][1].id).endsWith(':still')).toBe(true);
  });

  it('asks for a new key on the pairing connection and accepts one rekeyed answer from it only', async () => {
    const asker = await open();
    const stranger = await open();
    asker.send(pair('r1', 'https://dapp.example', 'digest'));
    await ctx.delivered(1);
    const hostId = ctx.api[0][1].id as string;
    ctx.server.rekey('pair', hostId);
    // The dapp is asked under its own id, not under the host id the app used.
    expect(await asker.next()).toEqual({ type: 'rekey', id: 'r1' });
    const rekeyed = { type: 'rekeyed', data: { origin: 'https://dapp.example', appkey: 'appkey:new' } };
    stranger.send(rekeyed);
    asker.send(rekeyed);
    // One request for a key allows one answer, so this copy finds nothing left to answer.
    asker.send(rekeyed);
    asker.send(pair('sentinel'));
    // The pairing, one "rekeyed" and the sentinel. The frame from the stranger and the repeated
    // one add nothing.
    await ctx.delivered(3);
    expect(ctx.api.slice(1).map(([type]) => type)).toEqual(['rekeyed', 'pair']);
    // tagged with the pairing it answers
    expect(ctx.api[1][1]).toEqual({ id: hostId, data: { origin: 'https://dapp.example', appkey: 'appkey:new' } });
    // A new key does not settle the pairing. It stays open under the same host id until the app
    // answers it.
    ctx.server.pairReply(hostId, true);
    expect(await asker.next((f) => f.type === 'paired')).toEqual({ type: 'paired', id: 'r1', paired: true });
  });

  it('tags each key with the pairing it answers: the one named, else the oldest asked; even a dapp that claims an id gets its own', async () => {
    const d = await open();
    const other = await open();
    d.send(pair('a', 'https://dapp.example', 'digest'));
    d.send(pair('b', 'https://dapp.example', 'digest'));
    other.send(pair('c', 'https://other.example', 'digest'));
    await ctx.delivered(3);
    const [ha, hb, hc] = ctx.api.map(([, m]) => m.id as string);
    for (const hostId of [ha, hb, hc]) ctx.server.rekey('pair', hostId);
    // Frames on one connection keep their order, so once the request for b is here, the one for a
    // has come too.
    await d.next((f) => f.type === 'rekey' && f.id === 'b');
    await other.next((f) => f.type === 'rekey');
    const key = (appkey: string) => ({ origin: 'https://dapp.example', appkey });
    // Naming b picks its pairing although a was asked first. That leaves a as the only one still
    // owed a key on this connection.
    d.send({ type: 'rekeyed', id: 'b', data: key('appkey:for-b') });
    // naming another connection's host id is no way to reach its pairing
    d.send({ type: 'rekeyed', id: hc, data: key('appkey:for-a') });
    await ctx.delivered(5);
    expect(ctx.api.slice(3).map(([, m]) => [m.id, (m.data as Frame).appkey])).toEqual([
      [hb, 'appkey:for-b'],
      [ha, 'appkey:for-a'],
    ]);
  });

  it('forwards a browser rekeyed naming another origin, tagged, so its pairing can be answered no', async () => {
    const d = await open('https://dapp.example');
    d.send(pair('r1', 'https://dapp.example', 'digest'));
    await ctx.delivered(1);
    const hostId = ctx.api[0][1].id as string;
    ctx.server.rekey('pair', hostId);
    await d.next((f) => f.type === 'rekey');
    // A pairing or request with a foreign origin is dropped, but dropping this frame would leave
    // the app waiting for a key. It is passed on with its host id, so the app can refuse that
    // pairing.
    d.send({ type: 'rekeyed', data: { origin: 'https://bank.example', appkey: 'appkey:x' } });
    await ctx.delivered(2);
    expect(ctx.api[1]).toEqual(['rekeyed', { id: hostId, data: { origin: 'https://bank.example', appkey: 'appkey:x' } }]);
  });

  it.each([1, 2])('drops a rekeyed answer that comes after its pairing was answered (asked %i times)', async (times) => {
    const asker = await open();
    asker.send(pair('r1', 'https://dapp.example', 'digest'));
    await ctx.delivered(1);
    const hostId = ctx.api[0][1].id as string;
    // Asked twice, the same pairing is owed two keys. The answer below has to cancel both, or the
    // late key would still match the one left over.
    for (let i = 0; i < times; i++) {
      ctx.server.rekey('pair', hostId);
      expect(await asker.next()).toEqual({ type: 'rekey', id: 'r1' });
    }
    // another pairing's rekey superseded this one, so the app answered it no
    ctx.server.pairReply(hostId, false);
    expect(await asker.next()).toEqual({ type: 'paired', id: 'r1', paired: false });
    asker.send({ type: 'rekeyed', data: { origin: 'https://dapp.example', appkey: 'appkey:late' } });
    asker.send(pair('sentinel'));
    await ctx.delivered(2);
    // The second entry is the sentinel, so the late key was not passed on.
    expect(ctx.api.map(([type]) => type)).toEqual(['pair', 'pair']);
  });

  it('closes every dapp connection on stop and reports stopped', async () => {
    const a = await open();
    const b = await open();
    await ctx.server.stop();
    // 1001 is the close code for an endpoint that is going away, so a client can tell a stopping
    // server from a refusal.
    expect(await a.closed).toBe(1001);
    expect(await b.closed).toBe(1001);
    expect(ctx.statuses).toEqual(['started', 'stopped']);
    await expect(Dapp.open(ctx.server.port)).rejects.toThrow();
    // The same server object must be able to start again after a stop, not just a new one.
    await ctx.server.start();
    const again = await open();
    again.send(pair('back'));
    await ctx.delivered(1);
    expect(ctx.statuses).toEqual(['started', 'stopped', 'started']);
  });

  it('turns away a dapp that connects while the server stops, finishes stopping and starts again', async () => {
    // a client that never answers the close keeps the stop waiting for it
    const deaf = await rawClient(ctx.server.port);
    expect(await deaf.upgrade()).toMatch(/ 101 /);
    // This client has a TCP connection but no WebSocket yet, so the stop finds it in between.
    const late = await rawClient(ctx.server.port);
    // Deliberately not awaited: the upgrade below has to arrive while the stop is still in
    // progress.
    const stopping = ctx.server.stop();
    // The answer is not checked, since it may be a refusal or nothing at all; what counts is that
    // the connection ends and the stop completes.
    await late.upgrade();
    await stopping;
    await Promise.all([deaf.closed, late.closed]);
    expect(ctx.server.connectionCount).toBe(0);
    expect(ctx.statuses).toEqual(['started', 'stopped']);
    await ctx.server.start();
    const d = await open();
    d.send(pair('after-restart'));
    await ctx.delivered(1);
    expect(ctx.api.map(([type, m]) => [type, String(m.id).split(':').pop()])).toEqual([['pair', 'after-restart']]);
  });

  // The 10 s timeout of this test is shorter than the 30 s a wait for the client's close answer
  // would take, so the test passes only if the server ends the socket itself.
  it('closes a connection over the limit at once, even when its client never answers the close', async () => {
    const held = await Promise.all(Array.from({ length: MAX_DAPP_CONNECTIONS }, () => open()));
    const extra = await rawClient(ctx.server.port);
    // The handshake succeeds even over the limit; the connection is closed after it, with a
    // WebSocket close code.
    expect(await extra.upgrade()).toMatch(/ 101 /);
    // the client ignores the close frame; only the server can end it, and it must not wait 30 s for an answer
    await extra.closed;
    expect(ctx.server.connectionCount).toBe(MAX_DAPP_CONNECTIONS);
    held[0].send(pair('still-served'));
    await ctx.delivered(1);
  }, 10_000);

  it('stops without waiting on a dapp turned away over the connection limit', async () => {
    const held = await Promise.all(Array.from({ length: MAX_DAPP_CONNECTIONS }, () => open()));
    const extra = await rawClient(ctx.server.port);
    expect(await extra.upgrade()).toMatch(/ 101 /);
    // the extra client ignores the 1013 close, so only the stop can end it
    await ctx.server.stop(true);
    await extra.closed;
    // The dapps within the limit get 1001 from the stop, unlike the extra one, which was already
    // being turned away.
    expect(await Promise.all(held.map((d) => d.closed))).toEqual(held.map(() => 1001));
  });
});

describe('DappSocketServer start', () => {
  it('reports failed when the port is taken', async () => {
    // Holding the port with a plain TCP server makes the first start fail for certain.
    const blocker = createServer();
    await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', () => ok()));
    const port = (blocker.address() as { port: number }).port;
    const statuses: string[] = [];
    const server = new DappSocketServer({ port, log: () => undefined, onEvent: (e, d) => e === 'socket' && statuses.push(d) });
    // A failed start is reported as a status and does not reject; otherwise this line would end
    // the test.
    await server.start();
    expect(statuses).toEqual(['failed']);
    expect(server.running).toBe(false);
    await new Promise<void>((ok) => blocker.close(() => ok()));
    // The failure leaves the server usable: once the port is free, the same object starts on it.
    await server.start();
    expect(statuses).toEqual(['failed', 'started']);
    await server.stop(true);
  });

  it('asked for any free port, keeps the one it got for the next start, and binds another once that one is taken', async () => {
    const statuses: string[] = [];
    const server = new DappSocketServer({ port: 0, log: () => undefined, onEvent: (e, d) => e === 'socket' && statuses.push(d) });
    await server.start();
    const first = server.port;
    expect(first).toBeGreaterThan(0);
    await server.stop(true);
    await server.start();
    // The port found first is kept across a stop, so an address a dapp has already used remains
    // valid after a restart.
    expect(server.port).toBe(first);
    await server.stop(true);

    // another program takes the freed port before the app starts the server again
    const squatter = createServer();
    await new Promise<void>((ok) => squatter.listen(first, '127.0.0.1', () => ok()));
    // The squatter must be closed even when an expectation fails, or its open port would outlast
    // the test.
    try {
      await server.start();
      // Falling back to another port is not reported as "failed". There is no "stopped" in between
      // either: `stop(true)` adds no status here, while the plain `stop()` tested above does.
      expect(statuses).toEqual(['started', 'started', 'started']);
      expect(server.running).toBe(true);
      expect(server.port).not.toBe(first);
      const dapp = await Dapp.open(server.port);
      dapp.ws.close();
    } finally {
      await server.stop(true);
      await new Promise<void>((ok) => squatter.close(() => ok()));
    }
  });
});

describe('DappSocketServer byte budgets', () => {
  // `bytes` sets the length of the padding. The whole frame is somewhat longer, so two frames of
  // 16000 already pass a budget of 32000.
  const padded = (id: string, bytes: number, origin = 'https://flood.example') => ({
    type: 'api',
    data: { id, type: 'getVersion', payload: { origin, pad: 'x'.repeat(bytes) }, appkey: 'bogus' },
  });
  // Gives the dapps' own ids in order of delivery. Other events, such as the withdrawal after a
  // close, carry no `data.id` and are filtered out first.
  const ids = (api: [string, Frame][], prefix: string) => api.filter(([type]) => type === 'api').map(([, m]) => String((m.data as Frame).id).split(':').pop()).filter((id) => id?.startsWith(prefix));

  it('stops reading a dapp over its budget, serves the others, and closes it with 1008 when it stays over', async () => {
    const bridge = new FakeBridge();
    // The bridge never catches up in this test, so whatever is delivered stays counted. The total
    // of 1e9 is out of reach, which leaves the budget per connection as the one being tested.
    const ctx = await withServer({ bridge, byteBudgets: { perConnection: 32_000, total: 1e9, stayOverMs: 200 } });
    const flood = await Dapp.open(ctx.server.port);
    const bystander = await Dapp.open(ctx.server.port);
    // About 800000 characters in all, 25 times the budget of 32000.
    for (let i = 0; i < 50; i++) flood.send(padded(`f${i}`, 16_000));
    await vi.waitFor(() => expect(ctx.server.pausedCount).toBe(1));
    bystander.send(apiFrame('b1', 'https://bystander.example'));
    await vi.waitFor(() => expect(ids(ctx.api, 'b')).toEqual(['b1']));
    expect(await flood.closed).toBe(1008);
    // read no further than its budget and the frame that crossed it, give or take what one read brought in
    expect(ids(ctx.api, 'f').length).toBeLessThan(15);
    bystander.send(apiFrame('b2', 'https://bystander.example'));
    await vi.waitFor(() => expect(ids(ctx.api, 'b')).toEqual(['b1', 'b2']));
    expect(ctx.server.connectionCount).toBe(1);
    bystander.ws.terminate();
    await ctx.server.stop(true);
  });

  it('reads a paused dapp again once the page has caught up, losing none of its frames', async () => {
    const bridge = new FakeBridge();
    // With a minute allowed over the budget, the connection cannot be closed before its frames
    // have been read.
    const ctx = await withServer({ bridge, byteBudgets: { perConnection: 32_000, total: 1e9, stayOverMs: 60_000 } });
    const dapp = await Dapp.open(ctx.server.port);
    for (let i = 0; i < 30; i++) dapp.send(padded(`f${i}`, 16_000));
    await vi.waitFor(() => expect(ctx.server.pausedCount).toBe(1));
    const seen = ids(ctx.api, 'f').length;
    expect(seen).toBeLessThan(30);
    // Catching up once would not do: about two frames fill the budget again, so the dapp is paused
    // and resumed over and over until all 30 are through.
    const drain = setInterval(() => bridge.catchUp(), 5);
    try {
      await vi.waitFor(() => expect(ids(ctx.api, 'f')).toEqual(Array.from({ length: 30 }, (_, i) => `f${i}`)));
    } finally {
      clearInterval(drain);
    }
    dapp.ws.terminate();
    await ctx.server.stop(true);
  });

  it('past the total, stops reading every dapp with unwritten bytes until the page catches up, and closes none', async () => {
    const bridge = new FakeBridge();
    // The reverse of the first budget test: no connection can pass its own limit, but together the
    // three send about 480000 characters against a total of 32000.
    const ctx = await withServer({ bridge, byteBudgets: { perConnection: 1e9, total: 32_000, stayOverMs: 50 } });
    const dapps = await Promise.all([0, 1, 2].map(() => Dapp.open(ctx.server.port)));
    dapps.forEach((d, n) => {
      for (let i = 0; i < 10; i++) d.send(padded(`d${n}-${i}`, 16_000, `https://d${n}.example`));
    });
    await vi.waitFor(() => expect(ctx.server.pausedCount).toBe(3));
    expect(ctx.api.length).toBeLessThan(30);
    // Four times stayOverMs, so a server that closed connections for being over the total would
    // have done so by now.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(ctx.server.connectionCount).toBe(3);
    const drain = setInterval(() => bridge.catchUp(), 5);
    try {
      await vi.waitFor(() => expect(ctx.api).toHaveLength(30));
    } finally {
      clearInterval(drain);
    }
    for (const d of dapps) d.ws.terminate();
    await ctx.server.stop(true);
  });
});

describe('DappSocketServer turns across connections', () => {
  const request = (id: string, origin: string, bytes = 0) => ({
    type: 'api',
    data: { id, type: 'getVersion', payload: { origin, pad: 'x'.repeat(bytes) }, appkey: 'k' },
  });
  const dappIdOf = ([, m]: [string, Frame]): string => String((m.data as Frame).id).split(':').pop() as string;
  const hostIdOf = ([, m]: [string, Frame]): string => String((m.data as Frame).id);
  // Small limits that a few frames fill. The long bigFrameWaitMs keeps time from releasing a big
  // frame, so a test that sees one handed over knows it was for another reason.
  const calm: InFlightLimits = { frames: 3, bytes: 4096, quietMs: 0, bigFrameWaitMs: 60_000 };

  it('hands each connection at most its frames in flight, takes turns, and loses or reorders none', async () => {
    const ctx = await withServer({ inFlight: calm });
    const [a, b] = await Promise.all(['https://a.example', 'https://b.example'].map((origin) => Dapp.open(ctx.server.port, origin)));
    try {
      // a floods first; b's frames must not wait behind all of a's
      for (let i = 0; i < 30; i++) a.send(request(`a${i}`, 'https://a.example', i % 2 === 0 ? 2500 : 0));
      await ctx.delivered(1);
      for (let i = 0; i < 6; i++) b.send(request(`b${i}`, 'https://b.example'));
      // b reaches the limit by count: its frames are small, so three are handed over and the
      // fourth waits.
      await vi.waitFor(() => expect(ctx.api.map(dappIdOf).filter((id) => id.startsWith('b'))).toHaveLength(calm.frames));
      // nothing is taken yet: each connection has exactly as many in flight as it may, by count or by bytes
      const handedA = ctx.api.map(dappIdOf).filter((id) => id.startsWith('a'));
      expect(handedA).toEqual(['a0', 'a1']); // a0 and a1 fill a's 4096 bytes: a2 would pass them
      // How many entries of `api` have been reported to the server as taken.
      let taken = 0;
      while (ctx.api.length < 36) {
        // The length is noted before `taken` is called, because that call may itself hand over
        // more frames, which must be left for the next round. Starting with 5 entries, it reports
        // 5; if 8 are there next time, it reports 3.
        const before = ctx.api.length;
        ctx.server.taken(ctx.api.length - taken);
        taken = before;
        await vi.waitFor(() => expect(ctx.api.length).toBeGreaterThan(before));
      }
      const order = ctx.api.map(dappIdOf);
      // Comparing whole lists checks three things at once: nothing lost, nothing doubled, nothing
      // out of order.
      expect(order.filter((id) => id.startsWith('a'))).toEqual(Array.from({ length: 30 }, (_, i) => `a${i}`));
      expect(order.filter((id) => id.startsWith('b'))).toEqual(Array.from({ length: 6 }, (_, i) => `b${i}`));
      // b's last frame went out long before a's: it waited for turns, not for a's whole backlog
      expect(order.indexOf('b5')).toBeLessThan(order.indexOf('a20'));
    } finally {
      a.ws.terminate();
      b.ws.terminate();
      await ctx.server.stop(true);
    }
  });

  it('holds a big frame while another connection has a request unanswered, and hands it once that is answered', async () => {
    const ctx = await withServer({ inFlight: calm });
    const [flood, bystander] = await Promise.all(['https://f.example', 'https://b.example'].map((origin) => Dapp.open(ctx.server.port, origin)));
    try {
      bystander.send(request('b0', 'https://b.example'));
      await ctx.delivered(1);
      // The page has taken b0 but not answered it. What holds the big frame back is the missing
      // answer, not a frame in flight.
      ctx.server.taken(1);
      // With 10000 characters of padding this is larger than the 4096 bytes a connection may have
      // in flight, so it could not pass under the ordinary limit.
      flood.send(request('big', 'https://f.example', 10_000));
      flood.send(request('small', 'https://f.example'));
      bystander.send(request('b1', 'https://b.example'));
      await vi.waitFor(() => expect(ctx.api.map(dappIdOf)).toEqual(['b0', 'b1']));
      // the big frame and what its connection sent after it wait; answering b0 leaves b1 unanswered
      ctx.server.reply(hostIdOf(ctx.api[0]), JSON.stringify({ result: 1 }));
      // By the time the answer is here the server has dealt with it, so the check that follows
      // shows that one open request, b1, is enough to hold the big frame.
      await bystander.next((f) => f.type === 'api');
      expect(ctx.api.map(dappIdOf)).toEqual(['b0', 'b1']);
      // A discarded request counts as finished just as an answered one does.
      ctx.server.discard(hostIdOf(ctx.api[1]));
      await vi.waitFor(() => expect(ctx.api.map(dappIdOf)).toEqual(['b0', 'b1', 'big']));
      // Reports b1 and the big frame; b0 was reported earlier. Until then the big frame takes up
      // its connection's room, and "small" waits behind it.
      ctx.server.taken(2);
      await vi.waitFor(() => expect(ctx.api.map(dappIdOf)).toEqual(['b0', 'b1', 'big', 'small']));
    } finally {
      flood.ws.terminate();
      bystander.ws.terminate();
      await ctx.server.stop(true);
    }
  });

  it('hands a big frame after its longest wait even while another connection stays busy', async () => {
    const ctx = await withServer({ inFlight: { ...calm, bigFrameWaitMs: 30 } });
    const [flood, bystander] = await Promise.all(['https://f.example', 'https://b.example'].map((origin) => Dapp.open(ctx.server.port, origin)));
    try {
      bystander.send(request('b0', 'https://b.example'));
      await ctx.delivered(1);
      // b0 is neither taken nor answered in this test, so the 30 ms limit alone can release the
      // big frame.
      flood.send(request('big', 'https://f.example', 10_000));
      await vi.waitFor(() => expect(ctx.api.map(dappIdOf)).toEqual(['b0', 'big']));
    } finally {
      flood.ws.terminate();
      bystander.ws.terminate();
      await ctx.server.stop(true);
    }
  });

  it('withdraws only what was handed when a connection with held frames closes', async () => {
    // With one frame in flight, a0 is handed over and the other three are held in the server.
    const ctx = await withServer({ inFlight: { ...calm, frames: 1 } });
    const d = await Dapp.open(ctx.server.port, 'https://a.example');
    for (let i = 0; i < 4; i++) d.send(request(`a${i}`, 'https://a.example'));
    await ctx.delivered(1);
    const handed = hostIdOf(ctx.api[0]);
    d.ws.terminate();
    await vi.waitFor(() => expect(ctx.api.map(([type]) => type)).toEqual(['api', 'withdrawn']));
    // The app was never told of a1 to a3, so naming them as withdrawn would give it ids it does
    // not know.
    expect(ctx.api[1][1]).toEqual({ ids: [handed] });
    expect(ctx.server.pendingCount).toBe(0);
    await ctx.server.stop(true);
  });
});
