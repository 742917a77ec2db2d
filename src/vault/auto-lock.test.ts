/*
 * Runs the auto-lock on a clock moved by hand, so long waits take no real time. Table cases play
 * steps against an AutoLock: waits move the clock, touches and visibility changes go through the
 * platform's activity object, and a counter takes the place of the real lock. One case drives
 * followAutoLock against the store itself, and a last group checks how a stored delay is read and
 * written back.
 */
import { describe, expect, it } from 'vitest';
import { store } from '../store/store.ts';
import type { MemoryActivity } from '../platform/app-activity.ts';
import { withVault } from '../testing/with-vault.ts';
import { AutoLock, followAutoLock } from './auto-lock.ts';
import type { LockClock } from './auto-lock.ts';
import { Settings } from './records/settings.ts';

const MINUTE = 60_000;

/** A clock whose time moves only when told, firing the timers that fall due. */
class StepClock implements LockClock {
  time = 0;
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 1;
  now(): number {
    return this.time;
  }
  setTimer(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  }
  clearTimer(timer: unknown): void {
    this.timers.delete(timer as number);
  }
  /** Moves the time on; `fire` false leaves due timers waiting, as in a hidden page that runs none. */
  advance(ms: number, fire = true): void {
    this.time += ms;
    if (!fire) return;
    // Loops over a copy, because a Map loop also visits entries added while it runs, and a
    // callback may set a new timer.
    for (const [id, timer] of [...this.timers]) {
      if (timer.at > this.time) continue;
      this.timers.delete(id);
      timer.run();
    }
  }
}

type Step = ['wait', number] | ['touch'] | ['hide'] | ['show'] | ['waitHidden', number];

describe('AutoLock', () => {
  it.each<[string, number | null, Step[], number]>([
    ['locks once the delay passes without a touch', 5, [['wait', 5 * MINUTE - 1], ['wait', 1]], 1],
    ['counts again from each touch', 5, [['wait', 4 * MINUTE], ['touch'], ['wait', 4 * MINUTE], ['touch'], ['wait', 4 * MINUTE]], 0],
    ['locks the delay after the last touch', 1, [['wait', 30_000], ['touch'], ['wait', MINUTE]], 1],
    ['never locks by itself with no delay', null, [['wait', 600 * MINUTE]], 0],
    ['locks on coming back into sight after being hidden longer than the delay, though no timer ran', 15, [['hide'], ['waitHidden', 16 * MINUTE], ['show']], 1],
    ['keeps the app open after a short time out of sight', 15, [['hide'], ['waitHidden', 10 * MINUTE], ['show'], ['wait', 4 * MINUTE]], 0],
  ])('%s', async (_case, delay, steps, locks) => {
    const made = await withVault();
    const activity = made.platform.activity as MemoryActivity;
    const clock = new StepClock();
    let locked = 0;
    // The callback only counts. AutoLock sets no new timer after locking, so one missed deadline
    // counts once. With 15 minutes, hidden for 10 and then shown, 5 are left; 4 more reach minute
    // 14, so the count stays 0.
    const auto = new AutoLock(() => delay, () => (locked += 1), clock);
    auto.start();
    for (const step of steps) {
      if (step[0] === 'wait') clock.advance(step[1]);
      else if (step[0] === 'waitHidden') clock.advance(step[1], false);
      else if (step[0] === 'touch') activity.touch();
      else activity.setHidden(step[0] === 'hide');
    }
    expect(locked).toBe(locks);
    auto.stop();
    // Longer than any delay in the table, so a timer left behind by stop would raise the count.
    clock.advance(1000 * MINUTE);
    expect(locked).toBe(locks);
  });

  it('follows the delay stored in the vault: a shorter one chosen later takes effect from the last touch', async () => {
    await withVault();
    const clock = new StepClock();
    const stop = followAutoLock(clock);
    // Two minutes are within the delay in force. Once it becomes 1 minute, 60,000 - 120,000 is
    // below zero, so the changed delay locks without the clock moving again.
    clock.advance(2 * MINUTE);
    expect(store.state.locked).toBe(false);
    await store.change((vault) => {
      vault.settings.autoLockMinutes = 1;
    });
    // the new delay has passed already since the last touch
    await expect.poll(() => store.state.locked).toBe(true);
    stop();
  });
});

describe('Settings.autoLockDelay', () => {
  it.each<[string, unknown, number | null]>([
    ['a vault that never chose one', undefined, 15],
    ['each choice', 60, 60],
    ['never', null, null],
    ['a number that is not a choice', 7, 15],
    ['a text', '5', 15],
    ['a negative number', -1, 15],
  ])('reads %s', (_case, stored, delay) => {
    const json: Record<string, unknown> = { networks: [] };
    // Leaves the member out when nothing was chosen; a stored null is kept, since it means never
    // while a missing member means 15.
    if (stored !== undefined) json.autoLockMinutes = stored;
    expect(Settings.fromJson(json).autoLockDelay()).toBe(delay);
  });

  it('writes the delay back with the members it does not know', () => {
    const settings = Settings.fromJson({ networks: [], autoLockMinutes: 5, laterSetting: { on: true } });
    expect(JSON.parse(JSON.stringify(settings))).toMatchObject({ autoLockMinutes: 5, laterSetting: { on: true } });
  });
});
