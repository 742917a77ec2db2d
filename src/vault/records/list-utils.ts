/** List helpers used by the signing path. */
export const ListUtils = {
  /** Each element once, in order of first occurrence (same text, number or object). */
  distinct<T>(list: readonly T[]): T[] {
    return [...new Set(list)];
  },

  /** Every non-list element of a nested list, depth first. */
  flatten(list: readonly unknown[]): unknown[] {
    const out: unknown[] = [];
    // an explicit stack: nesting depth is the caller's data and must not exhaust the call stack
    const stack: { items: readonly unknown[]; index: number }[] = [{ items: list, index: 0 }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.index >= top.items.length) {
        stack.pop();
        continue;
      }
      const item = top.items[top.index++];
      if (Array.isArray(item)) stack.push({ items: item, index: 0 });
      else out.push(item);
    }
    return out;
  },
};
