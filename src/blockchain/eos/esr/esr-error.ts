/** Why a signing request was refused; each code has a message meant for the user. */
export type EsrErrorCode =
  | 'ESR_NOT_A_REQUEST'
  | 'ESR_DAMAGED'
  | 'ESR_TOO_LARGE'
  | 'ESR_UNSUPPORTED'
  | 'ESR_UNKNOWN_CHAIN'
  | 'ESR_EXPIRED'
  | 'ESR_BAD_CALLBACK'
  | 'ESR_NO_ABI'
  | 'ESR_NO_ACCOUNT'
  | 'ESR_OTHER_AUTHORITY'
  | 'ESR_UNSHOWN_PART'
  | 'ESR_NODE_FAILED'
  | 'ESR_CALLBACK_FAILED';

/** A signing request that cannot be shown, signed or answered. */
export class EsrError extends Error {
  constructor(
    readonly code: EsrErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'EsrError';
  }
}
