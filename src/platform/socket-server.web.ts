import type { BridgeCaller } from './bridge-protocol.ts';
import type { DebugLog } from './debug-log.ts';
import type { SocketServer } from './socket-server.ts';

/** The host's dapp socket server; calls take effect there and return nothing the app reads. */
export class BridgeSocketServer implements SocketServer {
  constructor(
    private readonly bridge: BridgeCaller,
    private readonly log: DebugLog,
  ) {}
  init(): void {
    this.send('init', []);
  }
  start(): void {
    this.send('start', []);
  }
  stop(): void {
    this.send('stop', []);
  }
  pairReply(id: string, paired: boolean): void {
    this.send('pairReply', [id, paired]);
  }
  reply(id: string, text?: string): void {
    this.send('reply', text === undefined ? [id] : [id, text]);
  }
  discard(id: string): void {
    this.send('discard', [id]);
  }
  taken(count: number): void {
    this.send('taken', [count]);
  }
  rekey(text: string, pairingId: string): void {
    this.send('rekey', [text, pairingId]);
  }
  private send(method: string, args: unknown[]): void {
    // nobody awaits these calls; a failure (the bridge closed) is still worth a line
    this.bridge.call('socket', method, args).catch((err: unknown) => this.log.log('socket', method, 'failed', err instanceof Error ? err.message : err));
  }
}
