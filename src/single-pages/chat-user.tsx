/*
 * Draws the shared placeholder for a member chat; `partner` is accepted but not read.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../services';

export function ChatUserPage({ services }: { services: AppServices; partner: Record<string, string> }) {
  return <Placeholder name="ChatUserPage" services={services} />;
}

export default ChatUserPage;
