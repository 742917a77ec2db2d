/** A timer that a newer start cancels: each start resolves true when it fires, false when a newer start replaced it. */
export class RestartableTimer {
  private pending: { handle: ReturnType<typeof setTimeout>; settle: (fired: boolean) => void } | null = null;

  constructor(readonly ms: number) {}

  /** Cancels the pending start and starts anew. */
  restart(): Promise<boolean> {
    this.cancel();
    return new Promise<boolean>((resolve) => {
      const entry = {
        settle: resolve,
        handle: setTimeout(() => {
          if (this.pending === entry) this.pending = null;
          resolve(true);
        }, this.ms),
      };
      this.pending = entry;
    });
  }

  /** Cancels the pending start, if any; it resolves false. */
  cancel(): void {
    if (!this.pending) return;
    clearTimeout(this.pending.handle);
    this.pending.settle(false);
    this.pending = null;
  }
}
