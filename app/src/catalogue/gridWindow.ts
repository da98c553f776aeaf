/** The rows a scrolled grid draws: those in view, and a few more on the side it is moving towards. */
export interface GridWindow {
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * Rows drawn beyond the view at rest: a row either side. A wheel or touch scroll is moved by the compositor before the
 * page hears of it, so the first frames of a move show whatever is already drawn below the view; a search answer
 * redraws these rows' tiles too.
 */
export const REST_ROWS = 1;
/** Rows drawn ahead while scrolling: what a fast fling crosses in a few slow frames. */
export const AHEAD_ROWS = 4;
/**
 * Rows kept behind while scrolling: none beyond the view, since a row that has left it on the trailing side does not
 * come back until the scroll turns (and a turn draws the rows ahead on that side in the same event).
 */
export const BEHIND_ROWS = 0;

/**
 * The window of rows `rowSide` tall for a view `viewHeight` tall scrolled to `scrollTop`, over `rows` rows. `moving` is
 * the direction of the last scroll (1 down, -1 up, 0 at rest); the rows ahead in that direction are drawn early, and
 * none are kept behind.
 * A position beyond the end (a shorter list than the one scrolled) counts as the end.
 */
export function gridWindow(scrollTop: number, viewHeight: number, rowSide: number, rows: number, moving: -1 | 0 | 1): GridWindow {
  if (rows <= 0 || rowSide <= 0) return { first: 0, end: 0 };
  const top = Math.max(0, Math.min(scrollTop, rows * rowSide - viewHeight));
  const firstInView = Math.floor(top / rowSide);
  const endInView = Math.ceil((top + Math.max(viewHeight, 0)) / rowSide);
  const before = moving === -1 ? AHEAD_ROWS : moving === 1 ? BEHIND_ROWS : REST_ROWS;
  const after = moving === 1 ? AHEAD_ROWS : moving === -1 ? BEHIND_ROWS : REST_ROWS;
  return { first: Math.max(0, firstInView - before), end: Math.min(rows, Math.max(endInView, firstInView + 1) + after) };
}

/**
 * Which element ("slot") draws each row of the window `first`..`end`, given the slots of the rows drawn before: a row
 * still drawn keeps its slot, and a row coming into the window takes the slot of one that left it, so a scroll moves
 * and refills elements instead of making new ones. A new slot is made only when the window grows.
 */
export function rowSlots(before: ReadonlyMap<number, number>, first: number, end: number): Map<number, number> {
  const slots = new Map<number, number>();
  const free: number[] = [];
  for (const [row, slot] of before) {
    if (row >= first && row < end) slots.set(row, slot);
    else free.push(slot);
  }
  free.sort((a, b) => a - b);
  const used = new Set(before.values());
  let next = 0;
  for (let row = first; row < end; row++) {
    if (slots.has(row)) continue;
    let slot = free.shift();
    if (slot === undefined) {
      while (used.has(next)) next++;
      slot = next;
      used.add(slot);
    }
    slots.set(row, slot);
  }
  return slots;
}
