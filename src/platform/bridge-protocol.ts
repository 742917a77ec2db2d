import type { DeviceEventName } from './device-events.ts';

/** The native modules a page may call over the bridge. */
export type BridgeModule = 'storage' | 'http' | 'socket' | 'crypto' | 'notifications';

/** Makes native calls over the bridge. */
export interface BridgeCaller {
  call(module: BridgeModule, method: string, args: unknown[]): Promise<unknown>;
}

/** Error codes a bridge result may carry. */
export type BridgeErrorCode =
  | 'BRIDGE_BAD_CALL'
  | 'BRIDGE_ELSEWHERE'
  | 'BRIDGE_CLOSED'
  | 'STORAGE_FAILED'
  | 'STORAGE_FULL'
  | 'STORAGE_READ_ONLY'
  | 'HTTP_BAD_URL'
  | 'HTTP_TIMEOUT'
  | 'HTTP_NETWORK'
  | 'HTTP_TOO_LARGE'
  | 'CRYPTO_FAILED';

/** page → host: one native call. */
export interface BridgeCall {
  kind: 'call';
  id: number;
  module: BridgeModule;
  method: string;
  args: unknown[];
}

/** host → page: the answer to one call. */
export type BridgeResult =
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: { code: BridgeErrorCode; message: string } };

/** host → page: a device event. */
export interface BridgeEvent {
  kind: 'event';
  event: DeviceEventName;
  data: unknown;
}

/** Every frame the host sends. */
export type HostFrame = BridgeResult | BridgeEvent | { kind: 'ready' } | { kind: 'elsewhere' };

/** Every frame a page sends. */
export type PageFrame = BridgeCall | { kind: 'takeOver' };

/** The path of the bridge WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';

/** The meta tag name that carries the bridge token in the served page. */
export const BRIDGE_META = 'ambrel-bridge';

/** Close code sent to a bridge replaced by another page. */
export const TAKEN_OVER_CODE = 4001;

/** Raised on the page side when a bridge call fails; `code` says why. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode | string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BridgeError';
  }
}
