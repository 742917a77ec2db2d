import { AmbrelError, AmbrelErrorCodes } from './errors.ts';

/** The part of a WebSocket the SDK uses; the browser's `WebSocket` and the `ws` package both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  // handlers take `never` so that sockets whose event types are richer than ours still fit
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** A WebSocket class: `globalThis.WebSocket` in a page, the `ws` package's class in Node. */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** How the connection retries after the socket drops; `false` turns retrying off. */
export interface ReconnectOptions {
  /** First delay; each failed attempt doubles it. Default 250 ms. */
  baseDelayMs?: number;
  /** Longest delay between attempts. Default 5 s. */
  maxDelayMs?: number;
  /** Attempts after one drop before giving up until the next request. Default 10. */
  maxAttempts?: number;
}

/** The connection's state as listeners see it. */
export type ConnectionStatus = 'idle' | 'connecting' | 'open' | 'reconnecting' | 'closed';

/** What an inbound frame from Ambrel answers. */
export type ReplyKind = 'paired' | 'api';

interface Pending {
  kind: ReplyKind;
  requestType: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Rejected already (see `cancel`); still counted, since Ambrel still holds the message. */
  settled: boolean;
}

const OPEN = 1;

/** The socket to Ambrel: opening, retrying after drops, and matching replies to waiting requests by id. */
export class AmbrelConnection {
  private socket: WebSocketLike | undefined;
  private opening: Promise<WebSocketLike> | undefined;
  /** Bumped by `close()` so a socket that opens afterwards is discarded. */
  private generation = 0;
  private wanted = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pending = new Map<string, Pending>();
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  private currentStatus: ConnectionStatus = 'idle';
  private readonly reconnect: Required<ReconnectOptions> | false;

  constructor(
    private readonly url: string,
    private readonly WebSocketClass: WebSocketConstructor,
    reconnect: ReconnectOptions | false,
    /** Called with the `id` of each "rekey" frame. */
    private readonly onRekey: (id: unknown) => void,
  ) {
    this.reconnect =
      reconnect === false
        ? false
        : { baseDelayMs: 250, maxDelayMs: 5000, maxAttempts: 10, ...reconnect };
  }

  /** The current status. */
  get status(): ConnectionStatus {
    return this.currentStatus;
  }

  /** Whether a frame can be sent right now. */
  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Calls `listener` on every status change; returns the unsubscribe function. */
  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Opens the socket unless it is open; rejects with NOT_RUNNING when Ambrel cannot be reached. */
  async connect(): Promise<void> {
    this.wanted = true;
    const retrying = this.reconnectTimer !== undefined;
    if (retrying) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    try {
      await this.open();
    } catch (error) {
      // an attempt made for a request stands in for the retry it replaced; retrying goes on after it
      if (retrying && this.wanted && !this.isOpen && this.reconnectTimer === undefined) this.scheduleReconnect();
      else if (!this.isOpen && this.reconnectTimer === undefined) this.setStatus('closed');
      throw error;
    }
  }

  /** Closes the socket, stops retrying and rejects every waiting request with CONNECTION_LOST. */
  close(): void {
    this.wanted = false;
    this.generation += 1;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.rejectAll();
    this.setStatus('closed');
  }

  /** Sends one frame now; throws CONNECTION_LOST when the socket is not open. */
  send(frame: unknown, requestType: string): void {
    const socket = this.socket;
    if (socket?.readyState !== OPEN) throw new AmbrelError(AmbrelErrorCodes.CONNECTION_LOST, requestType);
    socket.send(JSON.stringify(frame));
  }

  /**
   * Waits for Ambrel's reply of `kind` with `id`, however long it takes; register it before sending so a quick
   * reply is not missed. Rejects with CONNECTION_LOST when the socket closes first.
   */
  expect(id: string, kind: ReplyKind, requestType: string): Promise<unknown> {
    const waiting = new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { kind, requestType, resolve, reject, settled: false });
    });
    // the caller awaits it later; this keeps an early rejection from counting as unhandled meanwhile
    waiting.catch(() => undefined);
    return waiting;
  }

  /** Rejects the waiter of `id` with `error`; the message still counts as outstanding until Ambrel answers it. */
  cancel(id: string, error: Error): void {
    const entry = this.pending.get(id);
    if (!entry || entry.settled) return;
    entry.settled = true;
    entry.reject(error);
  }

  /** How many requests and pairings Ambrel holds unanswered on this connection, whoever still waits for them. */
  get waitingCount(): number {
    return this.pending.size;
  }

  /** Whether a pairing request with `id` still waits for its answer. */
  isWaitingForPairing(id: string): boolean {
    const entry = this.pending.get(id);
    return entry?.kind === 'paired' && !entry.settled;
  }

  private open(): Promise<WebSocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    const generation = this.generation;
    this.setStatus(this.attempts > 0 ? 'reconnecting' : 'connecting');
    const opening = new Promise<WebSocketLike>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = new this.WebSocketClass(this.url);
      } catch (error) {
        reject(new AmbrelError(AmbrelErrorCodes.NOT_RUNNING, undefined, { cause: error }));
        return;
      }
      let opened = false;
      socket.onopen = () => {
        if (generation !== this.generation) {
          socket.close();
          reject(new AmbrelError(AmbrelErrorCodes.CONNECTION_LOST));
          return;
        }
        opened = true;
        this.socket = socket;
        this.attempts = 0;
        this.setStatus('open');
        resolve(socket);
      };
      // every error is followed by a close event, which is where it is handled
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (!opened) reject(new AmbrelError(AmbrelErrorCodes.NOT_RUNNING));
        else this.dropped(socket);
      };
      socket.onmessage = (event: { data: unknown }) => this.receive(event.data);
    });
    this.opening = opening;
    const settled = () => {
      if (this.opening === opening) this.opening = undefined;
    };
    opening.then(settled, settled);
    return opening;
  }

  private dropped(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.rejectAll();
    if (this.wanted) this.scheduleReconnect();
    else this.setStatus('closed');
  }

  private scheduleReconnect(): void {
    if (this.reconnect === false || this.attempts >= this.reconnect.maxAttempts) {
      // the next request or connect() tries again
      this.attempts = 0;
      this.setStatus('closed');
      return;
    }
    const delay = Math.min(this.reconnect.baseDelayMs * 2 ** this.attempts, this.reconnect.maxDelayMs);
    this.attempts += 1;
    this.setStatus('reconnecting');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open().catch(() => {
        if (this.wanted && !this.isOpen) this.scheduleReconnect();
      });
    }, delay);
  }

  private rejectAll(): void {
    const entries = [...this.pending.values()];
    // a closed socket ends everything Ambrel held for it
    this.pending.clear();
    for (const entry of entries) {
      if (entry.settled) continue;
      entry.settled = true;
      entry.reject(new AmbrelError(AmbrelErrorCodes.CONNECTION_LOST, entry.requestType));
    }
  }

  private receive(data: unknown): void {
    const text = typeof data === 'string' ? data : decodeFrame(data);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      // Ambrel only sends JSON; anything else is not meant for us
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const { type, id } = frame as Record<string, unknown>;
    if (type === 'rekey') {
      this.onRekey(id);
      return;
    }
    if (type === 'dropped' && typeof id === 'string') {
      this.requestDropped(id);
      return;
    }
    if ((type !== 'paired' && type !== 'api') || typeof id !== 'string') return;
    const entry = this.pending.get(id);
    // a reply that was never ours is dropped
    if (!entry || entry.kind !== type) return;
    this.pending.delete(id);
    if (entry.settled) return;
    entry.settled = true;
    const message = frame as Record<string, unknown>;
    entry.resolve(type === 'paired' ? message.paired === true : message.response);
  }

  /** Ambrel will never answer the request `id` (it failed the pairing checks): it no longer counts as outstanding. */
  private requestDropped(id: string): void {
    const entry = this.pending.get(id);
    if (entry?.kind !== 'api') return;
    this.pending.delete(id);
    if (entry.settled) return;
    entry.settled = true;
    entry.reject(new AmbrelError(AmbrelErrorCodes.NOT_PAIRED, entry.requestType, { cause: new Error('Ambrel dropped the request') }));
  }

  private setStatus(status: ConnectionStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of this.statusListeners) listener(status);
  }
}

function decodeFrame(data: unknown): string {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(data as ArrayBuffer | ArrayBufferView);
  }
  return String(data);
}
