import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { handle } from './handlers.ts';
import type { NodeAnswer } from './node-error.ts';
import { NodeFailure, nodeError } from './node-error.ts';
import type { DevnodeState, StateFile } from './state.ts';
import { BLOCK_MS, blockTime, demoState, stateFromFile } from './state.ts';
import type { AbiDef } from './abis.ts';

/** How many answered requests the node remembers for tests. */
const MAX_SEEN_REQUESTS = 10_000;

/** How the node misbehaves when told to fail: a node error (true or a status), an HTML page, or JSON cut short. */
export type FailMode = boolean | number | 'html' | 'truncated';

/** Limits a failure to one path and, optionally, one requested account. */
export interface FailFilter {
  path?: string;
  account?: string;
}

/** One request as the node received it. */
export interface SeenRequest {
  method: string;
  path: string;
  params: unknown;
}

/** Options of `startDevnode`. */
export interface DevnodeOptions {
  /** 0 or absent: any free port. */
  port?: number;
  host?: string;
  /** A ready state, or a state file's JSON; the demo state when absent. */
  state?: DevnodeState | StateFile;
  /** Called after every call that changed the state (an accepted transaction). */
  onChange?: (state: DevnodeState) => void;
}

/** A running test node. */
export interface Devnode {
  url: string;
  state: DevnodeState;
  /** The latest requests received (up to 10,000), in order of arrival. */
  readonly requests: SeenRequest[];
  /** The most requests that were being answered at one time. */
  readonly maxInFlight: number;
  close(): Promise<void>;
  /** Holds every answer back by `ms` milliseconds (0: answer at once). */
  setSlow(ms: number): void;
  /** Answers requests (only those `only` names) `ms` milliseconds late, after doing their work at once: a push is applied, its answer comes late (0: answer at once). */
  setLate(ms: number, only?: FailFilter): void;
  /** Stops serving the routes at `paths`, which then answer as a node without them does ("Unknown Endpoint", 404); an empty list serves every route again. */
  setUnserved(paths: string[]): void;
  /** Makes requests fail (false: answer normally). */
  setFail(fail: FailMode, only?: FailFilter): void;
  /** Sets a contract on `account` now: its `last_code_update` moves to the next block (so its code hash changes) and its ABI becomes `abi` when given. */
  deploy(account: string, abi?: AbiDef): void;
}

const MAX_BODY = 1024 * 1024;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-max-age': '600',
};

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function isState(value: DevnodeState | StateFile): value is DevnodeState {
  return 'abis' in value && 'startedAt' in value;
}

/** Starts the test EOS API node on loopback. */
export async function startDevnode(options: DevnodeOptions = {}): Promise<Devnode> {
  const state = options.state ? (isState(options.state) ? options.state : stateFromFile(options.state)) : demoState();
  let slowMs = 0;
  let fail: FailMode = false;
  let lateMs = 0;
  let lateFilter: FailFilter = {};
  let failFilter: FailFilter = {};
  let unserved = new Set<string>();
  let inFlight = 0;
  let maxInFlight = 0;
  const requests: SeenRequest[] = [];
  const aborter = new AbortController();

  const failing = (path: string, params: unknown): boolean => {
    if (fail === false) return false;
    if (failFilter.path && failFilter.path !== path) return false;
    if (failFilter.account !== undefined) {
      const name = params && typeof params === 'object' ? (params as Record<string, unknown>).account_name : undefined;
      if (name !== failFilter.account) return false;
    }
    return true;
  };

  const send = (res: ServerResponse, status: number, text: string, type = 'application/json') => {
    if (res.destroyed || res.writableEnded) return;
    res.writeHead(status, { ...CORS, 'content-type': type, 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  const answer = (path: string, params: unknown): NodeAnswer => {
    try {
      const a = handle(state, path, params);
      if (a.changed) options.onChange?.(state);
      return a;
    } catch (e) {
      if (e instanceof NodeFailure) return nodeError(e.kind, e.detail);
      return nodeError('internal', e instanceof Error ? e.message : String(e));
    }
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://devnode');
    const path = url.pathname;
    let text: string;
    try {
      text = await readBody(req);
    } catch (e) {
      const a = e instanceof BodyTooLarge ? nodeError('tooLarge', 'request body too large') : nodeError('parse', 'could not read the request body');
      send(res, a.status, JSON.stringify(a.body));
      return;
    }
    let params: unknown;
    let parsed = true;
    if (text.trim() !== '') {
      try {
        params = JSON.parse(text);
      } catch {
        // answered below with the node's parse error
        parsed = false;
      }
    }
    // a GET names its parameters in the query, as the history API is asked
    if (params === undefined && parsed && url.search !== '') params = Object.fromEntries(url.searchParams);
    requests.push({ method: req.method ?? 'GET', path, params });
    // a long-running node keeps only the latest requests
    if (requests.length > MAX_SEEN_REQUESTS) requests.splice(0, requests.length - MAX_SEEN_REQUESTS);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      if (slowMs > 0) await delay(slowMs, undefined, { signal: aborter.signal });
      if (failing(path, params)) {
        if (fail === 'html') send(res, 200, '<!DOCTYPE html><html><body><h1>Gateway</h1></body></html>', 'text/html');
        else if (fail === 'truncated') {
          const full = JSON.stringify(answer(path, params).body);
          send(res, 200, full.slice(0, Math.max(1, Math.floor(full.length / 2))));
        } else {
          const a = nodeError('internal', 'devnode was told to fail', typeof fail === 'number' ? fail : 500);
          send(res, a.status, JSON.stringify(a.body));
        }
        return;
      }
      const a = unserved.has(path) ? nodeError('unknownEndpoint', 'Unknown Endpoint') : parsed ? answer(path, params) : nodeError('parse', 'Invalid JSON in request body');
      if (lateMs > 0 && (!lateFilter.path || lateFilter.path === path)) await delay(lateMs, undefined, { signal: aborter.signal });
      send(res, a.status, JSON.stringify(a.body));
    } finally {
      inFlight--;
    }
  };

  const server = createServer((req, res) => {
    serve(req, res).catch((e: unknown) => {
      // the node was closed while an answer was held back
      if (!(e instanceof Error && e.name === 'AbortError')) res.destroy(e instanceof Error ? e : undefined);
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    state,
    requests,
    get maxInFlight() {
      return maxInFlight;
    },
    close: () =>
      new Promise<void>((resolve) => {
        aborter.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    setSlow(ms: number) {
      slowMs = Math.max(0, ms);
    },
    setLate(ms: number, only: FailFilter = {}) {
      lateMs = Math.max(0, ms);
      lateFilter = only;
    },
    setUnserved(paths: string[]) {
      unserved = new Set(paths);
    },
    setFail(next: FailMode, only: FailFilter = {}) {
      fail = next;
      failFilter = only;
    },
    deploy(name: string, abi?: AbiDef) {
      const account = state.accounts.find((a) => a.name === name);
      if (!account) throw new Error(`devnode has no account ${name}`);
      // a code update lands in the next block, so it is later than anything read before it
      // and a second deploy in that block lands in a later one, so every deploy gives a new code hash
      const previous = Date.parse(`${account.last_code_update}Z`);
      const next = Math.max((Math.floor(Date.now() / BLOCK_MS) + 1) * BLOCK_MS, Number.isNaN(previous) ? 0 : previous + BLOCK_MS);
      account.last_code_update = blockTime(next);
      if (abi) state.abis[name] = structuredClone(abi);
      options.onChange?.(state);
    },
  };
}
