/*
 * Runs the two field functions over tables of previous text, next text and expected result. They
 * tell typing from pasting only by comparing the two texts, so each row needs both. The rows cover
 * the untouched path for single edits and the tidying path for longer insertions.
 */
import { codeFieldText, mobileFieldText } from './pastedText';

describe('code field', () => {
  it.each([
    ['typed digit', '67', '672', '672'],
    ['typed sixth', '67220', '672201', '672201'],
    ['typed past the limit', '672201', '6722019', '672201'],
    ['typed letter, kept as typed', '67', '67a', '67a'],
    ['typed space, kept as typed', '67', '67 ', '67 '],
    ['deleted', '672201', '67201', '67201'],
    ['cleared', '672201', '', ''],
    ['pasted with a space', '', '672 201', '672201'],
    ['pasted with a dash', '', '672-201', '672201'],
    ['pasted with an en dash and spaces', '', ' 672 – 201 ', '672201'],
    ['pasted over a held code', '123456', '672 201', '672201'],
    ['pasted after typed digits', '67', '672 201', '672201'],
    ['autofilled plain', '', '672201', '672201'],
    ['pasted too many digits', '', '6722 0199', '672201'],
    ['pasted text that is not a code, cut as the limit would', '', 'abc 12345', 'abc 12'],
  ])('%s: "%s" then "%s" keeps "%s"', (_case, previous, next, kept) => {
    // With a limit of 6, "67" then "672 201" shares two leading characters, so five count as
    // inserted and it is treated as a paste; going from "672201" to "6722019" inserts one, so the
    // held text is returned.
    expect(codeFieldText(previous, next, 6)).toBe(kept);
  });
});

describe('mobile field', () => {
  it.each([
    ['typed digit', '98765', '987654', '987654'],
    ['typed tenth', '987654321', '9876543213', '9876543213'],
    ['typed past the limit', '9876543213', '98765432134', '9876543213'],
    ['typed anything, kept', '98', '98+', '98+'],
    ['deleted', '9876543213', '987654321', '987654321'],
    ['pasted international with spaces', '', '+91 98765 43213', '9876543213'],
    ['pasted grouped', '', '98765 43213', '9876543213'],
    ['pasted with dashes and brackets', '', '(+91) 98765-43213', '9876543213'],
    ['autofilled international', '', '+919876543213', '9876543213'],
    ['pasted over a held number', '1234567890', '+91 98765 43213', '9876543213'],
    ['pasted short number', '', '98765 432', '98765432'],
    ['pasted text that is not a number, cut as the limit would', '', 'call me on 98765', 'call me on'],
  ])('%s: "%s" then "%s" keeps "%s"', (_case, previous, next, kept) => {
    // "+91 98765 43213" reduces to twelve digits, and the last ten are kept. Text with letters is
    // cut from the front instead, spaces included.
    expect(mobileFieldText(previous, next, 10)).toBe(kept);
  });
});
