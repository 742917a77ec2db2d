import type { SignatureProvider, SignatureProviderArgs } from 'eosjs/dist/eosjs-api-interfaces';
import type { PushTransactionArgs } from 'eosjs/dist/eosjs-rpc-interfaces';
import type { AmbrelClient } from './ambrel-client.ts';
import type { IdentityRequiredFields, NetworkJson } from './api-types.ts';
import { requestTransactionSignature } from './signing-payload.ts';

/** How an `AmbrelSignatureProvider` asks for signatures. */
export interface AmbrelSignatureProviderOptions {
  /** The chain's API node, shown to the user and used by Ambrel to read the contracts' ABIs. */
  network: NetworkJson;
  /** The identity fields to return with the signatures; none by default. */
  requiredFields?: IdentityRequiredFields;
}

/** An eosjs 22 signature provider whose signatures come from Ambrel, after the user approves (or a whitelist does). */
export class AmbrelSignatureProvider implements SignatureProvider {
  /** The identity fields Ambrel returned with the latest signatures. */
  lastReturnedFields: unknown;

  constructor(
    private readonly client: AmbrelClient,
    private readonly options: AmbrelSignatureProviderOptions,
  ) {}

  /** The public keys of the accounts the origin's identity was granted with. */
  async getAvailableKeys(): Promise<string[]> {
    const identity = await this.client.identityFromPermissions();
    const keys = (identity?.accounts ?? []).map((account) => account.publicKey).filter((key) => typeof key === 'string' && key !== '');
    return [...new Set(keys)];
  }

  /** Asks Ambrel to sign the transaction; one signature per account of the identity that authorises it. */
  async sign(args: SignatureProviderArgs): Promise<PushTransactionArgs> {
    const result = await requestTransactionSignature(
      { client: this.client, network: this.options.network, requiredFields: this.options.requiredFields ?? {} },
      args.chainId,
      args.serializedTransaction,
      args.serializedContextFreeData,
    );
    this.lastReturnedFields = result.returnedFields;
    return { signatures: result.signatures, serializedTransaction: args.serializedTransaction, serializedContextFreeData: args.serializedContextFreeData };
  }
}
