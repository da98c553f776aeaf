/*
 * Checks the two pure steps behind a scrolled grid: gridWindow turns a scroll position into a
 * range of rows, and rowSlots hands that range's rows to reusable elements. Expected ranges are
 * built from REST_ROWS and AHEAD_ROWS, so tuning those margins mostly leaves the table valid; the
 * clamped cases use plain row numbers.
 */
import { AHEAD_ROWS, gridWindow, REST_ROWS, rowSlots } from './gridWindow';

describe('the rows a scrolled grid draws', () => {
  // Rows 100 tall in a view 250 tall: rows 0–2 are in view at the top, rows 10–12 at 1050.
  it.each([
    ['at the top, at rest', 0, 0, { first: 0, end: 3 + REST_ROWS }],
    ['scrolled into row 10, at rest', 1050, 0, { first: 10 - REST_ROWS, end: 13 + REST_ROWS }],
    ['moving down: more rows below, none kept above', 1050, 1, { first: 10, end: 13 + AHEAD_ROWS }],
    ['moving up: more rows above, none kept below', 1050, -1, { first: 10 - AHEAD_ROWS, end: 13 }],
    ['past the end (a shorter list than the one scrolled): the last rows', 99_999, 0, { first: 17 - REST_ROWS, end: 20 }],
    ['before the start (an overscroll bounce)', -300, -1, { first: 0, end: 3 }],
  ] as const)('%s', (_, top, moving, expected) => {
    // Past the end, 99,999 is clamped to 20 * 100 - 250 = 1750, so the view covers rows 17 to 19
    // and the margin below is cut at 20.
    expect(gridWindow(top, 250, 100, 20, moving)).toEqual(expected);
  });

  it.each([
    ['no rows', 0, 100, 250],
    ['no row height yet', 20, 0, 250],
  ])('draws nothing with %s', (_, rows, side, height) => {
    expect(gridWindow(0, height, side, rows, 0)).toEqual({ first: 0, end: 0 });
  });

  it('draws the one row of a view shorter than a row, and never more rows than there are', () => {
    // A view of height 0 still counts one row as in view; the four rows ahead are then cut to the
    // single row.
    expect(gridWindow(0, 0, 100, 1, 1)).toEqual({ first: 0, end: 1 });
    expect(gridWindow(0, 5000, 100, 3, 1)).toEqual({ first: 0, end: 3 });
  });
});

describe('the elements that draw the rows', () => {
  // A plain object compares by row, whatever order the map was filled in: kept rows go in before
  // new ones.
  const slotsOf = (m: Map<number, number>) => Object.fromEntries(m);
  it.each([
    ['the first window: a slot each', new Map<number, number>(), [0, 3], { 0: 0, 1: 1, 2: 2 }],
    ['a row further: the row that left lends its slot to the one that came', new Map([[0, 0], [1, 1], [2, 2]]), [1, 4], { 1: 1, 2: 2, 3: 0 }],
    ['a jump past the whole window: every slot refilled, none made', new Map([[0, 0], [1, 1], [2, 2]]), [50, 53], { 50: 0, 51: 1, 52: 2 }],
    ['a wider window: the rows kept, new slots for the rest', new Map([[5, 1], [6, 0]]), [4, 8], { 4: 2, 5: 1, 6: 0, 7: 3 }],
    ['a narrower window: the rows kept keep their slots', new Map([[4, 2], [5, 1], [6, 0], [7, 3]]), [5, 7], { 5: 1, 6: 0 }],
    ['no rows', new Map([[0, 0]]), [0, 0], {}],
  ] as const)('%s', (_, before, [first, end], expected) => {
    expect(slotsOf(rowSlots(before, first, end))).toEqual(expected);
  });
});
