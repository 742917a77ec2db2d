export { AES, AesError } from './aes.ts';
export type { AesErrorCode } from './aes.ts';
export { Hashing } from './hashing.ts';
export { Mnemonic } from './mnemonic.ts';
export type { SeedPair } from './mnemonic.ts';
export { RandomIds } from './random-ids.ts';
