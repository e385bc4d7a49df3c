/*
 * Sends requests through Backend to a sandbox and a scripted server, then checks that expectSent
 * accepts the right form, fields and order and rejects near misses. It judges what each server
 * recorded, so both record shapes are exercised.
 */
import { describe, expect, it } from 'vitest';
import { Backend } from '../../src/lib/backend';
import { expectSent } from './request-form';
import { clearRequests, sandboxRequests } from './sandbox';
import { withServers } from './servers';

const FIELDS = [
  ['user_id', '3'],
  ['bank', 'Zenith Bank'],
] as const;

describe('expectSent', () => {
  const servers = withServers();

  it.each<[string, (b: Backend) => Promise<unknown>, boolean]>([
    ['the form post as the page sends it', (b) => b.formPost('save/bank', FIELDS), true],
    ['the same fields sent as JSON', (b) => b.jsonPost('save/bank', Object.fromEntries(FIELDS)), false],
    ['a dropped field', (b) => b.formPost('save/bank', [FIELDS[0]]), false],
    ['two fields swapped', (b) => b.formPost('save/bank', [FIELDS[1], FIELDS[0]]), false],
    ['a field added', (b) => b.formPost('save/bank', [...FIELDS, ['note', '']]), false],
  ])('%s passes: %s', async (_name, send, passes) => {
    // The sandbox is asked for the path without its /api/ prefix, while the scripted server
    // records the full path.
    for (const [server, read] of [
      [servers.sandbox.url, async () => (await sandboxRequests(servers.sandbox.url, 'save/bank'))[0]],
      [servers.scripted.url, () => Promise.resolve(servers.scripted.requests.find((r) => r.path === '/api/save/bank'))],
    ] as const) {
      await clearRequests(servers.sandbox.url);
      // Routes are emptied before each test, and the scripted server answers 404 to a path without
      // one.
      servers.scripted.routes['POST /api/save/bank'] = { body: { status: 'success', message: 'Saved' } };
      await send(new Backend(`${server}api/`));
      // Being async, it turns a throw from expectSent into a rejection, which the failing cases
      // expect.
      const check = async () => expectSent(await read(), 'form post', FIELDS);
      if (passes) await check();
      else await expect(check()).rejects.toThrow();
    }
  });

  it('reads a query get by its query, in order', async () => {
    await new Backend(`${servers.sandbox.url}api/`).queryGet('members?user_id=1&search=a%20b');
    const [asked] = await sandboxRequests(servers.sandbox.url, 'members');
    // The query is compared decoded, so a%20b is expected as "a b".
    expectSent(asked, 'query get', [['user_id', '1'], ['search', 'a b']]);
    await expect(async () => expectSent(asked, 'query get', [['search', 'a b'], ['user_id', '1']])).rejects.toThrow();
  });
});
