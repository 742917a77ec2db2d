/*
 * Checks folderOf and crossFolderCycles on small import graphs written by hand. The cases cover
 * what must pass, what must be reported together with its exact loop, and which imports are left
 * out of the graph.
 */
import { describe, expect, it } from 'vitest';
import { crossFolderCycles, folderOf, type ImportTree } from './import-cycles.ts';

/**
 * Every target becomes a resolved id, so a graph with a null id or a null import list has to be
 * written out by hand. Targets count only when they are keys too, hence the entries with an empty
 * list.
 */
function tree(edges: Record<string, string[]>): ImportTree {
  const out: ImportTree = {};
  for (const [file, targets] of Object.entries(edges)) out[file] = targets.map((id) => ({ id }));
  return out;
}

describe('crossFolderCycles', () => {
  it.each([
    ['src/vault/ambrel.ts', 'src/vault'],
    ['src/blockchain/eos/eos-plugin.ts', 'src/blockchain'],
    ['devnode/state.ts', 'devnode'],
    ['vite.config.ts', '.'],
  ])('puts %s in folder %s', (file, folder) => {
    // Only the first folder below src/ counts, so src/blockchain/eos/ falls under src/blockchain,
    // and a path without a slash gives '.'.
    expect(folderOf(file)).toBe(folder);
  });

  it('lets cycles inside one folder and one-way imports across folders pass', () => {
    const modules = tree({
      'src/app/store.ts': ['src/vault/writer.ts'],
      'src/vault/writer.ts': ['src/vault/ambrel.ts'],
      'src/vault/ambrel.ts': ['src/vault/writer.ts', 'src/platform/platform.ts'],
      'src/platform/platform.ts': [],
    });
    // writer.ts and ambrel.ts form one component, but its only folder is src/vault, so it is
    // skipped. store.ts and platform.ts are components of one module each.
    expect(crossFolderCycles(modules)).toEqual([]);
  });

  it('finds a loop through two folders and names it from start back to start', () => {
    const modules = tree({
      'src/app/store.ts': ['src/vault/password-gate.ts'],
      'src/vault/password-gate.ts': ['src/prompts/popup-queue.ts'],
      'src/prompts/popup-queue.ts': ['src/app/store.ts'],
    });
    const [cycle] = crossFolderCycles(modules);
    expect(cycle.folders).toEqual(['src/app', 'src/prompts', 'src/vault']);
    // The loop starts at the first module in sorted order with an import into another folder, here
    // src/app/store.ts, and the rest is the shortest way back to it.
    expect(cycle.loop).toEqual(['src/app/store.ts', 'src/vault/password-gate.ts', 'src/prompts/popup-queue.ts', 'src/app/store.ts']);
  });

  it('finds a loop closed by an import of a module a depth-first walk has already left', () => {
    // walked from r: r -> s -> r is found first; r -> t -> s -> r goes back through s, already walked
    const modules = tree({
      'src/a/r.ts': ['src/a/s.ts', 'src/b/t.ts'],
      'src/a/s.ts': ['src/a/r.ts'],
      'src/b/t.ts': ['src/a/s.ts'],
    });
    const [cycle] = crossFolderCycles(modules);
    expect(cycle.folders).toEqual(['src/a', 'src/b']);
    // r.ts imports s.ts first, but that lies in the same folder, so t.ts is taken as the step
    // across folders and the way back runs t -> s -> r.
    expect(cycle.loop).toEqual(['src/a/r.ts', 'src/b/t.ts', 'src/a/s.ts', 'src/a/r.ts']);
  });

  it('ignores imports it could not resolve or that lead out of the walked modules', () => {
    const modules: ImportTree = {
      'src/a/x.ts': [{ id: null }, { id: 'node_modules/mobx/index.js' }, { id: 'src/b/y.ts' }],
      'src/b/y.ts': null,
    };
    // y.ts is a known module whose import list is null, which counts as no imports, so nothing
    // leads back to x.ts.
    expect(crossFolderCycles(modules)).toEqual([]);
  });
});
