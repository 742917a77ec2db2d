/** Helpers shared by the plain-data records: copying JSON members over defaults and writing them back in order. */

/** Whether a value is a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies every own member of a JSON object onto a record; anything that is not an object copies nothing. */
export function copyMembers(target: object, json: unknown): void {
  if (!isJsonObject(json)) return;
  for (const key of Object.keys(json)) {
    // defineProperty, not assignment: a "__proto__" member must stay a member, never swap the record's prototype
    Object.defineProperty(target, key, { value: json[key], writable: true, enumerable: true, configurable: true });
  }
}

/** The JSON form of a record: the known fields in their order, then every other own member in its order. */
export function orderedMembers(source: object, known: readonly string[]): Record<string, unknown> {
  const from = source as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  const put = (key: string): void => {
    Object.defineProperty(out, key, { value: from[key], writable: true, enumerable: true, configurable: true });
  };
  for (const key of known) if (Object.prototype.hasOwnProperty.call(from, key)) put(key);
  for (const key of Object.keys(from)) if (!known.includes(key)) put(key);
  return out;
}

/** Reads a record field as text: texts unchanged, absent values empty, anything else in its text form. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

/** A deep copy of a record through its JSON text. */
export function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

