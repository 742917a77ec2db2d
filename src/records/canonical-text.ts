import { isJsonObject } from './json-record.ts';

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One text for a decoded value that is the same for equal values and differs for different ones: texts quoted,
 * numbers in their shortest decimal form (-0 as 0), records with their members by name in code-unit order, lists in
 * their order, absent members left out as a JSON round trip leaves them. Whatever a value holds below the top is
 * written out, so two records that differ anywhere give two texts.
 */
export function canonicalText(value: unknown, depth = 0): string {
  // decoded action data is bounded by its ABI; a deeper value is not data a prompt could have shown
  if (depth > 64) throw new RangeError('the value is nested too deeply for a canonical text');
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // not finite: written bare, so it can never equal a quoted text
      return Number.isFinite(value) ? JSON.stringify(Object.is(value, -0) ? 0 : value) : String(value);
    case 'bigint':
      return value.toString();
    default:
      break;
  }
  if (Array.isArray(value)) return `[${value.map((entry) => canonicalText(entry, depth + 1)).join(',')}]`;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return canonicalText((value as { toJSON(): unknown }).toJSON(), depth + 1);
  if (!isJsonObject(value)) return JSON.stringify(String(value));
  const names = Object.keys(value)
    .filter((name) => value[name] !== undefined)
    .sort(byCodeUnits);
  return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalText(value[name], depth + 1)}`).join(',')}}`;
}
