/*
 * Signs a member in to the chat's Firebase app and reads the uid and rooms back from the resulting
 * ID token. Auth comes through one private helper, which throws when the app was connected without
 * it.
 */
import type { Auth } from 'firebase/auth';
import type { ChatAuth, ChatSignIn } from '../chat-auth';
import type { ChatFirebase } from './chat-firebase';

/** Firebase Auth's custom-token sign-in, on the chat's Firebase app. */
export class FirebaseChatAuth implements ChatAuth {
  constructor(private readonly chat: ChatFirebase) {}

  private async auth(): Promise<Auth> {
    const { auth } = await this.chat.connect();
    if (!auth) throw new Error('this Firebase app has no sign-in');
    return auth;
  }

  async signIn(customToken: string): Promise<ChatSignIn> {
    const [auth, { signInWithCustomToken }] = await Promise.all([this.auth(), import('firebase/auth')]);
    const { user } = await signInWithCustomToken(auth, customToken);
    const { claims } = await user.getIdTokenResult();
    // Claims are untyped, so a missing or non-array rooms claim gives an empty list and non-text
    // entries drop out: ['12', 7] becomes ['12'].
    const rooms = Array.isArray(claims.rooms) ? claims.rooms.filter((r): r is string => typeof r === 'string') : [];
    return { uid: user.uid, rooms };
  }

  async signOut(): Promise<void> {
    // Nothing to end before the SDK was ever loaded.
    if (!this.chat.started) return;
    const [auth, { signOut }] = await Promise.all([this.auth(), import('firebase/auth')]);
    await signOut(auth);
  }

  async idToken(): Promise<string | null> {
    const user = (await this.auth()).currentUser;
    return user ? user.getIdToken() : null;
  }
}
