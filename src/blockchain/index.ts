export { PluginRegistry, PluginRegistryService } from './plugin-registry.ts';
export { EosPlugin } from './eos/eos-plugin.ts';
export { KeypairManager, KeypairMissingError } from './keypair-manager.ts';
export { AccountManager } from './account-manager.ts';
export { RicardianRenderer } from './eos/ricardian-renderer.ts';
