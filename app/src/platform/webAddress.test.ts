/*
 * Fixes which texts count as web addresses: http or https with a host, in either letter case. An
 * empty text, a bare scheme, other schemes and a leading space are refused.
 */
import { isWebAddress } from './webAddress';

describe('isWebAddress', () => {
  it.each([
    ['https://learn.example.test/quillmere/assets/notes/a.pdf', true],
    ['http://127.0.0.1:8088/quillmere/assets/notes/a.pdf?x=1', true],
    ['HTTPS://EXAMPLE.TEST/a.pdf', true],
    ['', false],
    ['https://', false],
    ['file:///data/data/app/secret.pdf', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['content://media/a.pdf', false],
    [' https://example.test/a.pdf', false],
  ])('%j opens: %s', (address, opens) => {
    expect(isWebAddress(address)).toBe(opens);
  });
});
