/*
 * Fetches replies as raw text and searches them for values read straight from the database, so a
 * private value is found under whatever key or depth it appears. Setup gives each member a
 * distinct push token to search for. The cases share one database and run in order: the payment
 * case opens a locked profile that the next two cases ask for again. The last group calls the
 * internal token lookup with several credentials and checks both the refusal and the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberHeaders, startTestSandbox, type Sandbox } from '../tests/support/sandbox';
import { PROFILE_VIEW_FEE } from './areas/profile/routes.js';
import { SERVER_ONLY } from './areas/push/routes.js';
import { backendServerToken } from './lib/secrets.js';

// A member's e-mail address and push token are theirs: no reply that shows a member to someone
// else carries them. Only the member's own profile does, and the app server reads a callee's
// push token with a credential of its own.

let sandbox: Sandbox;
const ADA = 1;
const TUNDE = 2;

beforeAll(async () => {
  sandbox = await startTestSandbox();
  // Every member has a phone, so a token that leaks anywhere shows.
  sandbox.db.prepare("UPDATE users SET device_token = 'sbx-phone-of-' || id").run();
});
afterAll(() => sandbox?.close());

/**
 * Reads the row at the moment of the check, so it follows tests that change a token. The id must
 * exist.
 */
const privateTexts = (id: number): string[] => {
  const row = sandbox.db.prepare<[number], { email: string; device_token: string }>('SELECT email, device_token FROM users WHERE id = ?').get(id)!;
  return [row.email, row.device_token];
};

async function readAs(visitor: number, path: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${sandbox.url}api/${path}`, { headers: memberHeaders(sandbox, visitor) });
  return { status: res.status, text: await res.text() };
}

describe("members' private fields", () => {
  // A function because sandbox is not running yet while the describe body executes. The lowest
  // matching id is taken each time, so the three cases that use it meet the same member.
  const locked = (): number =>
    sandbox.db.prepare<[], { id: number }>("SELECT id FROM users WHERE profile_locked = 1 AND id > 4 ORDER BY id LIMIT 1").get()!.id;

  it.each<[string, () => { visitor: number; path: string }]>([
    ['a free profile', () => ({ visitor: ADA, path: `profile?user_id=${TUNDE}&visitor_id=${ADA}` })],
    ['the payment that opens a locked one', () => {
      // Gives the payer money for the fee. The two cases after this one build on the access bought
      // here, so their order matters.
      sandbox.db.prepare('UPDATE users SET wallet = 100 WHERE id = ?').run(TUNDE);
      return { visitor: TUNDE, path: `pay/to/view/profile?user_id=${locked()}&visitor_id=${TUNDE}&amount=${PROFILE_VIEW_FEE}` };
    }],
    ['the same payment again', () => ({ visitor: TUNDE, path: `pay/to/view/profile?user_id=${locked()}&visitor_id=${TUNDE}&amount=${PROFILE_VIEW_FEE}` })],
    ['the profile it opened', () => ({ visitor: TUNDE, path: `profile?user_id=${locked()}&visitor_id=${TUNDE}` })],
    ['the member list', () => ({ visitor: ADA, path: `members?user_id=${ADA}` })],
    ['a search', () => ({ visitor: ADA, path: `members?user_id=${ADA}&search=tunde` })],
    ["a room's members", () => ({ visitor: ADA, path: 'group/members?group_id=1' })],
    ['the story feed', () => ({ visitor: ADA, path: 'fetch/video/stories' })],
    ['the live stories', () => ({ visitor: ADA, path: 'live/stories' })],
  ])('%s carries no other member\'s e-mail or push token', async (_name, arrange) => {
    const { visitor, path } = arrange();
    const { status, text } = await readAs(visitor, path);
    expect(status).toBe(200);
    expect((JSON.parse(text) as { status?: string }).status).not.toBe('error');
    // Together with the two checks above, this keeps an error or an empty list from passing merely
    // because it shows no member at all.
    expect(text).toContain('"username"');
    // Visitors are members 1 and 2, whose own tokens contain no other member's token. A visitor
    // such as 12 would not work with this text search, since that token begins with the one of
    // member 1.
    const others = sandbox.db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id <> ?').all(visitor);
    for (const { id } of others) for (const secret of privateTexts(id)) expect(text).not.toContain(secret);
  });

  it('tells a visitor only whether a call can ring: null with a phone, the empty text without', async () => {
    const profileOf = async (id: number) => JSON.parse((await readAs(ADA, `profile?user_id=${id}&visitor_id=${ADA}`)).text) as { profile: Record<string, unknown> };
    // With a phone the visitor sees null, without one the empty text, so the two states stay
    // distinguishable while the token itself is withheld.
    expect((await profileOf(TUNDE)).profile.device_token).toBeNull();
    sandbox.db.prepare('UPDATE users SET device_token = NULL WHERE id = 4').run();
    expect((await profileOf(4)).profile.device_token).toBe('');
    // Restores the value from beforeAll, so later tests again find a phone for each member.
    sandbox.db.prepare("UPDATE users SET device_token = 'sbx-phone-of-4' WHERE id = 4").run();
  });

  it("gives the member their own e-mail and push token", async () => {
    const own = JSON.parse((await readAs(ADA, `profile?user_id=${ADA}&visitor_id=${ADA}`)).text) as { profile: Record<string, unknown> };
    const [email, token] = privateTexts(ADA);
    expect([own.profile.email, own.profile.device_token]).toEqual([email, token]);
  });
});

describe("the app server's push-token lookup", () => {
  const lookup = (headers: Record<string, string>, id = TUNDE) => fetch(`${sandbox.url}api/internal/push-token?user_id=${id}`, { headers });

  // The made-up credential drops the first character and appends one, so it has the right length
  // and differs only in content.
  it.each<[string, () => Record<string, string>]>([
    ['no credential', () => ({})],
    ['a member token, even the member\'s own', () => memberHeaders(sandbox, TUNDE)],
    ['a made-up server credential', () => ({ authorization: `Bearer ${backendServerToken(sandbox.ctx.dataDir).slice(1)}x` })],
    ['the credential under another scheme', () => ({ authorization: `Basic ${backendServerToken(sandbox.ctx.dataDir)}` })],
  ])('refuses %s with 401 and no token', async (_name, headers) => {
    const res = await lookup(headers());
    const text = await res.text();
    // The whole body is compared, so an additional field in the refusal would fail too.
    expect([res.status, JSON.parse(text)]).toEqual([401, { status: 'error', message: [SERVER_ONLY] }]);
    expect(text).not.toContain(privateTexts(TUNDE)[1]);
  });

  it('answers the server credential with the token, or null for a member without a phone', async () => {
    // Reads the secret from the sandbox's own data folder, the same file a server using that
    // folder reads, so both sides hold one value.
    const server = { authorization: `Bearer ${backendServerToken(sandbox.ctx.dataDir)}` };
    expect(await (await lookup(server)).json()).toMatchObject({ status: 'success', device_token: privateTexts(TUNDE)[1] });
    sandbox.db.prepare('UPDATE users SET device_token = NULL WHERE id = 5').run();
    expect(await (await lookup(server, 5)).json()).toMatchObject({ status: 'success', device_token: null });
    // An unknown member is a 404, kept apart from the null that stands for a known member without
    // a phone.
    expect((await lookup(server, 99999)).status).toBe(404);
  });
});
