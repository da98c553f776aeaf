/**
 * The text a length-limited field keeps after a change. Typing one character stops at the limit, as a field's own
 * length limit does; a paste or an autofill (several characters at once) arrives whole and is tidied here, since a
 * field's own limit would cut it before the separators are gone.
 */

/** The length of the common start and of the common end (not overlapping) of two texts. */
function commonEnds(a: string, b: string): [number, number] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let end = 0;
  while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++;
  return [start, end];
}

function typed(previous: string, next: string, limit: number): string | undefined {
  const [start, end] = commonEnds(previous, next);
  const inserted = next.length - start - end;
  // Deleting, or typing one character (over a selection or not); a field's limit refuses what goes past it.
  if (inserted === 0) return next;
  if (inserted === 1) return next.length > limit ? previous : next;
  return undefined;
}

// Spaces (no-break ones included) and the dashes a code or a number is grouped with.
const SEPARATORS = /[\s\u00a0\-\u2010-\u2015\u2212]/g;

/** The code field: a code pasted as "672 201" or "672-201" fills the positions with its digits. */
export function codeFieldText(previous: string, next: string, limit: number): string {
  const kept = typed(previous, next, limit);
  if (kept !== undefined) return kept;
  const joined = next.replace(SEPARATORS, '');
  return (/^\d+$/.test(joined) ? joined : next).slice(0, limit);
}

const PHONE_LIKE = /^[+\d\s\u00a0\-\u2010-\u2015\u2212().]+$/;

/**
 * The mobile field: a number pasted or autofilled in international or grouped form ("+91 98765 43213",
 * "98765 43213") keeps its last `limit` digits, the national number.
 */
export function mobileFieldText(previous: string, next: string, limit: number): string {
  const kept = typed(previous, next, limit);
  if (kept !== undefined) return kept;
  if (!PHONE_LIKE.test(next)) return next.slice(0, limit);
  return next.replace(/\D/g, '').slice(-limit);
}
