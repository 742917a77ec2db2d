/*
 * Has scrypt run across the bridge: password and salt go out as base64 text, and the result comes
 * back as base64 and is decoded to bytes.
 */
import { base64ToBytes, bytesToBase64 } from './bytes.ts';
import type { BridgeCaller } from './bridge-protocol.ts';
import type { NativeCrypto, ScryptParams } from './native-crypto.ts';

/** The host's native scrypt, which keeps unlock fast. */
export class BridgeCrypto implements NativeCrypto {
  constructor(private readonly bridge: BridgeCaller) {}
  async scrypt(password: Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
    // Only these four fields are sent, whatever else the object holds.
    const { N, r, p, dkLen } = params;
    const out = await this.bridge.call('crypto', 'scrypt', [bytesToBase64(password), bytesToBase64(salt), { N, r, p, dkLen }]);
    return base64ToBytes(String(out));
  }
}
