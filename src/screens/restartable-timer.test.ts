/*
 * Checks on fake timers that a RestartableTimer promise resolves true when its delay runs out and
 * false when a restart or cancel overtakes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RestartableTimer } from './restartable-timer.ts';

describe('RestartableTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires only the last of a burst of starts; the earlier ones resolve false', async () => {
    const timer = new RestartableTimer(200);
    const first = timer.restart();
    await vi.advanceTimersByTimeAsync(150);
    const second = timer.restart();
    // 300 ms after the first start but only 150 ms into the second, so a 200 ms delay counted from
    // the first would already have fired.
    await vi.advanceTimersByTimeAsync(150);
    expect(await first).toBe(false);
    let fired: boolean | undefined;
    void second.then((value) => (fired = value));
    // Advancing by zero lets pending promise callbacks run, so an early firing would show.
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toBeUndefined();
    await vi.advanceTimersByTimeAsync(50);
    expect(fired).toBe(true);
  });

  it('cancel settles the pending start false and leaves a later start working', async () => {
    const timer = new RestartableTimer(100);
    const pending = timer.restart();
    timer.cancel();
    expect(await pending).toBe(false);
    const next = timer.restart();
    await vi.advanceTimersByTimeAsync(100);
    expect(await next).toBe(true);
  });
});
