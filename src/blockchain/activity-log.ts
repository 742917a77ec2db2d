import { store } from '../store/store.ts';
import { ActivityEntry } from '../vault/records/activity.ts';
import type { UnlockedAmbrel } from '../vault/records/ambrel.ts';
import type { Network } from './records/network.ts';
import { networkLabel } from './known-chains.ts';

/** What a signature is recorded with; the time is taken when the entry is made. */
export interface ActivityFacts {
  origin: string;
  /** The network the signature is for; none for data signed for no chain. */
  network?: Network;
  kind: ActivityEntry['kind'];
  consent: ActivityEntry['consent'];
  actions: readonly string[];
  transactionId?: string;
}

/** The entry for a signature about to be made. */
export function activityEntry(facts: ActivityFacts): ActivityEntry {
  const { network } = facts;
  return ActivityEntry.create({
    origin: facts.origin,
    network: network ? networkLabel({ name: String(network.name ?? ''), chainId: String(network.chainId ?? ''), host: String(network.host ?? '') }) : '',
    chainId: String(network?.chainId ?? '').toLowerCase(),
    kind: facts.kind,
    consent: facts.consent,
    actions: facts.actions,
    transactionId: facts.transactionId ?? '',
  });
}

/** One line per decoded action. */
export function actionLines(messages: readonly { code: unknown; type: unknown; data?: unknown }[]): string[] {
  return messages.map((message) => ActivityEntry.actionLine(message.code, message.type, message.data));
}

/** Puts the entry into the vault being changed: for a change that carries the signature's other saves. */
export function recordActivity(vault: UnlockedAmbrel, entry: ActivityEntry): void {
  vault.recordActivity(entry);
}

/**
 * Records a signature in its own change and waits for the write: a signature is made only once its entry is stored,
 * so no signature goes unrecorded (a failed write rejects, and the caller signs nothing).
 */
export async function saveActivity(entry: ActivityEntry): Promise<void> {
  await store.change((vault) => recordActivity(vault, entry));
}
