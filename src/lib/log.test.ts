/*
 * Checks what log writes by capturing its lines, turning them into JSON and searching that text.
 * One group shows that secrets are replaced in many shapes of value while ordinary values stay as
 * they are; the other shows that huge values are cut without letting a secret through.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs, log, MAX_VALUE, REDACTED } from './log';

/**
 * Flattening to JSON lets one pattern find a secret at any depth of the logged parts.
 */
function logged(...parts: unknown[]): string {
  const cap = captureLogs();
  log(...parts);
  cap.restore();
  return JSON.stringify(cap.lines);
}

describe('log', () => {
  it.each([
    ['an object field', { email: 'a@b.c', password: 'hunter22' }],
    ['a nested token', { user: { id: 1, device_token: 'tok-123456' } }],
    ['a JSON text', '{"email":"a@b.c","password":"hunter22"}'],
    ['a form body', 'email=a%40b.c&password=hunter22'],
    ['an auth key field', { userDirectoryAuthKey: 'KEY123KEY123KEY' }],
    ['a bearer header', 'sent with Authorization: Bearer tok-123456'],
    ['a bearer token in prose', 'retrying with bearer tok-123456 now'],
    ['a quoted secret left unclosed', 'password: "hunter22 and the rest'],
    ['a secret key inside a plain value', 'user=password=hunter22'],
    ['a secret early in a very long text', `password=hunter22 ${'word '.repeat(40_000)} token: tok-123456`],
  ])('never writes the secret in %s', (_name, value) => {
    const cap = captureLogs();
    log('reply:', value);
    cap.restore();
    const printed = JSON.stringify(cap.lines);
    expect(printed).not.toMatch(/hunter22|tok-123456|KEY123KEY123KEY/);
    // Without this, a log that dropped the value altogether would pass the check above.
    expect(printed).toContain(REDACTED);
  });

  it('keeps ordinary values readable', () => {
    const cap = captureLogs();
    log('reply:', { status: 'success', message: 'Saved', user: { id: 3 } });
    cap.restore();
    // The parts stay separate, and the object is still an object rather than text.
    expect(cap.lines[0]).toEqual(['reply:', { status: 'success', message: 'Saved', user: { id: 3 } }]);
  });
});

describe('log of large values', () => {
  it.each([
    ['a 100,000-character bio', { profile: { bio: 'b'.repeat(100_000), password: 'hunter22' } }],
    ['a long word with no separator', 'x'.repeat(100_000) + 'password'.repeat(10_000)],
    ['a list of 100,000 records', { members: Array.from({ length: 100_000 }, (_, i) => ({ id: i, device_token: 'tok-123456' })) }],
    ['a text of many keys', 'token:"a'.repeat(20_000)],
  ])('keeps a bounded part of %s, secrets still hidden', (_name, value) => {
    const printed = logged('reply:', value);
    // The length is that of the whole JSON text, with the label and quoting included, hence a
    // bound wider than MAX_VALUE itself.
    expect(printed.length).toBeLessThan(MAX_VALUE * 2);
    expect(printed).not.toMatch(/hunter22|tok-123456/);
  });

  it('says how much of a long text it left out', () => {
    // The text has to exceed what log keeps, or there is no remainder to report.
    expect(logged('x'.repeat(5000))).toMatch(/… \(\d+ more characters\)/);
  });
});
