import { reaction } from 'mobx';
import { store } from '../store/store.ts';
import { platform } from '../platform/platform.ts';

const MINUTE = 60_000;

/** The time and timers the auto-lock runs on; the real ones unless a test gives others. */
export interface LockClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

const systemClock: LockClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Locks once the delay has passed without a touch or key press. Going out of sight does not stop the count, and
 * coming back checks it at once, so a page hidden longer than the delay is locked before anything else happens
 * (timers of a hidden page may run late).
 */
export class AutoLock {
  private lastActivity = 0;
  private timer: unknown = null;
  private stops: (() => void)[] = [];

  constructor(
    /** The delay in minutes, or null for never. */
    private readonly delayMinutes: () => number | null,
    private readonly lock: () => void,
    private readonly clock: LockClock = systemClock,
  ) {}

  /** Starts counting from now, and from each touch or key press. */
  start(): void {
    this.stop();
    const activity = platform().activity;
    this.stops = [
      activity.onActivity(() => this.touched()),
      activity.onVisibility((hidden) => {
        if (!hidden) this.check();
      }),
    ];
    this.touched();
  }

  /** Stops counting. */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.cancel();
  }

  /** The delay may have changed: counted again from the last touch. */
  delayChanged(): void {
    this.check();
  }

  private touched(): void {
    this.lastActivity = this.clock.now();
    this.check();
  }

  private check(): void {
    this.cancel();
    const minutes = this.delayMinutes();
    if (minutes === null) return;
    const left = this.lastActivity + minutes * MINUTE - this.clock.now();
    if (left <= 0) {
      this.lock();
      return;
    }
    this.timer = this.clock.setTimer(() => this.check(), left);
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
  }
}

/** Locks the open vault after its settings' auto-lock delay; gives the function that stops it. */
export function followAutoLock(clock?: LockClock): () => void {
  const delay = () => store.head()?.settings.autoLockDelay() ?? null;
  const auto = new AutoLock(delay, () => void store.lock(), clock);
  auto.start();
  const stopFollowing = reaction(delay, () => auto.delayChanged());
  return () => {
    stopFollowing();
    auto.stop();
  };
}
