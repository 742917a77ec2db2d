/** Numeric codes of the errors a dapp receives. */
export const ErrorCodes = {
  NO_SIGNATURE: 402,
  FORBIDDEN: 403,
  TIMED_OUT: 408,
  LOCKED: 423,
  UPGRADE_REQUIRED: 426,
  TOO_MANY_REQUESTS: 429,
} as const;

/** The shared error type names. */
export const ErrorTypes = {
  MALICIOUS: 'malicious',
  LOCKED: 'locked',
  PROMPT_CLOSED: 'prompt_closed',
  UPGRADE_REQUIRED: 'upgrade_required',
} as const;

/** The error record a dapp receives in a reply's result. */
export class ApiError {
  type: string;
  message: string;
  code: number;
  readonly isError = true as const;

  /** An error of a type with a message; the code defaults to LOCKED. */
  constructor(type: string, message: string, code: number = ErrorCodes.LOCKED) {
    this.type = type;
    this.message = message;
    this.code = code;
  }

  /** The vault is locked. */
  static locked(): ApiError {
    return new ApiError(
      ErrorTypes.LOCKED,
      "The user's Ambrel is locked. They have been notified and should unlock before continuing.",
      ErrorCodes.LOCKED,
    );
  }

  /** The user closed the prompt without answering. */
  static promptClosedWithoutAction(): ApiError {
    return new ApiError(ErrorTypes.PROMPT_CLOSED, 'The user closed the prompt without any action.', ErrorCodes.TIMED_OUT);
  }

  /** A malicious event was discarded. */
  static maliciousEvent(): ApiError {
    return new ApiError(ErrorTypes.MALICIOUS, 'Malicious event discarded.', ErrorCodes.FORBIDDEN);
  }

  /** A refused or failed signature-path request, code 402. */
  static signatureError(type: string, message: string): ApiError {
    return new ApiError(type, message, ErrorCodes.NO_SIGNATURE);
  }

  /** The dapp needs a newer Ambrel. */
  static requiresUpgrade(): ApiError {
    return new ApiError(
      ErrorTypes.UPGRADE_REQUIRED,
      "The required version is newer than the User's Ambrel",
      ErrorCodes.UPGRADE_REQUIRED,
    );
  }

  /** The permitted identity is gone from the keychain. */
  static identityMissing(): ApiError {
    return ApiError.signatureError('identity_missing', "Identity no longer exists on the user's keychain");
  }

  /** The dapp's network is malformed. */
  static badNetwork(): ApiError {
    return ApiError.signatureError('bad_network', 'The network you provided is malformed.');
  }

  /** No key pair has the given public key. */
  static noKeypair(): ApiError {
    return ApiError.signatureError('no_keypair', "The public key you provided does not exist on the user's keychain.");
  }

  /** A signer is not a linked account. */
  static signatureAccountMissing(): ApiError {
    return ApiError.signatureError(
      'account_missing',
      "You are trying to sign a request with an account that isn't currently linked or doesn't exist in the user's Ambrel",
    );
  }

  /** The required fields are malformed. */
  static malformedRequiredFields(): ApiError {
    return ApiError.signatureError('malformed_requirements', 'The requiredFields you passed in were malformed');
  }

  /** No network is bound. */
  static noNetwork(): ApiError {
    return ApiError.signatureError('no_network', 'You must bind a network first');
  }

  /** The dapp passed a key provider. */
  static usedKeyProvider(): ApiError {
    return new ApiError(
      ErrorTypes.MALICIOUS,
      'Do not use a `keyProvider` with a Ambrel. Use a `signProvider` and return only signatures to this object. A malicious person could retrieve your keys otherwise.',
      ErrorCodes.NO_SIGNATURE,
    );
  }

  /** The wire form: exactly type, message, code and isError, in that order. */
  toJSON(): { type: string; message: string; code: number; isError: true } {
    return { type: this.type, message: this.message, code: this.code, isError: true };
  }
}
