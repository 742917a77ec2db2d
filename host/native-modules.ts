import { scrypt as nodeScrypt } from 'node:crypto';
import type { HttpRequest } from '../src/platform/http-client.ts';
import { HttpError } from '../src/platform/http-client.ts';
import type { BridgeErrorCode } from '../src/platform/bridge-protocol.ts';
import { StorageUnwritableError, type SqliteKeyValueStore } from './kv-store.sqlite.ts';
import { nativeHttpRequest, type NativeHttpLimits } from './native-http.ts';
import type { DappSocketServer } from './socket-server.ts';

/** A failed native call, reported to the page with its code. */
export class NativeCallError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NativeCallError';
  }
}

/** What the native modules work on. */
export interface NativeModulesContext {
  storage: SqliteKeyValueStore;
  socket: DappSocketServer;
  http: NativeHttpLimits;
}

function bad(message: string): NativeCallError {
  return new NativeCallError('BRIDGE_BAD_CALL', message);
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw bad(`${what} must be a string`);
  return v;
}

function stringRecord(v: unknown, what: string): Record<string, string> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad(`${what} must be an object`);
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) out[k] = str(val, `${what}.${k}`);
  return out;
}

async function storageCall(ctx: NativeModulesContext, method: string, args: unknown[]): Promise<unknown> {
  const run = async (op: () => Promise<unknown>): Promise<unknown> => {
    try {
      return (await op()) ?? null;
    } catch (cause) {
      // a store open read-only says why, so the page can tell the user
      if (cause instanceof StorageUnwritableError) throw new NativeCallError(cause.code, cause.message, { cause });
      throw new NativeCallError('STORAGE_FAILED', `storage ${method} failed`, { cause });
    }
  };
  switch (method) {
    case 'getItem': {
      const key = str(args[0], 'key');
      return run(() => ctx.storage.getItem(key));
    }
    case 'setItem': {
      const key = str(args[0], 'key');
      const value = str(args[1], 'value');
      return run(() => ctx.storage.setItem(key, value));
    }
    case 'multiSet': {
      if (!Array.isArray(args[0])) throw bad('pairs must be a list');
      const pairs = args[0].map((pair: unknown, i) => {
        if (!Array.isArray(pair) || pair.length !== 2) throw bad(`pair ${i} must be [key, value]`);
        return [str(pair[0], `pair ${i} key`), str(pair[1], `pair ${i} value`)] as const;
      });
      const options = args[1];
      if (options !== undefined && (typeof options !== 'object' || options === null || Array.isArray(options))) {
        throw bad('options must be an object');
      }
      const scrub = (options as { scrub?: unknown } | undefined)?.scrub === true;
      return run(() => ctx.storage.multiSet(pairs, { scrub }));
    }
    case 'removeItem': {
      const key = str(args[0], 'key');
      return run(() => ctx.storage.removeItem(key));
    }
    case 'clear':
      return run(() => ctx.storage.clear());
    case 'status':
      return run(() => ctx.storage.status());
    default:
      throw bad(`unknown storage method ${method}`);
  }
}

async function httpCall(ctx: NativeModulesContext, method: string, args: unknown[]): Promise<unknown> {
  if (method !== 'request') throw bad(`unknown http method ${method}`);
  const r = args[0];
  if (typeof r !== 'object' || r === null) throw bad('request must be an object');
  const raw = r as Record<string, unknown>;
  if (raw.method !== 'GET' && raw.method !== 'POST') throw bad('method must be GET or POST');
  const request: HttpRequest = {
    method: raw.method,
    url: str(raw.url, 'url'),
    headers: stringRecord(raw.headers, 'headers'),
    body: raw.body === undefined || raw.body === null ? undefined : str(raw.body, 'body'),
    timeoutMs: raw.timeoutMs === undefined || raw.timeoutMs === null ? undefined : (raw.timeoutMs as number),
    followRedirects: raw.followRedirects === undefined || raw.followRedirects === null ? undefined : (raw.followRedirects as boolean),
  };
  // a text such as "false" would otherwise be read as following them
  if (request.followRedirects !== undefined && typeof request.followRedirects !== 'boolean') throw bad('followRedirects must be true or false');
  // a text or `true` would otherwise turn into some other time limit
  if (request.timeoutMs !== undefined && (typeof request.timeoutMs !== 'number' || !Number.isFinite(request.timeoutMs))) throw bad('timeoutMs must be a number');
  try {
    return await nativeHttpRequest(request, ctx.http);
  } catch (cause) {
    if (cause instanceof HttpError) throw new NativeCallError(cause.code, cause.message, { cause });
    throw new NativeCallError('HTTP_NETWORK', 'request failed', { cause });
  }
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

function int(v: unknown, what: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw bad(`${what} must be a whole number from ${min} to ${max}`);
  return v;
}

async function cryptoCall(method: string, args: unknown[]): Promise<unknown> {
  if (method !== 'scrypt') throw bad(`unknown crypto method ${method}`);
  const password = str(args[0], 'password');
  const salt = str(args[1], 'salt');
  if (!B64.test(password) || !B64.test(salt)) throw bad('password and salt must be base64');
  const p = args[2];
  if (typeof p !== 'object' || p === null) throw bad('params must be an object');
  const params = p as Record<string, unknown>;
  const N = int(params.N, 'N', 2, 1 << 20);
  if ((N & (N - 1)) !== 0) throw bad('N must be a power of two');
  const r = int(params.r, 'r', 1, 32);
  const par = int(params.p, 'p', 1, 16);
  const dkLen = int(params.dkLen, 'dkLen', 1, 1024);
  if (128 * N * r > 1024 * 1024 * 1024) throw bad('N and r ask for too much memory');
  const maxmem = 128 * N * r * 2 + 128 * r * par + 16 * 1024 * 1024;
  const key = await new Promise<Buffer>((resolve, reject) => {
    nodeScrypt(Buffer.from(password, 'base64'), Buffer.from(salt, 'base64'), dkLen, { N, r, p: par, maxmem }, (err, out) =>
      err ? reject(new NativeCallError('CRYPTO_FAILED', 'scrypt failed', { cause: err })) : resolve(out),
    );
  });
  return key.toString('base64');
}

function socketCall(ctx: NativeModulesContext, method: string, args: unknown[]): Promise<unknown> | null {
  switch (method) {
    case 'init':
      ctx.socket.init();
      return null;
    case 'start':
      return ctx.socket.start().then(() => null);
    case 'stop':
      return ctx.socket.stop().then(() => null);
    case 'pairReply':
      ctx.socket.pairReply(str(args[0], 'id'), args[1] === true);
      return null;
    case 'reply': {
      const id = str(args[0], 'id');
      const text = args[1] === undefined || args[1] === null ? undefined : str(args[1], 'text');
      ctx.socket.reply(id, text);
      return null;
    }
    case 'discard':
      ctx.socket.discard(str(args[0], 'id'));
      return null;
    case 'taken': {
      const count = args[0];
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw bad('taken needs a whole count of at least 1');
      ctx.socket.taken(count);
      return null;
    }
    case 'rekey':
      ctx.socket.rekey(typeof args[0] === 'string' ? args[0] : 'pair', str(args[1], 'pairingId'));
      return null;
    default:
      throw bad(`unknown socket method ${method}`);
  }
}

/** Runs one native call from the page; the answer is the result value, a failure a `NativeCallError`. */
export async function callNative(ctx: NativeModulesContext, module: unknown, method: unknown, args: unknown): Promise<unknown> {
  // checked before any of them is turned into text: an object's own toString may throw
  if (typeof module !== 'string') throw bad('module must be a string');
  if (typeof method !== 'string') throw bad('method must be a string');
  if (!Array.isArray(args)) throw bad('args must be a list');
  switch (module) {
    case 'storage':
      return storageCall(ctx, method, args);
    case 'http':
      return httpCall(ctx, method, args);
    case 'crypto':
      return cryptoCall(method, args);
    case 'socket':
      return socketCall(ctx, method, args);
    default:
      // notifications are raised by the page itself; the host has no such module
      throw bad(`unknown module ${module}`);
  }
}
