import { KeypairManager } from '../blockchain/keypair-manager.ts';
import { PluginRegistry } from '../blockchain/plugin-registry.ts';

export { createAmbrel } from '../vault/create-ambrel.ts';

/** Hands the key pair manager the plugin registry; start-up calls it once this code has loaded. */
export function handKeyCode(): void {
  KeypairManager.usePlugins(PluginRegistry);
}
