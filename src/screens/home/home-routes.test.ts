import { describe, expect, it } from 'vitest';
import { compactByDefault } from './home-routes.ts';

describe('compactByDefault', () => {
  it.each([
    [740, true],
    [799, true],
    [800, false],
    [844, false],
    // a window not measured yet starts full, as before it was known
    [0, false],
  ])('a window %d px tall starts compact: %s', (height, compact) => {
    expect(compactByDefault(height)).toBe(compact);
  });
});
