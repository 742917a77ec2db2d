import { action, computed, makeObservable, observable } from 'mobx';

/** The clock a countdown reads and the timer it ticks on; tests hand in their own. */
export interface CountdownClock {
  now(): number;
  afterDelay(ms: number, run: () => void): void;
}

/** The real clock and timers. */
export const systemClock: CountdownClock = {
  now: () => Date.now(),
  afterDelay: (ms, run) => {
    setTimeout(run, ms);
  },
};

/** A wait as the user reads it: "0:30", "4:59", "1:00:00". */
export function waitText(ms: number): string {
  const total = Math.ceil(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** The wait before the next PIN may be tried, counted down once a second. */
export class PinCountdown {
  leftMs = 0;
  private endsAt = 0;
  private generation = 0;

  constructor(
    private readonly clock: CountdownClock,
    private readonly ended: () => void = () => undefined,
  ) {
    makeObservable<PinCountdown, 'tick'>(this, { leftMs: observable, waiting: computed, text: computed, start: action, tick: action });
  }

  /** True while a wait runs. */
  get waiting(): boolean {
    return this.leftMs > 0;
  }

  /** "Try again in 0:30" while waiting, else null. */
  get text(): string | null {
    return this.waiting ? `Try again in ${waitText(this.leftMs)}` : null;
  }

  /** Starts (or restarts) a wait of `ms`. */
  start(ms: number): void {
    this.generation += 1;
    this.endsAt = this.clock.now() + ms;
    this.leftMs = ms;
    if (ms > 0) this.schedule(this.generation);
  }

  private schedule(generation: number): void {
    // tick on the second boundary of what is left, so the text changes when a whole second has gone
    const step = this.leftMs % 1000 || 1000;
    this.clock.afterDelay(step, () => this.tick(generation));
  }

  private tick(generation: number): void {
    if (generation !== this.generation) return;
    this.leftMs = Math.max(0, this.endsAt - this.clock.now());
    if (this.leftMs > 0) this.schedule(generation);
    else this.ended();
  }
}
