/** Only http and https addresses open in the app's document view; anything else (file:, javascript:, intent:…) never. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(address);
}
