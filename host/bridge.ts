import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { BRIDGE_PATH, TAKEN_OVER_CODE, type BridgeErrorCode, type HostFrame } from '../src/platform/bridge-protocol.ts';
import { callNative, NativeCallError, type NativeModulesContext } from './native-modules.ts';
import { refuseHandshake, refuseUpgrade } from './security-headers.ts';
import type { PageBacklog } from './socket-server.ts';

/** Largest bridge frame (HTTP bodies up to 8 MiB travel inside, escaped as JSON). */
export const MAX_BRIDGE_FRAME_BYTES = 32 * 1024 * 1024;

/** Options of the bridge hub. */
export interface BridgeHubOptions {
  token: string;
  /** Host header values the host answers to: its own address. */
  hosts: readonly string[];
  /** Origins allowed to open the bridge: the host's own. */
  origins: readonly string[];
  modules: NativeModulesContext;
  log: (...parts: unknown[]) => void;
  /** Headers every response carries, refusals of an upgrade included. */
  headers?: Readonly<Record<string, string>>;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Holds the one bridge of the app page; refuses strangers and lets a second page take over. */
export class BridgeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES });
  private active: WebSocket | undefined;
  private readonly waiting = new Set<WebSocket>();
  private readonly tokenDigest: Buffer;
  /** Bytes handed to the app page's bridge in all, so what it has not written out yet can be placed. */
  private sentBytes = 0;

  constructor(private readonly options: BridgeHubOptions) {
    this.tokenDigest = digest(options.token);
    // the library's own refusals of a faulty handshake would carry none of the host's headers
    this.wss.on('wsClientError', (_err, socket, req) => refuseHandshake(socket, req, options.headers ?? {}));
  }

  /** Whether a page holds the bridge. */
  get hasApp(): boolean {
    return this.active !== undefined;
  }

  /** Checks an upgrade request and, when it is the host's own page with the token, opens the bridge. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // a page served under another host name (DNS rebinding) must not reach the bridge
    if (!this.options.hosts.includes(req.headers.host ?? '')) return this.refuse(socket, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // a target such as "//[" is no URL; thrown here it would end the host
      return this.refuse(socket, 400, 'Bad Request');
    }
    if (url.pathname !== BRIDGE_PATH) return this.refuse(socket, 404, 'Not Found');
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !this.options.origins.includes(origin)) {
      this.options.log('bridge refused: foreign origin');
      return this.refuse(socket, 403, 'Forbidden');
    }
    const token = url.searchParams.get('token');
    // compare digests so neither the contents nor the length of the token leak through timing
    if (token === null || !timingSafeEqual(digest(token), this.tokenDigest)) {
      this.options.log('bridge refused: wrong token');
      return this.refuse(socket, 403, 'Forbidden');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private refuse(socket: Duplex, status: number, text: string): void {
    refuseUpgrade(socket, status, text, this.options.headers);
  }

  /** How far the app page's bridge is with writing: bytes handed to it in all and bytes not written out yet. */
  backlog(): PageBacklog {
    return { sentBytes: this.sentBytes, bufferedBytes: this.active?.bufferedAmount ?? 0 };
  }

  private send(ws: WebSocket, frame: HostFrame): void {
    const text = JSON.stringify(frame);
    if (ws === this.active) this.sentBytes += Buffer.byteLength(text);
    send(ws, text);
  }

  /** Sends a device event to the app page, if one is connected. */
  emit(event: 'api' | 'socket', data: unknown): void {
    if (this.active) this.send(this.active, { kind: 'event', event, data });
  }

  /** Closes every bridge; a page that does not answer the close within a second is cut off. */
  async close(): Promise<void> {
    this.active = undefined;
    this.waiting.clear();
    const closed = new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const ws of this.wss.clients) {
      // a frozen page would otherwise hold the host's shutdown for the library's 30 s close timeout
      const timer = setTimeout(() => ws.terminate(), 1000);
      ws.once('close', () => clearTimeout(timer));
      ws.close(1001, 'host stopped');
    }
    await closed;
  }

  private accept(ws: WebSocket): void {
    ws.on('error', (err) => this.options.log('bridge error', err.message));
    ws.on('close', () => this.closed(ws));
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        this.options.log('bridge: frame is not JSON');
        return;
      }
      if (typeof frame !== 'object' || frame === null) return;
      try {
        this.receive(ws, frame as Record<string, unknown>);
      } catch (cause) {
        // no frame may end the host: every dapp and the page would be cut
        this.options.log('bridge: frame handling failed', cause instanceof Error ? cause.message : typeof cause);
      }
    });
    if (!this.active) this.promote(ws);
    else {
      this.waiting.add(ws);
      this.send(ws, { kind: 'elsewhere' });
    }
  }

  private promote(ws: WebSocket): void {
    this.waiting.delete(ws);
    this.active = ws;
    this.send(ws, { kind: 'ready' });
  }

  private closed(ws: WebSocket): void {
    this.waiting.delete(ws);
    if (this.active !== ws) return;
    this.active = undefined;
    // the app process has ended: nobody is left to answer dapps
    void this.options.modules.socket.stop(true);
  }

  private receive(ws: WebSocket, frame: Record<string, unknown>): void {
    if (frame.kind === 'takeOver') {
      if (ws === this.active || !this.waiting.has(ws)) return;
      const previous = this.active;
      this.active = undefined;
      if (previous) {
        void this.options.modules.socket.stop(true);
        previous.close(TAKEN_OVER_CODE, 'taken over');
      }
      this.promote(ws);
      return;
    }
    if (frame.kind !== 'call' || typeof frame.id !== 'number') return;
    const id = frame.id;
    if (ws !== this.active) {
      this.send(ws, { kind: 'result', id, ok: false, error: { code: 'BRIDGE_ELSEWHERE', message: 'Ambrel is open in another window' } });
      return;
    }
    callNative(this.options.modules, frame.module, frame.method, frame.args)
      .then(
        (value) => this.send(ws, { kind: 'result', id, ok: true, value: value ?? null }),
        (cause: unknown) => {
          const code: BridgeErrorCode = cause instanceof NativeCallError ? cause.code : 'BRIDGE_BAD_CALL';
          const message = cause instanceof Error ? cause.message : 'call failed';
          if (!(cause instanceof NativeCallError) || code === 'STORAGE_FAILED' || code === 'CRYPTO_FAILED') {
            this.options.log(`bridge call ${nameOf(frame.module)}.${nameOf(frame.method)} failed`, cause instanceof Error && cause.cause instanceof Error ? cause.cause.message : message);
          }
          this.send(ws, { kind: 'result', id, ok: false, error: { code, message } });
        },
      )
      .catch((cause: unknown) => {
        // an unhandled rejection would end the process
        this.options.log('bridge: answering a call failed', cause instanceof Error ? cause.message : typeof cause);
      });
  }
}

/** A frame member for the log: a text as it is, anything else only by its type (its own toString may throw). */
function nameOf(v: unknown): string {
  return typeof v === 'string' ? v : `<${typeof v}>`;
}

function send(ws: WebSocket, text: string): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(text);
}
