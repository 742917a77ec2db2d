/** The DIY hardware wallet's host name on the local network unless the user set another. */
export const DIY_WALLET_DEFAULT_HOST = 'ambrel-wallet.local';

/** The port the DIY hardware wallet answers on. */
export const DIY_WALLET_PORT = 3000;

/** How long the user has to confirm a signature on the device. */
export const DIY_SIGN_LIMIT_MS = 120_000;

/** How long the device may take to tell its public key. */
export const DIY_KEY_LIMIT_MS = 60_000;

const HOST_NAME = /^(?=.{1,253}$)([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

let host = DIY_WALLET_DEFAULT_HOST;

/** Whether a text is a bare host name or IPv4 address (no scheme, port, path or credentials). */
export function isDeviceHost(text: unknown): text is string {
  return typeof text === 'string' && HOST_NAME.test(text);
}

/** The device's host name in use. */
export function diyWalletHost(): string {
  return host;
}

/** Sets the device's host name; answers false and changes nothing for a text that is not a bare host name. */
export function setDiyWalletHost(next: string): boolean {
  if (!isDeviceHost(next)) return false;
  host = next;
  return true;
}

/** The device's base address: http, its host, port 3000, no path. */
export function diyWalletBaseUrl(): string {
  return `http://${host}:${DIY_WALLET_PORT}`;
}
