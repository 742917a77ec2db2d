/*
 * Guards the boundary of the SDK by reading its sources as text: it walks the folder, extracts the
 * relative imports of each file and compares those that leave sdk/ with the single one allowed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SDK = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(SDK, '..');
const SHARED_TABLE = 'src/dapp/request-types.ts';

/** The relative modules a file imports or re-exports, as paths from the repository root. */
function localImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Static imports and re-exports land in the first group, dynamic import() calls in the second.
  const specifiers = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]);
  // Package names are dropped; "./errors.ts" in sdk/index.ts becomes "sdk/errors.ts".
  return specifiers.filter((s) => s.startsWith('.')).map((s) => relative(ROOT, resolve(dirname(file), s)));
}

function sdkSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test-support' ? [] : sdkSources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the SDK as shipped', () => {
  it('reaches outside sdk/ only for the shared request table, which imports nothing', () => {
    const outside = sdkSources(SDK).flatMap((file) => localImports(file).filter((path) => !path.startsWith('sdk/')));
    expect(new Set(outside)).toEqual(new Set([SHARED_TABLE]));
    expect(localImports(join(ROOT, SHARED_TABLE))).toEqual([]);
    // An import for side effects has no "from" and escapes localImports, so the text is searched
    // for the keyword too.
    expect(readFileSync(join(ROOT, SHARED_TABLE), 'utf8')).not.toMatch(/^\s*import\s/m);
  });
});
