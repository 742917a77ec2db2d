import { shownText } from '../../prompts/shown-text.ts';

/** One line of the tree view of a record: a member at some depth, with its value unless it is a branch. */
export interface TreeRow {
  key: string;
  depth: number;
  label: string;
  /** The shown value of a leaf; absent for a record or list, whose members follow on deeper rows. */
  value?: string;
}

/** Bounds that keep a hostile record from flooding the screen. */
export interface TreeLimits {
  maxDepth: number;
  maxRows: number;
  valueLength: number;
}

const DEFAULT_LIMITS: TreeLimits = { maxDepth: 8, maxRows: 200, valueLength: 300 };

/** Whether a value is shown as a branch of the tree (a record or a list) rather than as a value. */
export function isBranch(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null;
}

/** The rows of a fully expanded tree of a record's members, depth first, cut to the limits with a closing row. */
export function treeRows(record: unknown, limits: Partial<TreeLimits> = {}): TreeRow[] {
  const { maxDepth, maxRows, valueLength } = { ...DEFAULT_LIMITS, ...limits };
  const rows: TreeRow[] = [];
  let hidden = 0;
  const walk = (value: Record<string, unknown> | unknown[], depth: number, path: string): void => {
    for (const [name, member] of Object.entries(value)) {
      if (rows.length >= maxRows) {
        hidden += 1;
        continue;
      }
      const key = `${path}/${name}`;
      const label = shownText(name, 64);
      if (!isBranch(member)) {
        rows.push({ key, depth, label, value: shownText(member, valueLength) });
      } else if (depth + 1 >= maxDepth) {
        rows.push({ key, depth, label, value: shownText(member, valueLength) });
      } else {
        rows.push({ key, depth, label });
        walk(member, depth + 1, key);
      }
    }
  };
  if (isBranch(record)) walk(record, 0, '');
  if (hidden > 0) rows.push({ key: '/…', depth: 0, label: `… ${hidden} more` });
  return rows;
}
