/** The rows a scrolled grid draws: those in view, and a few more on the side it is moving towards. */
export interface GridWindow {
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/** Rows drawn beyond the view at rest: a row either side, so that a small move shows no gap. */
export const REST_ROWS = 1;
/** Rows drawn ahead while scrolling: what a fast fling crosses in a few slow frames. */
export const AHEAD_ROWS = 4;

/**
 * The window of rows `rowSide` tall for a view `viewHeight` tall scrolled to `scrollTop`, over `rows` rows. `moving` is
 * the direction of the last scroll (1 down, -1 up, 0 at rest); the rows ahead in that direction are drawn early.
 * A position beyond the end (a shorter list than the one scrolled) counts as the end.
 */
export function gridWindow(scrollTop: number, viewHeight: number, rowSide: number, rows: number, moving: -1 | 0 | 1): GridWindow {
  if (rows <= 0 || rowSide <= 0) return { first: 0, end: 0 };
  const top = Math.max(0, Math.min(scrollTop, rows * rowSide - viewHeight));
  const firstInView = Math.floor(top / rowSide);
  const endInView = Math.ceil((top + Math.max(viewHeight, 0)) / rowSide);
  const before = moving === -1 ? AHEAD_ROWS : REST_ROWS;
  const after = moving === 1 ? AHEAD_ROWS : REST_ROWS;
  return { first: Math.max(0, firstInView - before), end: Math.min(rows, Math.max(endInView, firstInView + 1) + after) };
}
