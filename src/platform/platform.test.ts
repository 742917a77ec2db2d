/*
 * Checks that asking for a platform throws until one is installed, then returns that very object.
 */
import { describe, expect, it, vi } from 'vitest';

describe('platform', () => {
  it('fails with NO_PLATFORM when asked for before one is installed, and gives the installed one after', async () => {
    // The installed platform is module state, so only a fresh import starts without one.
    vi.resetModules();
    const fresh = await import('./platform.ts');
    const { memoryPlatform } = await import('./memory-platform.ts');
    expect(() => fresh.platform()).toThrow(expect.objectContaining({ code: 'NO_PLATFORM' }));
    const installed = memoryPlatform();
    fresh.setPlatform(installed);
    expect(fresh.platform()).toBe(installed);
  });
});
