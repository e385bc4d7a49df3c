/*
 * Runs isWebAddress over a table of values: http and https with a host pass, while a missing host,
 * spaces, other schemes, relative forms and empty values are refused.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './web-address';

describe('isWebAddress', () => {
  // %j prints each value as JSON, so the text "null" and a real null get different test names.
  it.each<[string | null | undefined, boolean]>([
    ['https://pictures.test/a.png', true],
    ['HTTP://pictures.test', true],
    ['http://127.0.0.1:8080/media/x.png?size=2#top', true],
    ['http://[::1]/x', true],
    ['http://', false],
    ['https:///a.png', false],
    ['http:// space.test/a.png', false],
    [' https://pictures.test/a.png', false],
    ['https://exa mple.test/', false],
    ['ftp://pictures.test/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['//pictures.test/a.png', false],
    ['pictures.test/a.png', false],
    ['null', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isWebAddress(value)).toBe(expected);
  });
});
