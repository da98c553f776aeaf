/** One CSV field: quoted when needed, and a leading =, +, -, @ made inert so a spreadsheet never runs it as a formula. */
export function csvField(value: string | number | boolean | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (fields: (string | number | boolean | null)[]): string => `${fields.map(csvField).join(',')}\r\n`;
