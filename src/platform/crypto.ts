/** The app's signing module: signs a SHA-256 digest with a private key. */
export interface Crypto {
  /**
   * The canonical EOSIO signature text ("SIG_K1_…") of `digest` (64 lowercase hex characters) by the WIF key.
   * Fails for a digest or key of the wrong form.
   */
  sign(digest: string, privateKey: string): Promise<string>;
}

/** Raised for a digest or key that cannot be signed with; never carries the key. */
export class SignInputError extends Error {
  constructor(
    readonly code: 'SIGN_BAD_DIGEST' | 'SIGN_BAD_KEY',
    message: string,
  ) {
    super(message);
    this.name = 'SignInputError';
  }
}
