import { BlockchainsArray } from './blockchains.ts';
import { PluginTypes, type Explorer } from './blockchain-plugin.ts';
import { EosPlugin } from './eos/eos-plugin.ts';
import type { Network } from './network.ts';

/** A registered plugin: the EOS plugin's operations are the contract every plugin offers. */
export type RegisteredPlugin = EosPlugin;

/** The registry of blockchain plugins, filled once when it is made. */
export class PluginRegistryService {
  readonly plugins: RegisteredPlugin[] = [];

  constructor() {
    this.loadPlugins();
  }

  private loadPlugins(): void {
    this.plugins.push(new EosPlugin());
  }

  /** The registered signature providers, in registration order. */
  signatureProviders(): RegisteredPlugin[] {
    return this.plugins.filter((plugin) => plugin.type === PluginTypes.BLOCKCHAIN_SUPPORT);
  }

  /** The blockchain identifier of each signature provider. */
  supportedBlockchains(): string[] {
    return this.signatureProviders().map((plugin) => plugin.name);
  }

  /** The first plugin serving exactly this blockchain identifier. */
  plugin(blockchain: string): RegisteredPlugin | undefined {
    return this.plugins.find((plugin) => plugin.name === blockchain);
  }

  /** Every signature provider's endorsed network, asked all at once, in provider order. */
  endorsedNetworks(): Promise<Network[]> {
    return Promise.all(this.signatureProviders().map((plugin) => plugin.getEndorsedNetwork()));
  }

  /** Each blockchain's first explorer, for the blockchains that have a plugin. */
  defaultExplorers(): Record<string, Explorer> {
    const table: Record<string, Explorer> = {};
    for (const { value } of BlockchainsArray) {
      const first = this.plugin(value)?.explorers()[0];
      if (first) table[value] = first;
    }
    return table;
  }

  /** Each blockchain's explorer list, for the blockchains that have a plugin. */
  allExplorers(): Record<string, Explorer[]> {
    const table: Record<string, Explorer[]> = {};
    for (const { value } of BlockchainsArray) {
      const plugin = this.plugin(value);
      if (plugin) table[value] = plugin.explorers();
    }
    return table;
  }
}

let shared: PluginRegistryService | undefined;

/** The one shared plugin registry, made on first use. */
export const PluginRegistry = {
  get plugins(): RegisteredPlugin[] {
    return registry().plugins;
  },
  signatureProviders: (): RegisteredPlugin[] => registry().signatureProviders(),
  supportedBlockchains: (): string[] => registry().supportedBlockchains(),
  plugin: (blockchain: string): RegisteredPlugin | undefined => registry().plugin(blockchain),
  endorsedNetworks: (): Promise<Network[]> => registry().endorsedNetworks(),
  defaultExplorers: (): Record<string, Explorer> => registry().defaultExplorers(),
  allExplorers: (): Record<string, Explorer[]> => registry().allExplorers(),
};

function registry(): PluginRegistryService {
  // made lazily: the records and the plugin import one another, so nothing may run at module load
  shared ??= new PluginRegistryService();
  return shared;
}
