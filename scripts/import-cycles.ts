/** One module's imports, as dpdm's dependency tree gives them: the resolved file of each, or null when unresolved. */
export type ImportTree = Record<string, ReadonlyArray<{ id: string | null }> | null>;

/** A set of modules that all reach one another through their imports, and one import loop through two folders. */
export interface CrossFolderCycle {
  folders: string[];
  modules: string[];
  /** A loop of imports that starts and ends at the same module and passes through two folders or more. */
  loop: string[];
}

/** The folder a module belongs to: its top folder below src/, or its top folder when it lies outside src/. */
export function folderOf(file: string): string {
  const parts = file.split('/');
  return parts[0] === 'src' && parts.length > 2 ? `src/${parts[1]}` : parts.length > 1 ? parts[0] : '.';
}

function importsOf(tree: ImportTree, file: string): string[] {
  return (tree[file] ?? []).flatMap((dependency) => (dependency.id !== null && dependency.id in tree ? [dependency.id] : []));
}

// Tarjan's strongly connected components: every import cycle lies inside one component, so a component with
// modules of two folders holds a cycle through both. A list of cycles found by a depth-first walk is not enough:
// it reports one loop per back edge and misses loops closed by an import of a module already walked.
function components(tree: ImportTree): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of importsOf(tree, file)) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file) as number, low.get(target) as number));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file) as number, index.get(target) as number));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    found.push(component);
  };
  for (const file of Object.keys(tree).sort()) if (!index.has(file)) visit(file);
  return found;
}

// the shortest way back from `to` to `from` inside the component, so the loop `from -> to -> ... -> from` is real
function loopThrough(tree: ImportTree, members: ReadonlySet<string>, from: string, to: string): string[] {
  const previous = new Map<string, string>([[to, to]]);
  const queue = [to];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (file === from) break;
    for (const target of importsOf(tree, file)) {
      if (!members.has(target) || previous.has(target)) continue;
      previous.set(target, file);
      queue.push(target);
    }
  }
  const back: string[] = [];
  for (let file = from; file !== to; file = previous.get(file) as string) back.unshift(file);
  return [from, to, ...back];
}

/** Every group of modules whose imports form a cycle through two folders or more, with one such loop each. */
export function crossFolderCycles(tree: ImportTree): CrossFolderCycle[] {
  const cycles: CrossFolderCycle[] = [];
  for (const component of components(tree)) {
    const folders = [...new Set(component.map(folderOf))].sort();
    if (folders.length < 2) continue;
    const members = new Set(component);
    const modules = [...component].sort();
    let loop: string[] = [];
    for (const file of modules) {
      const target = importsOf(tree, file).find((t) => members.has(t) && folderOf(t) !== folderOf(file));
      if (target !== undefined) {
        loop = loopThrough(tree, members, file, target);
        break;
      }
    }
    cycles.push({ folders, modules, loop });
  }
  return cycles;
}
