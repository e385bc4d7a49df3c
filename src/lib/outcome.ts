import { NoEnvelope, type Accepted, type PostReply } from './backend';
import type { Env } from '../ui/toasts';

/**
 * The shared handling of an envelope reply: a refusal shows the backend's message, a request that
 * ended without an envelope shows the no-connection toast. True when the backend accepted; the
 * caller then carries out its success steps. Either way the caller clears its busy state.
 */
export function accepted(toasts: Env, reply: PostReply): reply is Accepted {
  if (reply instanceof NoEnvelope) {
    toasts.noConnection();
    return false;
  }
  if (!reply.ok) {
    toasts.errorToast(reply.message);
    return false;
  }
  return true;
}
