/** Whole seconds of a count of milliseconds, halves away from zero: 1499 gives 1, 1500 gives 2, 2500 gives 3. */
export function roundedSeconds(ms: number): number {
  const whole = Math.floor((Math.abs(ms) + 500) / 1000);
  return ms < 0 ? -whole : whole;
}

/** Plain decimal digits of a whole number: 0 as "0", sixty-one as "61". */
export function wholeText(n: number): string {
  return String(Math.trunc(n));
}

/**
 * Milliseconds as seconds in the shortest text that reads back as the same double, always with a decimal
 * point: 12345 gives "12.345", 5000 "5.0", 0 "0.0", 1 "0.001". No exponent form, whatever the size.
 */
export function decimalSeconds(ms: number): string {
  const seconds = ms / 1000;
  if (!Number.isFinite(seconds)) throw new RangeError(`${ms} milliseconds is not a duration`);
  const text = plainDecimal(seconds === 0 ? 0 : seconds);
  return text.includes('.') ? text : text + '.0';
}

// JavaScript's shortest round-trip text, with any exponent written out as digits.
function plainDecimal(x: number): string {
  const text = String(x);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const intLength = (point < 0 ? mantissa.length : point) + exponent;
  if (intLength <= 0) return `${sign}0.${'0'.repeat(-intLength)}${digits}`;
  if (intLength >= digits.length) return sign + digits + '0'.repeat(intLength - digits.length);
  return `${sign}${digits.slice(0, intLength)}.${digits.slice(intLength)}`;
}
