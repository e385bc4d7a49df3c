/*
 * Checks that hashes are salted and self-describing, and that verification answers false, without
 * throwing, for stored values it cannot parse.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords.js';

describe('password hashing', () => {
  it('stores neither the password nor anything that repeats for the same password', async () => {
    const [a, b] = await Promise.all([hashPassword('zuvanta-demo'), hashPassword('zuvanta-demo')]);
    expect(a).not.toContain('zuvanta-demo');
    expect(a).not.toContain(Buffer.from('zuvanta-demo').toString('base64'));
    // Each hash draws its own 16-byte salt, so equal passwords still differ when stored.
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });

  it.each([
    ['the same password', 'pässwörd 1', true],
    ['another case', 'PÄSSWÖRD 1', false],
    ['a trailing blank', 'pässwörd 1 ', false],
    ['an empty password', '', false],
  ])('verifies %s as %s', async (_label, attempt, expected) => {
    const stored = hashPasswordSync('pässwörd 1');
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  // The fifth value splits into the required six parts but has an empty salt and key, so parse()
  // rejects it.
  it.each([null, undefined, '', 'plain-text', 'scrypt$16384$8$1$$', 'bcrypt$x$y'])(
    'refuses every password against a stored value of %j',
    async (stored) => {
      expect(await verifyPassword('plain-text', stored)).toBe(false);
    },
  );
});
