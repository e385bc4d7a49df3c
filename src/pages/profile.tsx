/*
 * Renders the shared placeholder under the name ProfilePage, handing services on with withBar off.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function ProfilePage({ services }: { services: AppServices }) {
  return <Placeholder name="ProfilePage" services={services} withBar={false} />;
}

export default ProfilePage;
