/** The Ambrel dapp SDK: pair with Ambrel over its local socket and send it requests. */
export { AmbrelClient, DEFAULT_AMBREL_URL, MAX_WAITING_REQUESTS } from './ambrel-client.ts';
export type { AmbrelClientOptions, PairOptions, RequestOptions } from './ambrel-client.ts';
export type { ConnectionStatus, ReconnectOptions, WebSocketConstructor, WebSocketLike } from './ambrel-connection.ts';
export { AmbrelApiError, AmbrelError, AmbrelErrorCodes } from './errors.ts';
export type { AmbrelErrorCode, ApiErrorRecord } from './errors.ts';
export { MemoryKeyStore } from './key-store.ts';
export type { KeyStore, StoredPairing } from './key-store.ts';
export { LocalStorageKeyStore } from './key-store.web.ts';
export type { WebStorageLike } from './key-store.web.ts';
export { ApiRequestTypes } from './api-types.ts';
export type * from './api-types.ts';
export { AmbrelSignatureProvider } from './ambrel-signature-provider.ts';
export type { AmbrelSignatureProviderOptions } from './ambrel-signature-provider.ts';
export { AmbrelLoginError, networkOfChain, WalletPluginAmbrel } from './wallet-plugin-ambrel.ts';
export type { WalletPluginAmbrelOptions } from './wallet-plugin-ambrel.ts';
export { bufferJson, signingBuffer } from './signing-payload.ts';
export type { BufferJson } from './signing-payload.ts';
