import { BlockchainsArray } from './records/blockchains.ts';
import { PluginTypes, type BlockchainPlugin, type Explorer } from './records/blockchain-plugin.ts';
import { EosPlugin } from './eos/eos-plugin.ts';
import type { Network } from './records/network.ts';

/** The registry of blockchain plugins, filled once when it is made. */
export class PluginRegistryService {
  readonly plugins: BlockchainPlugin[] = [];

  constructor() {
    this.loadPlugins();
  }

  private loadPlugins(): void {
    this.plugins.push(new EosPlugin());
  }

  /** The registered signature providers, in registration order. */
  signatureProviders(): BlockchainPlugin[] {
    return this.plugins.filter((plugin) => plugin.type === PluginTypes.BLOCKCHAIN_SUPPORT);
  }

  /** The blockchain identifier of each signature provider. */
  supportedBlockchains(): string[] {
    return this.signatureProviders().map((plugin) => plugin.name);
  }

  /** The first plugin serving exactly this blockchain identifier. */
  plugin(blockchain: string): BlockchainPlugin | undefined {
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
  get plugins(): BlockchainPlugin[] {
    return registry().plugins;
  },
  signatureProviders: (): BlockchainPlugin[] => registry().signatureProviders(),
  supportedBlockchains: (): string[] => registry().supportedBlockchains(),
  plugin: (blockchain: string): BlockchainPlugin | undefined => registry().plugin(blockchain),
  endorsedNetworks: (): Promise<Network[]> => registry().endorsedNetworks(),
  defaultExplorers: (): Record<string, Explorer> => registry().defaultExplorers(),
  allExplorers: (): Record<string, Explorer[]> => registry().allExplorers(),
};

function registry(): PluginRegistryService {
  shared ??= new PluginRegistryService();
  return shared;
}
