const ID = '([_\\-a-zA-Z0-9]{11})';
const BARE_ID = /^[_\-a-zA-Z0-9]{11}$/;

// In this order; anything may follow the id. `.` stops at a line break and `$` is the end of the text, so an
// address that runs on past a line break matches no form.
const FORMS = [
  new RegExp(`^https:\\/\\/(?:www\\.|m\\.)?youtube\\.com\\/watch\\?v=${ID}.*$`),
  new RegExp(`^https:\\/\\/(?:www\\.)?youtube(?:-nocookie)?\\.com\\/embed\\/${ID}.*$`),
  new RegExp(`^https:\\/\\/youtu\\.be\\/${ID}.*$`),
];

/**
 * The YouTube video id of a video address: the address itself when it is 11 characters without "http" and
 * made of the characters of an id, otherwise the id found by the first of the watch-page, embed and
 * short-link forms that matches the trimmed address; null when none does. The learning service accepts
 * content by the same rule (the table of cases in contract/ holds both to it).
 */
export function youtubeId(address: string): string | null {
  if (address.length === 11 && !address.includes('http')) return BARE_ID.test(address) ? address : null;
  const trimmed = address.trim();
  for (const form of FORMS) {
    const id = form.exec(trimmed)?.[1];
    if (id !== undefined) return id;
  }
  return null;
}
