/** Ends a request whose connection closed: nobody can receive its answer, so it stops, answers nothing, stores nothing. */
export class RequestWithdrawn extends Error {
  readonly code = 'REQUEST_WITHDRAWN';
  constructor() {
    super('the request was withdrawn: its connection closed');
    this.name = 'RequestWithdrawn';
  }
}

interface LiveRequest {
  /** Runs of requests under this id now handled; the same id may be reused once one ends. */
  runs: number;
  withdrawn: boolean;
  /** Takes back the request's prompt that waits for the user. */
  readonly takeBack: Set<() => void>;
}

// only requests being handled are held, so a withdrawal of an answered one costs nothing
const live = new Map<string, LiveRequest>();

/** The requests of dapps being handled, by the host id their answer goes to; a closed connection withdraws its own. */
export const RequestWithdrawals = {
  /** Marks the request known by `id` as being handled until the returned function is called. */
  begin(id: string): () => void {
    let entry = live.get(id);
    if (!entry) {
      entry = { runs: 0, withdrawn: false, takeBack: new Set() };
      live.set(id, entry);
    }
    entry.runs += 1;
    const held = entry;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      held.runs -= 1;
      if (held.runs === 0 && live.get(id) === held) live.delete(id);
    };
  },

  /** Withdraws the request known by `id`, if it is being handled: its waiting prompt is taken back, its later one never shown. */
  withdraw(id: string): void {
    const entry = live.get(id);
    if (!entry) return;
    entry.withdrawn = true;
    for (const takeBack of [...entry.takeBack]) takeBack();
    entry.takeBack.clear();
  },

  /** Whether the request known by `id` was withdrawn while being handled. */
  isWithdrawn(id: unknown): boolean {
    return typeof id === 'string' && live.get(id)?.withdrawn === true;
  },

  /** Calls `takeBack` when the request known by `id` is withdrawn; the returned function stops that. */
  onWithdraw(id: unknown, takeBack: () => void): () => void {
    const entry = typeof id === 'string' ? live.get(id) : undefined;
    if (!entry) return () => undefined;
    entry.takeBack.add(takeBack);
    return () => entry.takeBack.delete(takeBack);
  },
};
