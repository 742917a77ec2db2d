/*
 * Loads one page of an account's actions and holds it as rows ready to draw. load() sets the state
 * to 'loading', fetches, then writes state, offset and rows in one mobx action; older() and
 * newer() only shift the offset and go through load(). Pages can be asked for faster than they
 * arrive, so a request counter decides which answer may be written.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { fetchHistory, type HistoryEntry } from '../../blockchain/eos/eos-history.ts';
import { transactionLink, type TransactionLink } from '../../blockchain/known-chains.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { ActivityEntry } from '../../vault/records/activity.ts';

/** Actions per page of the history. */
export const HISTORY_PAGE = 10;

/** One history row as the screen draws it. */
export interface HistoryRow {
  key: string;
  time: string;
  line: string;
  transactionId: string;
  link?: TransactionLink;
}

/**
 * The index is part of the key because several actions can share one transaction id. A time of
 * "2026-05-01T10:20:30.500" becomes "2026-05-01 10:20:30".
 */
export function historyRows(entries: readonly HistoryEntry[], chainId: string): HistoryRow[] {
  return entries.map((entry, i) => ({
    key: `${entry.transactionId}#${i}`,
    time: entry.time.replace('T', ' ').replace(/\.\d+$/, ''),
    line: ActivityEntry.actionLine(entry.contract, entry.action, entry.data),
    transactionId: entry.transactionId,
    link: entry.transactionId ? transactionLink(chainId, entry.transactionId) : undefined,
  }));
}

/** The account's recent actions from the node's history API, a page at a time, newest first. */
export class HistoryModel {
  state: 'loading' | 'page' | 'none' | 'failed' = 'loading';
  rows: HistoryRow[] = [];
  skip = 0;
  total = 0;
  private asked = 0;

  constructor(
    readonly account: string,
    readonly network: Network,
  ) {
    makeAutoObservable<HistoryModel, 'asked'>(this, { account: false, network: false, asked: false });
  }

  /**
   * With skip 10 and a total of 20, 10 + 10 < 20 is false: the second page is the last.
   */
  get hasOlder(): boolean {
    return this.state === 'page' && this.skip + HISTORY_PAGE < this.total;
  }

  get hasNewer(): boolean {
    return this.state === 'page' && this.skip > 0;
  }

  async load(skip = this.skip): Promise<void> {
    const asked = ++this.asked;
    this.state = 'loading';
    const page = await fetchHistory(this.account, this.network, skip, HISTORY_PAGE);
    runInAction(() => {
      // A later load() has raised the counter, so this answer is dropped; otherwise a slow reply
      // could replace the page asked for after it.
      if (asked !== this.asked) return;
      this.state = page.state;
      this.skip = skip;
      if (page.state === 'page') {
        this.rows = historyRows(page.entries, this.network.chainId);
        this.total = page.total;
      } else this.rows = [];
    });
  }

  older(): Promise<void> {
    return this.load(this.skip + HISTORY_PAGE);
  }

  newer(): Promise<void> {
    return this.load(Math.max(0, this.skip - HISTORY_PAGE));
  }
}
