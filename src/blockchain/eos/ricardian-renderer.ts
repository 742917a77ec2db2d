/** The element tags a rendered ricardian text is marked up with. */
export interface RicardianTags {
  h1?: string;
  h2?: string;
}

/** What the template may read about the action beyond its data (`{{$action.account}}`). */
export interface RicardianAction {
  account?: string;
  authorization?: readonly { actor: string; permission: string }[];
}

// a contract's template may nest loops over the action's lists: the text stops growing here
const OUTPUT_LIMIT = 20_000;

type Node =
  | { kind: 'text'; text: string }
  | { kind: 'value'; raw: string; expression: string }
  | { kind: 'block'; raw: string; helper: BlockHelper; argument: string; yes: Node[]; no: Node[]; inElse: boolean };

type BlockHelper = 'if' | 'unless' | 'if_has_value' | 'each' | 'with';
const BLOCK_HELPERS = new Set<string>(['if', 'unless', 'if_has_value', 'each', 'with']);

interface Scope {
  actionName: string;
  context: unknown;
  root: Record<string, unknown>;
  names: Map<string, unknown>;
}

const NOT_FOUND = Symbol('not found');

/** Records and lists are written as their JSON text; everything else as its plain text. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function assetParts(value: unknown): { amount: string; code: string } | undefined {
  const match = /^\s*(-?[\d.]+)\s+([A-Z]{1,7})\s*$/.exec(valueText(value));
  return match ? { amount: match[1], code: match[2] } : undefined;
}

/** The helpers contract templates use, each of one argument; undefined where the argument is not of its kind. */
const VALUE_HELPERS: Record<string, (value: unknown) => string | undefined> = {
  nowrap: (value) => valueText(value),
  to_json: (value) => JSON.stringify(value),
  asset_to_symbol_code: (value) => assetParts(value)?.code,
  amount_from_asset: (value) => assetParts(value)?.amount,
  symbol_to_symbol_code: (value) => /^\s*\d+\s*,\s*([A-Z]{1,7})\s*$/.exec(valueText(value))?.[1],
  symbol_name_from_asset: (value) => assetParts(value)?.code,
};

/** A path such as `memo`, `$action.account`, `auth.keys.[0].key` or `this`, looked up in the scope. */
function lookup(path: string, scope: Scope): unknown {
  const parts = path.split('.').map((part) => part.replace(/^\[(.*)\]$/, '$1'));
  if (parts.some((part) => part === '')) return NOT_FOUND;
  let value: unknown;
  const [first, ...rest] = parts;
  if (first === 'this') value = scope.context;
  else if (isRecord(scope.context) && Object.hasOwn(scope.context, first)) value = scope.context[first];
  else if (scope.names.has(first)) value = scope.names.get(first);
  else if (Object.hasOwn(scope.root, first)) value = scope.root[first];
  else return NOT_FOUND;
  for (const part of rest) {
    if (!isRecord(value) && !Array.isArray(value)) return NOT_FOUND;
    const holder = value as Record<string, unknown>;
    if (!Object.hasOwn(holder, part)) return NOT_FOUND;
    value = holder[part];
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function truthy(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== NOT_FOUND && value !== undefined && value !== null && value !== false && value !== '' && value !== 0;
}

function parseTemplate(template: string): Node[] {
  const top: Node[] = [];
  const open: { block: Extract<Node, { kind: 'block' }>; parent: Node[] }[] = [];
  const into = () => {
    const block = open.at(-1)?.block;
    if (!block) return top;
    return block.inElse ? block.no : block.yes;
  };
  const tag = /\{\{\{?([\s\S]*?)\}?\}\}/g;
  let at = 0;
  for (let match = tag.exec(template); match; match = tag.exec(template)) {
    let start = match.index;
    let end = tag.lastIndex;
    const raw = match[0];
    const inner = match[1].trim();
    const control = /^(?:#|\/|else$|if\s)/.test(inner);
    if (control) [start, end] = standalone(template, start, end, at);
    if (start > at) into().push({ kind: 'text', text: template.slice(at, start) });
    at = end;
    const opening = /^#?(\w+)\s+(\S+)$/.exec(inner);
    if (opening && BLOCK_HELPERS.has(opening[1]) && (inner.startsWith('#') || opening[1] === 'if')) {
      const block = { kind: 'block' as const, raw, helper: opening[1] as BlockHelper, argument: opening[2], yes: [], no: [], inElse: false };
      const parent = into();
      parent.push(block);
      open.push({ block, parent });
    } else if (inner === 'else' && open.length > 0) {
      (open.at(-1) as { block: Extract<Node, { kind: 'block' }> }).block.inElse = true;
    } else if (/^\/\w+$/.test(inner) && open.length > 0 && open.at(-1)?.block.helper === inner.slice(1)) {
      open.pop();
    } else if (inner.startsWith('!')) {
      // a template comment
    } else {
      into().push({ kind: 'value', raw, expression: inner });
    }
  }
  if (at < template.length) into().push({ kind: 'text', text: template.slice(at) });
  // a block never closed is shown as written
  while (open.length > 0) {
    const { block, parent } = open.pop() as { block: Extract<Node, { kind: 'block' }>; parent: Node[] };
    parent.splice(parent.indexOf(block), 1, { kind: 'text', text: block.raw }, ...block.yes, ...(block.inElse ? [{ kind: 'text' as const, text: '{{else}}' }, ...block.no] : []));
  }
  return top;
}

/** A block tag alone on its line takes its line with it, as the templates are written to read. */
function standalone(template: string, start: number, end: number, floor: number): [number, number] {
  let before = start;
  while (before > floor && (template[before - 1] === ' ' || template[before - 1] === '\t')) before--;
  if (before !== 0 && template[before - 1] !== '\n') return [start, end];
  let after = end;
  while (after < template.length && (template[after] === ' ' || template[after] === '\t' || template[after] === '\r')) after++;
  if (after < template.length && template[after] !== '\n') return [start, end];
  return [before, Math.min(after + 1, template.length)];
}

function valueOf(node: Extract<Node, { kind: 'value' }>, scope: Scope): string {
  const words = node.expression.split(/\s+/);
  let shown: string | undefined;
  if (words.length === 1) {
    // the older templates write `{{ name }}`, read their values in quotes and name the action before its fields
    const older = /^\{\{ \S+ \}\}$/.test(node.raw);
    const value = older && words[0] === scope.actionName ? scope.actionName : lookup(words[0], scope);
    if (value === NOT_FOUND) return node.raw;
    shown = valueText(value);
    return older ? `"${shown}"` : shown;
  }
  const helper = words.length === 2 ? VALUE_HELPERS[words[0]] : undefined;
  if (!helper || !Object.hasOwn(VALUE_HELPERS, words[0])) return node.raw;
  const value = lookup(words[1], scope);
  if (value === NOT_FOUND) return node.raw;
  shown = helper(value);
  return shown ?? valueText(value);
}

function render(nodes: readonly Node[], scope: Scope, out: string[], budget: { left: number }): void {
  for (const node of nodes) {
    if (budget.left <= 0) return;
    if (node.kind === 'text' || node.kind === 'value') {
      const text = node.kind === 'text' ? node.text : valueOf(node, scope);
      out.push(text.slice(0, budget.left));
      budget.left -= text.length;
      continue;
    }
    const value = lookup(node.argument, scope);
    if (node.helper === 'each') {
      const items = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
      if (items.length === 0) render(node.no, scope, out, budget);
      for (const item of items) render(node.yes, { ...scope, context: item }, out, budget);
      continue;
    }
    if (node.helper === 'with') {
      if (truthy(value)) render(node.yes, { ...scope, context: value }, out, budget);
      else render(node.no, scope, out, budget);
      continue;
    }
    const present = value !== NOT_FOUND && value !== undefined && value !== null && value !== '';
    const holds = node.helper === 'if_has_value' ? present : node.helper === 'unless' ? !truthy(value) : truthy(value);
    render(holds ? node.yes : node.no, scope, out, budget);
  }
}

function tagged(text: string, heading: string, tag: string, label: string): string {
  const closing = tag.split(' ')[0];
  return text.replace(heading, () => `<${tag}>${label}</${closing}>`);
}

/** Fills a contract's ricardian template with an action's values. */
export const RicardianRenderer = {
  /**
   * The template with the action name, the data's fields and the signer filled in, its conditional and list
   * blocks and value helpers worked out; plain text unless tags are given. Values are inserted as they are and
   * never read as template text, and a name the action does not know stays as written.
   */
  parse(
    actionName: string,
    data: Record<string, unknown>,
    template: string,
    signer: string | null = null,
    tags: RicardianTags | null = null,
    action: RicardianAction = {},
  ): string {
    const root = data ?? {};
    const names = new Map<string, unknown>();
    names.set(actionName, actionName);
    const scope: Scope = { actionName, context: root, root, names };
    if (signer !== null && signer !== undefined && !Object.hasOwn(root, 'signer')) names.set('signer', signer);
    names.set('$action', { account: action.account ?? '', name: actionName, authorization: action.authorization ?? [], data: root });
    const out: string[] = [];
    render(parseTemplate(template.split('`').join('')), scope, out, { left: OUTPUT_LIMIT });
    let text = out.join('');
    if (tags) {
      text = tagged(text, '# Action', tags.h1 ?? 'h1', 'Action');
      text = tagged(text, '## Description', tags.h2 ?? 'h2', 'Description');
      text = text.replace(/\n/g, '<br>').replace(/\r/g, '<br>');
    }
    return text;
  },
};
