import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { sha256Hex } from '../nonce-chain.ts';

/** Returned by a test handler to leave a request without any reply. */
export const SILENT = Symbol('silent');

/** An accepted API request as the fake saw it. */
export interface SeenRequest {
  id: string;
  type: string;
  payload: Record<string, unknown>;
  appkey: string;
  nonce: string;
  nextNonce?: string;
  plugin: unknown;
}

/** The fake's view of one paired dapp. */
export interface FakeLinkedApp {
  appkey: string;
  nextNonce: string;
}

/** What a test can make the fake do. */
export interface FakeAmbrelOptions {
  /** The user's answer to a pairing prompt; default yes. */
  approve?: (data: { origin: string; appkey: string }) => boolean | Promise<boolean>;
  /** The result for an accepted request: a value, undefined for a response of null, or SILENT. */
  handle?: (request: SeenRequest) => unknown;
}

/** A request refused because its nonce could not be stored, waiting for `answerRefused`. */
interface RefusedRequest {
  socket: WebSocket;
  id: string;
  /** The digest the chain expected when the request was refused. */
  expected: string;
}

/**
 * Ambrel's side of the dapp socket for SDK tests: pairing with prompts and rekeys, the key digest and the nonce
 * chain checked as Ambrel checks them, and no reply to a message that fails them.
 */
export class FakeAmbrel {
  readonly apps = new Map<string, FakeLinkedApp>();
  readonly accepted: SeenRequest[] = [];
  readonly dropped: Array<{ reason: string; frame: unknown }> = [];
  readonly frames: unknown[] = [];
  prompts = 0;
  approve: NonNullable<FakeAmbrelOptions['approve']>;
  handle: NonNullable<FakeAmbrelOptions['handle']>;
  private server: WebSocketServer | undefined;
  private port = 0;
  private pendingRekey: { socket: WebSocket; answer(data: Record<string, unknown>): void } | undefined;
  /** While true, nonces cannot be stored, as on a full disk: the chain stays and requests are refused. */
  storageFull = false;
  /** Refusals held back until `answerRefused`, so a test can answer them in any order. */
  readonly refused: RefusedRequest[] = [];
  private readonly unsaved = new Map<string, Set<string>>();

  constructor(options: FakeAmbrelOptions = {}) {
    this.approve = options.approve ?? (() => true);
    this.handle = options.handle ?? ((request) => (request.type === 'getVersion' ? '1.0.0' : true));
  }

  /** The socket URL the client should use. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Listens (again) on loopback, on the same port as before when there was one. */
  async start(): Promise<void> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: this.port });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    this.port = (server.address() as AddressInfo).port;
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        void this.receive(socket, data.toString());
      });
    });
    this.server = server;
  }

  /** Closes the server and every connection, as Ambrel quitting would. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async receive(socket: WebSocket, text: string): Promise<void> {
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.frames.push(frame);
    const data = frame.data as Record<string, unknown>;
    if (frame.type === 'pair') await this.pair(socket, frame.id, data);
    else if (frame.type === 'rekeyed') this.pendingRekey?.answer(data);
    else if (frame.type === 'api') await this.api(socket, frame, data);
  }

  private async pair(socket: WebSocket, id: unknown, data: Record<string, unknown>): Promise<void> {
    const origin = String(data.origin);
    const key = String(data.appkey);
    const known = this.apps.get(origin);
    const answer = (paired: boolean) => socket.send(JSON.stringify({ type: 'paired', id, paired }));
    if (data.passthrough) return answer(known !== undefined && sha256Hex(known.appkey) === key);
    if (known && !key.includes('appkey:')) return answer(sha256Hex(known.appkey) === key);
    this.prompts += 1;
    if (!(await this.approve({ origin, appkey: key }))) return answer(false);
    if (key.includes('appkey:')) {
      this.apps.set(origin, { appkey: key, nextNonce: '' });
      return answer(true);
    }
    const rekeyed = await new Promise<Record<string, unknown>>((resolve) => {
      this.pendingRekey = { socket, answer: resolve };
      socket.send(JSON.stringify({ type: 'rekey', id }));
    });
    this.pendingRekey = undefined;
    const fresh = String(rekeyed.appkey);
    if (rekeyed.origin !== origin || !fresh.includes('appkey:')) return answer(false);
    this.apps.set(origin, { appkey: fresh, nextNonce: '' });
    answer(true);
  }

  private async api(socket: WebSocket, frame: Record<string, unknown>, data: Record<string, unknown>): Promise<void> {
    if (!('appkey' in data)) return void this.dropped.push({ reason: 'no appkey', frame });
    const payload = data.payload as Record<string, unknown>;
    const origin = String(payload.origin);
    const app = this.apps.get(origin);
    if (!app) return void this.dropped.push({ reason: 'unpaired origin', frame });
    if (sha256Hex(app.appkey) !== data.appkey) return void this.dropped.push({ reason: 'wrong key', frame });
    const announced = typeof data.nextNonce === 'string' ? data.nextNonce : '';
    if (app.nextNonce !== '' && sha256Hex(String(data.nonce)) !== app.nextNonce) {
      // sent after a request whose nonce was not stored: refused the same way, as Ambrel does
      if (this.unsaved.get(origin)?.has(sha256Hex(String(data.nonce)))) return this.refuse(socket, data, origin, announced);
      this.apps.delete(origin);
      return void this.dropped.push({ reason: 'wrong nonce', frame });
    }
    if (this.storageFull) return this.refuse(socket, data, origin, announced);
    this.unsaved.delete(origin);
    app.nextNonce = announced;
    const request = { ...(data as unknown as SeenRequest), plugin: frame.plugin };
    this.accepted.push(request);
    const result = await this.handle(request);
    if (result === SILENT) return;
    const response = result === undefined ? null : { id: request.id, result };
    socket.send(JSON.stringify({ type: 'api', id: request.id, response }));
  }

  /** Sends the held refusals, newest first unless told otherwise, each with the digest the chain expected. */
  answerRefused(order: 'newest first' | 'oldest first' = 'newest first'): void {
    const held = this.refused.splice(0);
    if (order === 'newest first') held.reverse();
    for (const { socket, id, expected } of held) {
      const result = { type: 'request_failed', message: 'The request could not be completed', code: 423, isError: true, nextNonce: expected };
      socket.send(JSON.stringify({ type: 'api', id, response: { id, result } }));
    }
  }

  private refuse(socket: WebSocket, data: Record<string, unknown>, origin: string, announced: string): void {
    const unsaved = this.unsaved.get(origin) ?? new Set<string>();
    this.unsaved.set(origin, unsaved);
    if (announced !== '') unsaved.add(announced);
    this.refused.push({ socket, id: String(data.id), expected: this.apps.get(origin)?.nextNonce ?? '' });
  }
}
