/*
 * Checks both sides of log redaction: secrets vanish in every listed input shape, while ordinary
 * values pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs, log, REDACTED } from './log';

describe('log', () => {
  // The form body, for one, becomes `email=a%40b.c&password=[redacted]`: the match stops at `&` or
  // whitespace.
  it.each([
    ['an object field', { email: 'a@b.c', password: 'hunter22' }],
    ['a nested token', { user: { id: 1, device_token: 'tok-123456' } }],
    ['a JSON text', '{"email":"a@b.c","password":"hunter22"}'],
    ['a form body', 'email=a%40b.c&password=hunter22'],
    ['an auth key field', { userDirectoryAuthKey: 'KEY123KEY123KEY' }],
  ])('never writes the secret in %s', (_name, value) => {
    const cap = captureLogs();
    log('reply:', value);
    // Restored before the assertions, so a failing one cannot leave the shared sink capturing.
    cap.restore();
    const printed = JSON.stringify(cap.lines);
    expect(printed).not.toMatch(/hunter22|tok-123456|KEY123KEY123KEY/);
    expect(printed).toContain(REDACTED);
  });

  it('keeps ordinary values readable', () => {
    const cap = captureLogs();
    log('reply:', { status: 'success', message: 'Saved', user: { id: 3 } });
    cap.restore();
    expect(cap.lines[0]).toEqual(['reply:', { status: 'success', message: 'Saved', user: { id: 3 } }]);
  });
});
