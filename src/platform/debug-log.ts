/** The platform's debug log: plain lines, no levels. */
export interface DebugLog {
  log(...parts: unknown[]): void;
}

/** Writes to the console. */
export const consoleLog: DebugLog = {
  log: (...parts) => console.log(...parts),
};

/** Keeps the lines in memory, for tests. */
export class MemoryLog implements DebugLog {
  readonly lines: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts);
  }
  /** Every line as one text, for searching. */
  text(): string {
    return this.lines.map((parts) => parts.map((p) => (p instanceof Error ? `${p.name}: ${p.message}` : String(p))).join(' ')).join('\n');
  }
}
