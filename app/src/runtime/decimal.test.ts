/*
 * Runs parseDecimal over accepted and refused texts; toBe compares by Object.is, so a refused text
 * has to give undefined itself, and NaN would fail.
 */
import { parseDecimal } from './decimal';

describe('a decimal number in text form', () => {
  it.each<[string | null | undefined, number | undefined]>([
    ['4.5', 4.5],
    ['4', 4],
    [' 3.75 ', 3.75],
    ['.5', 0.5],
    ['499', 499],
    ['1e2', 100],
    ['-1', -1],
    ['', undefined],
    ['   ', undefined],
    ['4,5', undefined],
    ['4.5 stars', undefined],
    ['0x10', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%p reads as %p', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});
