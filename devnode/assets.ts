/** An asset as integer units of a symbol. */
export interface ParsedAsset {
  units: bigint;
  precision: number;
  code: string;
}

const ASSET = /^(-?)(\d+)(?:\.(\d+))? ([A-Z]{1,7})$/;

/** Parses an asset text ("1.0000 EOS"), or undefined for a text that is not one. */
export function parseAsset(text: unknown): ParsedAsset | undefined {
  if (typeof text !== 'string') return undefined;
  const m = ASSET.exec(text);
  if (!m) return undefined;
  const fraction = m[3] ?? '';
  const units = BigInt(m[2] + fraction) * (m[1] ? -1n : 1n);
  return { units, precision: fraction.length, code: m[4] };
}

/** The symbol text of an asset, as "4,EOS". */
export function symbolOf(asset: ParsedAsset): string {
  return `${asset.precision},${asset.code}`;
}

/** Formats an amount of smallest units as an asset text of `symbol` ("4,EOS"). */
export function formatAsset(units: number | bigint, symbol: string): string {
  const [precisionText, code] = symbol.split(',');
  const precision = Number(precisionText);
  const value = BigInt(units);
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(precision + 1, '0');
  const whole = digits.slice(0, digits.length - precision);
  const fraction = precision > 0 ? `.${digits.slice(digits.length - precision)}` : '';
  return `${negative ? '-' : ''}${whole}${fraction} ${code}`;
}
