/** Price text to paise; null when it is not a plain decimal amount. */
export function paise(price: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(price);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Paise in the one text an amount is stored and shown in: 49900 is "499", 49950 is "499.50". */
export function rupeeText(amountPaise: number): string {
  const rupees = Math.floor(amountPaise / 100);
  const rest = amountPaise % 100;
  return rest === 0 ? String(rupees) : `${rupees}.${String(rest).padStart(2, '0')}`;
}
