import type { ChatAuth } from '../platform/chat-auth';
import type { OutsideHttp } from '../platform/outside-http';
import type { SessionStore } from './session-store';

// The member's sign-in to the chat store. The store's rules let a member read only their own
// conversations and the rooms they have entered, and they learn both from a Firebase Auth
// sign-in: the app server mints a custom token for the member (who proves themselves with their
// access token) whose claim "rooms" lists those rooms. A backend that gives no access token gets
// no sign-in: the store is then as open as its rules make it.

export class ChatSignInError extends Error {
  override name = 'ChatSignInError';
}

interface SignedIn {
  member: number;
  /** The access token the sign-in was made with: a new one (another sign-in to the app) signs in again. */
  accessToken: string;
  rooms: readonly string[];
}

export interface ChatAccessDeps {
  http: OutsideHttp;
  /** The app server's address, ending with "/". */
  appServerUrl: string;
  session: SessionStore;
  auth: ChatAuth;
}

export class ChatAccess {
  private current: SignedIn | null = null;
  private signing: Promise<SignedIn> | null = null;

  constructor(private readonly deps: ChatAccessDeps) {}

  /** Signed in as the session's member before the store is used; signed out when there is no session token. */
  async ready(): Promise<void> {
    await this.signedIn(false);
  }

  /** The ID token for a store that sends it itself; null without a sign-in. */
  async idToken(): Promise<string | null> {
    return (await this.signedIn(false)) ? this.deps.auth.idToken() : null;
  }

  /**
   * Before a room's chat: a member who entered the room since signing in (paid, was let in, made
   * it) signs in again, so that the new token lists it and the chat opens without a restart.
   */
  async includeRoom(roomId: string): Promise<void> {
    const now = await this.signedIn(false);
    if (now && !now.rooms.includes(roomId)) await this.signedIn(true);
  }

  /** The rooms the member's sign-in lists, whose chats (and summaries) the store lets them read; none without a sign-in. */
  async rooms(): Promise<readonly string[]> {
    return (await this.signedIn(false))?.rooms ?? [];
  }

  /** At logout. */
  async signOut(): Promise<void> {
    this.current = null;
    await this.deps.auth.signOut();
  }

  private async signedIn(fresh: boolean): Promise<SignedIn | null> {
    // One sign-in at a time: a caller that comes while one runs takes its outcome.
    if (this.signing) await this.signing.catch(() => {});
    const { session } = this.deps;
    const [member, accessToken] = await Promise.all([session.memberId(), session.accessToken()]);
    if (member === undefined || accessToken === undefined) {
      if (this.current) await this.signOut();
      return null;
    }
    const now = this.current;
    if (!fresh && now && now.member === member && now.accessToken === accessToken) return now;
    if (this.signing) return this.signing;
    this.signing = this.signIn(member, accessToken).finally(() => (this.signing = null));
    return this.signing;
  }

  private async signIn(member: number, accessToken: string): Promise<SignedIn> {
    const { http, appServerUrl, auth } = this.deps;
    const response = await http.fetch(`${appServerUrl}chat-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ user_id: String(member) }),
    });
    const reply = (await response.json().catch(() => null)) as { token?: unknown; error?: { status?: unknown } } | null;
    if (response.status !== 200) {
      const reason = typeof reply?.error?.status === 'string' ? ` ${reply.error.status}` : '';
      throw new ChatSignInError(`the app server refused the chat sign-in (HTTP ${response.status}${reason})`);
    }
    if (typeof reply?.token !== 'string' || reply.token === '') throw new ChatSignInError('the app server gave no chat token');
    const signed = await auth.signIn(reply.token);
    if (signed.uid !== String(member)) {
      await auth.signOut();
      throw new ChatSignInError('the chat token names another member');
    }
    this.current = { member, accessToken, rooms: signed.rooms };
    return this.current;
  }
}
