/** scrypt parameters. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

/** Native key derivation, as a phone's native crypto module provides it. */
export interface NativeCrypto {
  scrypt(password: Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array>;
}
