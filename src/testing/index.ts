export { nodeScrypt } from './node-scrypt.ts';
export { TEST_PIN, TEST_SALT, freshApp, withStoredVault, withVault } from './with-vault.ts';
export type { TestVault } from './with-vault.ts';
export { tokenListHttp } from './token-list-http.ts';
