/*
 * Runs isValidEmail over a table of addresses, each with its expected verdict: accepted forms
 * first, then refused ones. Both length limits are tried from either side, with local parts of 64
 * and 65 characters and whole addresses of 254 and 255.
 */
import { isValidEmail } from './emailValidator';

const local64 = 'a'.repeat(64);
/**
 * 64 + 1 + 63 + 1 + 63 + 1 + 58 + 1 + 2 = 254. With "x" appended the last label becomes "inx",
 * still a valid label, so only the total length can refuse that address.
 */
const long254 = `${'b'.repeat(64)}@${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(58)}.in`; // 254 characters

describe('e-mail address validator', () => {
  it.each([
    ['asha@example.com', true],
    ['asha.rani+courses@mail.example.co.in', true],
    ["o'brien_x-y@ex-ample.org", true],
    ['"asha rani"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['user@[IPv6:2001:db8::1]', true],
    ['üser@bücher.de', true],
    [`${local64}@example.com`, true],
    [long254, true],
    ['', false],
    ['asha', false],
    ['asha@', false],
    ['@example.com', false],
    ['asha@localhost', false],
    ['asha@example', false],
    ['asha@@example.com', false],
    ['asha rani@example.com', false],
    ['.asha@example.com', false],
    ['asha.@example.com', false],
    ['as..ha@example.com', false],
    ['asha@-example.com', false],
    ['asha@example-.com', false],
    ['asha@example..com', false],
    ['asha@example.com.', false],
    ['asha@1.2.3.4', false],
    ['user@[300.1.1.1]', false],
    ['user@[IPv6:2001:db8:::1]', false],
    ['user@[not an address]', false],
    [`a${local64}@example.com`, false],
    [`${long254}x`, false],
  ])('%s → %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });

  it('the long case is really at the limit', () => {
    expect(long254).toHaveLength(254);
  });
});
