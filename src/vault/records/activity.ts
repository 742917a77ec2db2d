import { immerable } from 'immer';
import { copyMembers, isJsonObject, jsonCopy } from '../../records/json-record.ts';

/** The most activity entries a vault keeps; the oldest go first. */
export const ACTIVITY_LIMIT = 1000;

/** Whether the user saw a prompt for a signature, or a whitelist made it without one. */
export type ActivityConsent = 'prompted' | 'whitelisted';

/** What was signed: a transaction, arbitrary data, or a signing request's transaction. */
export type ActivityKind = 'transaction' | 'arbitrary' | 'signingRequest';

// one action's line is cut here: the screen shows a line per action, not the whole data
const LINE_LIMIT = 200;

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function cutLine(line: string): string {
  return line.length > LINE_LIMIT ? `${line.slice(0, LINE_LIMIT - 1)}…` : line;
}

/** One signature Ambrel made: when, for whom, on which network, what it signed and how it was agreed. */
export class ActivityEntry {
  static readonly [immerable] = true;
  /** Milliseconds since 1970. */
  time = 0;
  /** The dapp's origin; empty for Ambrel's own transactions. */
  origin = '';
  network = '';
  chainId = '';
  kind: ActivityKind = 'transaction';
  consent: ActivityConsent = 'prompted';
  /** One line per action (or the data signed), each cut to a bound. */
  actions: string[] = [];
  transactionId = '';

  static fromJson(json: unknown): ActivityEntry {
    const entry = new ActivityEntry();
    copyMembers(entry, json);
    if (!Array.isArray(entry.actions)) entry.actions = [];
    return entry;
  }

  static create(fields: Partial<Omit<ActivityEntry, 'actions'>> & { actions: readonly string[] }): ActivityEntry {
    return ActivityEntry.fromJson({ time: Date.now(), ...fields, actions: fields.actions.map(cutLine) });
  }

  /** The line for one action: contract, action and its data as name=value pairs, cut to a bound. */
  static actionLine(code: unknown, type: unknown, data: unknown): string {
    const fields = isJsonObject(data)
      ? Object.entries(data)
          .map(([name, value]) => `${name}=${valueText(value)}`)
          .join(', ')
      : valueText(data);
    return cutLine(`${valueText(code)} ${valueText(type)}${fields ? `: ${fields}` : ''}`);
  }

  toJSON(): Record<string, unknown> {
    return { ...(this as object) } as Record<string, unknown>;
  }

  clone(): ActivityEntry {
    return ActivityEntry.fromJson(jsonCopy(this));
  }
}

/** The entries of a stored list, newest first, at most the limit; anything that is no list gives none. */
export function activityFromJson(value: unknown): ActivityEntry[] {
  return Array.isArray(value) ? value.slice(0, ACTIVITY_LIMIT).map((item) => ActivityEntry.fromJson(item)) : [];
}

/** The list with the entry put first and the oldest beyond the limit dropped. */
export function withActivity(list: readonly ActivityEntry[], entry: ActivityEntry): ActivityEntry[] {
  const next = [entry, ...list];
  if (next.length > ACTIVITY_LIMIT) next.length = ACTIVITY_LIMIT;
  return next;
}
