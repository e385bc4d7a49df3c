import { log } from '../lib/log';
import type { AppServices } from './services';

// How a session ends: by the member's logout, or by the backend, which answers 401 to a token
// that has expired or was ended elsewhere (a password change on another phone, say).

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

type Parts = Pick<AppServices, 'backend' | 'session' | 'toasts' | 'nav' | 'chatAccess'>;

/**
 * From the backend's first 401 to the session's token: the member is told once, the session is
 * cleared and the sign-in page takes the whole stack. Later refusals of the same token (other
 * requests that were on their way) find it gone and change nothing; so does a refusal of a token
 * the phone no longer holds (a reply that arrives after a logout or a new sign-in).
 */
export function watchSessionEnd(services: Parts): () => void {
  let ending = false;
  return services.backend.onSessionEnded((token) => {
    if (ending) return;
    ending = true;
    void (async () => {
      try {
        if ((await services.session.accessToken()) !== token) return;
        try {
          await services.session.clear();
        } catch (err) {
          // The token is of no use any more: sign-in comes all the same.
          log('session end: the session store could not be cleared:', err);
        }
        services.toasts.overridingErrorToast(SESSION_ENDED);
        services.nav.replaceAll('loginPage');
        void endChatSignIn(services);
      } catch (err) {
        log('session end: the session store could not be read:', err);
      } finally {
        ending = false;
      }
    })();
  });
}

/**
 * Logout: the session is cleared (a store that cannot be cleared keeps the member signed in),
 * the sign-in page takes the whole stack, and then the backend is told to end the token, so it
 * is refused from now on wherever a copy of it is. That last step changes nothing on the phone
 * whatever its reply: a backend without a logout endpoint leaves the token as it was.
 */
export async function logout(services: Parts): Promise<void> {
  let token: string | undefined;
  try {
    token = await services.session.accessToken();
  } catch (err) {
    log('logout: the access token could not be read:', err);
  }
  try {
    await services.session.clear();
  } catch (err) {
    log('logout: the session store could not be cleared:', err);
    return;
  }
  services.nav.replaceAll('loginPage');
  void endChatSignIn(services);
  if (!token) return;
  const reply = await services.backend.endSession(token);
  log('logout:', reply.ok ? 'the backend ended the session' : 'the backend did not end the session');
}

/** The chat's sign-in goes with the session: the next member must not read the last one's chats. */
async function endChatSignIn(services: Parts): Promise<void> {
  await services.chatAccess.signOut().catch((err: unknown) => log('the chat sign-in did not end:', err));
}
