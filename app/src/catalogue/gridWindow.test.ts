import { AHEAD_ROWS, gridWindow, REST_ROWS } from './gridWindow';

describe('the rows a scrolled grid draws', () => {
  // Rows 100 tall in a view 250 tall: rows 0–2 are in view at the top, rows 10–12 at 1050.
  it.each([
    ['at the top, at rest', 0, 0, { first: 0, end: 3 + REST_ROWS }],
    ['scrolled into row 10, at rest', 1050, 0, { first: 10 - REST_ROWS, end: 13 + REST_ROWS }],
    ['moving down: more rows below', 1050, 1, { first: 10 - REST_ROWS, end: 13 + AHEAD_ROWS }],
    ['moving up: more rows above', 1050, -1, { first: 10 - AHEAD_ROWS, end: 13 + REST_ROWS }],
    ['past the end (a shorter list than the one scrolled): the last rows', 99_999, 0, { first: 17 - REST_ROWS, end: 20 }],
    ['before the start (an overscroll bounce)', -300, -1, { first: 0, end: 3 + REST_ROWS }],
  ] as const)('%s', (_, top, moving, expected) => {
    expect(gridWindow(top, 250, 100, 20, moving)).toEqual(expected);
  });

  it.each([
    ['no rows', 0, 100, 250],
    ['no row height yet', 20, 0, 250],
  ])('draws nothing with %s', (_, rows, side, height) => {
    expect(gridWindow(0, height, side, rows, 0)).toEqual({ first: 0, end: 0 });
  });

  it('draws the one row of a view shorter than a row, and never more rows than there are', () => {
    expect(gridWindow(0, 0, 100, 1, 1)).toEqual({ first: 0, end: 1 });
    expect(gridWindow(0, 5000, 100, 3, 1)).toEqual({ first: 0, end: 3 });
  });
});
