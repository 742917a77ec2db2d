import type { APIClient } from '@wharfkit/antelope';
import { antelope } from '../../crypto/antelope.ts';
import { platform } from '../../platform/platform.ts';

/** The part of a fetch Response the chain client reads. */
export interface ResponseLike {
  status: number;
  ok: boolean;
  headers: { entries(): IterableIterator<[string, string]>; get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** Options of one chain client. */
export interface ChainClientOptions {
  /** The network's chain id, when known. */
  chainId?: string;
  /** Gives up on each request after this many milliseconds. */
  timeoutMs?: number;
}

/** A chain client for one node: the API client and the chain id it was made for. */
export interface ChainClient {
  url: string;
  chainId?: string;
  api: APIClient;
}

/** A fetch function that sends every request through the platform's HTTP client. */
export function platformFetch(timeoutMs?: number): (input: unknown, init?: { method?: string; body?: string; headers?: Record<string, string> }) => Promise<ResponseLike> {
  return async (input, init = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const answer = await platform().http.request({
      method: method === 'POST' ? 'POST' : 'GET',
      url: String(input),
      headers: init.headers,
      body: init.body,
      timeoutMs,
    });
    const headers = new Map(Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), v] as [string, string]));
    return {
      status: answer.status,
      ok: answer.status >= 200 && answer.status < 300,
      headers: { entries: () => headers.entries(), get: (name) => headers.get(name.toLowerCase()) ?? null },
      text: async () => answer.body,
      json: async () => JSON.parse(answer.body) as unknown,
    };
  };
}

/** A fresh chain client for the node at `url`; clients are never kept between operations. */
export function chainClient(url: string, options: ChainClientOptions = {}): ChainClient {
  return { url, chainId: options.chainId || undefined, api: new (antelope().APIClient)({ url, fetch: platformFetch(options.timeoutMs) }) };
}

/** Posts one chain API call and gives the parsed JSON answer; node errors, non-JSON and HTTP failures reject. */
export async function chainCall(client: ChainClient, path: string, params?: unknown): Promise<unknown> {
  const answer: unknown = await client.api.call({ path, params });
  // the client hands back the raw text when the body was not JSON (an HTML page, a cut-off answer)
  if (typeof answer === 'string') throw new ChainAnswerError(path, 'the node did not answer with JSON');
  return answer;
}

/** Raised when a node's answer lacks what the call needs. */
export class ChainAnswerError extends Error {
  readonly code = 'CHAIN_BAD_ANSWER';
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path}: ${message}`);
    this.name = 'ChainAnswerError';
  }
}

/** Marks a time limit that ran out before the work finished. */
export const TIMED_OUT: unique symbol = Symbol('timed out');

/** Waits for `work` at most `ms` milliseconds; a later result or failure is dropped. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
