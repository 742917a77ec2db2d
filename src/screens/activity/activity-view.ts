import type { ChainDefinition } from '@wharfkit/common';
import { transactionLink, type TransactionLink } from '../../blockchain/known-chains.ts';
import type { ActivityEntry } from '../../vault/records/activity.ts';

/** What Ambrel's own transactions are listed under: they have no origin. */
export const OWN_ORIGIN_LABEL = 'Ambrel (this device)';

/** One entry as the "Activity" screen shows it. */
export interface ActivityRow {
  key: string;
  origin: string;
  /** The origin to filter by when the row's origin is pressed; empty for Ambrel's own. */
  filter: string;
  when: string;
  network: string;
  consent: 'prompted' | 'whitelisted';
  actions: string[];
  transactionId: string;
  link?: TransactionLink;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the list shows it, in the device's time zone: "2026-12-25 23:41:07". */
export function whenText(time: number): string {
  const date = new Date(time);
  if (!Number.isFinite(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function networkText(entry: ActivityEntry): string {
  if (entry.kind === 'arbitrary') return 'data, for no chain';
  return entry.network || entry.chainId.slice(0, 12) || 'unknown network';
}

/** The log's entries (newest first, as stored) for one origin, or all with `origin` undefined; the own ones under "". */
export function activityRows(entries: readonly ActivityEntry[], origin?: string, definitions?: readonly ChainDefinition[]): ActivityRow[] {
  const shown = origin === undefined ? entries : entries.filter((entry) => entry.origin === origin);
  return shown.map((entry, index) => ({
    key: `${entry.time}#${index}`,
    origin: entry.origin || OWN_ORIGIN_LABEL,
    filter: entry.origin,
    when: whenText(entry.time),
    network: networkText(entry),
    consent: entry.consent === 'whitelisted' ? 'whitelisted' : 'prompted',
    actions: entry.actions.filter((line): line is string => typeof line === 'string'),
    transactionId: typeof entry.transactionId === 'string' ? entry.transactionId : '',
    link: entry.transactionId && entry.chainId ? transactionLink(entry.chainId, entry.transactionId, definitions) : undefined,
  }));
}
