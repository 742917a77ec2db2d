import { scrypt } from 'node:crypto';
import type { NativeCrypto } from '../platform/native-crypto.ts';

/** node:crypto's scrypt as the platform's native scrypt, for tests and benchmarks under Node. */
export const nodeScrypt: NativeCrypto = {
  scrypt: (password, salt, params) =>
    new Promise((resolve, reject) => {
      scrypt(password, salt, params.dkLen, { N: params.N, r: params.r, p: params.p, maxmem: 2 * 128 * params.N * params.r + 16 * 1024 * 1024 }, (error, key) => {
        if (error) reject(error);
        else resolve(new Uint8Array(key));
      });
    }),
};
