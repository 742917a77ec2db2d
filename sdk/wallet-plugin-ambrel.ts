import { Checksum256, PermissionLevel, Serializer, Signature } from '@wharfkit/antelope';
import type { ChainDefinition, LoginContext, ResolvedSigningRequest, TransactContext, WalletPluginLoginResponse, WalletPluginSignResponse } from '@wharfkit/session';
import { AbstractWalletPlugin, WalletPluginMetadata } from '@wharfkit/session';
import type { AmbrelClient } from './ambrel-client.ts';
import type { IdentityRequiredFields, NetworkJson } from './api-types.ts';
import { requestTransactionSignature } from './signing-payload.ts';

/** Raised when a login cannot name the account to use. */
export class AmbrelLoginError extends Error {
  override readonly name = 'AmbrelLoginError';
  constructor(
    readonly code: 'NO_CHAIN' | 'NO_ACCOUNT',
    message: string,
  ) {
    super(message);
  }
}

/** How a `WalletPluginAmbrel` logs in and asks for signatures. */
export interface WalletPluginAmbrelOptions {
  /** The identity fields to return with signatures; none by default. */
  requiredFields?: IdentityRequiredFields;
}

/** The network record Ambrel shows and reads ABIs from, for a chain's API address. */
export function networkOfChain(chain: Pick<ChainDefinition, 'id' | 'url'>): NetworkJson {
  const url = new URL(chain.url);
  const protocol = url.protocol.replace(/:$/, '');
  const port = url.port ? Number(url.port) : protocol === 'https' ? 443 : 80;
  return { name: url.host, protocol, host: url.hostname, port, blockchain: 'eos', chainId: String(chain.id) };
}

/** A @wharfkit/session wallet plugin whose logins and signatures come from Ambrel. */
export class WalletPluginAmbrel extends AbstractWalletPlugin {
  readonly id = 'ambrel';
  override config = { requiresChainSelect: true, requiresPermissionSelect: false };
  override metadata = WalletPluginMetadata.from({ name: 'Ambrel', description: 'Sign with the Ambrel wallet on this device' });

  constructor(
    private readonly client: AmbrelClient,
    private readonly options: WalletPluginAmbrelOptions = {},
  ) {
    super();
  }

  /** Asks Ambrel for the origin's identity with an account on the chosen chain, and logs in as that account's permission. */
  async login(context: LoginContext): Promise<WalletPluginLoginResponse> {
    const chain = context.chain;
    if (!chain) throw new AmbrelLoginError('NO_CHAIN', 'no chain was chosen for the login');
    const network = networkOfChain(chain);
    const identity = await this.client.getOrRequestIdentity({ ...this.options.requiredFields, accounts: [network] });
    const wanted = context.permissionLevel ? String(context.permissionLevel) : undefined;
    const accounts = (identity.accounts ?? []).filter((account) => account.blockchain === 'eos');
    const account = accounts.find((a) => `${a.name}@${a.authority}` === wanted) ?? (wanted ? undefined : accounts[0]);
    if (!account) throw new AmbrelLoginError('NO_ACCOUNT', 'the identity Ambrel gave holds no account on this chain');
    return { chain: Checksum256.from(chain.id), permissionLevel: PermissionLevel.from({ actor: account.name, permission: account.authority }) };
  }

  /** Asks Ambrel to sign the resolved transaction, with the bytes a node checks its signatures against. */
  async sign(resolved: ResolvedSigningRequest, context: TransactContext): Promise<WalletPluginSignResponse> {
    const serialized = Serializer.encode({ object: resolved.transaction }).array;
    const result = await requestTransactionSignature(
      { client: this.client, network: networkOfChain(context.chain), requiredFields: this.options.requiredFields ?? {} },
      String(resolved.chainId),
      serialized,
    );
    return { signatures: result.signatures.map((signature) => Signature.from(signature)) };
  }
}
