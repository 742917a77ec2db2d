import { Keypair } from '../../blockchain/records/keypair.ts';
import { KeypairManager } from '../../blockchain/keypair-manager.ts';
import { isJsonObject } from '../../records/json-record.ts';
import { platform } from '../../platform/platform.ts';
import type { ApiRequest, ApiResult } from './payload.ts';
import { prompt } from './payload.ts';

/** Answers "getPublicKey": the public key of the key pair the user chose, saving it first when new. */
export async function getPublicKey(request: ApiRequest): Promise<ApiResult> {
  const answer = await prompt(request);
  if (!isJsonObject(answer) || !isJsonObject(answer.keypair)) return { id: request.id, result: null };
  const keypair = Keypair.fromJson(answer.keypair);
  if (answer.isNew) {
    // the key is returned whatever the save reported
    await KeypairManager.saveKeyPair(keypair).catch((failure: unknown) =>
      platform().log.log('key pair not saved', failure instanceof Error ? failure.message : String(failure)),
    );
  }
  return { id: request.id, result: keypair.publicKey };
}
