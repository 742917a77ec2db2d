/** The public API node the endorsed network points at. */
export const ENDORSED_HOST = 'eos.greymass.com';

/** Port of the endorsed node. */
export const ENDORSED_PORT = 443;

/** Chain id of EOS mainnet. */
export const EOS_MAINNET_CHAIN_ID = 'aca376f206b8fc25a6ed44dbdc66547c36c6c33e3a119ffbeaef943642f0e906';

/** Name of the endorsed network. */
export const ENDORSED_NAME = 'EOS Mainnet';

/** Account discovery gives up after this long, so a dead node never keeps the screen waiting. */
export const DISCOVERY_LIMIT_MS = 10_000;

/** `accountData` gives up after this long. */
export const ACCOUNT_DATA_LIMIT_MS = 2_000;

/** Requests that nobody waits for any more are dropped by the HTTP client after this extra time. */
export const HTTP_GRACE_MS = 5_000;

/** Where the published token list is served (a public file host); only https is used. */
export const TOKEN_LIST_HOST = 'raw.githubusercontent.com';

/** Path of the published token list on its host. */
export const TOKEN_LIST_PATH = '/eoscafe/eos-airdrops/master/tokens.json';

/** The chain's own token, always first in the token list. */
export const EOS_TOKEN = { symbol: 'EOS', account: 'eosio.token', name: 'EOS' } as const;
