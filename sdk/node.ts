/** The Ambrel dapp SDK for Node: everything of the page SDK, plus a key store in a file. */
export * from './index.ts';
export { FileKeyStore } from './key-store.node.ts';
