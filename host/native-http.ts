import type { HttpRequest, HttpResponse } from '../src/platform/http-client.ts';
import { HttpError } from '../src/platform/http-client.ts';

/** Default time limit of one request. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** The longest time limit a caller may ask for. */
export const MAX_TIMEOUT_MS = 120_000;
/** The largest response body accepted. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

/** Limits of the native HTTP module (tests shrink them). */
export interface NativeHttpLimits {
  maxResponseBytes: number;
}

/** Performs one request for the page, as a phone's native networking would: http(s) only, time and size limits. */
export async function nativeHttpRequest(request: HttpRequest, limits: NativeHttpLimits = { maxResponseBytes: MAX_RESPONSE_BYTES }): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch (cause) {
    throw new HttpError('HTTP_BAD_URL', 'not a URL', { cause });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError('HTTP_BAD_URL', `only http and https are allowed, got ${url.protocol}`);
  // fetch refuses such a URL itself; say so as the address's fault rather than the network's
  if (url.username !== '' || url.password !== '') throw new HttpError('HTTP_BAD_URL', 'a URL with a user name or password is not allowed');
  const timeoutMs = Math.min(Math.max(1, request.timeoutMs ?? DEFAULT_TIMEOUT_MS), MAX_TIMEOUT_MS);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : request.body,
      signal: controller.signal,
      redirect: request.followRedirects === false ? 'manual' : 'follow',
    });
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > limits.maxResponseBytes) {
      controller.abort();
      throw new HttpError('HTTP_TOO_LARGE', `response of ${declared} bytes is over the ${limits.maxResponseBytes} byte limit`);
    }
    const body = await readLimited(res, limits.maxResponseBytes, controller);
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    return { status: res.status, headers, body };
  } catch (cause) {
    if (cause instanceof HttpError) throw cause;
    if (timedOut) throw new HttpError('HTTP_TIMEOUT', `no answer from ${url.host} within ${timeoutMs} ms`, { cause });
    throw new HttpError('HTTP_NETWORK', `request to ${url.host} failed`, { cause });
  } finally {
    clearTimeout(timer);
  }
}

async function readLimited(res: Response, maxBytes: number, controller: AbortController): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      controller.abort();
      // the rest of the body is unwanted; a failure to cancel changes nothing
      await reader.cancel().catch(() => undefined);
      throw new HttpError('HTTP_TOO_LARGE', `response is over the ${maxBytes} byte limit`);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    all.set(c, offset);
    offset += c.byteLength;
  }
  return new TextDecoder().decode(all);
}
