export { CreateAmbrelError, FIRST_IDENTITY_NAME, createAmbrel } from './create-ambrel.ts';
export { PasswordGate, UnlockError } from './password-gate.ts';
export type { SeedResult, UnlockErrorCode } from './password-gate.ts';
export { DEFAULT_SALT, StorageKeys, VaultStorage } from './vault-storage.ts';
