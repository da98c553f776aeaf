const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number in text form ("4.5", "499", " 3 ", "1e2"), or undefined for anything else: the empty text,
 * "4,5", "4.5 stars", "NaN", "Infinity". Number() alone would read "" and "0x10" as numbers.
 */
export function parseDecimal(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
