/*
 * Checks the name search on one small list with mixed case and an item without a name, which only
 * the empty text keeps.
 */
import { searchByName } from './searchByName';

const NAMES = ['Introduction', 'Arcs', 'INTRO part 2', undefined, 'Outro'];

describe('searchByName', () => {
  it.each([
    ['', NAMES],
    ['intro', ['Introduction', 'INTRO part 2']],
    ['INTRO', ['Introduction', 'INTRO part 2']],
    ['tro', ['Introduction', 'INTRO part 2', 'Outro']],
    [' part', ['INTRO part 2']],
    ['zzz', []],
  ])('%j keeps %j in their order', (text, kept) => {
    expect(searchByName(NAMES, text, (n) => n)).toEqual(kept);
  });
});
