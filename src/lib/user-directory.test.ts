/*
 * Runs the user directory client against the sandbox server and checks the lookup by e-mail and
 * the sign-up and session calls that pages start. A lookup tells "no such user" (null) from "no
 * usable answer" (an empty user). The started calls hand back no result here, so the tests capture
 * the log and wait for the expected line or for the lookup to find the member. Faults and expired
 * sessions are set up on the server side, by injected faults or directly in its database.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../../tests/support/app-services';
import { clearFaults, injectFault } from '../../tests/support/sandbox';
import { withServers } from '../../tests/support/servers';
import type { AppConfig } from './config';
import { captureLogs } from './log';
import {
  connectycubeGetUserByEmail,
  emptyDirectoryUser,
  startDirectorySession,
  startDirectorySignUp,
  type DirectoryCredentials,
} from './user-directory';

const servers = withServers({ scripted: false });

/**
 * With `initialise` false the directory is handed over as it is before start-up, which the tests
 * of too-early calls need.
 */
async function directory(changes: Partial<AppConfig> = {}, initialise = true) {
  const services = await servers.services({ config: changes });
  if (initialise) await services.directory.initialise();
  return services.directory;
}

let serial = 0;
/**
 * The running number keeps logins and e-mails apart, since the directory refuses one that is
 * already taken: the first member is mirror1 with phone 0801, the next mirror2 with 0802.
 */
function aMember(): DirectoryCredentials {
  serial += 1;
  const email = `mirror${serial}@zuvanta.test`;
  return { login: email, email, password: `secret-pass-${serial}`, full_name: `Mirror ${serial}`, phone: `080${serial}` };
}

/**
 * Counts the sessions that have yet to expire; rows whose expiry was set to 0 drop out.
 */
const liveSessions = () =>
  (servers.sandbox.db.prepare('SELECT COUNT(*) AS n FROM directory_sessions WHERE expires_at > ?').get(Date.now()) as { n: number }).n;

describe('connectycubeGetUserByEmail', () => {
  it.each([
    ['a user for an address it knows', {}, 'ada@zuvanta.test', { email: 'ada@zuvanta.test', login: 'ada@zuvanta.test', full_name: 'Ada Okafor' }],
    ['nothing for an address it does not know', {}, 'nobody@zuvanta.test', null],
    ['an empty user when the directory cannot be reached', { userDirectoryApiRoot: 'http://127.0.0.1:9/directory/' }, 'ada@zuvanta.test', emptyDirectoryUser()],
  ])('gives %s', async (_name, changes, email, expected) => {
    const found = await connectycubeGetUserByEmail(await directory(changes), email);
    // The empty user has an id and must match exactly; the row for Ada names three fields, and the
    // others the server returns are let through. The null test has to come first, because `in`
    // throws on null.
    if (expected === null || 'id' in expected) expect(found).toEqual(expected);
    else expect(found).toMatchObject(expected);
  });

  it('gives an empty user when the directory refuses the query, and before start-up', async () => {
    await injectFault(servers.sandbox.url, { path: '/directory/users/v2.json', status: 500, body: { errors: ['Internal error'] } });
    expect(await connectycubeGetUserByEmail(await directory(), 'ada@zuvanta.test')).toEqual(emptyDirectoryUser());
    // Without this the leftover fault could cause the next empty user, and the check would say
    // nothing about a directory that was not started.
    await clearFaults(servers.sandbox.url);
    expect(await connectycubeGetUserByEmail(await directory({}, false), 'ada@zuvanta.test')).toEqual(emptyDirectoryUser());
  });

  it('gives an empty user when the lookup is held past the time limit', async () => {
    // The directory is started before the delay is injected, so the lookup is what gets held up.
    // It should give up after 1.5 seconds; the test's own 15 seconds outlast the 10-second delay,
    // so a lookup that waited for the reply would fail on its value and not on the test's time
    // limit.
    const dir = await directory({ requestTimeoutMs: 1500 });
    await injectFault(servers.sandbox.url, { path: '/directory/users/v2.json', delayMs: 10_000 });
    expect(await connectycubeGetUserByEmail(dir, 'ada@zuvanta.test')).toEqual(emptyDirectoryUser());
  }, 15_000);

  it('opens a new session when the service has forgotten the old one', async () => {
    const dir = await directory();
    expect(await connectycubeGetUserByEmail(dir, 'tunde@zuvanta.test')).toMatchObject({ full_name: 'Tunde Bakare' });
    // Ends the sessions on the server while `dir` still holds its old one, so the next lookup has
    // to recover by itself.
    servers.sandbox.db.prepare('UPDATE directory_sessions SET expires_at = 0').run();
    expect(await connectycubeGetUserByEmail(dir, 'tunde@zuvanta.test')).toMatchObject({ full_name: 'Tunde Bakare' });
    // One live session shows that the recovery opened a single new one.
    expect(liveSessions()).toBe(1);
  });
});

describe('the directory sign-up and session started by pages', () => {
  it('signs a member up so the lookup finds them, and logs a second sign-up\'s refusal as "ERROR: "', async () => {
    const dir = await directory();
    const member = aMember();
    const logs = captureLogs();
    try {
      // The call is not awaited, so the lookup is repeated until the member turns up. That wait
      // also matters for the second sign-up, which is refused because the first has gone through
      // by then.
      startDirectorySignUp(dir, member);
      await eventually(async () => expect(await connectycubeGetUserByEmail(dir, member.email)).toMatchObject({ login: member.login, phone: member.phone }));
      startDirectorySignUp(dir, member);
      await eventually(() =>
        expect(logs.lines).toContainEqual(['ERROR: HTTP 422: login has already been taken.; email has already been taken.']),
      );
      startDirectorySession(dir, member);
      await eventually(() => expect(logs.lines.some((l) => String(l[0]).startsWith('user directory session opened'))).toBe(true));
    } finally {
      logs.restore();
    }
    // Turns each captured line into JSON, so a password inside a logged object would be found as
    // well. Comparing the matches with an empty list makes a failure show the offending lines.
    expect(logs.lines.map((l) => JSON.stringify(l)).filter((l) => l.includes(member.password))).toEqual([]);
  });

  it.each([
    ['a wrong auth secret (the signature does not match)', { userDirectoryAuthSecret: 'not-the-secret!' }, 'Authentication failed: HTTP 422: Unexpected signature'],
    ['a wrong auth key', { userDirectoryAuthKey: 'not-the-key-123' }, 'Authentication failed: HTTP 422: Unknown auth key'],
  ])('logs the session failure for %s', async (_name, changes, line) => {
    const logs = captureLogs();
    try {
      startDirectorySession(await directory(changes), aMember());
      // Looks for the line among the others, as more may be logged while the session is being
      // opened.
      await eventually(() => expect(logs.lines).toContainEqual([line]));
    } finally {
      logs.restore();
    }
  });

  it('logs "Authentication failed: " at once when asked before start-up', async () => {
    const dir = await directory({}, false);
    const logs = captureLogs();
    try {
      // Nothing is awaited between these calls and the end of the capture, so both lines must be
      // logged before the calls return. Sign-up and session give the same text, and the exact
      // comparison below rules out further lines.
      startDirectorySession(dir, aMember());
      startDirectorySignUp(dir, aMember());
    } finally {
      logs.restore();
    }
    expect(logs.lines).toEqual([
      ['Authentication failed: the user directory has not been initialised'],
      ['Authentication failed: the user directory has not been initialised'],
    ]);
  });
});
