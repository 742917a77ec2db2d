import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { answerClientError, refuseHandshake } from './security-headers.ts';
import { slowClientOptions, SLOW_CLIENT_LIMITS, type SlowClientLimits } from './slow-clients.ts';

/** The dapp socket's default port. */
export const DEFAULT_SOCKET_PORT = 50005;
/** Largest dapp frame accepted; a larger one closes that connection. */
export const MAX_DAPP_FRAME_BYTES = 1024 * 1024;
/** Most unanswered messages one connection may have outstanding. */
export const MAX_PENDING_PER_CONNECTION = 1024;
/** Most pairings of one connection waiting for their answer; a further one is answered no at once. */
export const MAX_PAIRINGS_PER_CONNECTION = 4;
/** How long a connection cut as abusive may take to receive its close frame before it is dropped. */
const CUT_FLUSH_MS = 1000;

/** Pairings one connection may have refused in a row before it is closed (1008) as a flood. */
export const MAX_REFUSED_PAIRINGS = 64;
/** Most dapp connections held at once. */
export const MAX_DAPP_CONNECTIONS = 256;
/** Longest request id a dapp may use. */
const MAX_ID_LENGTH = 256;

/**
 * Bytes of dapp frames handed to the page and not yet written out to it. Past one connection's budget, or past the
 * total while a connection has anything unwritten, that connection is no longer read; one that stays over its own
 * budget for `stayOverMs` is closed (1008), so neither the host's memory nor the bridge can be flooded.
 */
export interface ByteBudgets {
  perConnection: number;
  /** Of everything the bridge holds unwritten, the page's own call results included. */
  total: number;
  stayOverMs: number;
}

/** The budgets used unless told otherwise. */
export const BYTE_BUDGETS: ByteBudgets = { perConnection: 4 * 1024 * 1024, total: 16 * 1024 * 1024, stayOverMs: 10_000 };

/**
 * How many of one connection's frames the page may have been handed and not yet taken; the rest wait at the host,
 * and the page is handed the connections' frames in turn, so one dapp's big or many frames never queue in front of
 * another's. At least one frame is always in flight, however big.
 */
export interface InFlightLimits {
  frames: number;
  bytes: number;
  /**
   * A frame bigger than `bytes` takes the app's one thread as long as many small ones: it waits while another
   * connection has a request the app has not answered, or had one answered less than `quietMs` ago (a dapp sends its
   * next request as soon as it has the answer), but never longer than `bigFrameWaitMs`.
   */
  quietMs: number;
  bigFrameWaitMs: number;
}

/** The limits the device host uses. */
export const IN_FLIGHT_LIMITS: InFlightLimits = { frames: 64, bytes: 64 * 1024, quietMs: 20, bigFrameWaitMs: 500 };

/** How often paused connections are looked at again. */
const BACKLOG_POLL_MS = 20;

/** What the bridge tells of its writing: bytes handed to it in all, and bytes of them it has not written out yet. */
export interface PageBacklog {
  readonly sentBytes: number;
  readonly bufferedBytes: number;
}

/** Where the socket server sends what the page must hear: "api" message texts and "socket" statuses. */
export type DappSocketSink = (event: 'api' | 'socket', data: string) => void;

/** Options of the dapp socket server. */
export interface DappSocketServerOptions {
  /**
   * 0 binds a free port on the first start and keeps it for later starts, so dapps reconnect to it; should another
   * program have taken it meanwhile, a start binds a new free one.
   */
  port: number;
  onEvent: DappSocketSink;
  log?: (...parts: unknown[]) => void;
  maxPayload?: number;
  /** Limits on clients that send their upgrade slowly; `SLOW_CLIENT_LIMITS` by default. */
  slowClientLimits?: SlowClientLimits;
  /** How far the bridge is with writing; without it every frame counts as written at once. */
  backlog?: () => PageBacklog;
  byteBudgets?: ByteBudgets;
  /**
   * Frames in flight per connection until the app says it took them (`taken`); without it every frame is handed to
   * the page at once, in arrival order.
   */
  inFlight?: InFlightLimits;
  /** Headers every HTTP answer of the server carries (its refusals: the host's security headers). */
  headers?: Readonly<Record<string, string>>;
}

interface Connection {
  readonly id: number;
  readonly ws: WebSocket;
  /** The browser's Origin header; undefined for local programs. */
  readonly origin: string | undefined;
  readonly pending: Set<string>;
  /** Host ids of its pairings waiting for their answer. */
  readonly pairings: Set<string>;
  /** Host ids of the pairings asked for a new key and not yet answered by "rekeyed" or by the pairing's answer. */
  readonly rekeysAsked: string[];
  /** This connection's frames the bridge has not written out yet: where each ends in the bridge's stream, and its size. */
  readonly unwritten: { end: number; size: number }[];
  unwrittenBytes: number;
  /** Frames read and checked, waiting for this connection's turn to be handed to the page. */
  readonly held: HeldFrame[];
  heldBytes: number;
  /** Frames handed to the page and not yet taken by the app, and their bytes. */
  inFlight: number;
  inFlightBytes: number;
  /** Its "api" requests handed to the page and not answered (or discarded) yet, and when the last was answered. */
  unanswered: number;
  lastAnswerAt: number;
  /** When it was last handed a frame. */
  lastHandAt: number;
  /** In the ring of connections waiting for their turn. */
  inTurn: boolean;
  /** When reading it was paused for its own budget; undefined while it is read or paused only for the total. */
  overSince: number | undefined;
  /** Pairings refused in a row for having too many waiting. */
  refusedPairings: number;
  /** Closed by the host; frames it still delivers are not read. */
  closing: boolean;
}

/** A dapp's own request id: a text or a finite number, passed back unchanged. */
type DappId = string | number;

interface Pending {
  readonly conn: Connection;
  readonly kind: 'pair' | 'api';
  readonly dappId: DappId;
  /** Handed to the page (not only held at the host). */
  handed: boolean;
}

type Frame = Record<string, unknown>;

interface HeldFrame {
  readonly text: string;
  /** When it was read. */
  readonly since: number;
  /** The host id the frame carries when it is a pairing or a request, so a closed connection withdraws it only if handed. */
  readonly hostId: string | undefined;
}

function isObject(v: unknown): v is Frame {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is DappId {
  if (typeof v === 'number') return Number.isFinite(v);
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH;
}

/** The local WebSocket server dapps talk to; routes every answer back to the connection that asked. */
export class DappSocketServer {
  private http: Server | undefined;
  private wss: WebSocketServer | undefined;
  private readonly conns = new Set<Connection>();
  private readonly pending = new Map<string, Pending>();
  private nextConnId = 1;
  private seq = 0;
  private chain: Promise<void> = Promise.resolve();
  private boundPort: number;
  private readonly log: (...parts: unknown[]) => void;
  private readonly budgets: ByteBudgets;
  private readonly paused = new Set<Connection>();
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  /** Bytes delivered in all, standing in for the bridge's count when there is no backlog to ask. */
  private deliveredBytes = 0;
  /** Connections with frames waiting for their turn, next first. */
  private readonly turns: Connection[] = [];
  /** What each "api" event handed to the page was, in the order handed: the app takes them in this order. */
  private readonly handed: { conn: Connection | null; bytes: number }[] = [];
  private handedFirst = 0;
  /** Bytes of every connection's held frames. */
  private heldBytes = 0;
  /** Hands out held big frames when the first of them may go. */
  private bigFrameTimer: ReturnType<typeof setTimeout> | undefined;
  private bigFrameTimerAt = Infinity;

  constructor(private readonly options: DappSocketServerOptions) {
    this.boundPort = options.port;
    this.log = options.log ?? ((...parts) => console.log('[socket]', ...parts));
    this.budgets = options.byteBudgets ?? BYTE_BUDGETS;
  }

  /** The port dapps connect to (known after the first start when 0 was asked). */
  get port(): number {
    return this.boundPort;
  }

  /** Whether the server is listening. */
  get running(): boolean {
    return this.http !== undefined;
  }

  /** Number of open dapp connections. */
  get connectionCount(): number {
    return this.conns.size;
  }

  /** Number of messages of all connections waiting for the app's answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Number of connections not read now because of their unwritten bytes. */
  get pausedCount(): number {
    return this.paused.size;
  }

  /** Prepares the server; nothing to do until `start`. */
  init(): void {}

  /** Opens the server; reports "started" or "failed". */
  start(): Promise<void> {
    return this.serial(() => this.doStart());
  }

  /** Closes the server and every dapp connection; reports "stopped" unless `quiet`. */
  stop(quiet = false): Promise<void> {
    return this.serial(() => this.doStop(quiet));
  }

  /** Answers the "pair" message known by the host id `id`. */
  pairReply(id: string, paired: boolean): void {
    const p = this.take(id, 'pair');
    if (!p) return;
    // a late "rekeyed" for an answered pairing would otherwise reach the app's next pairing waiting for a key
    const asked = p.conn.rekeysAsked.indexOf(id);
    if (asked >= 0) p.conn.rekeysAsked.splice(asked, 1);
    this.send(p.conn, { type: 'paired', id: p.dappId, paired: paired === true });
  }

  /** Answers the "api" message known by the host id `id` with the result record text, or none. */
  reply(id: string, text?: string | null): void {
    const p = this.take(id, 'api');
    if (!p) return;
    let response: unknown = null;
    if (typeof text === 'string') {
      try {
        response = JSON.parse(text);
      } catch {
        // the parser's message quotes the text, which may hold the dapp's answer: keep it out of the log
        this.log(`connection ${p.conn.id}: reply text is not JSON; answering with no response`);
      }
      // the record's id is the host id the app saw; the dapp knows its own
      if (isObject(response)) response = { ...response, id: p.dappId };
    }
    this.send(p.conn, { type: 'api', id: p.dappId, response });
  }

  /**
   * Forgets the "api" message known by the host id `id` without answering it: the app will never answer it (it failed
   * the pairing checks), so it must not hold one of its connection's outstanding places until the connection closes.
   * The dapp is told it was dropped (no result), so it can count that place back as well.
   */
  discard(id: string): void {
    const p = this.take(id, 'api');
    if (p) this.send(p.conn, { type: 'dropped', id: p.dappId });
  }

  /**
   * The app took `count` more "api" events, in the order they were handed: their connections may be handed their
   * next frames.
   */
  taken(count: number): void {
    for (let i = 0; i < count && this.handedFirst < this.handed.length; i++) {
      const { conn, bytes } = this.handed[this.handedFirst++];
      if (conn === null) continue;
      conn.inFlight -= 1;
      conn.inFlightBytes -= bytes;
      this.offerTurn(conn);
    }
    if (this.handedFirst > 1024 && this.handedFirst * 2 > this.handed.length) {
      this.handed.splice(0, this.handedFirst);
      this.handedFirst = 0;
    }
    this.handOut();
  }

  /** Asks the dapp behind the pairing `pairingId` for a fresh key. */
  rekey(_text: string, pairingId: string): void {
    const p = this.pending.get(pairingId);
    if (!p || p.kind !== 'pair') {
      this.log('rekey for an unknown pairing dropped');
      return;
    }
    if (p.conn.ws.readyState !== WebSocket.OPEN) return;
    // asked twice, it is still one key to wait for: a second entry would outlive the pairing's answer
    if (!p.conn.rekeysAsked.includes(pairingId)) p.conn.rekeysAsked.push(pairingId);
    this.send(p.conn, { type: 'rekey', id: p.dappId });
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step);
    // a failed step must not block the ones after it; each caller still sees its own failure
    this.chain = next.catch((cause: unknown) => this.log('socket server step failed', cause));
    return next;
  }

  private doStart(): Promise<void> {
    if (this.http) {
      this.options.onEvent('socket', 'started');
      return Promise.resolve();
    }
    const headers = this.options.headers ?? {};
    const http = createServer(slowClientOptions(this.options.slowClientLimits ?? SLOW_CLIENT_LIMITS), (_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain', ...headers }).end('WebSocket only');
    });
    // Node's own answer to a request it cannot parse, or one cut off for being slow, would carry no headers
    http.on('clientError', (err: Error, socket) => answerClientError(err, socket as Socket, headers));
    return new Promise<void>((resolve) => {
      const failed = (err: NodeJS.ErrnoException): void => {
        // a port of our own choosing, freed at the last stop, may have gone to another program since
        if (err.code === 'EADDRINUSE' && this.options.port === 0 && this.boundPort !== 0) {
          this.log('the last port is taken now; binding a free one');
          this.boundPort = 0;
          http.once('error', failed);
          // the callback given to the first listen runs once this one is listening
          http.listen(0, '127.0.0.1');
          return;
        }
        this.log('listen failed', err.code ?? err.message);
        this.options.onEvent('socket', 'failed');
        resolve();
      };
      http.once('error', failed);
      http.listen(this.boundPort, '127.0.0.1', () => {
        const addr = http.address();
        if (addr && typeof addr === 'object') this.boundPort = addr.port;
        http.removeAllListeners('error');
        http.on('error', (err) => this.log('server error', err.message));
        this.http = http;
        this.wss = new WebSocketServer({ server: http, maxPayload: this.options.maxPayload ?? MAX_DAPP_FRAME_BYTES });
        this.wss.on('connection', (ws, req) => this.accept(ws, req.headers.origin));
        this.wss.on('error', (err) => this.log('websocket server error', err.message));
        // the library's own refusals of a faulty handshake would carry none of the headers
        this.wss.on('wsClientError', (_err, socket, req) => refuseHandshake(socket, req, headers));
        this.options.onEvent('socket', 'started');
        resolve();
      });
    });
  }

  private async doStop(quiet: boolean): Promise<void> {
    const http = this.http;
    const wss = this.wss;
    this.http = undefined;
    this.wss = undefined;
    for (const c of [...this.conns]) this.drop(c);
    // a page that takes what was handed before the stop must not free places of connections made after it
    this.handed.length = 0;
    this.handedFirst = 0;
    if (this.bigFrameTimer !== undefined) clearTimeout(this.bigFrameTimer);
    this.bigFrameTimer = undefined;
    this.bigFrameTimerAt = Infinity;
    if (http && wss) {
      // refuse new dapps first: one accepted while the others close would keep the server, and this stop, open
      const wssClosed = new Promise<void>((resolve) => wss.close(() => resolve()));
      // every client, also those turned away over the connection limit that have not closed yet
      const closed = [...wss.clients].map((ws) => new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        const timer = setTimeout(() => {
          ws.terminate();
          resolve();
        }, 1000);
        ws.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
        ws.close(1001, 'Ambrel stopped');
      }));
      await Promise.all(closed);
      await wssClosed;
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
    if (!quiet) this.options.onEvent('socket', 'stopped');
  }

  private accept(ws: WebSocket, originHeader: string | undefined): void {
    if (this.conns.size >= MAX_DAPP_CONNECTIONS) {
      this.log('too many dapp connections; refusing one');
      ws.close(1013, 'too many connections');
      // waiting for its close answer would let a silent client hold the descriptor for 30 s
      setImmediate(() => ws.terminate());
      return;
    }
    const conn: Connection = {
      id: this.nextConnId++,
      ws,
      origin: originHeader,
      pending: new Set(),
      pairings: new Set(),
      rekeysAsked: [],
      unwritten: [],
      unwrittenBytes: 0,
      held: [],
      heldBytes: 0,
      inFlight: 0,
      inFlightBytes: 0,
      unanswered: 0,
      lastAnswerAt: 0,
      lastHandAt: 0,
      inTurn: false,
      overSince: undefined,
      refusedPairings: 0,
      closing: false,
    };
    this.conns.add(conn);
    ws.on('message', (raw, isBinary) => {
      if (conn.closing) return;
      try {
        this.receive(conn, raw, isBinary);
      } catch (cause) {
        // a fault in one frame must never take the server or other connections down
        this.log(`connection ${conn.id}: frame handling failed`, cause);
      }
    });
    ws.on('error', (err) => this.log(`connection ${conn.id}: ${err.message}`));
    ws.on('close', () => this.drop(conn));
  }

  private drop(conn: Connection): void {
    if (!this.conns.delete(conn)) return;
    this.paused.delete(conn);
    if (this.paused.size === 0) this.stopPolling();
    // frames never handed are forgotten: the app never heard of them
    const notHanded = new Set<string>();
    for (const frame of conn.held) if (frame.hostId !== undefined) notHanded.add(frame.hostId);
    this.heldBytes -= conn.heldBytes;
    conn.held.length = 0;
    conn.heldBytes = 0;
    const turn = this.turns.indexOf(conn);
    if (turn >= 0) this.turns.splice(turn, 1);
    conn.unanswered = 0;
    const waiting = [...conn.pending].filter((id) => !notHanded.has(id));
    for (const id of conn.pending) this.pending.delete(id);
    conn.pending.clear();
    conn.pairings.clear();
    // their answers could reach nobody: the app takes back the prompts of its pairings and requests
    if (waiting.length > 0) {
      // an "api" event too: the app counts it among those it takes
      if (this.options.inFlight !== undefined) this.handed.push({ conn: null, bytes: 0 });
      this.options.onEvent('api', JSON.stringify(['withdrawn', { ids: waiting }]));
    }
  }

  private receive(conn: Connection, raw: RawData, isBinary: boolean): void {
    const reject = (why: string) => this.log(`connection ${conn.id}: dropped a frame: ${why}`);
    if (isBinary) return reject('binary frame');
    let frame: unknown;
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      return reject('not JSON');
    }
    if (!isObject(frame)) return reject('not an object');
    const { type, ...rest } = frame;
    const data = rest.data;
    if (!isObject(data)) return reject('no data object');

    if (type === 'pair') {
      if (!isId(rest.id)) return reject('pair without a valid id');
      if (typeof data.origin !== 'string' || typeof data.appkey !== 'string') return reject('pair without origin and appkey');
      if (!this.speaksForItself(conn, data.origin)) return reject('declared origin differs from the connection origin');
      // a passthrough only asks whether a pairing stands: it is answered at once and never waits for the user
      const asksUser = !data.passthrough;
      if (asksUser && conn.pairings.size >= MAX_PAIRINGS_PER_CONNECTION) {
        conn.refusedPairings += 1;
        if (conn.refusedPairings > MAX_REFUSED_PAIRINGS) return this.cut(conn, 'too many pairings');
        if (conn.refusedPairings === 1) this.log(`connection ${conn.id}: too many pairings waiting; answering no`);
        this.send(conn, { type: 'paired', id: rest.id, paired: false });
        return;
      }
      conn.refusedPairings = 0;
      const hostId = this.track(conn, 'pair', rest.id);
      if (!hostId) return reject('too many outstanding messages');
      if (asksUser) conn.pairings.add(hostId);
      this.deliver(conn, ['pair', { ...rest, id: hostId }], hostId);
    } else if (type === 'api') {
      if (!isId(data.id)) return reject('api without a valid data.id');
      const payload = data.payload;
      if (!isObject(payload) || typeof payload.origin !== 'string') return reject('api without payload.origin');
      if (!this.speaksForItself(conn, payload.origin)) return reject('declared origin differs from the connection origin');
      const hostId = this.track(conn, 'api', data.id);
      if (!hostId) return reject('too many outstanding messages');
      this.deliver(conn, ['api', { ...rest, data: { ...data, id: hostId } }], hostId);
    } else if (type === 'rekeyed') {
      // only the connection that was asked may hand over a key
      if (conn.rekeysAsked.length === 0) return reject('rekeyed without a rekey request');
      // a dapp may name the pairing it answers; otherwise it answers the oldest one asked
      const named = rest.id === undefined ? -1 : conn.rekeysAsked.findIndex((hostId) => this.pending.get(hostId)?.dappId === rest.id);
      const [pairingId] = conn.rekeysAsked.splice(Math.max(named, 0), 1);
      // tagged with the pairing it answers, so it can answer no other; a key for another origin still reaches the
      // app, which ends that pairing with no instead of leaving it waiting
      this.deliver(conn, ['rekeyed', { ...rest, id: pairingId }]);
    } else {
      return reject('unknown type');
    }
  }

  private speaksForItself(conn: Connection, declared: unknown): boolean {
    return conn.origin === undefined || declared === conn.origin;
  }

  private track(conn: Connection, kind: 'pair' | 'api', dappId: DappId): string | undefined {
    if (conn.pending.size >= MAX_PENDING_PER_CONNECTION) return undefined;
    const hostId = `${conn.id}:${++this.seq}:${dappId}`;
    this.pending.set(hostId, { conn, kind, dappId, handed: false });
    conn.pending.add(hostId);
    return hostId;
  }

  private take(hostId: unknown, kind: 'pair' | 'api'): Pending | undefined {
    if (typeof hostId !== 'string') return undefined;
    const p = this.pending.get(hostId);
    if (!p || p.kind !== kind) {
      // the connection closed, or the message was answered already
      return undefined;
    }
    this.pending.delete(hostId);
    p.conn.pending.delete(hostId);
    p.conn.pairings.delete(hostId);
    if (p.kind === 'api' && p.handed) {
      p.conn.unanswered -= 1;
      p.conn.lastAnswerAt = Date.now();
      // big frames held back for this connection's sake may go now, or once it stays quiet
      if (p.conn.unanswered === 0 && this.options.inFlight !== undefined) this.offerEveryTurn();
    }
    return p;
  }

  /** Holds the frame for the connection's turn, hands out what may go, and stops reading a connection over budget. */
  private deliver(conn: Connection, message: [string, Frame], hostId?: string): void {
    const text = JSON.stringify(message);
    conn.held.push({ text, since: Date.now(), hostId });
    conn.heldBytes += text.length;
    this.heldBytes += text.length;
    this.offerTurn(conn);
    this.handOut();
    const backlog = this.backlog();
    this.settle(conn, backlog);
    const own = this.waitingBytes(conn);
    if (own > this.budgets.perConnection || (backlog.bufferedBytes + this.heldBytes > this.budgets.total && own > 0)) this.pause(conn);
  }

  /** A connection's bytes not yet written out to the page: held at the host, or handed and still in the bridge. */
  private waitingBytes(conn: Connection): number {
    return conn.heldBytes + conn.unwrittenBytes;
  }

  private mayHand(conn: Connection): boolean {
    const limits = this.options.inFlight;
    if (conn.held.length === 0) return false;
    if (limits === undefined) return true;
    const next = conn.held[0];
    if (next.text.length > limits.bytes) {
      const readyAt = this.bigFrameReadyAt(conn, next, limits);
      if (readyAt > Date.now()) {
        this.wakeAt(readyAt);
        return false;
      }
    }
    if (conn.inFlight === 0) return true;
    return conn.inFlight < limits.frames && conn.inFlightBytes + next.text.length <= limits.bytes;
  }

  /** When a big frame of the connection may go: once the other connections are quiet, or it has waited enough. */
  private bigFrameReadyAt(conn: Connection, frame: HeldFrame, limits: InFlightLimits): number {
    // the wait counts from when the frame came up: one read long ago is not let through at once
    const latest = Math.max(frame.since, conn.lastHandAt) + limits.bigFrameWaitMs;
    let quietAt = 0;
    for (const other of this.conns) {
      if (other === conn) continue;
      if (other.unanswered > 0) return latest;
      quietAt = Math.max(quietAt, other.lastAnswerAt + limits.quietMs);
    }
    return Math.min(latest, quietAt);
  }

  private wakeAt(at: number): void {
    if (at >= this.bigFrameTimerAt) return;
    if (this.bigFrameTimer !== undefined) clearTimeout(this.bigFrameTimer);
    this.bigFrameTimerAt = at;
    this.bigFrameTimer = setTimeout(() => {
      this.bigFrameTimer = undefined;
      this.bigFrameTimerAt = Infinity;
      this.offerEveryTurn();
    }, Math.max(0, at - Date.now()));
  }

  /** Gives every connection with a frame that may go now its turn. */
  private offerEveryTurn(): void {
    for (const conn of this.conns) this.offerTurn(conn);
    this.handOut();
  }

  /** Puts the connection at the back of the ring when it has a frame that may be handed now. */
  private offerTurn(conn: Connection): void {
    if (conn.inTurn || conn.closing || !this.conns.has(conn) || !this.mayHand(conn)) return;
    conn.inTurn = true;
    this.turns.push(conn);
  }

  /** Hands the page one frame of each connection in turn, for as long as any may have one more in flight. */
  private handOut(): void {
    while (this.turns.length > 0) {
      const conn = this.turns.shift() as Connection;
      conn.inTurn = false;
      // a connection cut as abusive is handed nothing more; closing, it withdraws what it was handed
      if (conn.closing || !this.mayHand(conn)) continue;
      const frame = conn.held.shift() as HeldFrame;
      conn.heldBytes -= frame.text.length;
      this.heldBytes -= frame.text.length;
      this.hand(conn, frame.text, frame.hostId);
      this.offerTurn(conn);
    }
  }

  private hand(conn: Connection, text: string, hostId: string | undefined): void {
    const before = this.backlog().sentBytes;
    this.deliveredBytes += text.length;
    conn.inFlight += 1;
    conn.inFlightBytes += text.length;
    conn.lastHandAt = Date.now();
    const p = hostId === undefined ? undefined : this.pending.get(hostId);
    if (p !== undefined) {
      p.handed = true;
      if (p.kind === 'api') conn.unanswered += 1;
    }
    if (this.options.inFlight !== undefined) this.handed.push({ conn, bytes: text.length });
    this.options.onEvent('api', text);
    const after = this.backlog();
    conn.unwritten.push({ end: after.sentBytes, size: after.sentBytes - before });
    conn.unwrittenBytes += after.sentBytes - before;
  }

  private backlog(): PageBacklog {
    return this.options.backlog?.() ?? { sentBytes: this.deliveredBytes, bufferedBytes: 0 };
  }

  /** Forgets the connection's frames the bridge has written out. */
  private settle(conn: Connection, backlog: PageBacklog): void {
    const written = backlog.sentBytes - backlog.bufferedBytes;
    let settled = 0;
    while (settled < conn.unwritten.length && conn.unwritten[settled].end <= written) conn.unwrittenBytes -= conn.unwritten[settled++].size;
    if (settled > 0) conn.unwritten.splice(0, settled);
  }

  private pause(conn: Connection): void {
    if (this.waitingBytes(conn) > this.budgets.perConnection) conn.overSince ??= Date.now();
    if (this.paused.has(conn)) return;
    this.paused.add(conn);
    conn.ws.pause();
    this.pollTimer ??= setInterval(() => this.poll(), BACKLOG_POLL_MS);
  }

  /** Resumes paused connections the bridge has caught up with, and closes those that stay over their budget. */
  private poll(): void {
    const backlog = this.backlog();
    const now = Date.now();
    for (const conn of [...this.paused]) {
      this.settle(conn, backlog);
      const own = this.waitingBytes(conn);
      const ownOk = own <= this.budgets.perConnection / 2;
      if (ownOk) conn.overSince = undefined;
      else if (own > this.budgets.perConnection) conn.overSince ??= now;
      if (ownOk && (backlog.bufferedBytes + this.heldBytes <= this.budgets.total / 2 || own === 0)) {
        this.paused.delete(conn);
        conn.ws.resume();
      } else if (conn.overSince !== undefined && now - conn.overSince >= this.budgets.stayOverMs) {
        this.paused.delete(conn);
        this.cut(conn, 'too much data waiting');
      }
    }
    if (this.paused.size === 0) this.stopPolling();
  }

  /** Closes a connection as abusive (1008) at once: it is not read again, nor waited for to answer the close. */
  private cut(conn: Connection, reason: string): void {
    if (conn.closing) return;
    conn.closing = true;
    this.log(`connection ${conn.id}: ${reason}; closing it`);
    conn.ws.close(1008, reason);
    // nothing more is read from it; what it is owed still goes out
    conn.ws.pause();
    // it may be paused, or simply not answer the close: waiting for that would hold it 30 s more. The close frame is
    // let out first (it may sit behind earlier answers), so the dapp learns why, but never for more than a moment
    const giveUpAt = Date.now() + CUT_FLUSH_MS;
    const end = (): void => {
      if (conn.ws.readyState === conn.ws.CLOSED) return;
      if (Date.now() >= giveUpAt) return conn.ws.terminate();
      // once the close frame is out, read again (its frames are dropped) so the dapp's own close is seen and the
      // socket ends cleanly: dropping it with unread data would reset it, and the dapp might never get the frame
      if (conn.ws.bufferedAmount === 0) conn.ws.resume();
      setTimeout(end, 5);
    };
    setImmediate(end);
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private send(conn: Connection, frame: Frame): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    conn.ws.send(JSON.stringify(frame), (err) => {
      if (err) this.log(`connection ${conn.id}: send failed`, err.message);
    });
  }
}
