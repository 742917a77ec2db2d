/** One HTTP request made by the app's native networking. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Request body text. */
  body?: string;
  /** Gives up after this many milliseconds (default 30 s). */
  timeoutMs?: number;
  /** false: a redirect (3xx) is the answer, with its status and `location` header, and is not followed (default true). */
  followRedirects?: boolean;
}

/** The answer; any status counts as an answer. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Raised when a request could not be answered (refused, timed out, too large, bad URL). */
export class HttpError extends Error {
  constructor(
    readonly code: 'HTTP_TIMEOUT' | 'HTTP_NETWORK' | 'HTTP_TOO_LARGE' | 'HTTP_BAD_URL',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/** The platform HTTP client (no browser CORS: the native layer performs it). */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
