/*
 * Pins the rounding of milliseconds to seconds and the text forms of the report numbers, including
 * halves, negative zero and values that JavaScript prints with an exponent.
 */
import { decimalSeconds, roundedSeconds, wholeText } from './reportNumbers';

describe('the numbers of the watch reports', () => {
  it.each([
    [0, 0],
    [499, 0],
    [500, 1],
    [1499, 1],
    [1500, 2],
    [2500, 3],
    [10000, 10],
    [10499, 10],
    [-1500, -2],
  ])('rounded seconds of %d ms is %d', (ms, seconds) => {
    expect(roundedSeconds(ms)).toBe(seconds);
  });

  it.each([
    [12345, '12.345'],
    [5000, '5.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [1, '0.001'],
    [10, '0.01'],
    [61000, '61.0'],
    [123456789, '123456.789'],
    [1e25, '10000000000000000000000.0'],
    [1e-5, '0.00000001'],
  ])('decimal seconds of %d ms is %s', (ms, text) => {
    expect(decimalSeconds(ms)).toBe(text);
    // For -0 the division gives -0, which toBe tells apart from 0; `|| 0` turns the expected value
    // into plain 0.
    expect(Number(decimalSeconds(ms))).toBe(ms / 1000 || 0);
  });

  it('whole seconds go as plain digits', () => {
    expect([0, 61, 3600].map(wholeText)).toEqual(['0', '61', '3600']);
  });
});
