import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import WebSocket from 'ws';

/** SHA-256 hex digest of a text. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** A frame Ambrel sent to the dapp. */
export type DappFrame = { type: string; id?: string; paired?: boolean; response?: { id: string; result?: unknown } | null };

/** A dapp that speaks the socket protocol frame by frame, for tests that must see or break the wire format. */
export class RawDapp {
  readonly frames: DappFrame[] = [];
  private readonly waiters: { match: (f: DappFrame) => boolean; resolve: (f: DappFrame) => void }[] = [];
  appkey = `appkey:${randomBytes(32).toString('hex')}`;
  private nonce = randomBytes(16).toString('hex');
  private counter = 0;

  private constructor(
    readonly ws: WebSocket,
    readonly origin: string,
  ) {
    ws.on('message', (data) => {
      let frame: DappFrame;
      try {
        frame = JSON.parse(String(data)) as DappFrame;
      } catch {
        return;
      }
      this.frames.push(frame);
      const at = this.waiters.findIndex((w) => w.match(frame));
      if (at >= 0) this.waiters.splice(at, 1)[0].resolve(frame);
    });
  }

  /** Opens a connection speaking for `origin`. */
  static async connect(url: string, origin: string): Promise<RawDapp> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawDapp(ws, origin);
  }

  /** Sends a frame: a value as JSON, a text as it is. */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame (already received or coming) that matches. */
  next(match: (frame: DappFrame) => boolean): Promise<DappFrame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Sends a pairing with the fresh key; resolves with Ambrel's answer. */
  async pair(id = this.nextId()): Promise<boolean> {
    this.send({ type: 'pair', id, data: { origin: this.origin, appkey: this.appkey } });
    const answer = await this.next((f) => f.type === 'paired' && f.id === id);
    return answer.paired === true;
  }

  /** Builds one request frame on the nonce chain; `nonce` overrides the chain's nonce (the chain still moves on). */
  requestFrame(type: string, payload: Record<string, unknown> = {}, id = this.nextId(), nonce?: string): { id: string; frame: unknown } {
    const next = randomBytes(16).toString('hex');
    const frame = {
      type: 'api',
      plugin: 'eos',
      data: { id, type, payload: { origin: this.origin, ...payload }, appkey: sha256Hex(this.appkey), nonce: nonce ?? this.nonce, nextNonce: sha256Hex(next) },
    };
    this.nonce = next;
    return { id, frame };
  }

  /** Sends one request and resolves with the answer frame's `response`. */
  async request(type: string, payload: Record<string, unknown> = {}): Promise<{ id: string; result?: unknown } | null | undefined> {
    const { id, frame } = this.requestFrame(type, payload);
    this.send(frame);
    const answer = await this.next((f) => f.type === 'api' && f.id === id);
    return answer.response;
  }

  /** The digest Ambrel must now hold as this dapp's next nonce. */
  expectedNextNonce(): string {
    return sha256Hex(this.nonce);
  }

  /** A fresh request id. */
  nextId(): string {
    this.counter += 1;
    return `${this.origin}#${this.counter}`;
  }

  close(): void {
    this.ws.close();
  }
}
