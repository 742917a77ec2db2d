/** Codes of the failures the SDK itself reports (as opposed to errors Ambrel returns as results). */
export const AmbrelErrorCodes = {
  /** No pairing is stored for this origin, or Ambrel no longer knows it. */
  NOT_PAIRED: 'NOT_PAIRED',
  /** Ambrel (or the user) answered a pairing request with no. */
  PAIRING_REJECTED: 'PAIRING_REJECTED',
  /** No reply arrived within the time limit the caller set. */
  TIMEOUT: 'TIMEOUT',
  /** The caller's AbortSignal stopped the wait. */
  ABORTED: 'ABORTED',
  /** The socket server could not be reached. */
  NOT_RUNNING: 'NOT_RUNNING',
  /** The socket closed while the request was waiting for its reply. */
  CONNECTION_LOST: 'CONNECTION_LOST',
  /** As many requests as Ambrel takes from one connection are still waiting for their replies. */
  TOO_MANY_REQUESTS: 'TOO_MANY_REQUESTS',
} as const;

/** One of `AmbrelErrorCodes`. */
export type AmbrelErrorCode = (typeof AmbrelErrorCodes)[keyof typeof AmbrelErrorCodes];

const messages: Record<AmbrelErrorCode, string> = {
  NOT_PAIRED: 'This dapp is not paired with Ambrel',
  PAIRING_REJECTED: 'Ambrel rejected the pairing',
  TIMEOUT: 'Ambrel did not answer in time',
  ABORTED: 'The wait for Ambrel was given up',
  NOT_RUNNING: 'Ambrel is not running',
  CONNECTION_LOST: 'The connection to Ambrel was lost',
  TOO_MANY_REQUESTS: 'Too many requests are waiting for Ambrel; wait for some to be answered',
};

/** A failure of the SDK's own: the socket, the pairing or a time limit. */
export class AmbrelError extends Error {
  override readonly name = 'AmbrelError';

  constructor(
    readonly code: AmbrelErrorCode,
    /** The request type or "pair" the failure belongs to, when there is one. */
    readonly requestType?: string,
    options?: { cause?: unknown },
  ) {
    super(requestType ? `${messages[code]} (${requestType})` : messages[code], options);
  }
}

/** The error record Ambrel sends as a request's result when it refuses or fails the request. */
export interface ApiErrorRecord {
  type: string;
  message: string;
  code: number;
  isError: true;
}

/** Rejection of a request whose result was an error record from Ambrel. */
export class AmbrelApiError extends Error {
  override readonly name = 'AmbrelApiError';
  readonly isError = true;

  constructor(
    /** Machine-readable error name, such as "identity_rejected". */
    readonly type: string,
    message: string,
    /** Numeric code: 402, 403, 408, 423, 426 or 429. */
    readonly code: number,
  ) {
    super(message);
  }

  /** The same error as the record that travelled on the wire. */
  toJSON(): ApiErrorRecord {
    return { type: this.type, message: this.message, code: this.code, isError: true };
  }
}

/** Whether a result value is an error record. */
export function isApiErrorRecord(value: unknown): value is ApiErrorRecord {
  return typeof value === 'object' && value !== null && (value as { isError?: unknown }).isError === true;
}

/** The typed error for an error record; missing or mistyped members get neutral values. */
export function apiErrorFrom(record: ApiErrorRecord): AmbrelApiError {
  const type = typeof record.type === 'string' ? record.type : 'unknown';
  const message = typeof record.message === 'string' ? record.message : '';
  const code = typeof record.code === 'number' ? record.code : 423;
  return new AmbrelApiError(type, message, code);
}
