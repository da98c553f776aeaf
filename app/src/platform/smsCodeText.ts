/** The six-digit code in an SMS text, or undefined. */
export function extractCode(message: string): string | undefined {
  const match = /(?:^|\D)(\d{6})(?!\d)/.exec(message);
  return match?.[1];
}
