import { isJsonObject } from '../../records/json-record.ts';

/** One resource of an account as a bar shows it: how much is used of how much, and the words for both. */
export interface ResourceBar {
  name: 'RAM' | 'CPU' | 'NET';
  used: number;
  /** What the account may use; 0 when it has none or no limit is known. */
  total: number;
  /** Used over total, 0 to 1; 0 when the total is unknown. */
  fraction: number;
  text: string;
  /** Whether the node reports no limit at all (-1): the bar stays empty and says so. */
  unlimited: boolean;
}

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** Bytes in the unit a person reads them in: "512 B", "8.00 KiB", "1.50 MiB". */
export function bytesText(bytes: number): string {
  if (Math.abs(bytes) < 1024) return `${bytes} B`;
  if (Math.abs(bytes) < 1024 * 1024) return `${(bytes / 1024).toFixed(2)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

/** Microseconds as "850 µs", "12.50 ms" or "1.20 s". */
export function microsText(us: number): string {
  if (Math.abs(us) < 1000) return `${us} µs`;
  if (Math.abs(us) < 1_000_000) return `${(us / 1000).toFixed(2)} ms`;
  return `${(us / 1_000_000).toFixed(2)} s`;
}

function bar(name: ResourceBar['name'], used: number | undefined, total: number | undefined, unit: (n: number) => string): ResourceBar {
  const u = Math.max(used ?? 0, 0);
  if (total === undefined || total < 0) return { name, used: u, total: 0, fraction: 0, text: total === undefined ? 'not reported' : 'no limit', unlimited: total !== undefined };
  const fraction = total === 0 ? (u > 0 ? 1 : 0) : Math.min(u / total, 1);
  return { name, used: u, total, fraction, text: `${unit(u)} of ${unit(total)} used, ${unit(Math.max(total - u, 0))} available`, unlimited: false };
}

function limitOf(value: unknown): { used?: number; max?: number } {
  if (!isJsonObject(value)) return {};
  return { used: numberOf(value.used), max: numberOf(value.max) };
}

/** RAM, CPU and NET of an account, from the node's `get_account` answer. */
export function resourceBars(account: unknown): ResourceBar[] {
  const record = isJsonObject(account) ? account : {};
  const cpu = limitOf(record.cpu_limit);
  const net = limitOf(record.net_limit);
  return [
    bar('RAM', numberOf(record.ram_usage), numberOf(record.ram_quota), bytesText),
    bar('CPU', cpu.used, cpu.max, microsText),
    bar('NET', net.used, net.max, bytesText),
  ];
}

/** The share a bar's corner shows: "" without a known total, "<1%" for some use that rounds to none. */
export function percentText(bar: ResourceBar): string {
  if (bar.total <= 0) return '';
  const percent = Math.round(bar.fraction * 100);
  return percent === 0 && bar.used > 0 ? '<1%' : `${percent}%`;
}

/** The stake line, each amount kept whole on a narrow screen: it breaks only between CPU and NET. */
export function stakeLine(stake: { cpu: string; net: string }): string {
  const whole = (text: string) => text.replace(/ /g, '\u00a0');
  return `Staked by the account: ${whole(`CPU ${stake.cpu}`)} · ${whole(`NET ${stake.net}`)}`;
}

/** What the account has staked for itself and what is free to spend, as the node states them. */
export function stakeSummary(account: unknown): { liquid: string; cpu: string; net: string } {
  const record = isJsonObject(account) ? account : {};
  const self = isJsonObject(record.self_delegated_bandwidth) ? record.self_delegated_bandwidth : {};
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  return { liquid: text(record.core_liquid_balance, '0'), cpu: text(self.cpu_weight, '0'), net: text(self.net_weight, '0') };
}
