/*
 * Draws the shared placeholder for a member's profile; `memberId` is accepted but not read.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function UserProfilePage({ services }: { services: AppServices; memberId: string }) {
  return <Placeholder name="UserProfilePage" services={services} />;
}

export default UserProfilePage;
