/*
 * Drives the chat sign-in through the app's services and judges it by what message queries return
 * or throw and by how many token requests leave for the app server. In each setup the tests share
 * one sandbox, one scripted server and one store opened as "owner", which seeds conversation "2-1"
 * before they run. Each test then builds its own services and request counter through phone(), so
 * its count starts at 0. The scripted server stands in for the app server only in the failure
 * cases at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessDeniedError, eq, type MessageStore } from '../platform/message-store';
import type { OutsideHttp } from '../platform/outside-http';
import { TimedFetch } from '../platform/web/outside-http';
import { servicesFor } from '../../tests/support/app-services';
import { builtInStoreAs, emulatorStoreAs, giveRoomAccess } from '../../tests/support/chat-store';
import { authEmulatorUrl, emulatorHost, emulatorProject, emulatorRequired } from '../../tests/support/firestore-emulator';
import { signInStore, startTestSandbox, type Sandbox } from '../../tests/support/sandbox';
import { startScriptedServer, type ScriptedServer } from '../../tests/support/scripted-server';
import { ChatSignInError } from './chat-access';

// The app's own sign-in to the chat store, as a phone makes it: a custom token from the app
// server for the member of the session, exchanged at Firebase Auth, then the store's rules.
// Once on the Firestore emulator with Google's Auth emulator, once on the built-in store with the
// sandbox playing Auth.

type Setup = 'emulator' | 'built-in';
/**
 * When the emulator is required but no host is found, "emulator" is still listed, so its beforeAll
 * throws instead of the setup being dropped unnoticed.
 */
const SETUPS: Setup[] = emulatorHost() || emulatorRequired() ? ['emulator', 'built-in'] : ['built-in'];

/** Requests to the app server, counted on their way. */
class CountingHttp implements OutsideHttp {
  /**
   * Raised before the request is sent, so a token request that fails is counted as well.
   */
  chatTokens = 0;
  private readonly inner = new TimedFetch(10_000);
  fetch(url: string, init?: RequestInit): Promise<Response> {
    if (url.endsWith('/chat-token')) this.chatTokens++;
    return this.inner.fetch(url, init);
  }
}

/**
 * A message from member 2 to member 1. In the tests below members 1 and 2 can read conversation
 * "2-1", and member 3 is refused.
 */
const TUNDE_TO_ADA = { room_id: '2-1', author: { id: '2' }, createdAt: 1, id: '7c1e0d36-35a3-4c25-9d3c-6a0f3a1e2b11', remoteId: '1', readed: 'false', sender_id: '2', text: 'Kick-off is at 4pm.' };
const conversation = (key: string) => ({ where: [eq('room_id', key)] });

for (const setup of SETUPS) {
  describe(`the chat sign-in on the ${setup} store`, () => {
    let sandbox: Sandbox;
    let owner: MessageStore;
    let scripted: ScriptedServer;

    beforeAll(async () => {
      scripted = await startScriptedServer();
      if (setup === 'emulator') {
        const host = emulatorHost();
        if (!host) throw new Error('The Firestore emulator is required here but none was found.');
        const project = emulatorProject(host);
        sandbox = await startTestSandbox({ firestore: { emulatorHost: host, projectId: project.projectId, authEmulatorUrl: authEmulatorUrl() } });
        owner = emulatorStoreAs(host, project.projectId, 'owner');
      } else {
        sandbox = await startTestSandbox();
        // Comes before the seed message is added: the first test expects exactly one text in
        // "2-1", so leftovers there would fail it.
        await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
        owner = builtInStoreAs(sandbox, 'owner');
      }
      await owner.add(TUNDE_TO_ADA);
    }, 60_000);
    afterAll(async () => {
      // beforeAll may have thrown before the sandbox was assigned, for instance when no emulator
      // was found, while the scripted server was already running. The optional calls let the rest
      // still be closed.
      await sandbox?.close();
      await scripted?.close();
    });

    // With null the services come back without signInStore having run. The config overrides go to
    // servicesFor, which is how the failure cases point the app server elsewhere.
    async function phone(member: number | null, config: Parameters<typeof servicesFor>[2] = {}) {
      const http = new CountingHttp();
      const services = await servicesFor(sandbox.url, { http }, config);
      if (member !== null) await signInStore(services, sandbox, member);
      return { services, http };
    }

    it('signs the member in once, before the store is first used, and reads their conversation', async () => {
      const { services, http } = await phone(1);
      // Signing in to the app asks for no chat token; the first query does.
      expect(http.chatTokens).toBe(0);
      // Two queries at once must share one sign-in: whichever reaches signedIn second finds the
      // running promise and takes its result.
      const [loaded] = await Promise.all([services.messages.query(conversation('2-1')), services.messages.query(conversation('3-1'))]);
      expect(loaded.map((d) => d.data.text)).toEqual(['Kick-off is at 4pm.']);
      // The member and access token are unchanged, so the kept sign-in is reused and the count
      // stays at 1.
      await services.messages.query(conversation('2-1'));
      expect(http.chatTokens).toBe(1);
    });

    it('keeps another member out of the conversation, and signs in afresh when the member changes', async () => {
      const { services, http } = await phone(3);
      // Member 3's sign-in itself succeeds. The refusal comes from the store, hence
      // AccessDeniedError and not ChatSignInError.
      await expect(services.messages.query(conversation('2-1'))).rejects.toBeInstanceOf(AccessDeniedError);
      // No signOut in between: signedIn notices that the session's member is now 2 while the kept
      // sign-in is for 3, and asks for a second token.
      await signInStore(services, sandbox, 2);
      expect((await services.messages.query(conversation('2-1'))).map((d) => d.data.sender_id)).toEqual(['2']);
      expect(http.chatTokens).toBe(2);
    });

    it('asks for no sign-in without a member token, and the store keeps the conversation shut', async () => {
      const { services, http } = await phone(null);
      // A member id alone is not enough. signedIn also needs an access token, and without one it
      // returns null before any request is made.
      await services.session.write('id', 1);
      await expect(services.messages.query(conversation('2-1'))).rejects.toBeInstanceOf(AccessDeniedError);
      expect(http.chatTokens).toBe(0);
      expect(await services.chatAccess.idToken()).toBeNull();
    });

    it('ends the sign-in at logout', async () => {
      const { services, http } = await phone(1);
      await services.messages.query(conversation('2-1'));
      // The session has to be cleared too. If only signOut ran, the next idToken() would still
      // find a member and a token in the session and sign in again.
      await services.session.clear();
      await services.chatAccess.signOut();
      expect(await services.chatAccess.idToken()).toBeNull();
      await expect(services.messages.query(conversation('2-1'))).rejects.toBeInstanceOf(AccessDeniedError);
      expect(http.chatTokens).toBe(1);
    });

    it('signs in afresh for a room entered since, so its chat opens without a restart', async () => {
      const { services, http } = await phone(3);
      const room = setup === 'emulator' ? 61 : 62;
      await owner.add({ ...TUNDE_TO_ADA, room_id: String(room), remoteId: String(room) });
      // Fixes the member's sign-in before access to the new room is given, so its list of rooms
      // lacks that room.
      await services.messages.query(conversation('3-1'));
      await expect(services.messages.query(conversation(String(room)))).rejects.toBeInstanceOf(AccessDeniedError);

      giveRoomAccess(sandbox, room, [3]);
      // Access alone does not change the token already held. includeRoom sees that the room is
      // missing from the sign-in's list and forces a new one, the second request.
      await services.chatAccess.includeRoom(String(room));
      expect(http.chatTokens).toBe(2);
      expect(await services.messages.query(conversation(String(room)))).toHaveLength(1);
      // A listener opened now is allowed too: the store has the new token, not only one-off reads.
      const first = await new Promise<number>((resolve, reject) => {
        // The listener stops itself at its first answer, and an error rejects the promise. The
        // callback uses stop, so it counts on that answer arriving after listen has returned.
        const stop = services.messages.listen(conversation(String(room)), (docs) => (stop(), resolve(docs.length)), reject);
      });
      expect(first).toBe(1);
      // The new sign-in already lists the room, so asking again costs no request.
      await services.chatAccess.includeRoom(String(room));
      expect(http.chatTokens).toBe(2);
    });

    // The first two replies fail on their HTTP status. The last two arrive with 200 but yield no
    // token: one has no "token" field, and the HTML makes response.json() reject, which signIn
    // turns into null.
    it.each<[string, { status?: number; body?: string | object }]>([
      ['refuses the member token', { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Sign in' } } }],
      ['cannot sign', { status: 502, body: { error: { code: 502, status: 'CREDENTIAL_UNAVAILABLE', message: 'x' } } }],
      ['answers without a token', { status: 200, body: { tokn: 'x' } }],
      ['answers with no JSON', { status: 200, body: '<html>busy</html>' }],
    ])('fails the store operation, and nothing more, when the app server %s', async (_name, reply) => {
      scripted.routes['POST /app-server/chat-token'] = reply;
      // Only the app server's address is replaced. It must keep its final slash, because signIn
      // appends "chat-token" directly to it.
      const { services } = await phone(1, { appServerUrl: `${scripted.url}app-server/` });
      await expect(services.messages.query(conversation('2-1'))).rejects.toBeInstanceOf(ChatSignInError);
      // Taking the requests out empties the list for the next case, whose first entry is then its
      // own.
      const [sent] = scripted.requests.splice(0);
      // The member number 1 travels as the text "1".
      expect(JSON.parse(sent.body)).toEqual({ user_id: '1' });
      expect(sent.headers.authorization).toMatch(/^Bearer \S+$/);
    });
  });
}
