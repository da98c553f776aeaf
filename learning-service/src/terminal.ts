/**
 * Text from the database (students' names, course names, references) made safe to print on an operator's terminal:
 * C0 and C1 controls (escape sequences, carriage returns, line breaks), DEL, and the bidirectional controls that
 * reorder what follows them are shown as `\u{…}` instead of acting. Everything else is printed as it is.
 */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export const terminalText = (text: string): string =>
  text.replace(UNSAFE, (c) => `\\u{${(c.codePointAt(0) as number).toString(16).padStart(4, '0')}}`);
