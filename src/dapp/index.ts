export { ApiError, ErrorCodes, ErrorTypes } from './api-error.ts';
export { PermissionLedger, type Whitelist, type PermissionMessage, type PermittedIdentity } from './permission-ledger.ts';
export { DappLink, DappLinkService, SOCKET_FAILED_MESSAGE } from './dapp-link.ts';
export { ApiDispatcher, ApiRequestTypes, type ApiRequest, type ApiResult } from './api-dispatcher.ts';
