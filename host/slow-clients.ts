/** Time limits on a client that sends its request slowly. */
export interface SlowClientLimits {
  /** Until the request's headers are in. */
  headersMs: number;
  /** Until the whole request, body included, is in. */
  requestMs: number;
}

/** How long a client may take to send a request's headers, and the whole request, before it is cut off. */
export const SLOW_CLIENT_LIMITS: SlowClientLimits = { headersMs: 5000, requestMs: 10000 };

/** HTTP server options that cut slow clients off after `limits`. */
export function slowClientOptions(limits: SlowClientLimits): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number } {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    // Node checks the limits only this often (30 s by default)
    connectionsCheckingInterval: Math.max(100, Math.floor(limits.headersMs / 2)),
  };
}
