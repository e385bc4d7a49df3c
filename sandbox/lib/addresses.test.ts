/*
 * Table-driven checks of the two address tests, each row pairing a text with the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress, isWebAddress } from './addresses.js';

describe('isWebAddress', () => {
  it.each([
    ['https://res.example/v1/p.jpg', true],
    ['HTTP://LOCALHOST:8080/media/uploads/a.png?x="><b>', true],
    ['http://host', true],
    ['http://host?size=2', true],
    ['javascript:alert(1)', false],
    ['ftp://host/file', false],
    ['http:///no-host', false],
    ['http://a b/c.jpg', false],
    ['http://host/with space.jpg', false],
    ['http://[::1', false],
    ['//host/p.jpg', false],
    ['', false],
  ])('%s → %s', (text, accepted) => {
    expect(isWebAddress(text)).toBe(accepted);
  });
});

describe('isEmailAddress', () => {
  it.each([
    ['ada@zuvanta.test', true],
    ['ada@localhost', false],
    ['ada @zuvanta.test', false],
    ['@zuvanta.test', false],
  ])('%s → %s', (text, accepted) => {
    expect(isEmailAddress(text)).toBe(accepted);
  });
});
