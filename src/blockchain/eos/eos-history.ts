import { isJsonObject } from '../../records/json-record.ts';
import { platform } from '../../platform/platform.ts';
import type { Network } from '../records/network.ts';

/** One action of an account's history, as the screen lists it. */
export interface HistoryEntry {
  time: string;
  transactionId: string;
  contract: string;
  action: string;
  data: Record<string, unknown>;
}

/** A page of history, the node's word that it keeps none, or a failed look-up. */
export type HistoryPage = { state: 'page'; entries: HistoryEntry[]; total: number } | { state: 'none' } | { state: 'failed' };

const PATH = '/v2/history/get_actions';

function entryOf(value: unknown): HistoryEntry | undefined {
  if (!isJsonObject(value) || !isJsonObject(value.act)) return undefined;
  const { act } = value;
  if (typeof act.account !== 'string' || typeof act.name !== 'string') return undefined;
  return {
    time: typeof value.timestamp === 'string' ? value.timestamp : typeof value['@timestamp'] === 'string' ? value['@timestamp'] : '',
    transactionId: typeof value.trx_id === 'string' ? value.trx_id : '',
    contract: act.account,
    action: act.name,
    data: isJsonObject(act.data) ? act.data : {},
  };
}

/** What one GET of the history API came to: a JSON answer, the node's word that it does not serve the route, or a failed request. */
export type HistoryAnswer = { state: 'answer'; status: number; json: unknown } | { state: 'unserved' } | { state: 'failed' };

/**
 * Whether an answer says the route itself is unknown: nodeos's "Unknown Endpoint" error, a history server's "Route …
 * not found", or a 404 that is no JSON (a gateway's page). Any other 404 may be about what was asked for.
 */
function routeUnknown(status: number, json: unknown): boolean {
  if (json === undefined) return status === 404;
  if (!isJsonObject(json)) return false;
  const error = isJsonObject(json.error) ? json.error : undefined;
  const details = error && Array.isArray(error.details) ? (error.details as unknown[]) : [];
  if (error && (error.name === 'unknown_endpoint_exception' || error.what === 'Unknown Endpoint')) return true;
  if (details.some((d) => isJsonObject(d) && d.message === 'Unknown Endpoint')) return true;
  return status === 404 && typeof json.message === 'string' && /^Route .* not found$/.test(json.message);
}

/** GETs `path` with `query` from the history API of the node at `baseUrl`. */
export async function historyGet(baseUrl: string, path: string, query: URLSearchParams): Promise<HistoryAnswer> {
  let status: number;
  let body: string;
  try {
    ({ status, body } = await platform().http.request({ method: 'GET', url: `${baseUrl}${path}?${query}`, timeoutMs: 15_000 }));
  } catch {
    return { state: 'failed' };
  }
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  if (routeUnknown(status, json)) return { state: 'unserved' };
  return json === undefined ? { state: 'failed' } : { state: 'answer', status, json };
}

/**
 * A page of the account's recent actions, newest first, from the node's history API in the form public EOS endpoints
 * serve (Hyperion v2 `get_actions`), only those `filter` passes when given ("contract:action", "*" for any part). A node
 * that does not know the route (404, or its "Unknown Endpoint" error) keeps none.
 */
export async function fetchHistory(account: string, network: Network, skip: number, limit: number, filter?: string): Promise<HistoryPage> {
  const query = new URLSearchParams({ account, skip: String(skip), limit: String(limit), sort: 'desc' });
  if (filter) query.set('filter', filter);
  const answer = await historyGet(network.fullhost(), PATH, query);
  if (answer.state === 'unserved') return { state: 'none' };
  if (answer.state === 'failed') return { state: 'failed' };
  const { status, json } = answer;
  if (status === 404) return { state: 'none' };
  if (status !== 200 || !isJsonObject(json) || !Array.isArray(json.actions)) return { state: 'failed' };
  const entries = json.actions.map(entryOf).filter((entry): entry is HistoryEntry => entry !== undefined);
  const total = isJsonObject(json.total) && typeof json.total.value === 'number' ? json.total.value : entries.length + skip;
  return { state: 'page', entries, total };
}
